// The public copy of a user (`public_users/{id}`): the fields every session may see of another
// account (team list, leaderboard). Firestore rules cannot hide fields of a document, so
// strangers read these copies. A copy is written by the same commit as the user's own document,
// write for write, so it holds what the user holds once the commit is in, whatever the order of
// commits: increments stay increments, a replace stays a replace.
import type { DocData, Write, WriteData } from './types';

export const PUBLIC_USERS = 'public_users';
/** What a signed-in stranger sees of another user. */
export const PUBLIC_USER_FIELDS: readonly string[] = ['coins', 'isMining', 'referralEarnings', 'referredBy'];

const USER_DOC = /^users\/([^/]+)$/;

function pick<T extends DocData | WriteData>(data: T): T {
  const out: Record<string, unknown> = {};
  for (const f of PUBLIC_USER_FIELDS) if (Object.hasOwn(data, f)) out[f] = data[f];
  return out as T;
}

/** The public fields of a stored user document, or null when there is none. */
export function publicProfile(user: DocData | undefined): DocData | null {
  return user ? pick(user) : null;
}

/** The writes that keep the public copies of the users that `writes` write, to commit with them. */
export function publicCopyWrites(writes: readonly Write[]): Write[] {
  const out: Write[] = [];
  for (const w of writes) {
    const id = USER_DOC.exec(w.path)?.[1];
    if (id === undefined) continue;
    const path = `${PUBLIC_USERS}/${id}`;
    if (w.kind === 'delete') {
      out.push({ kind: 'delete', path });
      continue;
    }
    const data = pick(w.data);
    if (w.kind === 'create' || (w.kind === 'set' && w.merge !== true)) out.push({ kind: 'set', path, data });
    // A copy missing from before is started by this write; the backfill fills it in.
    else if (Object.keys(data).length > 0) out.push({ kind: 'set', path, data, merge: true });
  }
  return out;
}
