// SQL for document queries over the `docs` table, whose `data` column holds each document as
// JSON in the codec's form. Field names are spliced into SQL only after they match FIELD_RE,
// which admits letters, digits and underscores; every value is a bound parameter.
//
// A field's order key is two values: a type rank (Firestore's order of kinds: null, booleans,
// numbers, time stamps, strings, arrays, maps) and the value within its kind, where a time stamp
// {"$t": ms} contributes its milliseconds. For the indexed fields they are columns written with
// each document; for any other field, expressions over the JSON text. A missing field has a NULL
// rank, which is how "documents lacking the order field are left out" is expressed. Ties are
// broken by path in the direction of the order, as Firestore does with its implicit order by
// document name. Arrays and
// maps order element by element, which their JSON text does not; a query ordering on a field that
// holds one of those in some document is served in code instead (see `compositeProbe`).
import { encodeValueText } from '../src/platform/store/codec';
import { Timestamp } from '../src/platform/store/types';
import type { DocData, Query, Value } from '../src/platform/store/types';

/** Letters, digits and underscores, with dots between the names of nested map fields. */
export const FIELD_RE = /^[A-Za-z_][A-Za-z0-9_]*(\.[A-Za-z_][A-Za-z0-9_]*)*$/;

/** Whether a field name can be used in SQL (otherwise the backend filters in code). */
export function isSqlField(field: string): boolean {
  return FIELD_RE.test(field);
}

function checked(field: string): string {
  if (!isSqlField(field)) throw new Error(`Field name not usable in SQL: ${JSON.stringify(field)}`);
  return field;
}

/**
 * An indexed field's order key is kept in two columns of its own, written with the document
 * (see `orderKey`), so that an update rewrites the index entries of the fields it changed and no
 * others. Any other field's key is computed from the JSON text, as in `rankExpr` below.
 */
export function keyColumns(field: IndexedField): { rank: string; value: string } {
  return { rank: `key_${field}_rank`, value: `key_${field}_value` };
}

export function rankExpr(field: string): string {
  const f = checked(field);
  if (INDEXED.has(f)) return keyColumns(f as IndexedField).rank;
  return (
    `(CASE json_type(data, '$.${f}') WHEN 'null' THEN 0 WHEN 'true' THEN 1 WHEN 'false' THEN 1 ` +
    `WHEN 'integer' THEN 2 WHEN 'real' THEN 2 WHEN 'text' THEN 4 WHEN 'array' THEN 5 ` +
    `WHEN 'object' THEN (CASE WHEN json_type(data, '$.${f}."$t"') IS NULL THEN 6 ELSE 3 END) END)`
  );
}

export function valueExpr(field: string): string {
  const f = checked(field);
  if (INDEXED.has(f)) return keyColumns(f as IndexedField).value;
  return `coalesce(json_extract(data, '$.${f}."$t"'), json_extract(data, '$.${f}'))`;
}

/** Sorted-key JSON, so that equal maps give equal text whatever order their keys were written in. */
export function canonicalJson(v: Value): string {
  return encodeValueText(v, true);
}

/** The rank and the bound value an equality filter on `value` compares with. */
export function equalityKey(value: Value): { rank: number; bound: number | string | null } {
  if (value === null) return { rank: 0, bound: null };
  if (typeof value === 'boolean') return { rank: 1, bound: value ? 1 : 0 };
  if (typeof value === 'number') return { rank: 2, bound: value };
  if (value instanceof Timestamp) return { rank: 3, bound: value.millis };
  if (typeof value === 'string') return { rank: 4, bound: value };
  return { rank: Array.isArray(value) ? 5 : 6, bound: canonicalJson(value) };
}

/**
 * What an indexed field's key columns hold for a field's value: the same rank and value the JSON
 * expressions give, and the same an equality filter binds; both NULL for a missing field.
 */
export function orderKey(value: Value | undefined): { rank: number | null; bound: number | string | null } {
  return value === undefined ? { rank: null, bound: null } : equalityKey(value);
}

