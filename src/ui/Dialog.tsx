import type { ReactNode } from 'react';
import { useId, useRef } from 'react';
import { trapTab, useModalFocus } from './focus_trap';

/**
 * A modal alert dialog. A tap on the dark barrier does not close it; only its own actions do
 * (or nothing, for a blocking dialog).
 */
export function Dialog({
  title,
  children,
  actions,
}: {
  title: string;
  children: ReactNode;
  actions: ReactNode;
}) {
  const titleId = useId();
  const box = useRef<HTMLDivElement>(null);
  // Focus moves into the dialog, so keyboards and screen readers start there; Tab stays inside.
  useModalFocus(box);
  return (
    <div className="dialog-barrier">
      <div
        ref={box}
        tabIndex={-1}
        className="dialog"
        role="alertdialog"
        aria-modal="true"
        aria-labelledby={titleId}
        onKeyDown={(e) => {
          if (e.key === 'Tab' && box.current) trapTab(e, box.current);
        }}
      >
        <h2 id={titleId} className="dialog__title">
          {title}
        </h2>
        <div className="dialog__body">{children}</div>
        <div className="dialog__actions">{actions}</div>
      </div>
    </div>
  );
}
