// Access rules, checked by the service on every read and commit with the session and the whole
// commit in view. The operator and the administrator may write anything; a user writes its own
// account freely and touches other documents only in the narrow ways the app's own flows need
// (referral bonuses and commissions, history entries for a referrer, its withdrawal requests,
// the global counters).
import type { StoredDoc } from '../src/platform/store/engine/backend';
import {
  isSentinel,
  StoreError,
  type Query,
  type WriteData,
  type WriteValue,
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
};

export type CommitView = {
  writes: Write[];
  /** The current stored state of a document, inside the commit's atomic section. */
  current(path: string): StoredDoc | undefined;
};

/** The one document anybody may read, signed in or not: it gates the app before sign-in. */
export const PUBLIC_DOC = 'admin_controls/main';
const GLOBAL_STATS = 'admin_controls/global_stats';
/** Counters of another user that the referral flows add to. */
const SHARED_COUNTERS = new Set(['coins', 'teamCount', 'referralEarnings']);

/** Throws StoreError('permission-denied' | 'unauthenticated') to refuse the commit. */
export function checkCommit(session: Session | null, commit: CommitView): void {
  if (session === null) throw new StoreError('unauthenticated', 'Sign in to write.');
  if (session.kind === 'operator' || session.isAdmin) return;
  // Existence as of the write being checked: `current` shows the state before the commit, so an
  // earlier write of the same commit decides for a later one (a create followed by a set on the
  // same path is not two creates).
  const touched = new Map<string, boolean>();
  const exists = (path: string): boolean => touched.get(path) ?? commit.current(path) !== undefined;
  for (const w of commit.writes) {
    if (!userMayWrite(session.accountId, w, exists(w.path))) {
      throw new StoreError('permission-denied', `Not allowed to ${w.kind} ${w.path}.`);
    }
    touched.set(w.path, w.kind !== 'delete');
  }
}

/** Throws StoreError to refuse a read of a document path or a query. */
export function checkRead(session: Session | null, target: { path: string } | { query: Query }): void {
  if (session !== null) return;
  if ('path' in target && target.path === PUBLIC_DOC) return;
  const what = 'path' in target ? target.path : target.query.collection;
  throw new StoreError('unauthenticated', `Sign in to read ${what}.`);
}

function userMayWrite(accountId: string, w: Write, exists: boolean): boolean {
  const seg = w.path.split('/');
  if (seg.length < 2 || seg.length % 2 !== 0 || seg.some((s) => s === '')) return false;
  const [collection, docId] = seg;
  if (collection === 'users') {
    if (docId === accountId) return true;
    if (seg.length === 2) return isCounterIncrement(w, exists);
    return seg.length === 4 && seg[2] === 'history' && isNewEntry(w, exists);
  }
  if (collection === 'withdraw_requests') {
    return seg.length === 2 && isOwnPendingRequest(w, accountId, exists);
  }
  if (w.path === GLOBAL_STATS) {
    return w.kind === 'set' && w.merge === true && allFields(w.data, (_f, v) => isIncrement(v));
  }
  return false;
}

/**
 * Another user's document: an update or merge of increments of the shared counters only, on a
 * document that exists (no account can be started under someone else's id this way). Increments
 * are never negative: every flow that adds to another user gives, none takes.
 */
function isCounterIncrement(w: Write, exists: boolean): boolean {
  const style = w.kind === 'update' || (w.kind === 'set' && w.merge === true);
  return (
    style && exists && allFields(w.data, (f, v) => SHARED_COUNTERS.has(f) && isIncrement(v) && v.by >= 0)
  );
}

/** A new entry: create or set on a path that holds no document yet. */
function isNewEntry(w: Write, exists: boolean): boolean {
  return (w.kind === 'create' || w.kind === 'set') && !exists;
}

/** A new withdrawal request filed by the account itself, still pending. */
function isOwnPendingRequest(w: Write, accountId: string, exists: boolean): boolean {
  if (!isNewEntry(w, exists) || w.kind === 'delete') return false;
  return w.data['wallet'] === accountId && w.data['status'] === 'pending';
}

function allFields(data: WriteData, ok: (field: string, v: WriteValue) => boolean): boolean {
  return Object.entries(data).every(([f, v]) => ok(f, v));
}

function isIncrement(v: WriteValue): v is { __sentinel: 'increment'; by: number } {
  return isSentinel(v) && v.__sentinel === 'increment' && typeof v.by === 'number' && Number.isFinite(v.by);
}
