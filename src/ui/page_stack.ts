// The page stack. Pages pushed over the first one get a browser history entry, so the
// browser's or the phone's back action closes them, and forward opens them again; replacing the
// stack keeps history tidy.

export type StackEntry<R> = { readonly key: number; readonly route: R };

/** The part of the History API the stack uses. */
export type HistoryLike = {
  readonly state: unknown;
  pushState(data: unknown, unused: string): void;
  replaceState(data: unknown, unused: string): void;
  back(): void;
};

const DEPTH_KEY = 'pageStackDepth';

function depthOf(state: unknown): number {
  if (typeof state === 'object' && state !== null && DEPTH_KEY in state) {
    const depth = (state as Record<string, unknown>)[DEPTH_KEY];
    if (typeof depth === 'number' && Number.isInteger(depth) && depth >= 0) return depth;
  }
  return 0;
}

export class PageStack<R> {
  private _entries: readonly StackEntry<R>[];
  private _nextKey = 1;
  /** Routes closed by history steps back, nearest first: a step forward opens them again. */
  private _forward: R[] = [];
  private readonly _listeners = new Set<() => void>();

  /**
   * @param named named routes, e.g. "/login", each building a fresh route
   * @param history the browser history, or null where there is none (tests)
   */
  constructor(
    first: R,
    private readonly named: Readonly<Record<string, () => R>>,
    private readonly history: HistoryLike | null,
  ) {
    this._entries = [this._entry(first)];
    history?.replaceState({ [DEPTH_KEY]: 0 }, '');
  }

  /** The pages from bottom to top; a new array after every change. */
  get entries(): readonly StackEntry<R>[] {
    return this._entries;
  }

  get top(): R {
    return this._entries[this._entries.length - 1]!.route;
  }

  replace(route: R): void {
    // The history's forward entries were made for the page replaced here.
    this._forward = [];
    this._set([...this._entries.slice(0, -1), this._entry(route)]);
  }

  push(route: R): void {
    // A new entry drops the history's forward entries, and so the routes they stood for.
    this._forward = [];
    this._set([...this._entries, this._entry(route)]);
    this.history?.pushState({ [DEPTH_KEY]: this._entries.length - 1 }, '');
  }

  pushAndRemoveAll(route: R): void {
    // Nothing of the old stack comes back, not even by a step forward (e.g. after logout).
    this._forward = [];
    this._set([this._entry(route)]);
    this.history?.replaceState({ [DEPTH_KEY]: 0 }, '');
  }

  pushNamedAndRemoveAll(name: string): void {
    const make = this.named[name];
    if (!make) throw new Error(`unknown route ${name}`);
    this.pushAndRemoveAll(make());
  }

  /** Closes the top page; the first page never closes this way. */
  pop(): void {
    if (this._entries.length <= 1) return;
    // Through the history, so its entry goes too; the popstate event does the closing.
    if (this.history) this.history.back();
    else this._truncate(this._entries.length - 1);
  }

  /**
   * A history step arrived (back or forward): show the stack as deep as that entry. Going back
   * keeps the closed routes, so going forward opens them again (as new pages).
   */
  onPopState(state: unknown): void {
    const depth = depthOf(state);
    const top = this._entries.length - 1;
    if (depth < top) {
      const closed = this._entries.slice(depth + 1).map((e) => e.route);
      this._forward = [...closed, ...this._forward];
      this._truncate(depth + 1);
    } else if (depth > top && depth - top <= this._forward.length) {
      const reopened = this._forward.slice(0, depth - top);
      this._forward = this._forward.slice(depth - top);
      this._set([...this._entries, ...reopened.map((r) => this._entry(r))]);
    }
  }

  /** Follows the window's back and forward actions; returns the function that stops it. */
  listen(win: Pick<Window, 'addEventListener' | 'removeEventListener'>): () => void {
    const handler = (e: PopStateEvent) => this.onPopState(e.state);
    win.addEventListener('popstate', handler);
    return () => win.removeEventListener('popstate', handler);
  }

  subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  };

  getSnapshot = (): readonly StackEntry<R>[] => this._entries;

  private _truncate(length: number): void {
    this._set(this._entries.slice(0, length));
  }

  private _set(entries: readonly StackEntry<R>[]): void {
    this._entries = entries;
    for (const l of this._listeners) l();
  }

  private _entry(route: R): StackEntry<R> {
    return { key: this._nextKey++, route };
  }
}
