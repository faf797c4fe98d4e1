// Keyboard focus inside a modal: what can take focus, Tab kept inside, and focus given back to
// the control that opened it.
import type { KeyboardEvent as ReactKeyboardEvent, RefObject } from 'react';
import { useLayoutEffect } from 'react';

const FOCUSABLE =
  'button:not([disabled]), [href], input:not([disabled]), select:not([disabled]), textarea:not([disabled]), [tabindex]:not([tabindex="-1"])';

export function focusables(box: HTMLElement): HTMLElement[] {
  return Array.from(box.querySelectorAll<HTMLElement>(FOCUSABLE)).filter((el) => !el.closest('[inert]'));
}

/** Keeps Tab and Shift+Tab inside `box`. */
export function trapTab(e: ReactKeyboardEvent, box: HTMLElement): void {
  const items = focusables(box);
  if (items.length === 0) {
    e.preventDefault();
    box.focus();
    return;
  }
  const first = items[0]!;
  const last = items[items.length - 1]!;
  const active = document.activeElement;
  if (e.shiftKey && (active === first || active === box)) {
    e.preventDefault();
    last.focus();
  } else if (!e.shiftKey && active === last) {
    e.preventDefault();
    first.focus();
  }
}

/**
 * For a modal drawn by its page: focus moves to its first control when it opens and back to the
 * opener (if still on the page) when it closes. Pair it with `trapTab` on the modal's keydown.
 */
export function useModalFocus(box: RefObject<HTMLElement | null>): void {
  useLayoutEffect(() => {
    const opener = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    const el = box.current;
    if (el && !el.contains(document.activeElement)) (focusables(el)[0] ?? el).focus({ preventScroll: true });
    return () => {
      queueMicrotask(() => {
        if (opener && opener.isConnected) opener.focus({ preventScroll: true });
      });
    };
  }, [box]);
}
