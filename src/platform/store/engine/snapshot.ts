// Snapshots handed to readers. They wrap a stored document without copying it; `data()` and
// `get()` return deep copies, so a reader can change what it got without touching the store.
import type { DocData, DocSnapshot, QuerySnapshot, Value } from '../types';
import type { StoredDoc } from './backend';
import { copyData, copyValue, getField } from './fields';

export class DocSnap implements DocSnapshot {
  readonly id: string;

  /** `stored` is the committed document, or undefined when it does not exist. */
  constructor(
    readonly path: string,
    readonly stored: StoredDoc | undefined,
  ) {
    this.id = path.slice(path.lastIndexOf('/') + 1);
  }

  get exists(): boolean {
    return this.stored !== undefined;
  }

  get version(): number {
    return this.stored?.version ?? 0;
  }

  data(): DocData | undefined {
    return this.stored ? copyData(this.stored.data) : undefined;
  }

  /** A field by name or dotted path (`a.b`), undefined when absent. */
  get(field: string): Value | undefined {
    const v = getField(this.stored?.data, field);
    return v === undefined ? undefined : copyValue(v);
  }
}

export class QuerySnap implements QuerySnapshot {
  constructor(private readonly snaps: readonly DocSnapshot[]) {}

  /** A new array on every access, so sorting it in place changes no other reader's view. */
  get docs(): DocSnapshot[] {
    return this.snaps.slice();
  }

  get size(): number {
    return this.snaps.length;
  }

  get empty(): boolean {
    return this.snaps.length === 0;
  }
}

/** Snapshots of stored documents, one per document object (shared by every reader of it). */
const cache = new WeakMap<StoredDoc, DocSnap>();

export function snapshotOf(doc: StoredDoc): DocSnap {
  let snap = cache.get(doc);
  if (!snap) cache.set(doc, (snap = new DocSnap(doc.path, doc)));
  return snap;
}

export function docSnapshot(path: string, doc: StoredDoc | undefined): DocSnap {
  return doc ? snapshotOf(doc) : new DocSnap(path, undefined);
}

export function querySnapshot(docs: readonly StoredDoc[]): QuerySnap {
  return new QuerySnap(docs.map(snapshotOf));
}
