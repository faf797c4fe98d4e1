// In-memory storage under the engine: documents by collection, queries by scanning the collection,
// and atomic sections that undo their puts and removes from a journal when they throw.
import type { Query } from '../types';
import type { StorageBackend, StoredDoc } from './backend';
import { compileQuery, matchesQuery, runQuery } from './query_plan';

type JournalEntry = { path: string; previous: StoredDoc | undefined } | { lastVersion: number };

export class MemoryBackend implements StorageBackend {
  private readonly docs = new Map<string, StoredDoc>();
  private readonly collections = new Map<string, Map<string, StoredDoc>>();
  private version = 0;
  /** Undo records of the open atomic sections; null outside any. */
  private journal: JournalEntry[] | null = null;

  get(path: string): StoredDoc | undefined {
    return this.docs.get(path);
  }

  query(query: Query): StoredDoc[] {
    return runQuery(compileQuery(query), this.collections.get(query.collection)?.values() ?? []);
  }

  count(query: Query): number {
    const q = compileQuery(query);
    let n = 0;
    for (const doc of this.collections.get(query.collection)?.values() ?? []) {
      if (matchesQuery(q, doc) && ++n >= q.limit) break;
    }
    return n;
  }

  atomically<T>(fn: () => T): T {
    const outer = this.journal === null;
    if (outer) this.journal = [];
    const mark = this.journal!.length; // nested sections undo only their own part
    try {
      return fn();
    } catch (err) {
      this.undoTo(mark);
      throw err;
    } finally {
      if (outer) this.journal = null;
    }
  }

  put(doc: StoredDoc): void {
    this.journal?.push({ path: doc.path, previous: this.docs.get(doc.path) });
    this.store(doc.path, doc);
  }

  remove(path: string): void {
    this.journal?.push({ path, previous: this.docs.get(path) });
    this.store(path, undefined);
  }

  lastVersion(): number {
    return this.version;
  }

  setLastVersion(version: number): void {
    this.journal?.push({ lastVersion: this.version });
    this.version = version;
  }

  close(): void {}

  private store(path: string, doc: StoredDoc | undefined): void {
    const existing = this.docs.get(path);
    if (doc) {
      this.docs.set(path, doc);
      let coll = this.collections.get(doc.collection);
      if (!coll) this.collections.set(doc.collection, (coll = new Map<string, StoredDoc>()));
      coll.set(doc.id, doc);
    } else if (existing) {
      this.docs.delete(path);
      const coll = this.collections.get(existing.collection);
      coll?.delete(existing.id);
      if (coll?.size === 0) this.collections.delete(existing.collection);
    }
  }

  private undoTo(mark: number): void {
    const journal = this.journal!;
    while (journal.length > mark) {
      const entry = journal.pop()!;
      if ('lastVersion' in entry) this.version = entry.lastVersion;
      else this.store(entry.path, entry.previous);
    }
  }
}
