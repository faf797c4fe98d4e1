// Moving a local database to Firestore: the documents of an export written through the Admin SDK
// (time stamps as Firestore time stamps), then what Firestore keeps besides them rebuilt from
// the users: their public copies and the network counters. The same backfill runs on its own
// for a deployment whose copies or counters are from before they were kept in the same commit.
import { deleteApp, initializeApp } from 'firebase-admin/app';
import type { Firestore, WriteBatch } from 'firebase-admin/firestore';
import { getFirestore } from 'firebase-admin/firestore';
import { adminRunner } from '../../functions/src/admin_tx';
import { toAdminData } from '../../functions/src/admin_values';
import { PUBLIC_USERS, publicProfile } from '../../functions/src/public_users';
import type { Write } from '../../src/platform/store/types';
import { STATS_SHARDS } from '../economy/account';
import { SEARCH_KEY, searchKeyFields } from '../economy/search_key';
import { rebuildCounters } from '../economy/stats';
import type { RebuiltCounters } from '../economy/stats';

/** Writes per Admin SDK batch (Firestore takes up to 500). */
const BATCH = 400;
/** Collections Firestore derives from the users and the operations; an import rebuilds them. */
const DERIVED = new Set([PUBLIC_USERS, STATS_SHARDS]);

export type Backfill = { copies: number; removed: number; keys: number; counters: RebuiltCounters };

async function inBatches<T>(db: Firestore, items: T[], add: (b: WriteBatch, item: T) => void) {
  for (let i = 0; i < items.length; i += BATCH) {
    const batch = db.batch();
    for (const item of items.slice(i, i + BATCH)) add(batch, item);
    await batch.commit();
  }
}

/**
 * Every user's public copy written again from its document, copies without a user removed, the
 * lower-case search key added where it is missing or stale, counters rebuilt.
 */
export async function backfillFirestore(db: Firestore): Promise<Backfill> {
  const users = await db.collection('users').get();
  const copies = await db.collection(PUBLIC_USERS).select().get();
  const ids = new Set(users.docs.map((d) => d.id));
  const orphans = copies.docs.filter((d) => !ids.has(d.id));
  await inBatches(db, users.docs, (b, d) =>
    b.set(db.doc(`${PUBLIC_USERS}/${d.id}`), publicProfile(d.data())!),
  );
  await inBatches(db, orphans, (b, d) => b.delete(d.ref));
  const unkeyed = users.docs.filter((d) => d.get(SEARCH_KEY) !== searchKeyFields(d.id).idLower);
  await inBatches(db, unkeyed, (b, d) => b.update(d.ref, searchKeyFields(d.id)));
  const counters = await adminRunner(db)((tx) => rebuildCounters(tx, true));
  return { copies: users.size, removed: orphans.length, keys: unkeyed.length, counters };
}

/** The export's documents into Firestore (each replaced), then the backfill. */
export async function importToFirestore(
  db: Firestore,
  writes: Write[],
): Promise<{ written: number } & Backfill> {
  const docs = writes.filter(
    (w): w is Extract<Write, { kind: 'set' }> => w.kind === 'set' && !DERIVED.has(w.path.split('/')[0]!),
  );
  await inBatches(db, docs, (b, w) => b.set(db.doc(w.path), toAdminData(w.data)));
  return { written: docs.length, ...(await backfillFirestore(db)) };
}

/**
 * The Admin SDK on `projectId`: the emulator when FIRESTORE_EMULATOR_HOST is set, otherwise the
 * project itself with the machine's Google credentials (GOOGLE_APPLICATION_CREDENTIALS).
 */
export async function withFirestore<T>(projectId: string, run: (db: Firestore) => Promise<T>): Promise<T> {
  const app = initializeApp({ projectId }, `admin-cli-${process.pid}`);
  try {
    return await run(getFirestore(app));
  } finally {
    await deleteApp(app);
  }
}
