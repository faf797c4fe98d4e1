// The hosted deployment at the size of a real network, on the Firestore emulator under
// firestore.rules: opening the app reads a bounded number of documents however many users there
// are, the published counters equal what the history entries add up to after many accounts'
// operations at once, no document is written by every operation, and every public copy equals
// its user's public fields, whatever ran concurrently.
import { deleteApp, initializeApp } from 'firebase-admin/app';
import type { App } from 'firebase-admin/app';
import { getFirestore } from 'firebase-admin/firestore';
import type { Firestore } from 'firebase-admin/firestore';
import { initializeApp as initializeClient, deleteApp as deleteClient } from 'firebase/app';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { adminRunner } from '../../functions/src/admin_tx';
import type { HostedDeps } from '../../functions/src/handlers';
import { openFirestore } from '../../src/platform/store/firestore_connect';
import { GLOBAL_STATS_PATH } from '../../src/platform/store/paths';
import { increment, type WriteData } from '../../src/platform/store/types';
import { STATS_SHARDS } from '../economy/account';
import { publishStats } from '../economy/stats';
import type { FirestoreEmulator } from '../testing/firestore_emulator';
import { firestoreEmulatorMissing } from '../testing/firestore_emulator';
import { newProjectId, sharedFirestoreEmulator, stopSharedFirestoreEmulator } from './firestore_fixture';
import {
  OPENER,
  TEAM_SIZE,
  economyLoad,
  historySums,
  loadRules,
  openApp,
  rebuildNetworkCounters,
  scaleDeps,
  seedOpener,
  seedUsers,
  staleCopies,
} from './scale_fixture';

const ORIGIN = 'https://norvak.example';
const ADMIN = '0x9999999999999999999999999999999999999999';
const USERS = 10_000;
/** One client's four pages, however many users: the goal of the hosted deployment. */
const MAX_OPEN_READS = 50;
const missing = firestoreEmulatorMissing();

describe.skipIf(missing !== undefined)(`hosted at scale${missing ? ` (skipped: ${missing})` : ''}`, () => {
  let app: App;
  let db: Firestore;
  let emulator: FirestoreEmulator;
  let deps: HostedDeps;
  let stopRules: () => Promise<void>;
  const projectId = newProjectId();
  const clock = { offset: 0 };
  const writes = new Map<string, number>();

  beforeAll(async () => {
    emulator = await sharedFirestoreEmulator();
    process.env.FIRESTORE_EMULATOR_HOST = emulator.hostPort;
    app = initializeApp({ projectId }, projectId);
    db = getFirestore(app);
    stopRules = await loadRules(emulator, projectId);
    deps = scaleDeps(db, clock, writes, ADMIN, ORIGIN);

    await seedUsers(db, 0, USERS);
    await seedOpener(db);
    await rebuildNetworkCounters(db);
  }, 240_000);

  afterAll(async () => {
    await stopRules?.();
    if (app) await deleteApp(app);
    await stopSharedFirestoreEmulator();
  });

  it(`opens the home, team, reward and wallet pages over ${USERS.toLocaleString('en')} users at ≤ ${MAX_OPEN_READS} document reads`, async () => {
    let open = await openApp(emulator, projectId, deps, ORIGIN);
    // The emulator, busy with the rest of a full run, can leave a new client offline for the whole
    // wait: its reads fail with "the client is offline" and no figure arrives. That client's
    // connection is not what this test measures, so a fresh one opens the pages again, once.
    if (open.totalNodes === 0 && open.logged.some((line) => line.includes('client is offline'))) {
      console.error(`The pages' client stayed offline (${open.logged.join(' | ')}); opening them again`);
      open = await openApp(emulator, projectId, deps, ORIGIN);
    }
    expect(open.totalNodes, `the pages logged: ${open.logged.join(' | ') || 'nothing'}`).toBe(USERS + 1);
    expect(open.teamSize).toBe(TEAM_SIZE);
    expect(open.documents).toBeLessThanOrEqual(MAX_OPEN_READS);
  }, 100_000);

  it('publishes totals equal to the history after many accounts at once; no document takes every write', async () => {
    const before = (await db.doc(GLOBAL_STATS_PATH).get()).data() ?? {};
    const load = await economyLoad(deps, writes, clock, ORIGIN, 10);
    expect(load.ops).toBe(200);
    // The operations never write the published document; the shards share the counting.
    expect(writes.get(GLOBAL_STATS_PATH) ?? 0).toBe(0);
    const shardWrites = [...writes].filter(([p]) => p.startsWith(`${STATS_SHARDS}/`)).map(([, n]) => n);
    const counted = 10 * 10; // per account: a claim, a session's start and end, seven adverts
    expect(shardWrites.reduce((a, b) => a + b, 0)).toBe(counted + 10); // and its registration
    expect(Math.max(...shardWrites)).toBeLessThan(counted / 2);

    expect(await adminRunner(db)((tx) => publishStats(tx))).toBe(true);
    const published = (await db.doc(GLOBAL_STATS_PATH).get()).data() ?? {};
    const sums = await historySums(db, load.accounts);
    for (const [field, sum] of Object.entries(sums))
      expect(Number(published[field] ?? 0) - Number(before[field] ?? 0), field).toBeCloseTo(sum, 6);
    expect(published.totalUsers).toBe(USERS + 1 + 10);
    expect(published.activeMiners).toBe(before.activeMiners);
    // Commissions of nine sessions reached the referrer at once.
    expect(await staleCopies(db)).toEqual([]);
  }, 120_000);

  it('refuses the administrator’s direct edits from the client (changes are audited operations); the public copy stays equal', async () => {
    await db.doc(`admins/${ADMIN}`).set({ since: 1 });
    const client = initializeClient({ projectId, apiKey: 'demo-api-key' }, `${projectId}-admin`);
    const store = openFirestore(client, {
      emulatorHost: emulator.hostPort,
      quietSdk: true,
      log: { debug: () => {} },
      mockUser: { uid: ADMIN, provider: 'custom', claims: { admin: true } },
      queryAliases: { users: 'public_users' },
    });
    try {
      const before = (await db.doc(`public_users/${OPENER}`).get()).get('coins') as unknown;
      for (const data of [{ coins: increment(-50) }, { isBanned: true }] as WriteData[])
        await expect(store.commit([{ kind: 'update', path: `users/${OPENER}`, data }])).rejects.toMatchObject(
          {
            code: 'permission-denied',
          },
        );
      expect((await db.doc(`public_users/${OPENER}`).get()).get('coins')).toBe(before);
      expect(await staleCopies(db)).toEqual([]);
    } finally {
      await store.close();
      await deleteClient(client);
    }
  }, 60_000);
});
