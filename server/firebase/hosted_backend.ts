// The hosted functions as an economy back end for the shared test cases: each call runs the
// callable's handler in-process (`runEconomyCall`, what the onCall wrapper runs) with the
// caller taken from a Firebase token of the request, over firebase-admin transactions on the
// Firestore emulator. A session's direct writes go through the client SDK under firestore.rules.
//
// Where the hosted path differs from the local service, and how it is made comparable here:
// - Refusals: the onCall wrapper turns a FunctionsError into an HttpsError with the same code and
//   message, which the client SDK turns back; calling the handler skips that round trip, so the
//   cases see the codes and messages a hosted client gets.
// - Calls go through JSON both ways, as over HTTPS.
// - Clock: the functions' clock is the real one plus an offset the cases move on (forward only).
//   Firestore would stamp server time stamps with its own real clock, so a session opened at the
//   real time would look a week old to a clock moved on a week; `deps.stampWithNow` must be set,
//   so stored times follow the functions' clock, as the local service's engine stamps with its.
// - Each call is its own HTTPS request; "another client of the session" is another port with the
//   same token.
import { GLOBAL_STATS_PATH } from '../../src/platform/store/paths';
import { publishStats } from '../economy/stats';
import fs from 'node:fs';
import path from 'node:path';
import { deleteApp, initializeApp } from 'firebase/app';
import type { FirebaseApp } from 'firebase/app';
import type { Firestore } from 'firebase-admin/firestore';
import { initializeTestEnvironment } from '@firebase/rules-unit-testing';
import type { RulesTestEnvironment } from '@firebase/rules-unit-testing';
import { generatePrivateKey, privateKeyToAccount } from 'viem/accounts';
import { adminQuery, adminRunner } from '../../functions/src/admin_tx';
import { viewOf } from '../../functions/src/admin_values';
import type { CallAuth } from '../../functions/src/caller';
import { runEconomyCall } from '../../functions/src/handlers';
import type { HostedDeps } from '../../functions/src/handlers';
import type { FunctionsPort } from '../../src/platform/functions/port';
import { openFirestore } from '../../src/platform/store/firestore_connect';
import type { OpenedFirestore } from '../../src/platform/store/firestore_connect';
import type { DocData, Write } from '../../src/platform/store/types';
import type { EconomyBackend } from '../economy/backend';
import { REPO_ROOT } from '../testing/child_service';
import type { FirestoreEmulator } from '../testing/firestore_emulator';

/** A wallet session's Firebase token: a custom token minted by the wallet sign-in. */
export const walletAuth = (uid: string, claims: Record<string, unknown> = {}): CallAuth => ({
  uid,
  token: { ...claims, firebase: { sign_in_provider: 'custom' } },
});

/** The port a client with this token gets: JSON in and out, as over HTTPS. */
export function callAs(deps: HostedDeps, auth: CallAuth, origin: string): FunctionsPort {
  return {
    call: async (name, data) => {
      const req = { auth, data: JSON.parse(JSON.stringify(data)) as unknown, origin };
      return JSON.parse(JSON.stringify((await runEconomyCall(deps, name, req)) ?? {})) as never;
    },
  };
}

export type HostedBackendOptions = {
  deps: HostedDeps;
  db: Firestore;
  /** The offset the functions' clock (`deps.now`) adds to the real one. */
  clock: { offset: number };
  emulator: FirestoreEmulator;
  projectId: string;
  adminWallet: string;
  origin: string;
  connections: number;
};

export type HostedBackend = EconomyBackend & { close(): Promise<void> };

export async function hostedBackend(opts: HostedBackendOptions): Promise<HostedBackend> {
  const { deps, db, clock, emulator, projectId, origin } = opts;
  if (!deps.stampWithNow) throw new Error('The hosted back end moves the clock: set deps.stampWithNow');
  // Loads firestore.rules for the project, so the sessions' direct writes meet them.
  const rules: RulesTestEnvironment = await initializeTestEnvironment({
    projectId,
    firestore: {
      host: emulator.host,
      port: emulator.port,
      rules: fs.readFileSync(path.join(REPO_ROOT, 'firestore.rules'), 'utf8'),
    },
  });
  const clients: { app: FirebaseApp; store: OpenedFirestore }[] = [];
  const clientOf = (uid: string): OpenedFirestore => {
    const app = initializeApp(
      { projectId, apiKey: 'demo-api-key' },
      `${projectId}-session-${clients.length}`,
    );
    const store = openFirestore(app, {
      emulatorHost: emulator.hostPort,
      quietSdk: true,
      log: { debug: () => {} },
      mockUser: { uid, provider: 'custom' },
    });
    clients.push({ app, store });
    return store;
  };
  const now = () => Date.now() + clock.offset;
  const as = (auth: CallAuth) => callAs(deps, auth, origin);

  return {
    connections: opts.connections,
    adsSimSeconds: deps.settings.economy.adsSimSeconds,
    // One admin transaction through the same write path as the functions.
    seed: (writes: Write[]) =>
      adminRunner(db)(async (tx) => {
        for (const w of writes) {
          if (w.kind === 'create') tx.create(w.path, w.data);
          else if (w.kind === 'set') tx.set(w.path, w.data, { merge: w.merge === true });
          else if (w.kind === 'update') tx.update(w.path, w.data);
          else tx.delete(w.path);
        }
        return Promise.resolve();
      }),
    read: async (p) => {
      // The published counters as the scheduled publication leaves them once it has run.
      if (p === GLOBAL_STATS_PATH) await adminRunner(db)((tx) => publishStats(tx));
      return viewOf(await db.doc(p).get()).data();
    },
    list: async (collection, where) =>
      (await adminQuery(db, { collection, ...(where ? { where } : {}) }).get()).docs.map((d): DocData => ({
        id: d.id,
        ...viewOf(d).data(),
      })),
    async account(o = {}) {
      const id = privateKeyToAccount(generatePrivateKey()).address;
      const functions = as(walletAuth(id));
      await functions.call('registerWallet', { deviceId: `dev-${id}`, referralCode: o.referralCode ?? '' });
      let client: OpenedFirestore | undefined;
      return {
        id,
        functions,
        commit: (writes) => (client ??= clientOf(id)).commit(writes),
        connect: () => Promise.resolve(as(walletAuth(id))),
      };
    },
    admin: () => Promise.resolve(as(walletAuth(opts.adminWallet, { admin: true }))),
    advance: (seconds) => {
      clock.offset += seconds * 1000;
    },
    now,
    setNow: (millis) => {
      if (millis < now()) throw new Error('The hosted clock only moves forward');
      clock.offset = millis - Date.now();
    },
    async close() {
      for (const { app, store } of clients.splice(0)) {
        await store.close();
        await deleteApp(app);
      }
      await rules.cleanup();
    },
  };
}
