// Which watches a changed document can affect. Document watches by path; query and count watches
// by collection, and within it by their first equality filter (field, value), so a commit only
// visits watches whose filter the document matched before or matches after. Watches without a
// filter are kept per collection.
import type { Unsubscribe } from '../types';
import type { StorageBackend } from './backend';
import { getFieldAt } from './fields';
import { valueKey } from './order';
import type { CompiledQuery } from './query_plan';
import type { DocSnap, QuerySnap } from './snapshot';
import { CountWatch, DocWatch, QueryWatch, callSafely, type DocChange, type Watch } from './watches';

type QueryLike = QueryWatch | CountWatch;

type CollectionEntry = {
  unfiltered: Set<QueryLike>;
  byField: Map<string, { segments: string[]; byValue: Map<string, Set<QueryLike>> }>;
};

export class WatchIndex {
  private readonly docs = new Map<string, DocWatch>();
  private readonly queries = new Map<string, QueryLike>();
  private readonly collections = new Map<string, CollectionEntry>();
  private readonly pending: { version: number; changes: DocChange[] }[] = [];
  private delivering = false;

  constructor(private readonly backend: StorageBackend) {}

  watchDoc(path: string, cb: (s: DocSnap) => void): Unsubscribe {
    let w = this.docs.get(path);
    if (!w) this.docs.set(path, (w = new DocWatch(path, this.backend)));
    const watch = w;
    return this.subscribe(watch, cb, () => {
      if (this.docs.get(path) === watch) this.docs.delete(path);
    });
  }

  watchQuery(q: CompiledQuery, cb: (s: QuerySnap) => void): Unsubscribe {
    const key = 'q' + q.key;
    const w =
      (this.queries.get(key) as QueryWatch | undefined) ??
      this.addQuery(key, new QueryWatch(q, this.backend));
    return this.subscribe(w, cb, () => this.removeQuery(key, w));
  }

  watchCount(q: CompiledQuery, cb: (n: number) => void): Unsubscribe {
    const key = 'c' + q.key;
    const w =
      (this.queries.get(key) as CountWatch | undefined) ??
      this.addQuery(key, new CountWatch(q, this.backend));
    return this.subscribe(w, cb, () => this.removeQuery(key, w));
  }

  /** Adds a listener to a (possibly shared) watch and calls it at once with the current value. */
  private subscribe<T>(w: Watch<T>, cb: (value: T) => void, onEmpty: () => void): Unsubscribe {
    const listener = { cb, active: true };
    w.listeners.add(listener);
    callSafely(cb, w.value());
    return () => {
      if (!listener.active) return;
      listener.active = false;
      w.listeners.delete(listener);
      if (w.listeners.size === 0) onEmpty();
    };
  }

  private addQuery<W extends QueryLike>(key: string, w: W): W {
    this.queries.set(key, w);
    this.bucket(w.q, true)!.add(w);
    return w;
  }

  private removeQuery(key: string, w: QueryLike): void {
    if (this.queries.get(key) !== w) return;
    this.queries.delete(key);
    const bucket = this.bucket(w.q, false);
    bucket?.delete(w);
    if (bucket?.size === 0) this.prune(w.q);
  }

  /**
   * The value of a live count of the same query, when one is watched and has seen every commit
   * (not while commits are still being delivered); undefined otherwise.
   */
  liveCount(q: CompiledQuery): number | undefined {
    if (this.delivering || this.pending.length > 0) return undefined;
    const w = this.queries.get('c' + q.key);
    return w instanceof CountWatch && w.listeners.size > 0 ? w.value() : undefined;
  }

  /** Number of distinct live watches (for tests and diagnostics). */
  size(): number {
    return this.docs.size + this.queries.size;
  }

  /**
   * Brings every affected watch up to date with a committed change set and calls its listeners.
   * A commit made by a listener is queued and delivered after the current one, keeping order.
   */
  fanOut(version: number, changes: DocChange[]): void {
    this.pending.push({ version, changes });
    if (this.delivering) return;
    this.delivering = true;
    try {
      for (let next = this.pending.shift(); next; next = this.pending.shift())
        this.deliver(next.version, next.changes);
    } finally {
      this.delivering = false;
    }
  }

  private deliver(version: number, changes: DocChange[]): void {
    if (this.docs.size === 0 && this.collections.size === 0) return; // nobody is watching
    const affected = new Map<DocWatch | QueryLike, DocChange[]>();
    const add = (w: DocWatch | QueryLike, ch: DocChange) => {
      const list = affected.get(w);
      if (list) list.push(ch);
      else affected.set(w, [ch]);
    };
    for (const ch of changes) {
      const dw = this.docs.get(ch.path);
      if (dw) add(dw, ch);
      const entry = this.collections.get(ch.collection);
      if (!entry) continue;
      for (const w of entry.unfiltered) add(w, ch);
      for (const { segments, byValue } of entry.byField.values()) {
        const vb = getFieldAt(ch.before?.data, segments);
        const va = getFieldAt(ch.after?.data, segments);
        const kb = vb === undefined ? undefined : valueKey(vb);
        const ka = va === undefined ? undefined : valueKey(va);
        if (kb !== undefined) for (const w of byValue.get(kb) ?? []) add(w, ch);
        if (ka !== undefined && ka !== kb) for (const w of byValue.get(ka) ?? []) add(w, ch);
      }
    }
    for (const [w, list] of affected) {
      if (w.version >= version || w.listeners.size === 0) continue;
      const changed = w.apply(list, this.backend);
      w.version = Math.max(w.version, version);
      if (changed) w.notify();
    }
  }

  private bucket(q: CompiledQuery, create: boolean): Set<QueryLike> | undefined {
    let entry = this.collections.get(q.collection);
    if (!entry) {
      if (!create) return undefined;
      this.collections.set(q.collection, (entry = { unfiltered: new Set(), byField: new Map() }));
    }
    const first = q.filters[0];
    if (!first) return entry.unfiltered;
    let field = entry.byField.get(first.field);
    if (!field) {
      if (!create) return undefined;
      entry.byField.set(first.field, (field = { segments: first.segments, byValue: new Map() }));
    }
    const key = valueKey(first.value);
    let set = field.byValue.get(key);
    if (!set && create) field.byValue.set(key, (set = new Set()));
    return set;
  }

  private prune(q: CompiledQuery): void {
    const entry = this.collections.get(q.collection);
    if (!entry) return;
    const first = q.filters[0];
    if (first) {
      const field = entry.byField.get(first.field);
      if (field) {
        const key = valueKey(first.value);
        if (field.byValue.get(key)?.size === 0) field.byValue.delete(key);
        if (field.byValue.size === 0) entry.byField.delete(first.field);
      }
    }
    if (entry.unfiltered.size === 0 && entry.byField.size === 0) this.collections.delete(q.collection);
  }
}
