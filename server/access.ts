// Access rules, checked by the service on every read and commit with the session and the whole
// commit in view. Coins, counters, history and every economy field move only through the
// economy's operations (server/economy), which run with the service's own rights. A user session
// writes directly only the payout wallet of its own profile; so does the administrator's, whose
// changes are operations that leave an audit entry (`admin_audit`, which no session writes). Only
// the operator writes anything directly. Reads: the administrator and the operator read anything
// (the audit trail included); a user reads its own documents, the public ones, and of other users
// only what the team list and the leaderboard show (a field projection on `users` queries).
import type { StoredDoc } from '../src/platform/store/engine/backend';
import { PUBLIC_USER_FIELDS } from '../src/platform/store/public_copy';
import { DocSnap, QuerySnap, snapshotOf } from '../src/platform/store/engine/snapshot';
import {
  StoreError,
  type DocSnapshot,
  type Query,
  type QuerySnapshot,
  type WriteData,
  type Write,
} from '../src/platform/store/types';

export type Session = {
  /** The proven account identifier (as typed), or "operator" for the operator key. */
  accountId: string;
  kind: 'wallet' | 'google' | 'operator';
  /** Proven identifier equals the administrator address in lower case, or the operator. */
  isAdmin: boolean;
  /** Stored id of a signed-in session (the sha256 of its token), used to revoke it at logout. */
  sessionId?: string;
  /** Profile claims of the Google ID token this session was granted for (not kept on resume). */
  google?: { name: string; email: string; photo: string };
};

export type CommitView = {
  writes: Write[];
  /** The current stored state of a document, inside the commit's atomic section. */
  current(path: string): StoredDoc | undefined;
};

/** The one document anybody may read, signed in or not: it gates the app before sign-in. */
export const PUBLIC_DOC = 'admin_controls/main';
/** Documents every signed-in session reads. */
export const SIGNED_IN_DOCS: ReadonlySet<string> = new Set([
  PUBLIC_DOC,
  'admin_controls/economy',
  'admin_controls/global_stats',
]);
/** Fields of the own user document a session may write directly, each with its check. */
const OWN_DIRECT_FIELDS: Record<string, (v: unknown) => boolean> = {
  walletAddress: (v) => typeof v === 'string' && v.length <= 100,
};
/** What a signed-in stranger sees of another user: the team list's and the leaderboard's fields. */
export { PUBLIC_USER_FIELDS };
/** Filters and orders of `users` queries open to every session (team, leaderboard, network counts). */
const USER_QUERY_FILTERS: ReadonlySet<string> = new Set(['referredBy', 'isMining']);
const USER_QUERY_ORDERS: ReadonlySet<string> = new Set(['coins', 'referralEarnings']);

function privileged(session: Session): boolean {
  return session.kind === 'operator' || session.isAdmin;
}

/** Throws StoreError('permission-denied' | 'unauthenticated') to refuse the commit. */
export function checkCommit(session: Session | null, commit: CommitView): void {
  if (session === null) throw new StoreError('unauthenticated', 'Sign in to write.');
  if (session.kind === 'operator') return;
  for (const w of commit.writes) {
    if (!userMayWrite(session.accountId, w, commit.current(w.path) !== undefined)) {
      throw new StoreError('permission-denied', `Not allowed to ${w.kind} ${w.path}.`);
    }
  }
}

/** An update (or merge) of the own existing document with direct fields only. */
function userMayWrite(accountId: string, w: Write, exists: boolean): boolean {
  if (w.path !== `users/${accountId}` || !exists) return false;
  if (w.kind !== 'update' && !(w.kind === 'set' && w.merge === true)) return false;
  return onlyDirectFields(w.data);
}

function onlyDirectFields(data: WriteData): boolean {
  const entries = Object.entries(data);
  return entries.length > 0 && entries.every(([f, v]) => OWN_DIRECT_FIELDS[f]?.(v) === true);
}

/** Throws StoreError to refuse a read of a document path or a query. */
export function checkRead(session: Session | null, target: { path: string } | { query: Query }): void {
  const what = 'path' in target ? target.path : target.query.collection;
  if (session === null) {
    if ('path' in target && target.path === PUBLIC_DOC) return;
    throw new StoreError('unauthenticated', `Sign in to read ${what}.`);
  }
  if (privileged(session)) return;
  const ok =
    'path' in target
      ? userMayReadDoc(session.accountId, target.path)
      : userMayQuery(session.accountId, target.query);
  if (!ok) throw new StoreError('permission-denied', `Not allowed to read ${what}.`);
}

function isOwnOrBelow(accountId: string, path: string): boolean {
  const own = `users/${accountId}`;
  return path === own || path.startsWith(`${own}/`);
}

function userMayReadDoc(accountId: string, path: string): boolean {
  if (SIGNED_IN_DOCS.has(path) || isOwnOrBelow(accountId, path)) return true;
  const seg = path.split('/');
  return seg.length === 2 && seg[0] === 'announcements';
}

function userMayQuery(accountId: string, q: Query): boolean {
  if (q.collection === 'announcements') return true;
  if (q.collection === 'users') {
    return (
      (q.where ?? []).every((w) => USER_QUERY_FILTERS.has(w.field)) &&
      (q.orderBy === undefined || USER_QUERY_ORDERS.has(q.orderBy.field))
    );
  }
  if (q.collection === 'withdraw_requests')
    return (q.where ?? []).some((w) => w.field === 'wallet' && w.value === accountId);
  // The own sub-collections (history, reward history, claims).
  return isOwnOrBelow(accountId, q.collection) && q.collection !== `users/${accountId}`;
}

/** Whether a query's results reach this session through the public field projection. */
export function projectsUsers(session: Session | null, q: Query): boolean {
  return session !== null && !privileged(session) && q.collection === 'users';
}

const projectedDocs = new WeakMap<StoredDoc, StoredDoc>();
const projectedQueries = new WeakMap<QuerySnapshot, QuerySnapshot>();

function projectedStored(doc: StoredDoc): StoredDoc {
  let out = projectedDocs.get(doc);
  if (!out) {
    const data: StoredDoc['data'] = {};
    for (const f of PUBLIC_USER_FIELDS) if (f in doc.data) data[f] = doc.data[f]!;
    out = { ...doc, data };
    projectedDocs.set(doc, out);
  }
  return out;
}

function projectedSnap(snap: DocSnapshot): DocSnapshot {
  if (snap instanceof DocSnap) return snap.stored ? snapshotOf(projectedStored(snap.stored)) : snap;
  const data = snap.data();
  const kept: StoredDoc['data'] = {};
  if (data) for (const f of PUBLIC_USER_FIELDS) if (f in data) kept[f] = data[f]!;
  return new DocSnap(
    snap.path,
    data && {
      path: snap.path,
      collection: 'users',
      id: snap.id,
      data: kept,
      version: snap.version,
      createTime: 0,
      updateTime: 0,
    },
  );
}

/**
 * A `users` query result as a stranger may see it: id and the public fields only. Cached per
 * snapshot and per stored document, so listeners of one query share the work and its JSON.
 */
export function projectUsers(snap: QuerySnapshot): QuerySnapshot {
  let out = projectedQueries.get(snap);
  if (!out) {
    out = new QuerySnap(snap.docs.map(projectedSnap));
    projectedQueries.set(snap, out);
  }
  return out;
}
