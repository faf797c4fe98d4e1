// Conversions between the store port's values and the admin SDK's: time stamps and the write
// transforms one way, stored values back, and the SDK's gRPC errors as the port's errors.
import { FieldValue, Timestamp as AdminTimestamp } from 'firebase-admin/firestore';
import type { DocumentData, DocumentSnapshot } from 'firebase-admin/firestore';
import { copyData, copyValue, getField, isPlainMap } from '../../src/platform/store/engine/fields';
import { StoreError, Timestamp, isSentinel } from '../../src/platform/store/types';
import type { DocData, StoreErrorCode, Value, WriteData, WriteValue } from '../../src/platform/store/types';
import type { DocView } from '../../server/economy/tx';

/**
 * `stampAt`, when given, is the time a server time stamp is written as, instead of Firestore's
 * commit time (see AdminRunnerOptions.stampClock).
 */
export function toAdminValue(v: WriteValue, stampAt?: number): unknown {
  if (v === null || typeof v !== 'object') return v;
  if (v instanceof Timestamp) return AdminTimestamp.fromMillis(v.millis);
  if (isSentinel(v)) {
    if (v.__sentinel === 'increment') return FieldValue.increment(v.by);
    if (v.__sentinel !== 'serverTimestamp') return FieldValue.delete();
    return stampAt === undefined ? FieldValue.serverTimestamp() : AdminTimestamp.fromMillis(stampAt);
  }
  if (Array.isArray(v)) return v.map((item) => toAdminValue(item, stampAt));
  return toAdminData(v, stampAt);
}

export function toAdminData(data: WriteData, stampAt?: number): DocumentData {
  const out: DocumentData = {};
  for (const k of Object.keys(data)) out[k] = toAdminValue(data[k]!, stampAt);
  return out;
}

function fromAdminValue(v: unknown, field: string): Value {
  if (v === null || typeof v === 'boolean' || typeof v === 'number' || typeof v === 'string') return v;
  if (v instanceof AdminTimestamp) return Timestamp.fromMillis(Math.floor(v.toMillis()));
  if (Array.isArray(v)) return v.map((item: unknown) => fromAdminValue(item, field));
  if (isPlainMap(v)) return fromAdminData(v, field);
  throw new StoreError('internal', `Field "${field}" holds a value of a kind this app does not use`);
}

function fromAdminData(data: DocumentData, prefix = ''): DocData {
  const out: DocData = {};
  for (const k of Object.keys(data)) out[k] = fromAdminValue(data[k], prefix ? `${prefix}.${k}` : k);
  return out;
}

/** What an economy operation sees of a document read in an admin transaction. */
export function viewOf(snap: DocumentSnapshot): DocView {
  const data = snap.exists ? fromAdminData(snap.data() ?? {}) : undefined;
  return {
    id: snap.id,
    path: snap.ref.path,
    exists: snap.exists,
    data: () => (data ? copyData(data) : undefined),
    get: (field) => {
      const v = getField(data, field);
      return v === undefined ? undefined : copyValue(v);
    },
  };
}

/** gRPC status codes of the admin SDK, by the port's names. */
const GRPC: Record<number, StoreErrorCode> = {
  3: 'invalid-argument',
  4: 'deadline-exceeded',
  5: 'not-found',
  6: 'already-exists',
  7: 'permission-denied',
  8: 'resource-exhausted',
  9: 'aborted', // a failed precondition in a transaction is a lost race
  10: 'aborted',
  14: 'unavailable',
  16: 'unauthenticated',
};

export function toStoreError(err: unknown): StoreError {
  if (err instanceof StoreError) return err;
  const code = (err as { code?: unknown } | null)?.code;
  const message = err instanceof Error ? err.message : String(err);
  if (typeof code === 'number' && GRPC[code]) return new StoreError(GRPC[code], message);
  // The SDK's own end of a transaction that kept losing races.
  if (message.includes('Exceeded maximum number of retries')) return new StoreError('aborted', message);
  return new StoreError('internal', message);
}
