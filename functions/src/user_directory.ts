// The administrator's user search on Firestore, which compares ids exactly: a range query on the
// lower-case key that registration writes on every user document (server/economy/search_key.ts;
// older documents get it from `backfill-firestore`), so any letter case of any prefix finds the
// account. A single-field range: Firestore's automatic index serves it.
import type { Firestore } from 'firebase-admin/firestore';
import { SEARCH_KEY } from '../../server/economy/search_key';
import type { UserDirectory } from '../../server/economy/tx';

export function firestoreUserDirectory(db: Firestore): UserDirectory {
  return {
    async idsStartingWith(typed, limit) {
      const prefix = typed.toLowerCase();
      const snap = await db
        .collection('users')
        .where(SEARCH_KEY, '>=', prefix)
        .where(SEARCH_KEY, '<', `${prefix}\uf8ff`)
        .orderBy(SEARCH_KEY)
        .limit(limit)
        .select()
        .get();
      return snap.docs.map((d) => d.id);
    },
  };
}
