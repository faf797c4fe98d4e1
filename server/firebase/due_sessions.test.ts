// The scheduled function's finalisation on the Firestore emulator: the same shared module pays
// every due session once (with the referrer's commission), leaves sessions not yet due alone, and
// a second run, or a page's own call afterwards, pays nothing more.
import { deleteApp, initializeApp, type App } from 'firebase-admin/app';
import { getFirestore, Timestamp, type Firestore } from 'firebase-admin/firestore';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { adminRunner } from '../../functions/src/admin_tx';
import { finalizeDueHosted } from '../../functions/src/due_sessions';
import { publishStats } from '../economy/stats';
import { runEconomyCall, type HostedDeps } from '../../functions/src/handlers';
import { firestoreEmulatorMissing } from '../testing/firestore_emulator';
import { newProjectId, sharedFirestoreEmulator, stopSharedFirestoreEmulator } from './firestore_fixture';
import { walletAuth } from './hosted_backend';

const missing = firestoreEmulatorMissing();
const MINERS = 10;

/**
 * One kind digit plus the number in hex padded to 39 gives 40 hex digits after 0x, so idOf('a', 9)
 * is 0xa, 38 zeros, then 9. The differing kind digits keep miners, referrer and the unfinished
 * session from sharing an id.
 */
const idOf = (kind: string, n: number) => `0x${kind}${n.toString(16).padStart(39, '0')}`;

describe.skipIf(missing !== undefined)(
  `hosted due sessions${missing ? ` (skipped: ${missing})` : ''}`,
  () => {
    let app: App;
    let db: Firestore;
    let deps: HostedDeps;
    // Read through a closure by `deps.now`, and never advanced here, so both finalisation runs and
    // the page's call see the same instant.
    const clock = { now: Date.now() };

    beforeAll(async () => {
      const emulator = await sharedFirestoreEmulator();
      // Has to be set before the Admin SDK's Firestore client is created, since the client takes
      // its host from this variable.
      process.env.FIRESTORE_EMULATOR_HOST = emulator.hostPort;
      const projectId = newProjectId();
      // The project id doubles as the app name, so this app stays separate from the default one.
      app = initializeApp({ projectId }, projectId);
      db = getFirestore(app);
      deps = {
        db,
        settings: {
          adminWallet: '',
          allowedOrigins: [],
          economy: { adsSimSeconds: 0, receiptsNeedCallback: false },
        },
        mintToken: () => Promise.reject(new Error('not in this test')),
        now: () => clock.now,
        stampWithNow: true,
        // Throwing turns a logged line into an error where it is logged, instead of output that a
        // passing test would hide.
        log: (line) => {
          throw new Error(line);
        },
      };
    }, 60_000);
    afterAll(async () => {
      // `app` is still undefined if the setup failed before initialising it.
      if (app) await deleteApp(app);
      await stopSharedFirestoreEmulator();
    });

    it('pays each due session once, with the commission, and not the one still running', async () => {
      // Sessions ending exactly at the clock's time count as due, so this also tests the boundary.
      const end = clock.now;
      const referrer = idOf('b', 1);
      const batch = db.batch();
      batch.set(db.doc(`users/${referrer}`), { coins: 0, referralEarnings: 0, isMining: false });
      // One hour at speed 40 earns 40 coins, taking the balance from 100 to 140.
      const session = (endsAt: number) => ({
        coins: 100,
        isMining: true,
        miningStart: Timestamp.fromMillis(endsAt - 3600_000),
        miningSpeed: 40,
        miningSeconds: 3600,
        miningEndsAt: Timestamp.fromMillis(endsAt),
        miningTimeZone: 'UTC',
        referredBy: referrer,
      });
      for (let i = 0; i < MINERS; i++) batch.set(db.doc(`users/${idOf('a', i)}`), session(end));
      const later = idOf('c', 1);
      // Ends a minute after the fixed clock, so no run here finds it due.
      batch.set(db.doc(`users/${later}`), session(end + 60_000));
      await batch.commit();

      // Two at a time: every payment locks the one referrer and the counters, which the emulator
      // serialises slowly.
      expect(await finalizeDueHosted(deps, 50_000, 2)).toMatchObject({ paid: MINERS, failed: 0 });
      for (let i = 0; i < MINERS; i++) {
        const user = (await db.doc(`users/${idOf('a', i)}`).get()).data();
        expect(user).toMatchObject({ coins: 140, isMining: false, miningStreak: 1 });
        expect(user).not.toHaveProperty('miningEndsAt');
      }
      // Each 40-coin payment brings a commission of 4, so ten miners give 40. An update lost
      // between concurrent payments would leave the total lower.
      expect((await db.doc(`users/${referrer}`).get()).data()).toMatchObject({ coins: 4 * MINERS });
      // One history entry per payment: a session paid twice would add an eleventh.
      expect((await db.collection(`users/${referrer}/history`).get()).size).toBe(MINERS);
      expect((await db.doc(`users/${later}`).get()).get('isMining')).toBe(true);

      // Nothing more for a second run, nor for a page asking afterwards.
      expect(await finalizeDueHosted(deps, 100_000)).toMatchObject({ paid: 0 });
      const page = await runEconomyCall(deps, 'finalizeMining', {
        auth: walletAuth(idOf('a', 0)),
        data: { timeZone: 'UTC' },
        origin: null,
      });
      expect(page).toEqual({ kind: 'closed' });
      // The counters' shards, published into the document clients read.
      await adminRunner(db)((tx) => publishStats(tx));
      // This counter rises by one per paid session, so it reads 10, not the 400 coins mined.
      expect((await db.doc('admin_controls/global_stats').get()).get('totalMiningRewards')).toBe(MINERS);
    }, 240_000);
  },
);
