// The app's modal dialogs, drawn by one host at the root above every page, tab and bottom bar.
//
// Usage (from a React view; `useDialogs()` gives the root's host):
//   const dialogs = useDialogs();
//   const handle = dialogs.open<boolean>((close) => <MyDialog onDone={() => close(true)} />, {
//     label: 'Confirm withdrawal',   // accessible name of the dialog
//     barrierOpacity: 0.7,           // black behind it; 0.62 when not given
//     dismissible: true,             // a tap outside closes it (result undefined); default false
//     closeOnBack: true,             // the back action (and Escape) closes it; default true
//   });
//   const result = await handle.closed;   // true, or undefined when closed another way
//   handle.close();                       // closes it from outside, e.g. when its page goes away
// Focus moves into the dialog, stays there while it is open and returns to the opener after.
// With a browser history, an open dialog holds one history entry, so the phone's back action
// closes it instead of leaving the page.
import type { ReactNode } from 'react';
import type { HistoryLike } from './page_stack';

export type DialogOptions = {
  label: string;
  barrierOpacity?: number;
  dismissible?: boolean;
  closeOnBack?: boolean;
  role?: 'dialog' | 'alertdialog';
};

export type DialogContent<T> = (close: (result?: T) => void) => ReactNode;

export const DEFAULT_BARRIER_OPACITY = 0.62;

export type DialogEntry = {
  readonly id: number;
  readonly render: () => ReactNode;
  readonly label: string;
  readonly barrierOpacity: number;
  readonly dismissible: boolean;
  readonly closeOnBack: boolean;
  readonly role: 'dialog' | 'alertdialog';
};

export interface DialogHandle<T> {
  /** Settles once, when the dialog closes: the result given to `close`, else undefined. */
  readonly closed: Promise<T | undefined>;
  readonly isOpen: boolean;
  close(result?: T): void;
}

const HISTORY_KEY = 'dialogHost';

type Open = DialogEntry & {
  finish: (result: unknown) => void;
  /** This dialog's history entry was pushed (or waits to be, see `_backsPending`). */
  historyState: 'none' | 'waiting' | 'pushed';
};

function dialogIdOf(state: unknown): number | null {
  if (typeof state !== 'object' || state === null) return null;
  const v = (state as Record<string, unknown>)[HISTORY_KEY];
  return typeof v === 'number' ? v : null;
}

export class DialogHost {
  private _open: readonly Open[] = [];
  private _nextId = 1;
  /** Our own history.back() calls whose popstate has not arrived yet. */
  private _backsPending = 0;
  private readonly _listeners = new Set<() => void>();

  /** @param history the browser history, or null where there is none (tests, no back action) */
  constructor(private readonly history: HistoryLike | null) {}

  open<T = void>(content: DialogContent<T>, options: DialogOptions): DialogHandle<T> {
    const id = this._nextId++;
    let isOpen = true;
    let settle: (v: T | undefined) => void = () => {};
    const closed = new Promise<T | undefined>((resolve) => (settle = resolve));
    const close = (result?: T) => {
      if (isOpen) this._close(id, result, 'self');
    };
    const entry: Open = {
      id,
      render: () => content(close),
      label: options.label,
      barrierOpacity: clampOpacity(options.barrierOpacity),
      dismissible: options.dismissible ?? false,
      closeOnBack: options.closeOnBack ?? true,
      role: options.role ?? 'dialog',
      historyState: 'none',
      finish: (result) => {
        isOpen = false;
        settle(result as T | undefined);
      },
    };
    this._set([...this._open, entry]);
    this._pushHistory(entry);
    return {
      closed,
      close,
      get isOpen() {
        return isOpen;
      },
    };
  }

  /** The dialogs from bottom to top; a new array after every change. */
  get entries(): readonly DialogEntry[] {
    return this._open;
  }

  /** A tap on the barrier of the top dialog. */
  onBarrierTap(id: number): void {
    const top = this._top();
    if (top?.id === id && top.dismissible) this._close(id, undefined, 'self');
  }

  /** The back action without a history step (Escape): the same as the phone's back. */
  onBack(): void {
    const top = this._top();
    if (!top || !top.closeOnBack) return;
    this._close(top.id, undefined, 'self');
  }

  /** A history step arrived (back or forward). */
  onPopState(state: unknown): void {
    if (this._backsPending > 0) {
      // The step our own close asked for; dialogs opened meanwhile get their entries now.
      this._backsPending--;
      if (this._backsPending === 0)
        for (const d of this._open) if (d.historyState === 'waiting') this._push(d);
      return;
    }
    const top = this._top();
    if (!top || top.historyState !== 'pushed' || dialogIdOf(state) === top.id) return;
    if (top.closeOnBack) this._close(top.id, undefined, 'history');
    else this._push(top); // it stays: put its entry back
  }

  /** Follows the window's back action; returns the function that stops it. */
  listen(win: Pick<Window, 'addEventListener' | 'removeEventListener'>): () => void {
    const handler = (e: PopStateEvent) => this.onPopState(e.state);
    win.addEventListener('popstate', handler);
    return () => win.removeEventListener('popstate', handler);
  }

  subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  };

  getSnapshot = (): readonly DialogEntry[] => this._open;

  private _top(): Open | undefined {
    return this._open[this._open.length - 1];
  }

  private _close(id: number, result: unknown, by: 'self' | 'history'): void {
    const entry = this._open.find((d) => d.id === id);
    if (!entry) return;
    this._set(this._open.filter((d) => d.id !== id));
    // Its history entry goes too, but only while it is the current one (a page pushed over it
    // or a replaced stack owns the history now).
    if (
      by === 'self' &&
      entry.historyState === 'pushed' &&
      this.history &&
      dialogIdOf(this.history.state) === id
    ) {
      this._backsPending++;
      this.history.back();
    }
    entry.finish(result);
  }

  private _pushHistory(entry: Open): void {
    if (!this.history) return;
    if (this._backsPending > 0) entry.historyState = 'waiting';
    else this._push(entry);
  }

  private _push(entry: Open): void {
    if (!this.history) return;
    const current = this.history.state;
    const base = typeof current === 'object' && current !== null ? (current as Record<string, unknown>) : {};
    // The page stack's own fields stay, so it sees the same depth.
    this.history.pushState({ ...base, [HISTORY_KEY]: entry.id }, '');
    entry.historyState = 'pushed';
  }

  private _set(open: readonly Open[]): void {
    this._open = open;
    for (const l of this._listeners) l();
  }
}

function clampOpacity(v: number | undefined): number {
  if (v === undefined || !Number.isFinite(v)) return DEFAULT_BARRIER_OPACITY;
  return Math.min(1, Math.max(0, v));
}
