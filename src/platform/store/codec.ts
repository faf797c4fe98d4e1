// JSON form of stored values, shared by the wire protocol and the service's storage.
// Plain JSON values stand for themselves; the few non-JSON kinds are one-key objects whose key
// begins with "$": a time stamp {"$t": ms} and the write sentinels {"$inc": n}, {"$st": 1},
// {"$del": 1}. Because of that, map field names beginning with "$" are refused, so decoding never
// has to guess. Decoding is strict: anything else fails with StoreError('invalid-argument').
import { MAX_DEPTH } from './engine/validate';
import { StoreError, Timestamp, deleteField, increment, isSentinel, serverTimestamp } from './types';
import type { DocData, Value, WriteData } from './types';

/** The JSON form of a value (what JSON.stringify receives). */
export type Encoded = null | boolean | number | string | Encoded[] | { [key: string]: Encoded };
export type EncodedData = { [field: string]: Encoded };

function bad(message: string): StoreError {
  return new StoreError('invalid-argument', message);
}

/**
 * Where a value sits: field names and array indexes from the top. Kept as a stack that the walk
 * pushes and pops, so that no path text is built unless an error names it.
 */
type Trail = (string | number)[];

function at(trail: Trail): string {
  let s = '';
  for (const step of trail) s = typeof step === 'number' ? `${s}[${step}]` : s ? `${s}.${step}` : step;
  return s;
}

function isPlainObject(v: unknown): v is Record<string, unknown> {
  if (typeof v !== 'object' || v === null || Array.isArray(v)) return false;
  const proto: unknown = Object.getPrototypeOf(v);
  return proto === Object.prototype || proto === null;
}

function checkFieldName(name: string, trail: Trail): void {
  if (name.charCodeAt(0) === 0x24) {
    const where = at(trail);
    throw bad(`Field names may not begin with "$" (${where ? `${where}.` : ''}${name})`);
  }
}

function checkNumber(n: number, trail: Trail): void {
  if (!Number.isFinite(n)) throw bad(`Numbers must be finite (${at(trail) || 'value'})`);
}

function checkDepth(depth: number, trail: Trail): void {
  if (depth > MAX_DEPTH) throw bad(`Value nested deeper than ${MAX_DEPTH} levels (${at(trail)})`);
}

/** The encoding of a time stamp or a transform; throws for a transform where none is allowed. */
function encodeSpecial(v: unknown, trail: Trail, sentinels: boolean): { [key: string]: number } | undefined {
  if (v instanceof Timestamp) {
    checkNumber(v.millis, trail);
    return { $t: v.millis };
  }
  if (!isSentinel(v)) return undefined;
  if (!sentinels) throw bad(`A field transform is not allowed here (${at(trail) || 'value'})`);
  if (v.__sentinel === 'increment') {
    checkNumber(v.by, trail);
    return { $inc: v.by };
  }
  return v.__sentinel === 'serverTimestamp' ? { $st: 1 } : { $del: 1 };
}

function unsupported(v: unknown, trail: Trail): StoreError {
  return bad(`Unsupported value type ${typeof v} (${at(trail) || 'value'})`);
}

function encodeAny(v: unknown, depth: number, trail: Trail, sentinels: boolean): Encoded {
  checkDepth(depth, trail);
  if (v === null || typeof v === 'boolean' || typeof v === 'string') return v;
  if (typeof v === 'number') {
    checkNumber(v, trail);
    return v;
  }
  const special = encodeSpecial(v, trail, sentinels);
  if (special) return special;
  if (Array.isArray(v)) {
    // Transforms apply to fields, never to array elements (as in Firestore).
    const out: Encoded[] = new Array<Encoded>(v.length);
    for (let i = 0; i < v.length; i++) {
      if (!(i in v)) continue; // a hole stays a hole, as with `map`
      trail.push(i);
      out[i] = encodeAny(v[i], depth + 1, trail, false);
      trail.pop();
    }
    return out;
  }
  if (isPlainObject(v)) {
    const out: { [key: string]: Encoded } = {};
    for (const k of Object.keys(v)) {
      checkFieldName(k, trail);
      trail.push(k);
      out[k] = encodeAny(v[k], depth + 1, trail, sentinels);
      trail.pop();
    }
    return out;
  }
  throw unsupported(v, trail);
}

