// Validation shared by the engine and the service: every path, field name, value, write and query
// is checked before use, and anything wrong fails with StoreError('invalid-argument') naming it.
import {
  StoreError,
  Timestamp,
  isSentinel,
  type DocData,
  type Query,
  type ReadPrecondition,
  type Value,
  type Write,
} from '../types';
import { isPlainMap, splitFieldPath } from './fields';

export const MAX_SEGMENT_BYTES = 1500;
export const MAX_FIELD_NAME_BYTES = 1500;
export const MAX_DEPTH = 20;
export const MAX_STRING_BYTES = 1024 * 1024;
export const MAX_DOC_BYTES = 1024 * 1024;
export const MAX_QUERY_LIMIT = 10000;

function invalid(message: string): never {
  throw new StoreError('invalid-argument', message);
}

/** UTF-8 length of a string, without allocating. */
export function utf8Bytes(s: string): number {
  let n = s.length;
  for (let i = 0; i < s.length; i++) {
    const c = s.charCodeAt(i);
    if (c >= 0x80) n += c >= 0x800 && !(c >= 0xd800 && c <= 0xdfff) ? 2 : 1;
  }
  // A surrogate pair counted 2 + 2 above: 4 bytes, as in UTF-8.
  return n;
}

function describe(path: unknown): string {
  if (typeof path === 'string') return JSON.stringify(path.length > 80 ? path.slice(0, 80) + '…' : path);
  if (typeof path === 'number' || typeof path === 'boolean' || path == null) return String(path);
  return `a value of type ${typeof path}`;
}

/** Splits and checks a path; `kind` says whether it must name a document or a collection. */
export function pathSegments(path: unknown, kind: 'document' | 'collection'): string[] {
  if (typeof path !== 'string' || path === '')
    invalid(`A ${kind} path must be a non-empty string, got ${describe(path)}`);
  const segments = path.split('/');
  for (const seg of segments) {
    if (seg === '') invalid(`Path ${describe(path)} has an empty segment`);
    if (seg === '.' || seg === '..') invalid(`Path ${describe(path)} has a "${seg}" segment`);
    if (utf8Bytes(seg) > MAX_SEGMENT_BYTES)
      invalid(`Path ${describe(path)} has a segment longer than ${MAX_SEGMENT_BYTES} bytes`);
  }
  const even = segments.length % 2 === 0;
  if (kind === 'document' && !even)
    invalid(`${describe(path)} is not a document path (it needs an even number of segments)`);
  if (kind === 'collection' && even)
    invalid(`${describe(path)} is not a collection path (it needs an odd number of segments)`);
  return segments;
}

/** A checked document path split into its collection path and id. */
export function parseDocPath(path: unknown): { path: string; collection: string; id: string } {
  const segments = pathSegments(path, 'document');
  const id = segments[segments.length - 1]!;
  return { path: path as string, collection: segments.slice(0, -1).join('/'), id };
}

export function validateCollectionPath(path: unknown): void {
  pathSegments(path, 'collection');
}

/** A document id on its own (e.g. for a new document): one valid segment. */
export function validateDocId(id: unknown): void {
  if (typeof id !== 'string' || id === '')
    invalid(`A document id must be a non-empty string, got ${describe(id)}`);
  if (id.includes('/')) invalid(`Document id ${describe(id)} must not contain "/"`);
  pathSegments('c/' + id, 'document');
}

export function validateFieldName(name: string, where: string): void {
  if (name === '') invalid(`Empty field name in ${where}`);
  if (name.startsWith('$') || name.startsWith('__'))
    invalid(`Field name ${describe(name)} in ${where} is reserved (it starts with "$" or "__")`);
  if (utf8Bytes(name) > MAX_FIELD_NAME_BYTES)
    invalid(`Field name in ${where} is longer than ${MAX_FIELD_NAME_BYTES} bytes`);
}

/** A dotted field path (queries, `get`, update keys): every segment a valid field name. */
export function validateFieldPath(path: unknown, where: string): string[] {
  if (typeof path !== 'string') invalid(`A field path in ${where} must be a string, got ${describe(path)}`);
  const segments = splitFieldPath(path);
  for (const seg of segments) validateFieldName(seg, where);
  return segments;
}

