// A one-document store for the start gate's single read, until the in-process store is used.
import type { DocData, DocSnapshot, DocumentStore } from '../../platform/store/types';

export function snapshotOf(path: string, data: DocData | undefined): DocSnapshot {
  return {
    id: path.split('/').pop() ?? '',
    path,
    exists: data !== undefined,
    version: data === undefined ? 0 : 1,
    data: () => data,
    get: (field) => data?.[field],
  };
}

/** Answers getDoc from `docs`; a document given as an Error makes the read fail with it. */
export function readOnlyStore(docs: Record<string, DocData | Error>): DocumentStore {
  const unsupported = (): never => {
    throw new Error('not used by this test');
  };
  return {
    getDoc: (path) => {
      const d = docs[path];
      return d instanceof Error ? Promise.reject(d) : Promise.resolve(snapshotOf(path, d));
    },
    getQuery: unsupported,
    count: unsupported,
    onDoc: unsupported,
    onQuery: unsupported,
    onCount: unsupported,
    commit: unsupported,
    runTransaction: unsupported,
    newId: unsupported,
    onConnectionState: (listener) => {
      listener('online');
      return () => {};
    },
  };
}
