// Access rules, checked by the service on every read and commit with the session and the
// whole commit in view. Placeholder until sessions land: everything is allowed.
import type { StoredDoc } from '../src/platform/store/engine/backend';
import type { Query, Write } from '../src/platform/store/types';

export type Session = {
  /** The proven account identifier (as typed), or "operator" for the operator key. */
  accountId: string;
  kind: 'wallet' | 'google' | 'operator';
  /** Proven identifier equals the administrator address in lower case, or the operator. */
  isAdmin: boolean;
};

export type CommitView = {
  writes: Write[];
  /** The current stored state of a document, inside the commit's atomic section. */
  current(path: string): StoredDoc | undefined;
};

/** Throws StoreError('permission-denied' | 'unauthenticated') to refuse the commit. */
export function checkCommit(_session: Session | null, _commit: CommitView): void {}

/** Throws StoreError to refuse a read of a document path or a query. */
export function checkRead(_session: Session | null, _target: { path: string } | { query: Query }): void {}
