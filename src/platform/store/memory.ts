// The in-process document store: a DocumentEngine over a MemoryBackend behind the DocumentStore
// port. Listener callbacks arrive asynchronously (one microtask each, in commit order), as from a
// real store; unsubscribing stops delivery at once, even of updates already queued.
import { DocumentEngine } from './engine/engine';
import { newDocumentId } from './engine/ids';
import { MemoryBackend } from './engine/memory_backend';
import { runOptimisticTransaction } from './transaction';
import { StoreError, type DocumentStore, type ErrorCallback, type Unsubscribe } from './types';

export type MemoryStore = DocumentStore & { engine: DocumentEngine };

function reportError(err: unknown, onError: ErrorCallback | undefined): void {
  const storeError = err instanceof StoreError ? err : new StoreError('internal', String(err));
  if (!onError) {
    console.error('Store listener error: ', storeError);
    return;
  }
  try {
    onError(storeError);
  } catch (cbErr) {
    console.error('Store listener error: ', cbErr);
  }
}

/**
 * Subscribes through `watch` with asynchronous delivery. A watch that cannot start (bad path or
 * query) reports its error to `onError` asynchronously and ends.
 */
function listen<T>(
  watch: (cb: (v: T) => void) => Unsubscribe,
  next: (v: T) => void,
  onError?: ErrorCallback,
): Unsubscribe {
  let active = true;
  const deliver = (v: T) => {
    queueMicrotask(() => {
      if (!active) return;
      try {
        next(v);
      } catch (err) {
        console.error('Store listener error: ', err);
      }
    });
  };
  let stop: Unsubscribe = () => {};
  try {
    stop = watch(deliver);
  } catch (err) {
    active = false;
    queueMicrotask(() => reportError(err, onError));
  }
  return () => {
    active = false;
    stop();
  };
}

/** The result of a synchronous engine call as a promise; a throw becomes a rejection. */
function settle<T>(fn: () => T): Promise<T> {
  return new Promise((resolve) => resolve(fn()));
}

export function createMemoryStore(opts: { now?: () => number } = {}): MemoryStore {
  return memoryStoreOver(new DocumentEngine(new MemoryBackend(), opts));
}

/** Another client of an existing engine (e.g. a second device in a test): same data, own listeners. */
export function memoryStoreOver(engine: DocumentEngine): MemoryStore {
  const store: MemoryStore = {
    engine,
    getDoc: (path) => settle(() => engine.getDoc(path)),
    getQuery: (query) => settle(() => engine.query(query)),
    count: (query) => settle(() => engine.count(query)),
    commit: (writes, preconditions) =>
      settle(() => {
        engine.commit(writes, { preconditions });
      }),
    onDoc: (path, next, error) => listen((cb) => engine.watchDoc(path, cb), next, error),
    onQuery: (query, next, error) => listen((cb) => engine.watchQuery(query, cb), next, error),
    onCount: (query, next, error) => listen((cb) => engine.watchCount(query, cb), next, error),
    runTransaction: (fn) => runOptimisticTransaction(store, fn),
    newId: newDocumentId,
    // In-process: there is no connection to lose.
    onConnectionState: (listener) => {
      listener('online');
      return () => {};
    },
  };
  return store;
}
