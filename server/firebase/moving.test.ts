// Moving from the local service to Firestore: `npm run admin -- export FILE` on a local database,
// `npm run admin -- import-firestore FILE` into the Firestore emulator, and every document read
// back as it was, with the public copies and the counters rebuilt from the users.
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';
import { deleteApp, initializeApp } from 'firebase-admin/app';
import { getFirestore } from 'firebase-admin/firestore';
import { afterAll, describe, expect, it } from 'vitest';
import { viewOf } from '../../functions/src/admin_values';
import { Timestamp } from '../../src/platform/store/types';
import type { DocData } from '../../src/platform/store/types';
import { REPO_ROOT, childEnv, tsxArgs } from '../testing/child_service';
import { firestoreEmulatorMissing } from '../testing/firestore_emulator';
import { startServiceFixture } from '../testing/service_fixture';
import { newProjectId, sharedFirestoreEmulator, stopSharedFirestoreEmulator } from './firestore_fixture';

/**
 * Runs the move end to end, each step using what the one before left. Documents are committed
 * through a local service fixture, the admin command line writes them to a file in the fixture's
 * data directory, a second run of it loads that file into the emulator, and the Admin SDK reads
 * the result. A fresh project id ties the import to the read-back. The suite is skipped, with the
 * reason in its title, when the emulator check returns one.
 */
const run = promisify(execFile);
const missing = firestoreEmulatorMissing();
const A = '0x1111111111111111111111111111111111111111';
const B = '0x2222222222222222222222222222222222222222';

/**
 * Runs the command line in a child Node process with the given environment and resolves with its
 * standard output. The promisified execFile rejects on a non-zero exit, so a failed command fails
 * the test with no check of its own.
 */
async function admin(env: NodeJS.ProcessEnv, ...args: string[]): Promise<string> {
  const { stdout } = await run(process.execPath, [...tsxArgs('server/cli/admin.ts'), ...args], {
    cwd: REPO_ROOT,
    env,
  });
  return stdout;
}

describe.skipIf(missing !== undefined)(
  `moving to Firestore${missing ? ` (skipped: ${missing})` : ''}`,
  () => {
    afterAll(stopSharedFirestoreEmulator);

    it('carries a local database into Firestore and reads it back whole', async () => {
      const local = await startServiceFixture();
      const emulator = await sharedFirestoreEmulator();
      const projectId = newProjectId();
      // The name holds the project id, so this app stays apart from the default one.
      const app = initializeApp({ projectId }, `moving-${projectId}`);
      try {
        const client = await local.client();
        // The 678 milliseconds show whether a time keeps its sub-second part through the export
        // file.
        const at = new Timestamp(Date.UTC(2026, 0, 2, 3, 4, 5, 678));
        // The values cover what a text format could lose: a fraction, an empty string, a null, a
        // time, a numeric string and a list of mixed types. One of the two users is mining, which
        // the counters below rely on.
        const docs: [string, DocData][] = [
          [
            `users/${A}`,
            { wallet: A, coins: 107.25, isMining: true, referredBy: '', miningStart: at, teamCount: 1 },
          ],
          [
            `users/${B}`,
            { wallet: B, coins: 125, isMining: false, referredBy: A, miningStart: null, teamCount: 0 },
          ],
          [`users/${A}/history/h1`, { type: 'Mining Reward', amount: '7.25', timestamp: at }],
          [
            'withdraw_requests/r1',
            { wallet: B, amount: 50, status: 'pending', createdAt: at, nested: { list: [1, 'x'] } },
          ],
          ['admin_controls/global_stats', { totalNXRewarded: 7.25, totalMiningRewards: 1 }],
          ['admin_controls/main', { withdraw_enabled: true, withdraw_fee: 2 }],
        ];
        await client.commit(docs.map(([p, data]) => ({ kind: 'set', path: p, data })));
        const file = path.join(local.dataDir, 'export.jsonl');
        await admin(childEnv(local.service.port, local.dataDir), 'export', file);
        // Trimming drops the final newline, which would otherwise add an empty last line to the
        // count.
        const lines = fs.readFileSync(file, 'utf8').trim().split('\n');
        expect(JSON.parse(lines[0]!)).toMatchObject({ format: 'norvak-documents', version: 2 });
        // The first line is a header, hence the minus one. The bound is a minimum, so further
        // documents in the export do no harm.
        expect(lines.length - 1).toBeGreaterThanOrEqual(docs.length);

        // The project id must be the one the app above was opened with, or the read-back would
        // look in a different project.
        const out = await admin(
          childEnv(local.service.port, local.dataDir, {
            FIRESTORE_EMULATOR_HOST: emulator.hostPort,
            FIREBASE_PROJECT_ID: projectId,
          }),
          'import-firestore',
          file,
        );
        // Two users give two public copies and two search keys.
        expect(out).toMatch(/Public copies: 2 written, 0 removed; search keys: 2 added/);

        // Set here: the local service fixture gives the environment back as it found it.
        process.env.FIRESTORE_EMULATOR_HOST = emulator.hostPort;
        // The Admin SDK takes the emulator's address from the environment when it makes the
        // client, so this has to follow the assignment.
        const db = getFirestore(app);
        for (const [p, data] of docs) {
          const back = viewOf(await db.doc(p).get()).data();
          // The import adds counters to this document, so only the carried totals are compared
          // here; the exact contents are checked below.
          if (p === 'admin_controls/global_stats') expect(back, p).toMatchObject(data);
          // A user gets the lower-case key of the administrator's search.
          else if (/^users\/[^/]+$/.test(p)) expect(back, p).toEqual({ ...data, idLower: p.slice(6) });
          else expect(back, p).toEqual(data);
        }
        // Exact equality also shows that other user fields, such as wallet and teamCount, stay out
        // of the public copy.
        expect((await db.doc(`public_users/${A}`).get()).data()).toEqual({
          coins: 107.25,
          isMining: true,
          referredBy: '',
        });
        expect((await db.doc(`public_users/${B}`).get()).data()).toEqual({
          coins: 125,
          isMining: false,
          referredBy: A,
        });
        // The counters: the totals carried over, the users and running sessions counted again.
        expect((await db.doc('admin_controls/global_stats').get()).data()).toEqual({
          totalNXRewarded: 7.25,
          totalMiningRewards: 1,
          totalUsers: 2,
          activeMiners: 1,
        });
        expect((await db.doc('stats_shards/s0').get()).get('totalUsers')).toBe(2);
      } finally {
        await deleteApp(app);
        await local.close();
      }
    }, 120_000);
  },
);
