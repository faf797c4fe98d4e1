// The administrator's audit trail as readers see it: where the entries live, their shape, and the
// one-line text the console and the operator CLI both print.
import type { DocData, Value } from '../store/types';
import { Timestamp } from '../store/types';

export const ADMIN_AUDIT = 'admin_audit';

export type AuditEntry = {
  id: string;
  by: string;
  atMillis: number | null;
  action: string;
  target: string;
  before: DocData;
  after: DocData;
};

function asMap(v: Value | undefined): DocData {
  return v !== null && typeof v === 'object' && !Array.isArray(v) && !(v instanceof Timestamp) ? v : {};
}

/** An entry as stored; fields of the wrong type read as empty. */
export function auditEntryOf(id: string, data: DocData): AuditEntry {
  const at = data['at'];
  return {
    id,
    by: typeof data['by'] === 'string' ? data['by'] : '',
    atMillis: at instanceof Timestamp ? at.toMillis() : null,
    action: typeof data['action'] === 'string' ? data['action'] : '',
    target: typeof data['target'] === 'string' ? data['target'] : '',
    before: asMap(data['before']),
    after: asMap(data['after']),
  };
}

function flatten(map: DocData, prefix: string, out: Map<string, Value>): Map<string, Value> {
  for (const [k, v] of Object.entries(map)) {
    const key = prefix === '' ? k : `${prefix}.${k}`;
    if (Object.keys(asMap(v)).length > 0) flatten(asMap(v), key, out);
    else out.set(key, v);
  }
  return out;
}

function valueText(v: Value | undefined): string {
  if (v === undefined || v === null) return '—';
  if (typeof v === 'string') return JSON.stringify(v.length > 60 ? `${v.slice(0, 57)}...` : v);
  if (v instanceof Timestamp) return new Date(v.toMillis()).toISOString();
  return typeof v === 'object' ? JSON.stringify(v) : String(v);
}

/** "status: \"pending\" → \"rejected\", coins: 5000 → 25000": every field either side names. */
export function changeText(before: DocData, after: DocData): string {
  const b = flatten(before, '', new Map());
  const a = flatten(after, '', new Map());
  const keys = [...new Set([...b.keys(), ...a.keys()])];
  return keys.map((k) => `${k}: ${valueText(b.get(k))} → ${valueText(a.get(k))}`).join(', ');
}
