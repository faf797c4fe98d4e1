// Field access on stored data: dotted field paths (`a.b` is field `b` of map `a`, as in Firestore),
// map detection, and deep copies so that callers never share mutable state with the store.
import { Timestamp, isSentinel, type DocData, type Value } from '../types';

/** A plain object used as a map value (not a time stamp, a sentinel, an array or a class instance). */
export function isPlainMap(v: unknown): v is { [field: string]: Value } {
  if (typeof v !== 'object' || v === null || Array.isArray(v) || v instanceof Timestamp) return false;
  if (isSentinel(v)) return false;
  const proto: unknown = Object.getPrototypeOf(v);
  // The last test accepts plain objects made in another realm (their Object.prototype differs).
  return proto === Object.prototype || proto === null || Object.getPrototypeOf(proto) === null;
}

export function splitFieldPath(path: string): string[] {
  return path.split('.');
}

/** The value at a field path given as segments, or undefined when any step is missing. */
export function getFieldAt(data: DocData | undefined, segments: readonly string[]): Value | undefined {
  let cur: Value | undefined = data;
  for (const seg of segments) {
    if (!isPlainMap(cur) || !Object.hasOwn(cur, seg)) return undefined;
    cur = cur[seg];
  }
  return cur;
}

export function getField(data: DocData | undefined, path: string): Value | undefined {
  return getFieldAt(data, splitFieldPath(path));
}

/** Deep copy of a value; time stamps are immutable and shared. */
export function copyValue(v: Value): Value {
  if (v === null || typeof v !== 'object' || v instanceof Timestamp) return v;
  if (Array.isArray(v)) return v.map(copyValue);
  return copyData(v);
}

export function copyData(data: DocData): DocData {
  const out: DocData = {};
  for (const k of Object.keys(data)) out[k] = copyValue(data[k]!);
  return out;
}
