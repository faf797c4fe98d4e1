// Value ordering and equality with the Firestore rules: values of different kinds order by kind
// (null < boolean < number < timestamp < string < array < map); numbers by value; strings by their
// UTF-8 bytes (code points); arrays element by element, then by length; maps key by key in key
// order, then by size. Equality is the same relation: numbers by value, time stamps by millis.
import { Timestamp, type Value } from '../types';

const enum Kind {
  Null = 0,
  Boolean = 1,
  Number = 2,
  Timestamp = 3,
  String = 4,
  Array = 5,
  Map = 6,
}

function kindOf(v: Value): Kind {
  if (v === null) return Kind.Null;
  switch (typeof v) {
    case 'boolean':
      return Kind.Boolean;
    case 'number':
      return Kind.Number;
    case 'string':
      return Kind.String;
    default:
      if (v instanceof Timestamp) return Kind.Timestamp;
      return Array.isArray(v) ? Kind.Array : Kind.Map;
  }
}

function sign(n: number): number {
  return n < 0 ? -1 : n > 0 ? 1 : 0;
}

function isSurrogate(unit: number): boolean {
  return unit >= 0xd800 && unit <= 0xdfff;
}

/** Code-point order, which is UTF-8 byte order (plain `<` on UTF-16 differs above U+D7FF). */
export function compareStrings(a: string, b: string): number {
  if (a === b) return 0;
  const n = Math.min(a.length, b.length);
  for (let i = 0; i < n; i++) {
    const x = a.charCodeAt(i);
    const y = b.charCodeAt(i);
    if (x === y) continue;
    const xs = isSurrogate(x);
    if (xs !== isSurrogate(y)) return xs ? 1 : -1; // a surrogate starts a code point above U+FFFF
    return x < y ? -1 : 1;
  }
  return sign(a.length - b.length);
}

function sortedKeys(m: { [field: string]: Value }): string[] {
  return Object.keys(m).sort(compareStrings);
}

function compareArrays(a: Value[], b: Value[]): number {
  const n = Math.min(a.length, b.length);
  for (let i = 0; i < n; i++) {
    const c = compareValues(a[i]!, b[i]!);
    if (c !== 0) return c;
  }
  return sign(a.length - b.length);
}

function compareMaps(a: { [field: string]: Value }, b: { [field: string]: Value }): number {
  const ka = sortedKeys(a);
  const kb = sortedKeys(b);
  const n = Math.min(ka.length, kb.length);
  for (let i = 0; i < n; i++) {
    const c = compareStrings(ka[i]!, kb[i]!) || compareValues(a[ka[i]!]!, b[kb[i]!]!);
    if (c !== 0) return c;
  }
  return sign(ka.length - kb.length);
}

/** Total order of stored values: negative, zero or positive like a sort comparator. */
export function compareValues(a: Value, b: Value): number {
  const ka = kindOf(a);
  const kb = kindOf(b);
  if (ka !== kb) return ka < kb ? -1 : 1;
  switch (ka) {
    case Kind.Null:
      return 0;
    case Kind.Boolean:
    case Kind.Number:
      return a === b ? 0 : (a as number) < (b as number) ? -1 : 1;
    case Kind.Timestamp:
      return sign((a as Timestamp).millis - (b as Timestamp).millis);
    case Kind.String:
      return compareStrings(a as string, b as string);
    case Kind.Array:
      return compareArrays(a as Value[], b as Value[]);
    case Kind.Map:
      return compareMaps(a as { [field: string]: Value }, b as { [field: string]: Value });
  }
}

/** Deep equality consistent with `compareValues` (0 equals -0; time stamps by millis). */
export function valuesEqual(a: Value, b: Value): boolean {
  if (a === b) return true;
  const ka = kindOf(a);
  if (ka !== kindOf(b)) return false;
  switch (ka) {
    case Kind.Timestamp:
      return (a as Timestamp).millis === (b as Timestamp).millis;
    case Kind.Array: {
      const x = a as Value[];
      const y = b as Value[];
      return x.length === y.length && x.every((v, i) => valuesEqual(v, y[i]!));
    }
    case Kind.Map: {
      const x = a as { [field: string]: Value };
      const y = b as { [field: string]: Value };
      const keys = Object.keys(x);
      if (keys.length !== Object.keys(y).length) return false;
      return keys.every((k) => Object.hasOwn(y, k) && valuesEqual(x[k]!, y[k]!));
    }
    default:
      return false; // equal primitives were caught by ===
  }
}

/**
 * A string that is the same for two values exactly when `valuesEqual` holds: the key of the
 * equality-filter index of live queries.
 */
export function valueKey(v: Value): string {
  if (v === null) return 'z';
  switch (typeof v) {
    case 'boolean':
      return v ? 'b1' : 'b0';
    case 'number':
      return 'n' + String(v === 0 ? 0 : v);
    case 'string':
      return 's' + v;
    default:
      if (v instanceof Timestamp) return 't' + String(v.millis);
      if (Array.isArray(v)) return 'a' + JSON.stringify(v.map(valueKey));
      return 'm' + JSON.stringify(sortedKeys(v).map((k) => [k, valueKey(v[k]!)]));
  }
}
