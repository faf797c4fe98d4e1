// A query compiled once for matching and ordering. Result order: the order field (documents lacking
// it are left out), ties broken by document id in the same direction; without an order, by id
// ascending. Every backend must return query results in exactly this order.
import type { Query, Value } from '../types';
import type { StoredDoc } from './backend';
import { getFieldAt, splitFieldPath } from './fields';
import { compareStrings, compareValues, valueKey, valuesEqual } from './order';

export type CompiledQuery = {
  readonly query: Query;
  readonly collection: string;
  readonly filters: readonly { readonly field: string; readonly segments: string[]; readonly value: Value }[];
  readonly order: { readonly segments: string[]; readonly sign: 1 | -1 } | null;
  /** Infinity when the query has no limit. */
  readonly limit: number;
  /** Equal for queries with the same meaning: identical live queries share one watch. */
  readonly key: string;
  /** The query without its limit, e.g. for counting everything that matches. */
  readonly unlimited: Query;
};

export function compileQuery(query: Query): CompiledQuery {
  const where = query.where ?? [];
  const filters = where.map((f) => ({ field: f.field, segments: splitFieldPath(f.field), value: f.value }));
  const order = query.orderBy
    ? {
        segments: splitFieldPath(query.orderBy.field),
        sign: query.orderBy.direction === 'desc' ? (-1 as const) : (1 as const),
      }
    : null;
  const filterKeys = filters.map((f) => JSON.stringify([f.field, valueKey(f.value)])).sort();
  const key = JSON.stringify([
    query.collection,
    filterKeys,
    query.orderBy ? [query.orderBy.field, order!.sign] : null,
    query.limit ?? null,
  ]);
  const unlimited: Query = { collection: query.collection, where };
  if (query.orderBy) unlimited.orderBy = query.orderBy;
  return {
    query,
    collection: query.collection,
    filters,
    order,
    limit: query.limit ?? Infinity,
    key,
    unlimited,
  };
}

/** Whether a document is in the query's result set (ignoring the limit). */
export function matchesQuery(q: CompiledQuery, doc: StoredDoc | undefined): doc is StoredDoc {
  if (!doc || doc.collection !== q.collection) return false;
  for (const f of q.filters) {
    const v = getFieldAt(doc.data, f.segments);
    if (v === undefined || !valuesEqual(v, f.value)) return false;
  }
  return q.order === null || getFieldAt(doc.data, q.order.segments) !== undefined;
}

/** Comparator of matching documents in result order. */
export function compareForQuery(q: CompiledQuery, a: StoredDoc, b: StoredDoc): number {
  if (q.order === null) return compareStrings(a.id, b.id);
  const { segments, sign } = q.order;
  const c =
    compareValues(getFieldAt(a.data, segments)!, getFieldAt(b.data, segments)!) || compareStrings(a.id, b.id);
  return c * sign;
}

/**
 * Runs a query over candidate documents: filter, sort, limit. Keeps only the best `limit`
 * documents while scanning, so a short window over a large collection stays cheap.
 */
export function runQuery(q: CompiledQuery, candidates: Iterable<StoredDoc>): StoredDoc[] {
  const cmp = (a: StoredDoc, b: StoredDoc) => compareForQuery(q, a, b);
  const out: StoredDoc[] = [];
  let full = false; // once the window is full it is kept sorted and bounded
  for (const doc of candidates) {
    if (!matchesQuery(q, doc)) continue;
    if (!full) {
      out.push(doc);
      if (out.length === q.limit) {
        out.sort(cmp);
        full = true;
      }
    } else if (cmp(doc, out[out.length - 1]!) < 0) {
      out.pop();
      out.splice(insertionIndex(out, doc, cmp), 0, doc);
    }
  }
  if (!full) out.sort(cmp);
  return out;
}

/** Where `doc` goes in a sorted array (binary search). */
export function insertionIndex(
  sorted: readonly StoredDoc[],
  doc: StoredDoc,
  cmp: (a: StoredDoc, b: StoredDoc) => number,
): number {
  let lo = 0;
  let hi = sorted.length;
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    if (cmp(sorted[mid]!, doc) < 0) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}
