// Resolution of one write against the document's current data: replace, deep merge or update by
// field paths, with the transforms (increment, server time, delete) applied on the way. Input data
// has been validated; the result is always a fresh object, so callers keep no reference into it.
import {
  StoreError,
  isSentinel,
  type DocData,
  type Sentinel,
  type Timestamp,
  type Value,
  type WriteData,
  type WriteValue,
} from '../types';
import { copyValue, isPlainMap, splitFieldPath } from './fields';

export type ResolveContext = { time: Timestamp };

function incremented(base: Value | undefined, by: number, field: string): number {
  const result = (typeof base === 'number' ? base : 0) + by;
  if (!Number.isFinite(result))
    throw new StoreError('invalid-argument', `Increment of field "${field}" overflows`);
  return result;
}

/** The value a transform writes over `base` (undefined = field absent); undefined for a delete. */
function transformed(
  s: Sentinel,
  base: Value | undefined,
  field: string,
  ctx: ResolveContext,
): Value | undefined {
  switch (s.__sentinel) {
    case 'increment':
      return incremented(base, s.by, field);
    case 'serverTimestamp':
      return ctx.time;
    case 'deleteField':
      return undefined;
  }
}

/** A value written over nothing: maps are built fresh, transforms see an absent base. */
function fresh(v: WriteValue, field: string, ctx: ResolveContext): Value | undefined {
  if (isSentinel(v)) return transformed(v, undefined, field, ctx);
  if (isPlainMap(v)) return freshMap(v, field, ctx);
  return copyValue(v);
}

function freshMap(data: WriteData, prefix: string, ctx: ResolveContext): DocData {
  const out: DocData = {};
  for (const k of Object.keys(data)) {
    const v = fresh(data[k]!, prefix ? `${prefix}.${k}` : k, ctx);
    if (v !== undefined) out[k] = v;
  }
  return out;
}

/** Set with merge: maps merge field by field at every level; anything else replaces. */
function mergeMap(base: DocData | undefined, data: WriteData, prefix: string, ctx: ResolveContext): DocData {
  const out: DocData = base ? { ...base } : {};
  for (const k of Object.keys(data)) {
    const v = data[k]!;
    const field = prefix ? `${prefix}.${k}` : k;
    let next: Value | undefined;
    if (isSentinel(v)) next = transformed(v, out[k], field, ctx);
    else if (isPlainMap(v) && Object.keys(v).length > 0) {
      const existing = out[k];
      next = mergeMap(isPlainMap(existing) ? existing : undefined, v, field, ctx);
    } else next = fresh(v, field, ctx);
    if (next === undefined) delete out[k];
    else out[k] = next;
  }
  return out;
}

/** Update: each key is a dotted field path whose value replaces what is there. */
function updateMap(base: DocData, data: WriteData, ctx: ResolveContext): DocData {
  const out: DocData = { ...base };
  for (const key of Object.keys(data)) {
    const v = data[key]!;
    const segments = splitFieldPath(key);
    const isDelete = isSentinel(v) && v.__sentinel === 'deleteField';
    let parent: DocData = out;
    let reachable = true;
    for (const seg of segments.slice(0, -1)) {
      const child = parent[seg];
      if (!isPlainMap(child)) {
        if (isDelete) {
          reachable = false; // deleting below a missing map changes nothing
          break;
        }
        parent = parent[seg] = {};
      } else parent = parent[seg] = { ...child };
    }
    if (!reachable) continue;
    const last = segments[segments.length - 1]!;
    const next = isSentinel(v) ? transformed(v, parent[last], key, ctx) : fresh(v, key, ctx);
    if (next === undefined) delete parent[last];
    else parent[last] = next;
  }
  return out;
}

/** The document data a create, set, merge or update leaves, given the current data. */
export function resolveWriteData(
  kind: 'create' | 'set' | 'merge' | 'update',
  current: DocData | undefined,
  data: WriteData,
  ctx: ResolveContext,
): DocData {
  switch (kind) {
    case 'create':
    case 'set':
      return freshMap(data, '', ctx);
    case 'merge':
      return mergeMap(current, data, '', ctx);
    case 'update':
      return updateMap(current ?? {}, data, ctx);
  }
}
