// The hosted deployment's cost as the network grows, on the Firestore emulator under
// firestore.rules: the documents one app open reads (home, team, reward and wallet pages) at
// 1,000 and at 10,000 users, which must stay flat; and 1,000 economy operations from 50 accounts
// at once, after which the published totals must equal the history's sums and the most-written
// document must take no more than a few writes a second.
import { deleteApp, initializeApp } from 'firebase-admin/app';
import { getFirestore } from 'firebase-admin/firestore';
import { adminRunner } from '../functions/src/admin_tx';
import { GLOBAL_STATS_PATH } from '../src/platform/store/paths';
import { publishStats } from '../server/economy/stats';
import { firestoreEmulatorMissing, startFirestoreEmulator } from '../server/testing/firestore_emulator';
import {
  economyLoad,
  historySums,
  loadRules,
  openApp,
  rebuildNetworkCounters,
  scaleDeps,
  seedOpener,
  seedUsers,
} from '../server/firebase/scale_fixture';
import { check, goal } from './verdict';

const ORIGIN = 'https://norvak.example';

/**
 * One database serves both halves: it is seeded, measured, grown and measured again, and the
 * economy load then runs on the grown population, so the order of the steps matters.
 */
export async function printHostedScale(): Promise<void> {
  console.log('(k) hosted at scale: reads per app open (four tab pages) and the hottest document under load');
  // Without an emulator the function prints the reason and returns before any goal or check is
  // reported.
  const missing = firestoreEmulatorMissing();
  if (missing) {
    console.log(`    skipped: ${missing}`);
    return;
  }
  const emulator = await startFirestoreEmulator();
  // The Admin SDK takes the emulator's address from this variable, so it is set before the app and
  // its Firestore client are created.
  process.env.FIRESTORE_EMULATOR_HOST = emulator.hostPort;
  const projectId = `demo-bench-scale-${process.pid}`;
  const app = initializeApp({ projectId }, projectId);
  const db = getFirestore(app);
  const stopRules = await loadRules(emulator, projectId);
  const clock = { offset: 0 };
  const writes = new Map<string, number>();
  const deps = scaleDeps(db, clock, writes, '', ORIGIN, (line) => console.error(`    ${line}`));

  try {
    await seedOpener(db);
    await seedUsers(db, 0, 1000);
    await rebuildNetworkCounters(db);
    const small = await openApp(emulator, projectId, deps, ORIGIN);
    // Continues from user 1,000, adding to the first population instead of replacing it; the
    // counters are rebuilt again before the second open so that they cover the added users.
    await seedUsers(db, 1000, 10_000);
    await rebuildNetworkCounters(db);
    const large = await openApp(emulator, projectId, deps, ORIGIN);
    console.log(
      `    1,000 users: ${small.documents} documents per app open (network shown: ${small.totalNodes})`,
    );
    console.log(
      `    10,000 users: ${large.documents} documents per app open (network shown: ${large.totalNodes})`,
    );
    // A ratio of documents read: if the small network took 40, the large one may take at most 44.
    goal('reads per app open, 10,000 / 1,000 users', large.documents / small.documents, 1.1, {
      atMost: true,
    });

    // Baseline for the comparison below, which looks at growth during the load; a document that
    // does not exist yet counts as all zeros.
    const before = (await db.doc(GLOBAL_STATS_PATH).get()).data() ?? {};
    const load = await economyLoad(deps, writes, clock, ORIGIN, 50);
    // Runs after the load and before the totals are read again, so the comparison uses totals
    // published after the last operation.
    await adminRunner(db)((tx) => publishStats(tx));
    const published = (await db.doc(GLOBAL_STATS_PATH).get()).data() ?? {};
    const sums = await historySums(db, load.accounts);
    // Keeps the fields whose growth differs from the history's sum: 100 before, 350.5 after and a
    // sum of 250.5 agree. A field missing from either snapshot counts as 0, and the small
    // tolerance absorbs floating-point rounding.
    const off = Object.entries(sums).filter(
      ([field, sum]) => Math.abs(Number(published[field] ?? 0) - Number(before[field] ?? 0) - sum) > 1e-6,
    );
    console.log(
      `    ${load.ops} operations from ${load.accounts.length} accounts in ${load.seconds.toFixed(1)} s ` +
        `(${(load.ops / load.seconds).toFixed(0)} ops/s, ${load.busy} answered busy and made again); ` +
        `the published document took ` +
        `${writes.get(GLOBAL_STATS_PATH) ?? 0} of their writes`,
    );
    check(
      'published totals equal the history entries’ sums',
      off.length === 0,
      off.length === 0 ? Object.keys(sums).join(', ') : `differ: ${off.map(([f]) => f).join(', ')}`,
    );
    // An average over the whole load, not a peak: 60 writes in 30 seconds give 2 a second, within
    // the limit of 3.
    goal('most-written document', load.hottest.writes / load.seconds, 3, {
      atMost: true,
      unit: ' writes/s',
      detail: `(${load.hottest.path}: ${load.hottest.writes} writes)`,
    });
  } finally {
    // Also runs when a step above throws; the emulator stops last, after the app that talks to it
    // is deleted.
    await stopRules();
    await deleteApp(app);
    await emulator.stop();
  }
}
