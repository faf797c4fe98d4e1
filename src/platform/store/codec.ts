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

function isPlainObject(v: unknown): v is Record<string, unknown> {
  if (typeof v !== 'object' || v === null || Array.isArray(v)) return false;
  const proto: unknown = Object.getPrototypeOf(v);
  return proto === Object.prototype || proto === null;
}

function checkFieldName(name: string, where: string): void {
  if (name.startsWith('$')) throw bad(`Field names may not begin with "$" (${where}${name})`);
}

function checkNumber(n: number, where: string): void {
  if (!Number.isFinite(n)) throw bad(`Numbers must be finite (${where || 'value'})`);
}

function encodeAny(v: unknown, depth: number, where: string, sentinels: boolean): Encoded {
  if (depth > MAX_DEPTH) throw bad(`Value nested deeper than ${MAX_DEPTH} levels (${where})`);
  if (v === null || typeof v === 'boolean' || typeof v === 'string') return v;
  if (typeof v === 'number') {
    checkNumber(v, where);
    return v;
  }
  if (v instanceof Timestamp) {
    checkNumber(v.millis, where);
    return { $t: v.millis };
  }
  if (isSentinel(v)) {
    if (!sentinels) throw bad(`A field transform is not allowed here (${where || 'value'})`);
    if (v.__sentinel === 'increment') {
      checkNumber(v.by, where);
      return { $inc: v.by };
    }
    return v.__sentinel === 'serverTimestamp' ? { $st: 1 } : { $del: 1 };
  }
  if (Array.isArray(v)) {
    // Transforms apply to fields, never to array elements (as in Firestore).
    return v.map((item, i) => encodeAny(item, depth + 1, `${where}[${i}]`, false));
  }
  if (isPlainObject(v)) {
    const out: { [key: string]: Encoded } = {};
    for (const [k, item] of Object.entries(v)) {
      checkFieldName(k, where ? `${where}.` : '');
      out[k] = encodeAny(item, depth + 1, where ? `${where}.${k}` : k, sentinels);
    }
    return out;
  }
  throw bad(`Unsupported value type ${typeof v} (${where || 'value'})`);
}

function decodeAny(v: unknown, depth: number, where: string, sentinels: boolean): unknown {
  if (depth > MAX_DEPTH) throw bad(`Value nested deeper than ${MAX_DEPTH} levels (${where})`);
  if (v === null || typeof v === 'boolean' || typeof v === 'string') return v;
  if (typeof v === 'number') {
    checkNumber(v, where);
    return v;
  }
  if (Array.isArray(v)) return v.map((item, i) => decodeAny(item, depth + 1, `${where}[${i}]`, false));
  if (!isPlainObject(v)) throw bad(`Unsupported value (${where || 'value'})`);
  const keys = Object.keys(v);
  const special = keys.find((k) => k.startsWith('$'));
  if (special !== undefined) return decodeSpecial(v, keys, special, where, sentinels);
  const out: Record<string, unknown> = {};
  for (const k of keys) out[k] = decodeAny(v[k], depth + 1, where ? `${where}.${k}` : k, sentinels);
  return out;
}

function decodeSpecial(
  v: Record<string, unknown>,
  keys: string[],
  key: string,
  where: string,
  sentinels: boolean,
): unknown {
  const at = where || 'value';
  if (keys.length !== 1) throw bad(`"${key}" must be the only key of its object (${at})`);
  const arg = v[key];
  if (key === '$t') {
    if (typeof arg !== 'number' || !Number.isInteger(arg) || Math.abs(arg) > 8.64e15)
      throw bad(`Time stamps are whole milliseconds (${at})`);
    return new Timestamp(arg);
  }
  if (key === '$inc' || key === '$st' || key === '$del') {
    if (!sentinels) throw bad(`A field transform is not allowed here (${at})`);
    if (key === '$inc') {
      if (typeof arg !== 'number' || !Number.isFinite(arg))
        throw bad(`Increments take a finite number (${at})`);
      return increment(arg);
    }
    if (arg !== 1) throw bad(`"${key}" takes the value 1 (${at})`);
    return key === '$st' ? serverTimestamp() : deleteField();
  }
  throw bad(`Unknown encoding "${key}" (${at})`);
}

function asMap(v: unknown, what: string): Record<string, unknown> {
  if (!isPlainObject(v)) throw bad(`${what} must be an object`);
  return v;
}

export function encodeValue(v: Value): Encoded {
  return encodeAny(v, 0, '', false);
}
export function decodeValue(json: unknown): Value {
  return decodeAny(json, 0, '', false) as Value;
}
export function encodeData(data: DocData): EncodedData {
  return encodeAny(asMap(data, 'Document data'), 0, '', false) as EncodedData;
}
export function decodeData(json: unknown): DocData {
  return decodeAny(asMap(json, 'Document data'), 0, '', false) as DocData;
}
/** Write data may carry transforms in its fields and nested maps. */
export function encodeWriteData(data: WriteData): EncodedData {
  return encodeAny(asMap(data, 'Write data'), 0, '', true) as EncodedData;
}
export function decodeWriteData(json: unknown): WriteData {
  return decodeAny(asMap(json, 'Write data'), 0, '', true) as WriteData;
}
