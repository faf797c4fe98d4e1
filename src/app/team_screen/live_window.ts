// A live query read through a window that grows on demand: the first `page` documents of the
// result, then more as the reader asks, each window one bounded live query. A grown window is
// opened beside the current one and replaces it only once it has delivered, so the reader never
// falls back to "nothing yet" while scrolling.
import { errorText } from '../../platform/log/port';
import type { LogPort } from '../../platform/log/port';
import type { DocSnapshot, DocumentStore, Query, Unsubscribe } from '../../platform/store/types';

export type WindowOptions = {
  /** Size of the first window, and the least a window grows by. */
  page: number;
  /** The largest window the store serves in one query. */
  max: number;
  /** Prefix of the debug-log line of a failed listener. */
  logPrefix: string;
};

/**
 * The next window size: at least one page more, and half the current size more once the window
 * is large, so reading a long result in full re-sends each document only a few times.
 */
export function nextWindowSize(current: number, opts: Pick<WindowOptions, 'page' | 'max'>): number {
  return Math.min(opts.max, current + Math.max(opts.page, Math.floor(current / 2)));
}

export class LiveWindow {
  /** The window's latest documents, in the store's order; null until the first result. */
  docs: DocSnapshot[] | null = null;
  private _limit: number;
  private _current: Unsubscribe | null = null;
  private _growing: { limit: number; stop: Unsubscribe } | null = null;
  private _stopped = false;

  constructor(
    private readonly store: DocumentStore,
    private readonly log: LogPort,
    /** The query without a limit; the window sets it. */
    private readonly query: Query,
    private readonly opts: WindowOptions,
    private readonly onChange: () => void,
  ) {
    this._limit = Math.min(opts.page, opts.max);
  }

  /** The size of the window being shown. */
  get limit(): number {
    return this._limit;
  }

  /** A larger window has been asked for and has not delivered yet. */
  get growing(): boolean {
    return this._growing !== null;
  }

  /** The shown window is full, so the result may hold more than it shows. */
  get mayHaveMore(): boolean {
    return this.docs !== null && this.docs.length >= this._limit && this._limit < this.opts.max;
  }

  start(): void {
    this._current = this._listen(this._limit, (docs) => this._show(docs));
  }

  /** Asks for a larger window when the shown one is full. Returns whether it asked. */
  grow(): boolean {
    if (this._stopped || this._growing !== null || !this.mayHaveMore) return false;
    const growing: { limit: number; stop: Unsubscribe } = {
      limit: nextWindowSize(this._limit, this.opts),
      stop: () => {},
    };
    this._growing = growing;
    growing.stop = this._listen(
      growing.limit,
      (docs) => {
        if (this._growing === growing) {
          // The grown window takes over; the smaller one is no longer needed.
          this._current?.();
          this._current = growing.stop;
          this._limit = growing.limit;
          this._growing = null;
        }
        this._show(docs);
      },
      () => {
        if (this._growing === growing) this._growing = null;
      },
    );
    this.onChange();
    return true;
  }

  stop(): void {
    this._stopped = true;
    this._current?.();
    this._growing?.stop();
    this._current = null;
    this._growing = null;
  }

  private _show(docs: DocSnapshot[]): void {
    if (this._stopped) return;
    this.docs = docs;
    this.onChange();
  }

  private _listen(limit: number, next: (docs: DocSnapshot[]) => void, failed?: () => void): Unsubscribe {
    return this.store.onQuery(
      { ...this.query, limit },
      (snap) => next(snap.docs),
      (err) => {
        // An ended listener leaves the last result on screen.
        this.log.debug(`${this.opts.logPrefix}${errorText(err)}`);
        failed?.();
        if (!this._stopped) this.onChange();
      },
    );
  }
}
