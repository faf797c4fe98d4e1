// Live listeners on Firestore with the port's delivery rules: only states the server confirmed
// (never one from the local cache or with this client's writes still pending, so never a pending
// server time stamp), the current state first, then each changed state in commit order. Firestore
// may fold commits that follow each other closely into one state; the port allows that. A state
// equal to the last one delivered (a metadata change, an unrelated commit) is not delivered again.
import { onSnapshot } from 'firebase/firestore';
import type {
  DocumentReference,
  DocumentSnapshot,
  Query as FsQuery,
  QuerySnapshot as FsQuerySnapshot,
  SnapshotMetadata,
} from 'firebase/firestore';
import type { LogPort } from '../log/port';
import { errorText } from '../log/port';
import { QuerySnap } from './engine/snapshot';
import { fromFsSnapshot, toStoreError } from './firestore_values';
import type { DocSnapshot, ErrorCallback, QuerySnapshot, StoreError, Unsubscribe } from './types';

export type Listen<T> = { next: (v: T) => void; error: ErrorCallback | undefined; log: LogPort };

function confirmed(m: SnapshotMetadata): boolean {
  return !m.fromCache && !m.hasPendingWrites;
}

function report(err: StoreError, l: Listen<unknown>): void {
  if (!l.error) {
    l.log.debug('Store listener error: ' + err.message);
    return;
  }
  try {
    l.error(err);
  } catch (cbErr) {
    l.log.debug('Store listener error: ' + errorText(cbErr));
  }
}

/**
 * Subscribes with `start`, delivering `value`s whose `key` differs from the last one delivered.
 * A subscription that cannot start (bad path or query) reports its error asynchronously.
 */
function deliverChanges<S extends { metadata: SnapshotMetadata }, T>(
  start: (onSnap: (s: S) => void, onErr: (e: unknown) => void) => Unsubscribe,
  convert: (s: S) => { key: string; value: T },
  l: Listen<T>,
): Unsubscribe {
  let active = true;
  let lastKey: string | undefined;
  let stop: Unsubscribe = () => {};
  const fail = (err: unknown) => {
    if (!active) return;
    active = false;
    report(toStoreError(err), l as Listen<unknown>);
  };
  const onSnap = (s: S) => {
    if (!active || !confirmed(s.metadata)) return;
    let converted: { key: string; value: T };
    try {
      converted = convert(s);
    } catch (err) {
      stop();
      fail(err);
      return;
    }
    if (converted.key === lastKey) return;
    lastKey = converted.key;
    try {
      l.next(converted.value);
    } catch (err) {
      l.log.debug('Store listener error: ' + errorText(err));
    }
  };
  try {
    stop = start(onSnap, fail);
  } catch (err) {
    queueMicrotask(() => fail(err));
  }
  return () => {
    active = false;
    stop();
  };
}

export function listenDoc(ref: () => DocumentReference, l: Listen<DocSnapshot>): Unsubscribe {
  return deliverChanges<DocumentSnapshot, DocSnapshot>(
    (onSnap, onErr) => onSnapshot(ref(), { includeMetadataChanges: true }, onSnap, onErr),
    (s) => {
      const snap = fromFsSnapshot(s);
      return { key: snap.exists ? String(snap.version) : 'missing', value: snap };
    },
    l,
  );
}

export function listenQuery(q: () => FsQuery, l: Listen<QuerySnapshot>): Unsubscribe {
  return deliverChanges<FsQuerySnapshot, QuerySnapshot>(
    (onSnap, onErr) => onSnapshot(q(), { includeMetadataChanges: true }, onSnap, onErr),
    (s) => {
      const docs = s.docs.map(fromFsSnapshot);
      return { key: docs.map((d) => `${d.path}@${d.version}`).join('|'), value: new QuerySnap(docs) };
    },
    l,
  );
}

/**
 * A live count follows the query's documents: the SDK has no live aggregation. It reads every
 * matching document once and then their changes, so keep live counts to small or limited queries
 * (or counters kept by the economy) on a large hosted collection.
 */
export function listenCount(q: () => FsQuery, l: Listen<number>): Unsubscribe {
  return deliverChanges<FsQuerySnapshot, number>(
    (onSnap, onErr) => onSnapshot(q(), { includeMetadataChanges: true }, onSnap, onErr),
    (s) => ({ key: String(s.size), value: s.size }),
    l,
  );
}
