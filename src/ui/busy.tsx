import type { ButtonHTMLAttributes, ReactNode } from 'react';

export function ProgressRing({ size = 22, label = 'Working' }: { size?: number; label?: string }) {
  return (
    <span
      className="progress-ring"
      role="progressbar"
      aria-label={label}
      style={{ width: size, height: size }}
    />
  );
}

type BusyButtonProps = Omit<ButtonHTMLAttributes<HTMLButtonElement>, 'children'> & {
  busy: boolean;
  children: ReactNode;
  /** What stands in for the label while busy: a progress ring, or the text "PROCESSING...". */
  busyShows?: 'ring' | 'text';
};

/** A raised button that is disabled and shows progress while its operation runs. */
export function BusyButton({
  busy,
  children,
  busyShows = 'ring',
  disabled,
  className,
  ...rest
}: BusyButtonProps) {
  return (
    <button
      type="button"
      {...rest}
      className={`raised-button ${className ?? ''}`}
      disabled={busy || disabled}
      aria-busy={busy}
    >
      {busy ? busyShows === 'ring' ? <ProgressRing size={20} /> : 'PROCESSING...' : children}
    </button>
  );
}
