// Conversions between the store port and the Firestore SDK: values and write transforms, snapshots
// (with their version), queries and errors. Everything the port accepts is checked by the engine's
// own validation first, so a bad path or value fails here exactly as it fails on the other adapters.
import {
  FirestoreError,
  Timestamp as FsTimestamp,
  collection,
  deleteField as fsDeleteField,
  doc,
  increment as fsIncrement,
  limit as fsLimit,
  orderBy as fsOrderBy,
  query as fsQuery,
  serverTimestamp as fsServerTimestamp,
  where as fsWhere,
} from 'firebase/firestore';
import type {
  DocumentData,
  DocumentReference,
  DocumentSnapshot as FsDocumentSnapshot,
  Firestore,
  Query as FsQuery,
  QueryConstraint,
} from 'firebase/firestore';
import type { StoredDoc } from './engine/backend';
import { isPlainMap } from './engine/fields';
import { docSnapshot } from './engine/snapshot';
import { parseDocPath, validateQuery } from './engine/validate';
import { STORE_ERROR_CODES, StoreError, Timestamp, isSentinel } from './types';
import type { DocData, DocSnapshot, Query, StoreErrorCode, Value, WriteData, WriteValue } from './types';

/** A checked document reference; throws StoreError('invalid-argument') for a bad path. */
export function docRef(db: Firestore, path: string): DocumentReference {
  parseDocPath(path);
  return doc(db, path);
}

/** A checked Firestore query for a port query. */
export function toFsQuery(db: Firestore, q: Query): FsQuery {
  validateQuery(q);
  const constraints: QueryConstraint[] = [];
  for (const f of q.where ?? []) constraints.push(fsWhere(f.field, '==', toFsValue(f.value)));
  if (q.orderBy) constraints.push(fsOrderBy(q.orderBy.field, q.orderBy.direction ?? 'asc'));
  if (q.limit !== undefined) constraints.push(fsLimit(q.limit));
  return fsQuery(collection(db, q.collection), ...constraints);
}

/** A write value in the SDK's terms: time stamps and transforms converted, maps and arrays walked. */
export function toFsValue(v: WriteValue): unknown {
  if (v === null || typeof v !== 'object') return v;
  if (v instanceof Timestamp) return FsTimestamp.fromMillis(v.millis);
  if (isSentinel(v)) {
    if (v.__sentinel === 'increment') return fsIncrement(v.by);
    return v.__sentinel === 'serverTimestamp' ? fsServerTimestamp() : fsDeleteField();
  }
  if (Array.isArray(v)) return v.map(toFsValue);
  return toFsData(v);
}

export function toFsData(data: WriteData): DocumentData {
  const out: DocumentData = {};
  for (const k of Object.keys(data)) out[k] = toFsValue(data[k]!);
  return out;
}

/** A stored value in the port's terms. Firestore time stamps keep microseconds; the port keeps ms. */
export function fromFsValue(v: unknown, field: string): Value {
  if (v === null || typeof v === 'boolean' || typeof v === 'number' || typeof v === 'string') return v;
  if (v instanceof FsTimestamp) return Timestamp.fromMillis(Math.floor(v.toMillis()));
  if (Array.isArray(v)) return v.map((item: unknown) => fromFsValue(item, field));
  if (isPlainMap(v)) return fromFsData(v, field);
  // References, geo points and bytes are not part of the port; only another writer can store them.
  throw new StoreError('internal', `Field "${field}" holds a value of a kind this app does not use`);
}

function fromFsData(data: DocumentData, prefix = ''): DocData {
  const out: DocData = {};
  for (const k of Object.keys(data)) out[k] = fromFsValue(data[k], prefix ? `${prefix}.${k}` : k);
  return out;
}

const ISO_TIME = /^(\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d)(?:\.(\d{1,9}))?Z$/;

/** Microseconds of a proto time stamp: RFC 3339 text (gRPC) or {seconds, nanos} (WebChannel). */
function micros(t: unknown): number | undefined {
  if (typeof t === 'string') {
    const m = ISO_TIME.exec(t);
    return m ? Date.parse(`${m[1]}Z`) * 1000 + Number((m[2] ?? '').padEnd(6, '0').slice(0, 6)) : undefined;
  }
  if (typeof t === 'object' && t !== null) {
    const { seconds, nanos } = t as { seconds?: unknown; nanos?: unknown };
    const s = Number(seconds ?? 0);
    const n = Number(nanos ?? 0);
    return Number.isFinite(s) && Number.isFinite(n) ? s * 1_000_000 + Math.floor(n / 1000) : undefined;
  }
  return undefined;
}

