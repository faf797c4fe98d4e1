// Draws the dialogs of a DialogHost (see dialog_host.ts for its use) over the whole app column.
import type { KeyboardEvent as ReactKeyboardEvent, ReactNode } from 'react';
import { createContext, useContext, useEffect, useLayoutEffect, useRef, useSyncExternalStore } from 'react';
import type { DialogEntry, DialogHost } from './dialog_host';
import { focusables, trapTab } from './focus_trap';

export const DialogHostContext = createContext<DialogHost | null>(null);

/** The app root's dialog host. */
export function useDialogs(): DialogHost {
  const host = useContext(DialogHostContext);
  if (!host) throw new Error('No dialog host at the root of the app');
  return host;
}

function DialogLayer({ host, entry, top }: { host: DialogHost; entry: DialogEntry; top: boolean }) {
  const box = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => {
    // The opener gets its focus back when this dialog goes, if it is still on the page.
    const opener = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    const el = box.current;
    if (el && !el.contains(document.activeElement)) (focusables(el)[0] ?? el).focus({ preventScroll: true });
    return () => {
      // After the commit, when the pages behind are no longer inert.
      queueMicrotask(() => {
        if (opener && opener.isConnected) opener.focus({ preventScroll: true });
      });
    };
  }, []);
  const onKeyDown = (e: ReactKeyboardEvent) => {
    if (!top) return;
    if (e.key === 'Escape') {
      e.stopPropagation();
      host.onBack();
    } else if (e.key === 'Tab' && box.current) {
      trapTab(e, box.current);
    }
  };
  return (
    <div
      className="dialog-host__layer"
      style={{ background: `rgba(0,0,0,${entry.barrierOpacity})` }}
      inert={!top}
      onKeyDown={onKeyDown}
      onClick={(e) => {
        if (e.target === e.currentTarget) host.onBarrierTap(entry.id);
      }}
      data-testid="dialog-layer"
    >
      <div
        ref={box}
        className="dialog-host__box"
        role={entry.role}
        aria-modal="true"
        aria-label={entry.label}
        tabIndex={-1}
      >
        {entry.render()}
      </div>
    </div>
  );
}

/** The dialogs, bottom to top; pages behind an open dialog take no input. */
export function DialogHostView({ host, children }: { host: DialogHost; children: ReactNode }) {
  const entries = useSyncExternalStore(host.subscribe, host.getSnapshot);
  useEffect(() => host.listen(window), [host]);
  const open = entries.length > 0;
  return (
    <DialogHostContext.Provider value={host}>
      <div className="app-pages" inert={open} aria-hidden={open || undefined}>
        {children}
      </div>
      {entries.map((entry, i) => (
        <DialogLayer key={entry.id} host={host} entry={entry} top={i === entries.length - 1} />
      ))}
    </DialogHostContext.Provider>
  );
}
