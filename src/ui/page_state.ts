// Base of every screen's state class: plain TypeScript, no React. The page creates the state
// once, calls initState() on mount and dispose() on unmount, and redraws on notify().
export abstract class PageState {
  private readonly _listeners = new Set<() => void>();
  private _version = 0;
  private _disposed = false;
  private _started = false;

  /** "The page is still shown": initState() ran and dispose() has not. */
  get mounted(): boolean {
    return this._started && !this._disposed;
  }

  /** Starts listeners and timers. Called once. */
  initState(): void {
    this._started = true;
  }

  /** Stops everything initState() started. Subclasses call super.dispose() first. */
  dispose(): void {
    this._disposed = true;
  }

  /** A redraw. */
  protected notify(): void {
    this._version++;
    for (const l of this._listeners) l();
  }

  subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  };

  getVersion = (): number => this._version;
}