/** The `updateTime` of the document element of a bundle (length-prefixed JSON elements). */
function bundleUpdateTime(bundle: string): unknown {
  const at = bundle.indexOf('{"document":');
  if (at < 0) return undefined;
  // The element runs to the next length prefix or the end; parse the longest prefix that is JSON.
  const rest = bundle.slice(at);
  for (let end = rest.length; end > 0; end = rest.lastIndexOf('}', end - 1)) {
    try {
      const el = JSON.parse(rest.slice(0, end + (rest[end] === '}' ? 1 : 0))) as {
        document?: { updateTime?: unknown };
      };
      return el.document?.updateTime;
    } catch {
      // not yet a whole element
    }
  }
  return undefined;
}

/** The SDK's own record of the document's update time (12.19.0; not part of its public API). */
function internalVersion(snap: FsDocumentSnapshot): number | undefined {
  const version = (snap as unknown as { _document?: { version?: { toMicroseconds?: () => number } } })
    ._document?.version;
  const v = typeof version?.toMicroseconds === 'function' ? version.toMicroseconds() : undefined;
  return typeof v === 'number' && Number.isSafeInteger(v) && v > 0 ? v : undefined;
}

/**
 * The document's update time in microseconds: the port's version (exact in a number). The public
 * API has it only in the bundle form (`toJSON()`), which the browser build does not produce, so
 * the SDK's own field comes first and the bundle is the fallback should that field ever change.
 */
export function versionOf(snap: FsDocumentSnapshot): number {
  if (!snap.exists()) return 0;
  const own = internalVersion(snap);
  if (own !== undefined) return own;
  const { bundle } = snap.toJSON() as { bundle?: unknown };
  const v = typeof bundle === 'string' ? micros(bundleUpdateTime(bundle)) : undefined;
  if (v === undefined) throw new StoreError('internal', `No update time for "${snap.ref.path}"`);
  return v;
}

/** The port's snapshot of an SDK snapshot: data copied on every read, as on the other adapters. */
export function fromFsSnapshot(snap: FsDocumentSnapshot): DocSnapshot {
  const path = snap.ref.path;
  if (!snap.exists()) return docSnapshot(path, undefined);
  const stored: StoredDoc = {
    path,
    collection: snap.ref.parent.path,
    id: snap.id,
    data: fromFsData(snap.data()),
    version: versionOf(snap),
    createTime: 0,
    updateTime: 0,
  };
  return docSnapshot(path, stored);
}

/** Firestore codes that mean what ours do; its failed-precondition is mapped apart (below). */
const SAME_CODES: ReadonlySet<string> = new Set<StoreErrorCode>(
  STORE_ERROR_CODES.filter((c) => c !== 'failed-precondition'),
);

/**
 * An error of the SDK. Errors raised in its network layer are not always FirestoreError
 * instances, but they all carry the SDK's name and code.
 */
export function isSdkError(err: unknown): err is FirestoreError {
  return (
    err instanceof FirestoreError ||
    (err instanceof Error &&
      err.name === 'FirebaseError' &&
      typeof (err as { code?: unknown }).code === 'string')
  );
}

/**
 * The port's error for whatever the SDK threw. A failed precondition is a lost race (a document
 * changed under a transaction); a missing index is an operator's mistake the message names.
 */
export function toStoreError(err: unknown): StoreError {
  if (err instanceof StoreError) return err;
  if (isSdkError(err)) {
    if (SAME_CODES.has(err.code)) return new StoreError(err.code as StoreErrorCode, err.message);
    if (err.code === 'failed-precondition') {
      const code = /index/i.test(err.message) ? 'failed-precondition' : 'aborted';
      return new StoreError(code, err.message);
    }
    if (err.code === 'cancelled') return new StoreError('unavailable', err.message);
    return new StoreError('internal', `${err.code}: ${err.message}`);
  }
  return new StoreError('internal', err instanceof Error ? err.message : String(err));
}

/** Runs an SDK call, turning anything it throws (at once or later) into a StoreError. */
export async function guarded<T>(run: () => Promise<T>): Promise<T> {
  try {
    return await run();
  } catch (err) {
    throw toStoreError(err);
  }
}
