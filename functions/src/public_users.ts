// The public profile of a user: the fields every session may see of another account (team list,
// leaderboard, network counts), copied by a trigger on every write of `users/{uid}`. Firestore
// rules cannot hide fields of a document, so strangers read these copies instead.
import type { DocumentData } from 'firebase-admin/firestore';
import { PUBLIC_USER_FIELDS } from '../../server/access';

export const PUBLIC_USERS = 'public_users';

/** The public copy of a user document, or null when the user is gone. */
export function publicProfile(user: DocumentData | undefined): DocumentData | null {
  if (!user) return null;
  const out: DocumentData = {};
  for (const f of PUBLIC_USER_FIELDS) if (f in user) out[f] = user[f] as unknown;
  return out;
}
