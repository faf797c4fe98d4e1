// A request the user must answer in a dialog (a pasted signature, a chosen test account): the
// adapter opens it and waits; the page renders the current request and answers it once.
// At most one is open: a newer request cancels the older.

export type Settle<R> = {
  resolve(value: R): void;
  reject(err: Error): void;
};

export class RequestChannel<Req extends { cancel(): void }> {
  private _current: Req | null = null;
  private readonly _listeners = new Set<(request: Req | null) => void>();

  get current(): Req | null {
    return this._current;
  }

  /** `build` makes the request the page sees; its answers call `settle`, which closes it once. */
  open<R>(build: (settle: Settle<R>) => Req): Promise<R> {
    this._current?.cancel();
    return new Promise<R>((resolve, reject) => {
      let open = true;
      const close = (): boolean => {
        if (!open) return false;
        open = false;
        if (this._current === request) this._set(null);
        return true;
      };
      const request: Req = build({
        resolve: (value) => {
          if (close()) resolve(value);
        },
        reject: (err) => {
          if (close()) reject(err);
        },
      });
      this._set(request);
    });
  }

  /** Called at once with the current request, then on every change. */
  subscribe(listener: (request: Req | null) => void): () => void {
    this._listeners.add(listener);
    listener(this._current);
    return () => {
      this._listeners.delete(listener);
    };
  }

  private _set(request: Req | null): void {
    this._current = request;
    for (const l of [...this._listeners]) l(request);
  }
}