type Allowed = { sentinels: boolean; deleteField: boolean };
const PLAIN: Allowed = { sentinels: false, deleteField: false };

function validateSentinel(v: object, field: string, allowed: Allowed): void {
  if (!allowed.sentinels) invalid(`Field ${describe(field)}: a transform is not allowed here`);
  const s = v as { __sentinel?: unknown; by?: unknown };
  switch (s.__sentinel) {
    case 'increment':
      if (typeof s.by !== 'number' || !Number.isFinite(s.by))
        invalid(`Field ${describe(field)}: increment needs a finite number`);
      return;
    case 'serverTimestamp':
      return;
    case 'deleteField':
      if (!allowed.deleteField)
        invalid(`Field ${describe(field)}: deleteField() is only allowed in update or set with merge`);
      return;
    default:
      invalid(`Field ${describe(field)}: unknown transform ${describe(s.__sentinel)}`);
  }
}

/**
 * Checks one value at `depth` (a top-level field is at depth 1). Sentinels are allowed only where
 * `allowed` says, and never inside arrays.
 */
function validateValueAt(v: unknown, field: string, depth: number, allowed: Allowed): void {
  if (depth > MAX_DEPTH) invalid(`Field ${describe(field)} is nested deeper than ${MAX_DEPTH} levels`);
  if (v === null || typeof v === 'boolean') return;
  if (typeof v === 'number') {
    if (!Number.isFinite(v)) invalid(`Field ${describe(field)}: ${String(v)} is not a finite number`);
    return;
  }
  if (typeof v === 'string') {
    if (v.length > MAX_STRING_BYTES / 3 && utf8Bytes(v) > MAX_STRING_BYTES)
      invalid(`Field ${describe(field)}: the string is longer than 1 MiB`);
    return;
  }
  if (v instanceof Timestamp) {
    if (typeof v.millis !== 'number' || !Number.isFinite(v.millis))
      invalid(`Field ${describe(field)}: invalid time stamp`);
    return;
  }
  if (Array.isArray(v)) {
    v.forEach((item: unknown, i) => validateValueAt(item, `${field}[${i}]`, depth + 1, PLAIN));
    return;
  }
  if (typeof v === 'object' && isSentinel(v)) {
    validateSentinel(v, field, allowed);
    return;
  }
  if (isPlainMap(v)) {
    for (const k of Object.keys(v)) {
      validateFieldName(k, `field ${describe(field)}`);
      validateValueAt(v[k], `${field}.${k}`, depth + 1, allowed);
    }
    return;
  }
  const what = typeof v === 'object' ? (v.constructor?.name ?? 'object') : typeof v;
  invalid(`Field ${describe(field)}: unsupported value of type ${what}`);
}

/** A stored value (no transforms): used for query filter values. */
export function validateValue(v: unknown, field: string): asserts v is Value {
  validateValueAt(v, field, 1, PLAIN);
}

function validateWriteData(data: unknown, kind: 'create' | 'set' | 'merge' | 'update', path: string): void {
  if (!isPlainMap(data)) invalid(`The data of ${kind} ${describe(path)} must be a map of fields`);
  const allowed: Allowed = { sentinels: true, deleteField: kind === 'merge' || kind === 'update' };
  const where = `${kind} ${describe(path)}`;
  if (kind !== 'update') {
    for (const k of Object.keys(data)) {
      validateFieldName(k, where);
      validateValueAt(data[k], k, 1, allowed);
    }
    return;
  }
  // Update keys are dotted field paths; a delete may only be a key's direct value.
  const keys = Object.keys(data);
  for (const k of keys) {
    const segments = validateFieldPath(k, where);
    const v: unknown = data[k];
    if (isPlainMap(v)) validateValueAt(v, k, segments.length, { sentinels: true, deleteField: false });
    else validateValueAt(v, k, segments.length, allowed);
  }
  const sorted = [...keys].sort();
  for (let i = 1; i < sorted.length; i++) {
    if (sorted[i]!.startsWith(sorted[i - 1]! + '.'))
      invalid(`Update ${describe(path)} names both ${describe(sorted[i - 1])} and ${describe(sorted[i])}`);
  }
}