/**
 * The JSON text of what `encodeAny` gives, in one walk with the same checks and errors. Map keys
 * keep their order, or are sorted (by UTF-16 code units, as `Array.prototype.sort` does) when
 * `sort` is set; `sortNested` applies to every map below this one.
 */
function textAny(v: unknown, depth: number, trail: Trail, sort: boolean, sortNested: boolean): string {
  checkDepth(depth, trail);
  if (v === null) return 'null';
  if (typeof v === 'string') return JSON.stringify(v);
  if (typeof v === 'boolean') return v ? 'true' : 'false';
  if (typeof v === 'number') {
    checkNumber(v, trail);
    return JSON.stringify(v);
  }
  const special = encodeSpecial(v, trail, false);
  if (special) return JSON.stringify(special);
  if (Array.isArray(v)) {
    let out = '[';
    for (let i = 0; i < v.length; i++) {
      trail.push(i);
      out += (i > 0 ? ',' : '') + textAny(v[i], depth + 1, trail, sortNested, sortNested);
      trail.pop();
    }
    return out + ']';
  }
  if (isPlainObject(v)) {
    // Checked and encoded in written order (so the first fault named is the same either way).
    const keys = Object.keys(v);
    const parts = new Array<string>(keys.length);
    for (let i = 0; i < keys.length; i++) {
      const k = keys[i]!;
      checkFieldName(k, trail);
      trail.push(k);
      parts[i] = `${JSON.stringify(k)}:${textAny(v[k], depth + 1, trail, sortNested, sortNested)}`;
      trail.pop();
    }
    if (sort && keys.length > 1) {
      const order = keys.map((_, i) => i).sort((a, b) => (keys[a]! < keys[b]! ? -1 : 1));
      return `{${order.map((i) => parts[i]).join(',')}}`;
    }
    return `{${parts.join(',')}}`;
  }
  throw unsupported(v, trail);
}

/**
 * Whether `JSON.stringify(v)` is already what `textAny` gives: only null, booleans, finite numbers,
 * strings, dense arrays and plain maps with allowed field names, keys in the order asked for.
 * Anything else (time stamps, maps to sort, faults) takes the long way, which names the fault.
 */
function isPlainJson(v: unknown, depth: number, sort: boolean, sortNested: boolean): boolean {
  if (depth > MAX_DEPTH) return false;
  if (v === null || typeof v === 'boolean' || typeof v === 'string') return true;
  if (typeof v === 'number') return Number.isFinite(v);
  if (Array.isArray(v)) {
    for (let i = 0; i < v.length; i++) {
      if (!(i in v) || !isPlainJson(v[i], depth + 1, sortNested, sortNested)) return false;
    }
    return true;
  }
  if (!isPlainObject(v) || isSentinel(v)) return false;
  const keys = Object.keys(v);
  for (let i = 0; i < keys.length; i++) {
    const k = keys[i]!;
    if (k.charCodeAt(0) === 0x24 || (sort && i > 0 && keys[i - 1]! > k)) return false;
    if (!isPlainJson(v[k], depth + 1, sortNested, sortNested)) return false;
  }
  return true;
}

/** `textAny` from the top, through the built-in JSON writer whenever it gives the same text. */
function textOf(v: unknown, sort: boolean, sortNested: boolean): string {
  return isPlainJson(v, 0, sort, sortNested) ? JSON.stringify(v) : textAny(v, 0, [], sort, sortNested);
}

/**
 * Decodes parsed JSON. Parts that need no decoding (no time stamps or transforms inside) are
 * returned as they are rather than copied, so the result may share them with the input; the
 * input itself is never changed.
 */