export type BuiltQuery = { sql: string; params: (string | number | null)[] };

/** SELECT of `columns` for a query whose field names all pass FIELD_RE. */
export function buildSelect(q: Query, columns: string): BuiltQuery {
  const where = ['collection = ?'];
  const params: (string | number | null)[] = [q.collection];
  for (const filter of q.where ?? []) {
    const key = equalityKey(filter.value);
    where.push(`${rankExpr(filter.field)} = ?`);
    params.push(key.rank);
    if (key.bound !== null) {
      where.push(`${valueExpr(filter.field)} = ?`);
      params.push(key.bound);
    }
  }
  let order = 'path ASC';
  if (q.orderBy) {
    const dir = q.orderBy.direction === 'desc' ? 'DESC' : 'ASC';
    where.push(`${rankExpr(q.orderBy.field)} IS NOT NULL`);
    order = `${rankExpr(q.orderBy.field)} ${dir}, ${valueExpr(q.orderBy.field)} ${dir}, path ${dir}`;
  }
  let sql = `SELECT ${columns} FROM docs WHERE ${where.join(' AND ')} ORDER BY ${order}`;
  if (q.limit !== undefined) {
    sql += ' LIMIT ?';
    params.push(q.limit);
  }
  return { sql, params };
}

/** Fields served by indexes: those the app's queries filter or order on. */
export const INDEXED_FIELDS = [
  'deviceId',
  'referralCode',
  'referredBy',
  'coins',
  'referralEarnings',
  'timestamp',
  'wallet',
  'createdAt',
  'status',
  'isMining',
  'miningEndsAt',
  // Advert receipts by the account they were issued to (issuing one looks up the account's others).
  'accountId',
  // Advert receipts by expiry: the purge deletes the expired ones oldest first.
  'expiresAt',
] as const;

export type IndexedField = (typeof INDEXED_FIELDS)[number];
const INDEXED: ReadonlySet<string> = new Set<string>(INDEXED_FIELDS);

/** The key columns' values of `fields` of a document, in the columns' order (rank, value, …). */
export function keyValues(
  data: DocData,
  fields: readonly IndexedField[] = INDEXED_FIELDS,
): (number | string | null)[] {
  const values: (number | string | null)[] = [];
  for (const field of fields) {
    const key = orderKey(data[field]);
    values.push(key.rank, key.bound);
  }
  return values;
}

/** The key columns' definitions, for the documents table. */
export function keyColumnDefinitions(): string[] {
  return INDEXED_FIELDS.flatMap((f) => {
    const c = keyColumns(f);
    return [c.rank, c.value];
  });
}

export function indexStatements(): string[] {
  const stmts = ['CREATE INDEX IF NOT EXISTS docs_by_collection ON docs(collection, path)'];
  const present = (f: string) => `${rankExpr(f)} IS NOT NULL`;
  // Partial indexes: a document lacking the field can match no filter or order on it, so it is
  // left out, which keeps writes of documents that carry few of these fields cheap.
  for (const f of INDEXED_FIELDS) {
    stmts.push(
      `CREATE INDEX IF NOT EXISTS docs_by_${f} ON docs(collection, ${rankExpr(f)}, ${valueExpr(f)}, path) WHERE ${present(f)}`,
    );
  }
  // A requester's own withdrawal requests, newest first.
  stmts.push(
    `CREATE INDEX IF NOT EXISTS docs_by_wallet_createdAt ON docs(collection, ${rankExpr('wallet')}, ${valueExpr('wallet')}, ` +
      `${rankExpr('createdAt')}, ${valueExpr('createdAt')}, path) WHERE ${present('wallet')} AND ${present('createdAt')}`,
  );
  return stmts;
}

/** Whether any document of the collection holds an array or a map in `field`. */
export function compositeProbe(field: string): string {
  return `SELECT 1 FROM docs WHERE collection = ? AND ${rankExpr(field)} >= 5 LIMIT 1`;
}
