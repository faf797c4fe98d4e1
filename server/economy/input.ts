// Request fields, checked before an operation reads anything: a request of the wrong shape is
// refused with a clear message and changes nothing.
import { validateDocId } from '../../src/platform/store/engine/validate';
import { isTimeZone } from './local_time';
import { refuse } from './tx';

export type Fields = Record<string, unknown>;

/** The request as an object with only the `allowed` fields. */
export function fieldsOf(data: unknown, allowed: readonly string[]): Fields {
  if (typeof data !== 'object' || data === null || Array.isArray(data))
    throw refuse('invalid-argument', 'The request must be an object');
  for (const key of Object.keys(data))
    if (!allowed.includes(key)) throw refuse('invalid-argument', `Unexpected field "${key}"`);
  return data as Fields;
}

/** A text field of at most `max` characters (empty allowed unless `nonEmpty`). */
export function text(f: Fields, name: string, max: number, nonEmpty = false): string {
  const v = f[name];
  if (typeof v !== 'string' || v.length > max || (nonEmpty && v.trim() === ''))
    throw refuse('invalid-argument', `"${name}" must be a text of at most ${max} characters`);
  return v;
}

export function optionalText(f: Fields, name: string, max: number): string | undefined {
  return f[name] === undefined ? undefined : text(f, name, max);
}

export function timeZone(f: Fields): string {
  const tz = f.timeZone;
  if (!isTimeZone(tz)) throw refuse('invalid-argument', '"timeZone" must be an IANA time zone name');
  return tz;
}

/** `timeZone` when the request names one (older clients send none). */
export function optionalTimeZone(f: Fields): string | undefined {
  return f.timeZone === undefined ? undefined : timeZone(f);
}

export function finiteNumber(f: Fields, name: string): number {
  const v = f[name];
  if (typeof v !== 'number' || !Number.isFinite(v))
    throw refuse('invalid-argument', `"${name}" must be a finite number`);
  return v;
}

/**
 * Whether `id` is one document id both stores accept: not empty, no "/", not "." or "..", not
 * Firestore's reserved `__…__`, well-formed text of at most 1500 bytes.
 */
export function isDocumentId(id: string): boolean {
  if (id === '.' || id === '..' || /^__.*__$/s.test(id)) return false;
  try {
    validateDocId(id);
    return true;
  } catch {
    return false;
  }
}

/** A document id: what the store accepts as one path segment. */
export function docId(f: Fields, name: string): string {
  const v = text(f, name, 1500, true);
  if (!isDocumentId(v)) throw refuse('invalid-argument', `"${name}" is not a document id`);
  return v;
}

const CLIENT_REQUEST_ID_RE = /^[A-Za-z0-9_-]{8,64}$/;

/** A client-made id of one submission (8 to 64 letters, digits, "_" or "-"), when given. */
export function clientRequestId(f: Fields): string | undefined {
  const v = f.clientRequestId;
  if (v === undefined) return undefined;
  if (typeof v !== 'string' || !CLIENT_REQUEST_ID_RE.test(v))
    throw refuse('invalid-argument', '"clientRequestId" must be 8 to 64 letters, digits, "_" or "-"');
  return v;
}