function decodeAny(v: unknown, depth: number, trail: Trail, sentinels: boolean): unknown {
  checkDepth(depth, trail);
  if (v === null || typeof v === 'boolean' || typeof v === 'string') return v;
  if (typeof v === 'number') {
    checkNumber(v, trail);
    return v;
  }
  if (Array.isArray(v)) {
    let out: unknown[] | undefined;
    for (let i = 0; i < v.length; i++) {
      if (!(i in v)) continue; // a hole stays a hole, as with `map`
      trail.push(i);
      const item = decodeAny(v[i], depth + 1, trail, false);
      trail.pop();
      if (item !== v[i]) out ??= v.slice();
      if (out) out[i] = item;
    }
    return out ?? v;
  }
  if (!isPlainObject(v)) throw bad(`Unsupported value (${at(trail) || 'value'})`);
  const keys = Object.keys(v);
  for (const k of keys) {
    if (k.charCodeAt(0) === 0x24) return decodeSpecial(v, keys, k, trail, sentinels);
  }
  let out: Record<string, unknown> | undefined;
  for (const k of keys) {
    trail.push(k);
    const item = decodeAny(v[k], depth + 1, trail, sentinels);
    trail.pop();
    if (item === v[k]) continue;
    // The copy holds every field already; only the ones that decode to something else are set.
    out ??= { ...v };
    // Defined, not assigned: a field named "__proto__" stays a field (validation then names it).
    if (k === '__proto__')
      Object.defineProperty(out, k, { value: item, enumerable: true, writable: true, configurable: true });
    else out[k] = item;
  }
  return out ?? v;
}

function decodeSpecial(
  v: Record<string, unknown>,
  keys: string[],
  key: string,
  trail: Trail,
  sentinels: boolean,
): unknown {
  const where = at(trail) || 'value';
  if (keys.length !== 1) throw bad(`"${key}" must be the only key of its object (${where})`);
  const arg = v[key];
  if (key === '$t') {
    if (typeof arg !== 'number' || !Number.isInteger(arg) || Math.abs(arg) > 8.64e15)
      throw bad(`Time stamps are whole milliseconds (${where})`);
    return new Timestamp(arg);
  }
  if (key === '$inc' || key === '$st' || key === '$del') {
    if (!sentinels) throw bad(`A field transform is not allowed here (${where})`);
    if (key === '$inc') {
      if (typeof arg !== 'number' || !Number.isFinite(arg))
        throw bad(`Increments take a finite number (${where})`);
      return increment(arg);
    }
    if (arg !== 1) throw bad(`"${key}" takes the value 1 (${where})`);
    return key === '$st' ? serverTimestamp() : deleteField();
  }
  throw bad(`Unknown encoding "${key}" (${where})`);
}

function asMap(v: unknown, what: string): Record<string, unknown> {
  if (!isPlainObject(v)) throw bad(`${what} must be an object`);
  return v;
}

export function encodeValue(v: Value): Encoded {
  return encodeAny(v, 0, [], false);
}
/** `JSON.stringify(encodeValue(v))` in one walk; with `sorted`, every map's keys sorted. */
export function encodeValueText(v: Value, sorted = false): string {
  return textOf(v, sorted, sorted);
}
export function decodeValue(json: unknown): Value {
  return decodeAny(json, 0, [], false) as Value;
}
export function encodeData(data: DocData): EncodedData {
  return encodeAny(asMap(data, 'Document data'), 0, [], false) as EncodedData;
}
/**
 * `JSON.stringify(encodeData(data))` made in one walk, or with `sortNested` the form whose nested
 * maps have sorted keys (top-level fields stay in written order), so that equal maps give equal
 * text. Same checks and errors as `encodeData`.
 */
export function encodeDataText(data: DocData, sortNested = false): string {
  return textOf(asMap(data, 'Document data'), false, sortNested);
}
export function decodeData(json: unknown): DocData {
  return decodeAny(asMap(json, 'Document data'), 0, [], false) as DocData;
}
/** Write data may carry transforms in its fields and nested maps. */
export function encodeWriteData(data: WriteData): EncodedData {
  return encodeAny(asMap(data, 'Write data'), 0, [], true) as EncodedData;
}
export function decodeWriteData(json: unknown): WriteData {
  return decodeAny(asMap(json, 'Write data'), 0, [], true) as WriteData;
}
