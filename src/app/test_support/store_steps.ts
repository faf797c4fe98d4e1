// Steps the page tests take on the in-process store.
import type { DocumentStore, WriteData } from '../../platform/store/types';

/** Lets every pending promise chain of the store and the page run to its end (real timers). */
export async function settle(): Promise<void> {
  for (let i = 0; i < 50; i++) await Promise.resolve();
}

/** Writes a whole document, as the service or another device would. */
export async function putDoc(store: DocumentStore, path: string, data: WriteData): Promise<void> {
  await store.commit([{ kind: 'set', path, data }]);
}