export function validateWrite(w: unknown): asserts w is Write {
  if (typeof w !== 'object' || w === null) invalid('A write must be an object');
  const { kind, path, data, merge } = w as {
    kind?: unknown;
    path?: unknown;
    data?: unknown;
    merge?: unknown;
  };
  parseDocPath(path);
  switch (kind) {
    case 'delete':
      return;
    case 'create':
    case 'update':
      validateWriteData(data, kind, path as string);
      return;
    case 'set':
      if (merge !== undefined && typeof merge !== 'boolean')
        invalid(`set ${describe(path)}: merge must be a boolean`);
      validateWriteData(data, merge === true ? 'merge' : 'set', path as string);
      return;
    default:
      invalid(`Unknown write kind ${describe(kind)}`);
  }
}

export function validateWrites(writes: unknown): asserts writes is Write[] {
  if (!Array.isArray(writes)) invalid('The writes of a commit must be an array');
  for (const w of writes) validateWrite(w);
}

export function validatePreconditions(pre: unknown): asserts pre is ReadPrecondition[] {
  if (!Array.isArray(pre)) invalid('Preconditions must be an array');
  for (const p of pre as unknown[]) {
    const { path, version } = (p ?? {}) as { path?: unknown; version?: unknown };
    parseDocPath(path);
    if (typeof version !== 'number' || !Number.isInteger(version) || version < 0)
      invalid(`Precondition on ${describe(path)}: version must be a whole number ≥ 0`);
  }
}

export function validateQuery(q: unknown): asserts q is Query {
  if (typeof q !== 'object' || q === null) invalid('A query must be an object');
  const { collection, where, orderBy, limit } = q as {
    collection?: unknown;
    where?: unknown;
    orderBy?: unknown;
    limit?: unknown;
  };
  validateCollectionPath(collection);
  if (where !== undefined) {
    if (!Array.isArray(where)) invalid('Query filters (where) must be an array');
    for (const f of where as unknown[]) {
      const { field, value } = (f ?? {}) as { field?: unknown; value?: unknown };
      validateFieldPath(field, 'a query filter');
      validateValue(value, field as string);
    }
  }
  if (orderBy !== undefined) {
    const { field, direction } = (orderBy ?? {}) as { field?: unknown; direction?: unknown };
    validateFieldPath(field, 'the query order');
    if (direction !== undefined && direction !== 'asc' && direction !== 'desc')
      invalid(`Query order direction must be "asc" or "desc", got ${describe(direction)}`);
  }
  if (limit !== undefined) {
    if (typeof limit !== 'number' || !Number.isInteger(limit) || limit < 1 || limit > MAX_QUERY_LIMIT)
      invalid(`Query limit must be a whole number from 1 to ${MAX_QUERY_LIMIT}, got ${describe(limit)}`);
  }
}

/** Estimated encoded size of a value (Firestore's storage-size rules). */
function valueBytes(v: Value): number {
  if (v === null || typeof v === 'boolean') return 1;
  if (typeof v === 'number' || v instanceof Timestamp) return 8;
  if (typeof v === 'string') return utf8Bytes(v) + 1;
  if (Array.isArray(v)) return v.reduce<number>((n, item) => n + valueBytes(item), 0);
  return mapBytes(v);
}

function mapBytes(m: DocData): number {
  let n = 0;
  for (const k of Object.keys(m)) n += utf8Bytes(k) + 1 + valueBytes(m[k]!);
  return n;
}

export function estimateDocBytes(path: string, data: DocData): number {
  return utf8Bytes(path) + 16 + mapBytes(data);
}

export function validateDocSize(path: string, data: DocData): void {
  const bytes = estimateDocBytes(path, data);
  if (bytes > MAX_DOC_BYTES)
    invalid(`Document ${describe(path)} would be larger than 1 MiB (about ${bytes} bytes)`);
}
