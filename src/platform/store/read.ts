// Typed reads of document fields with a default for anything absent or of another type.
import { Timestamp } from './types';

/** A finite number, else `dflt`. */
export function asNumber<D = number>(v: unknown, dflt: D): number | D {
  return typeof v === 'number' && Number.isFinite(v) ? v : dflt;
}

/** A whole number, else `dflt` (a fractional number is not an int). */
export function asInt<D = number>(v: unknown, dflt: D): number | D {
  return typeof v === 'number' && Number.isInteger(v) ? v : dflt;
}

export function asString<D = string>(v: unknown, dflt: D): string | D {
  return typeof v === 'string' ? v : dflt;
}

export function asBool<D = boolean>(v: unknown, dflt: D): boolean | D {
  return typeof v === 'boolean' ? v : dflt;
}

export function asTimestamp(v: unknown): Timestamp | null {
  return v instanceof Timestamp ? v : null;
}
