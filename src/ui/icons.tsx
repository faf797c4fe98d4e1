// Line icons of our own, drawn on a 24-unit grid in the current text colour. `LineIcon` is the one
// frame every icon of the app is drawn in; `Icon` holds the shell's own set.
import type { CSSProperties, ReactElement, ReactNode } from 'react';

export type IconName = 'bolt' | 'group' | 'gift' | 'wallet' | 'shield';

const PATHS: Record<IconName, ReactElement> = {
  bolt: <path d="M13 2 4.5 13.5H11L10 22l8.5-11.5H12L13 2Z" />,
  group: (
    <>
      <circle cx="9" cy="8" r="3.2" />
      <path d="M3 19.5c0-3.3 2.7-5.5 6-5.5s6 2.2 6 5.5" />
      <circle cx="17" cy="9" r="2.4" />
      <path d="M16.2 14.2c2.7-.2 4.8 1.7 4.8 4.6" />
    </>
  ),
  gift: (
    <>
      <rect x="3" y="8" width="18" height="13" rx="2" />
      <path d="M3 12.5h18M12 8v13" />
      <path d="M12 8c-1.5-3-5-3.6-5.4-1.6C6.3 8 9.5 8 12 8Zm0 0c1.5-3 5-3.6 5.4-1.6.3 1.6-2.9 1.6-5.4 1.6Z" />
    </>
  ),
  wallet: (
    <>
      <path d="M4 7.5h14.5A1.5 1.5 0 0 1 20 9v10a1.5 1.5 0 0 1-1.5 1.5h-13A1.5 1.5 0 0 1 4 19V7.5Z" />
      <path d="M4 7.5 15.5 4v3.5" />
      <path d="M20 12h-4a2 2 0 0 0 0 4h4" />
    </>
  ),
  shield: (
    <>
      <path d="M12 2.8 19.5 6v5.6c0 4.7-3.2 8.2-7.5 9.6-4.3-1.4-7.5-4.9-7.5-9.6V6L12 2.8Z" />
      <path d="m8.8 12 2.3 2.3 4.3-4.6" />
    </>
  ),
};

/** The frame of a line icon: a 24-unit grid, round strokes in `color` (default: the text colour). */
export function LineIcon({
  size,
  color,
  className,
  style,
  children,
}: {
  size: number;
  color?: string;
  className?: string;
  style?: CSSProperties;
  children: ReactNode;
}) {
  return (
    <svg
      className={className}
      width={size}
      height={size}
      viewBox="0 0 24 24"
      fill="none"
      stroke={color ?? 'currentColor'}
      strokeWidth="1.9"
      strokeLinecap="round"
      strokeLinejoin="round"
      aria-hidden="true"
      style={style}
    >
      {children}
    </svg>
  );
}

export function Icon({ name, size = 24 }: { name: IconName; size?: number }) {
  return (
    <LineIcon className="icon" size={size}>
      {PATHS[name]}
    </LineIcon>
  );
}
