// Live results kept up to date from the documents each commit changed, without re-running queries:
// a document watch holds its document; a query watch holds its sorted result window; a count watch
// holds its number. Identical live queries share one watch, so a commit's work grows with the
// distinct queries it can affect, and each watch's listeners are called once per changing commit.
import type { StoredDoc, StorageBackend } from './backend';
import { docSnapshot, querySnapshot, type DocSnap, type QuerySnap } from './snapshot';
import { compareForQuery, insertionIndex, matchesQuery, type CompiledQuery } from './query_plan';

/** One document's state before and after a commit (undefined: missing). */
export type DocChange = {
  path: string;
  collection: string;
  before: StoredDoc | undefined;
  after: StoredDoc | undefined;
};

type Listener<T> = { cb: (value: T) => void; active: boolean };

export abstract class Watch<T> {
  readonly listeners = new Set<Listener<T>>();
  /** The last commit version this watch reflects; older or equal commits are skipped. */
  version = 0;

  abstract value(): T;
  /** Applies a commit's changes; true when the result changed. */
  abstract apply(changes: readonly DocChange[], backend: StorageBackend): boolean;

  notify(): void {
    const value = this.value();
    for (const l of [...this.listeners]) {
      if (l.active) callSafely(l.cb, value);
    }
  }
}

export function callSafely<T>(cb: (value: T) => void, value: T): void {
  try {
    cb(value);
  } catch (err) {
    console.error('Store listener error: ', err);
  }
}

export class DocWatch extends Watch<DocSnap> {
  private snap: DocSnap;

  constructor(
    readonly path: string,
    backend: StorageBackend,
  ) {
    super();
    this.version = backend.lastVersion();
    this.snap = docSnapshot(path, backend.get(path));
  }

  value(): DocSnap {
    return this.snap;
  }

  apply(changes: readonly DocChange[]): boolean {
    this.snap = docSnapshot(this.path, changes[changes.length - 1]!.after);
    return true;
  }
}

export class CountWatch extends Watch<number> {
  private total: number;

  constructor(
    readonly q: CompiledQuery,
    backend: StorageBackend,
  ) {
    super();
    this.version = backend.lastVersion();
    this.total = backend.count(q.unlimited);
  }

  value(): number {
    return Math.min(this.total, this.q.limit);
  }

  apply(changes: readonly DocChange[]): boolean {
    const old = this.value();
    for (const ch of changes) {
      this.total += Number(matchesQuery(this.q, ch.after)) - Number(matchesQuery(this.q, ch.before));
    }
    return this.value() !== old;
  }
}

export class QueryWatch extends Watch<QuerySnap> {
  /** The result, sorted in query order, at most `limit` long. */
  private members: StoredDoc[] = [];
  private readonly paths = new Set<string>();
  /** True when `members` holds every matching document (the window is not cut by the limit). */
  private complete = true;
  private snap: QuerySnap | null = null;
  private readonly cmp: (a: StoredDoc, b: StoredDoc) => number;

  constructor(
    readonly q: CompiledQuery,
    backend: StorageBackend,
  ) {
    super();
    this.cmp = (a, b) => compareForQuery(q, a, b);
    this.reload(backend);
  }

  value(): QuerySnap {
    return (this.snap ??= querySnapshot(this.members));
  }

  apply(changes: readonly DocChange[], backend: StorageBackend): boolean {
    let touched = false;
    for (const ch of changes) {
      const wasMember = this.paths.has(ch.path);
      const after = matchesQuery(this.q, ch.after) ? ch.after : undefined;
      if (!wasMember && !after) continue;
      if (wasMember) {
        touched = true;
        const lastBefore = this.members[this.members.length - 1]!;
        this.removeMember(ch.path, ch.before);
        if (this.complete) {
          if (after) this.insert(after);
        } else if (after && this.cmp(after, lastBefore) <= 0) {
          this.insert(after); // moved within the window: the documents outside stay outside
        } else {
          // A member left a cut window: the next document from outside is not known here.
          return this.reloadAndCompare(backend);
        }
      } else if (after) {
        if (this.complete) {
          this.insert(after);
          // The newcomer may itself be the one that falls off the end.
          const dropped = this.members.length > this.q.limit ? this.dropLast() : undefined;
          if (dropped !== after) touched = true;
        } else if (this.cmp(after, this.members[this.members.length - 1]!) < 0) {
          this.insert(after);
          this.dropLast();
          touched = true;
        }
      }
    }
    if (touched) this.snap = null;
    return touched;
  }

  private reload(backend: StorageBackend): void {
    this.members = backend.query(this.q.query);
    this.paths.clear();
    for (const d of this.members) this.paths.add(d.path);
    this.complete = this.members.length < this.q.limit;
    this.version = backend.lastVersion();
    this.snap = null;
  }

  private reloadAndCompare(backend: StorageBackend): boolean {
    const old = this.snap?.docs ?? null;
    this.reload(backend);
    if (!old || old.length !== this.members.length) return true;
    return this.members.some((d, i) => d.path !== old[i]!.path || d.version !== old[i]!.version);
  }

  private insert(doc: StoredDoc): void {
    this.members.splice(insertionIndex(this.members, doc, this.cmp), 0, doc);
    this.paths.add(doc.path);
  }

  private dropLast(): StoredDoc {
    const dropped = this.members.pop()!;
    this.paths.delete(dropped.path);
    this.complete = false;
    return dropped;
  }

  private removeMember(path: string, before: StoredDoc | undefined): void {
    let i = before ? insertionIndex(this.members, before, this.cmp) : -1;
    if (this.members[i]?.path !== path) i = this.members.findIndex((d) => d.path === path);
    this.members.splice(i, 1);
    this.paths.delete(path);
  }
}
