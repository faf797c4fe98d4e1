// The operator CLI's JSON form of document data: plain JSON values, and time stamps written and
// printed as {"$time": "ISO-8601"}. Any other "$" key is refused, so a typo is never stored.
import { StoreError, Timestamp } from '../../src/platform/store/types';
import type { DocData, Value } from '../../src/platform/store/types';

export type CliJson = null | boolean | number | string | CliJson[] | { [key: string]: CliJson };

function bad(message: string): never {
  throw new StoreError('invalid-argument', message);
}

export function toCli(v: Value): CliJson {
  if (v instanceof Timestamp) return { $time: new Date(v.millis).toISOString() };
  if (Array.isArray(v)) return v.map(toCli);
  if (v !== null && typeof v === 'object') {
    const out: { [key: string]: CliJson } = {};
    for (const [k, item] of Object.entries(v)) out[k] = toCli(item);
    return out;
  }
  return v;
}

export function dataToCli(data: DocData): { [key: string]: CliJson } {
  return toCli(data) as { [key: string]: CliJson };
}

export function fromCli(v: unknown, where = 'value'): Value {
  if (v === null || typeof v === 'boolean' || typeof v === 'string') return v;
  if (typeof v === 'number') return Number.isFinite(v) ? v : bad(`${where}: numbers must be finite`);
  if (Array.isArray(v)) return v.map((item, i) => fromCli(item, `${where}[${i}]`));
  if (typeof v !== 'object') return bad(`${where}: unsupported value`);
  const obj = v as Record<string, unknown>;
  const keys = Object.keys(obj);
  if (keys.length === 1 && keys[0] === '$time') {
    const text = obj.$time;
    const ms = typeof text === 'string' && /^\d{4}-\d\d-\d\dT/.test(text) ? Date.parse(text) : NaN;
    return Number.isFinite(ms)
      ? new Timestamp(ms)
      : bad(`${where}: {"$time": …} needs an ISO-8601 date and time, e.g. "2025-01-31T12:00:00Z"`);
  }
  const out: { [key: string]: Value } = {};
  for (const k of keys) {
    if (k.startsWith('$')) bad(`${where}: unknown key "${k}" (only {"$time": "ISO-8601"} is special)`);
    out[k] = fromCli(obj[k], `${where}.${k}`);
  }
  return out;
}

/** Parses the JSON text of document fields; throws StoreError('invalid-argument') with the reason. */
export function parseCliData(text: string): DocData {
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch (err) {
    return bad(`Not valid JSON: ${err instanceof Error ? err.message : String(err)}`);
  }
  if (typeof json !== 'object' || json === null || Array.isArray(json))
    bad('Document data must be a JSON object of fields');
  return fromCli(json, 'data') as DocData;
}

/** A filter value: JSON when it parses (true, 12, "12", {"$time": …}), otherwise the text itself. */
export function parseCliValue(text: string): Value {
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch {
    return text;
  }
  return fromCli(json);
}
