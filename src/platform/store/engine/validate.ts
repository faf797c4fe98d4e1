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

/**
 * An unpaired UTF-16 surrogate: such a string has no UTF-8 form, so storing it would replace the
 * surrogate and let two distinct ids or field names become one.
 */
const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;

/** Whether a string is well-formed UTF-16 (every surrogate paired). */
export function isWellFormedText(s: string): boolean {
  return !LONE_SURROGATE.test(s);
}

const ILL_FORMED = 'is not well-formed text (it holds an unpaired UTF-16 surrogate)';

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

/** Whether a string's UTF-8 form is at most `max` bytes; short strings need no counting. */
function fitsBytes(s: string, max: number): boolean {
  // A UTF-16 code unit takes at most 3 bytes in UTF-8 (a surrogate pair: 4 for 2 units).
  return s.length * 3 <= max || utf8Bytes(s) <= max;
}

/**
 * Checks a path segment by segment without splitting it (this runs for every write);
 * `kind` says whether it must name a document or a collection.
 */
function checkPath(path: unknown, kind: 'document' | 'collection'): void {
  if (typeof path !== 'string' || path === '')
    invalid(`A ${kind} path must be a non-empty string, got ${describe(path)}`);
  let segments = 0;
  for (let start = 0; ;) {
    const slash = path.indexOf('/', start);
    const end = slash < 0 ? path.length : slash;
    const len = end - start;
    segments++;
    if (len === 0) invalid(`Path ${describe(path)} has an empty segment`);
    if (len <= 2 && path.charCodeAt(start) === 0x2e && path.charCodeAt(end - 1) === 0x2e)
      invalid(`Path ${describe(path)} has a "${path.slice(start, end)}" segment`);
    if (len * 3 > MAX_SEGMENT_BYTES && utf8Bytes(path.slice(start, end)) > MAX_SEGMENT_BYTES)
      invalid(`Path ${describe(path)} has a segment longer than ${MAX_SEGMENT_BYTES} bytes`);
    if (slash < 0) break;
    start = slash + 1;
  }
  if (!isWellFormedText(path)) invalid(`Path ${describe(path)} ${ILL_FORMED}`);
  const even = segments % 2 === 0;
  if (kind === 'document' && !even)
    invalid(`${describe(path)} is not a document path (it needs an even number of segments)`);
  if (kind === 'collection' && even)
    invalid(`${describe(path)} is not a collection path (it needs an odd number of segments)`);
}

/** A checked document path split into its collection path and id. */
export function parseDocPath(path: unknown): { path: string; collection: string; id: string } {
  checkPath(path, 'document');
  return { path: path as string, ...splitDocPath(path as string) };
}

/** The collection path and id of a document path that has been checked. */
export function splitDocPath(path: string): { collection: string; id: string } {
  const slash = path.lastIndexOf('/');
  return { collection: path.slice(0, slash), id: path.slice(slash + 1) };
}

export function validateCollectionPath(path: unknown): void {
  checkPath(path, 'collection');
}

/** A document id on its own (e.g. for a new document): one valid segment. */
export function validateDocId(id: unknown): void {
  if (typeof id !== 'string' || id === '')
    invalid(`A document id must be a non-empty string, got ${describe(id)}`);
  if (id.includes('/')) invalid(`Document id ${describe(id)} must not contain "/"`);
  checkPath('c/' + id, 'document');
}

function isFieldName(name: string): boolean {
  const first = name.charCodeAt(0);
  return (
    name !== '' &&
    first !== 0x24 && // "$"
    !(first === 0x5f && name.charCodeAt(1) === 0x5f) && // "__"
    fitsBytes(name, MAX_FIELD_NAME_BYTES) &&
    isWellFormedText(name)
  );
}

export function validateFieldName(name: string, where: string): void {
  if (name === '') invalid(`Empty field name in ${where}`);
  if (name.startsWith('$') || name.startsWith('__'))
    invalid(`Field name ${describe(name)} in ${where} is reserved (it starts with "$" or "__")`);
  if (!fitsBytes(name, MAX_FIELD_NAME_BYTES))
    invalid(`Field name in ${where} is longer than ${MAX_FIELD_NAME_BYTES} bytes`);
  if (!isWellFormedText(name)) invalid(`Field name ${describe(name)} in ${where} ${ILL_FORMED}`);
}

/**
 * `validateFieldName` where the place is "`label` `subject`": its text is made only for a fault,
 * as this runs for every field of every write.
 */
function checkFieldName(name: string, label: string, subject: unknown): void {
  if (!isFieldName(name)) validateFieldName(name, `${label} ${describe(subject)}`);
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
const TRANSFORMS: Allowed = { sentinels: true, deleteField: false };
const TRANSFORMS_AND_DELETE: Allowed = { sentinels: true, deleteField: true };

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
    // Every index, holes included: a hole reads as undefined, which no store can keep.
    for (let i = 0; i < v.length; i++) {
      // Firestore keeps no array directly inside an array (a map in between is fine).
      if (Array.isArray(v[i])) invalid(`Field ${describe(`${field}[${i}]`)}: an array cannot hold an array`);
      validateValueAt(v[i], `${field}[${i}]`, depth + 1, PLAIN);
    }
    return;
  }
  if (typeof v === 'object' && isSentinel(v)) {
    validateSentinel(v, field, allowed);
    return;
  }
  if (isPlainMap(v)) {
    for (const k of Object.keys(v)) {
      checkFieldName(k, 'field', field);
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
  const allowed = kind === 'merge' || kind === 'update' ? TRANSFORMS_AND_DELETE : TRANSFORMS;
  if (kind !== 'update') {
    for (const k of Object.keys(data)) {
      checkFieldName(k, kind, path);
      validateValueAt(data[k], k, 1, allowed);
    }
    return;
  }
  // Update keys are dotted field paths; a delete may only be a key's direct value.
  const keys = Object.keys(data);
  for (const k of keys) {
    const segments = splitFieldPath(k);
    for (const seg of segments) checkFieldName(seg, kind, path);
    const v: unknown = data[k];
    if (isPlainMap(v)) validateValueAt(v, k, segments.length, TRANSFORMS);
    else validateValueAt(v, k, segments.length, allowed);
  }
  if (keys.length < 2) return;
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
  checkPath(path, 'document');
  switch (kind) {
    case 'delete':
      return;
    case 'create':
    case 'update':
      // Silently ignoring it would let a caller believe other fields were kept.
      if (merge !== undefined)
        invalid(`${kind} ${describe(path)}: merge applies only to set, not to ${kind}`);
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
