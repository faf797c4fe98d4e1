// Storage under the engine. Synchronous on purpose: a commit is one atomic section
// (one SQLite transaction in the service, plain code in memory) with no await inside.
import type { DocData, Query } from '../types';

export type StoredDoc = {
  path: string;
  /** Parent collection path, e.g. `users` or `users/abc/history`. */
  collection: string;
  id: string;
  data: DocData;
  /** Commit sequence number of the last write of this document. */
  version: number;
  createTime: number;
  updateTime: number;
};

export interface StorageBackend {
  get(path: string): StoredDoc | undefined;
  /** Equality filters, one order (documents lacking the order field left out), limit. */
  query(query: Query): StoredDoc[];
  count(query: Query): number;
  /** Runs `fn` atomically: if it throws, nothing it wrote remains. */
  atomically<T>(fn: () => T): T;
  /**
   * Stores `doc`, replacing any document at its path. `before` is the document as the same
   * commit read it, if there was one: a backend may use it to rewrite only what changed.
   */
  put(doc: StoredDoc, before?: StoredDoc): void;
  remove(path: string): void;
  /** Last committed sequence number (persisted); 0 for an empty store. */
  lastVersion(): number;
  setLastVersion(version: number): void;
  close(): void;
}
