// The administrator's user search on Firestore, which compares ids case-sensitively: the prefix is
// looked up as typed, in lower case, with its hex letters in upper case, and (for a whole `0x`
// address) in its checksum spelling, the forms wallets give addresses in. Each is one range
// query on the document id. A prefix of a mixed-case id typed in another mixed case is not found.
import { FieldPath, type Firestore } from 'firebase-admin/firestore';
import { getAddress } from 'viem';
import type { UserDirectory } from '../../server/economy/tx';

const WHOLE_ADDRESS = /^0x[0-9a-f]{40}$/;

function spellings(typed: string): string[] {
  const prefix = typed.toLowerCase();
  const forms = new Set([typed, prefix]);
  if (prefix.startsWith('0x')) forms.add(`0x${prefix.slice(2).toUpperCase()}`);
  if (WHOLE_ADDRESS.test(prefix)) forms.add(getAddress(prefix));
  return [...forms];
}

export function firestoreUserDirectory(db: Firestore): UserDirectory {
  return {
    async idsStartingWith(typed, limit) {
      const prefix = typed.toLowerCase();
      const found = new Set<string>();
      for (const form of spellings(typed)) {
        const snap = await db
          .collection('users')
          .orderBy(FieldPath.documentId())
          .startAt(form)
          .endAt(`${form}\uf8ff`)
          .limit(limit)
          .get();
        for (const d of snap.docs) if (d.id.toLowerCase().startsWith(prefix)) found.add(d.id);
      }
      return [...found].slice(0, limit);
    },
  };
}
