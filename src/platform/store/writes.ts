// Write helpers over any DocumentStore: a batch builder, `addDoc` and new document paths.
import { StoreError, type DocumentStore, type Write, type WriteData } from './types';

export interface WriteBatch {
  create(path: string, data: WriteData): WriteBatch;
  set(path: string, data: WriteData, options?: { merge?: boolean }): WriteBatch;
  update(path: string, data: WriteData): WriteBatch;
  delete(path: string): WriteBatch;
  /** Commits every write atomically; a batch commits once. */
  commit(): Promise<void>;
}

/** Collects writes and commits them together: all or nothing. */
export function batch(store: DocumentStore): WriteBatch {
  const writes: Write[] = [];
  let committed = false;
  const add = (w: Write): WriteBatch => {
    if (committed) throw new StoreError('invalid-argument', 'A batch cannot be changed after commit()');
    writes.push(w);
    return b;
  };
  const b: WriteBatch = {
    create: (path, data) => add({ kind: 'create', path, data }),
    set: (path, data, options) => add({ kind: 'set', path, data, merge: options?.merge === true }),
    update: (path, data) => add({ kind: 'update', path, data }),
    delete: (path) => add({ kind: 'delete', path }),
    commit: () => {
      if (committed)
        return Promise.reject(new StoreError('invalid-argument', 'A batch can be committed only once'));
      committed = true;
      return store.commit(writes);
    },
  };
  return b;
}

/** Path of a new document with a random id in `collectionPath`. */
export function newDocPath(store: DocumentStore, collectionPath: string): string {
  return `${collectionPath}/${store.newId()}`;
}

/** Creates a document with a new random id; resolves to the id. */
export async function addDoc(store: DocumentStore, collectionPath: string, data: WriteData): Promise<string> {
  const path = newDocPath(store, collectionPath);
  await store.commit([{ kind: 'create', path, data }]);
  return path.slice(path.lastIndexOf('/') + 1);
}
