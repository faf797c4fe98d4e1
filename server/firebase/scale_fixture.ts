// What the hosted deployment costs as the network grows, measured on the Firestore emulator: a
// network of seeded users (with their public copies and published counters), one client opening
// the app's home, team, reward and wallet pages under firestore.rules with every document it is
// sent counted, and a load of economy operations from many accounts with every document write
// counted. Shared by server/firebase/hosted_scale.test.ts and the `hosted` bench.
import fs from 'node:fs';
import path from 'node:path';
import { deleteApp, initializeApp } from 'firebase/app';
import type { Firestore } from 'firebase-admin/firestore';
import { Timestamp as AdminTimestamp } from 'firebase-admin/firestore';
import { initializeTestEnvironment } from '@firebase/rules-unit-testing';
import { adminRunner } from '../../functions/src/admin_tx';
import { publicProfile } from '../../functions/src/public_users';
import type { HostedDeps } from '../../functions/src/handlers';
import type { Services } from '../../src/app/services';
import { _HomeScreenState } from '../../src/app/home_screen/state';
import { _RewardCenterScreenState } from '../../src/app/reward/state';
import { _TeamScreenState } from '../../src/app/team_screen/state';
import { _WithdrawScreenState } from '../../src/app/withdraw_screen/state';
import { systemClock } from '../../src/platform/clock/port';
import { weekNumber } from '../economy/local_time';
import { FunctionsError } from '../../src/platform/functions/port';
import type { FunctionsPort } from '../../src/platform/functions/port';
import { openFirestore } from '../../src/platform/store/firestore_connect';
import type { DocumentStore, DocData } from '../../src/platform/store/types';
import { rebuildCounters } from '../economy/stats';
import { loadSettings, publicSettings } from '../settings';
import { REPO_ROOT } from '../testing/child_service';
import type { FirestoreEmulator } from '../testing/firestore_emulator';
import { callAs, walletAuth } from './hosted_backend';

/** The account whose app is opened; its team is TEAM_SIZE of the seeded users. */
export const OPENER = '0x1111111111111111111111111111111111111111';
export const TEAM_SIZE = 5;

function seededId(i: number): string {
  return `0x${i.toString(16).padStart(40, '0')}`;
}

/** Users `from`…`to`-1 of the network, with their public copies, in batches. */
export async function seedUsers(db: Firestore, from: number, to: number): Promise<void> {
  const BATCH = 250;
  for (let start = from; start < to; start += BATCH) {
    const batch = db.batch();
    for (let i = start; i < Math.min(to, start + BATCH); i++) {
      const id = seededId(i + 1);
      const user: DocData = {
        wallet: id,
        coins: 100 + (i % 97),
        isMining: i % 7 === 0,
        referralCode: `S${i.toString(36).toUpperCase().padStart(5, '0')}`,
        referredBy: i < TEAM_SIZE ? OPENER : '',
        teamCount: 0,
        referralEarnings: 0,
        deviceId: `dev-${i}`,
      };
      batch.set(db.doc(`users/${id}`), { ...user, createdAt: AdminTimestamp.now() });
      batch.set(db.doc(`public_users/${id}`), publicProfile(user)!);
    }
    await batch.commit();
  }
}

/**
 * The functions' dependencies for a measured run: no advert wait, the clock the real one moved
 * on by `clock.offset` (stored times follow it), every committed write counted into `writes`.
 */
export function scaleDeps(
  db: Firestore,
  clock: { offset: number },
  writes: Map<string, number>,
  adminWallet: string,
  origin: string,
  log: (line: string) => void = () => {},
): HostedDeps {
  return {
    db,
    settings: {
      adminWallet,
      allowedOrigins: [origin],
      economy: { adsSimSeconds: 0, receiptsNeedCallback: false },
    },
    mintToken: () => Promise.resolve('unused'),
    now: () => Date.now() + clock.offset,
    stampWithNow: true,
    log,
    observeWrites: (paths) => {
      for (const p of paths) writes.set(p, (writes.get(p) ?? 0) + 1);
    },
  };
}

/** The opener with its team, the pages' settings documents and the counters rebuilt. */
export async function seedOpener(db: Firestore): Promise<void> {
  const me: DocData = {
    wallet: OPENER,
    coins: 250,
    isMining: false,
    referralCode: 'OPEN01',
    referredBy: '',
    teamCount: TEAM_SIZE,
    referralEarnings: 0,
    deviceId: 'dev-opener',
    weeklyMiningStarts: 0,
  };
  await db.doc(`users/${OPENER}`).set(me);
  await db.doc(`public_users/${OPENER}`).set(publicProfile(me)!);
  await db.doc('admin_controls/main').set({ withdraw_enabled: true, withdraw_fee: 2, min_withdraw: 50 });
  await db.doc('admin_controls/economy').set({ base_speed: 40, mining_duration: 1 });
}

export async function rebuildNetworkCounters(db: Firestore): Promise<void> {
  await adminRunner(db)((tx) => rebuildCounters(tx, true));
}

/** A store that counts the documents it delivers and reads, as Firestore would bill them. */
export function countingStore(inner: DocumentStore): { store: DocumentStore; documents: () => number } {
  let documents = 0;
  const store: DocumentStore = {
    ...inner,
    getDoc: async (p) => {
      documents += 1;
      return inner.getDoc(p);
    },
    getQuery: async (q) => {
      const snap = await inner.getQuery(q);
      documents += Math.max(1, snap.size);
      return snap;
    },
    // An aggregation is billed one read per thousand entries it counts.
    count: async (q) => {
      const n = await inner.count(q);
      documents += Math.max(1, Math.ceil(n / 1000));
      return n;
    },
    onDoc: (p, next, error) =>
      inner.onDoc(
        p,
        (s) => {
          documents += 1;
          next(s);
        },
        error,
      ),
    onQuery: (q, next, error) =>
      inner.onQuery(
        q,
        (s) => {
          documents += Math.max(1, s.size);
          next(s);
        },
        error,
      ),
    // Firestore has no live aggregation: a live count receives every document it counts.
    onCount: (q, next, error) =>
      inner.onCount(
        q,
        (n) => {
          documents += Math.max(1, n);
          next(n);
        },
        error,
      ),
  };
  return { store, documents: () => documents };
}

function unused(name: string): never {
  throw new Error(`${name} is not used when the pages open`);
}

function pageServices(store: DocumentStore, functions: FunctionsPort, logged: string[]): Services {
  const off = <T extends object>(name: string) => new Proxy({} as T, { get: () => unused(name) });
  return {
    store,
    functions,
    session: off('session'),
    auth: off('auth'),
    google: off('google'),
    wallet: off('wallet'),
    ads: off('ads'),
    prefs: off('prefs'),
    device: off('device'),
    links: off('links'),
    share: off('share'),
    clipboard: off('clipboard'),
    haptics: { impact: () => {} },
    log: { debug: (line: string) => void logged.push(line) },
    clock: systemClock,
    settings: publicSettings(loadSettings({ BACKEND: 'firestore' })),
    messages: { show: () => {} },
    nav: off('nav'),
  };
}

/** `logged`: what the pages logged (their listeners' errors), for a failing test to show. */
export type AppOpen = { documents: number; totalNodes: number; teamSize: number; logged: string[] };

/**
 * Opens the opener's four tab pages on a client of its own under firestore.rules and counts the
 * documents it is sent until nothing more arrives for a while.
 */
export async function openApp(
  emulator: FirestoreEmulator,
  projectId: string,
  deps: HostedDeps,
  origin: string,
): Promise<AppOpen> {
  const app = initializeApp({ projectId, apiKey: 'demo-api-key' }, `${projectId}-open-${Date.now()}`);
  const fs = openFirestore(app, {
    emulatorHost: emulator.hostPort,
    quietSdk: true,
    log: { debug: () => {} },
    mockUser: { uid: OPENER, provider: 'custom' },
    queryAliases: { users: 'public_users' },
  });
  const { store, documents } = countingStore(fs);
  const logged: string[] = [];
  const services = pageServices(store, callAs(deps, walletAuth(OPENER), origin), logged);
  const home = new _HomeScreenState(services, OPENER);
  const team = new _TeamScreenState(services, OPENER);
  const reward = new _RewardCenterScreenState(services, OPENER, {
    openSpin: () => unused('spin dialog'),
    openResult: () => unused('result dialog'),
  });
  const wallet = new _WithdrawScreenState(services, OPENER);
  const pages = [home, team, reward, wallet];
  try {
    for (const p of pages) p.initState();
    let last = -1;
    let quietSince = Date.now();
    const deadline = Date.now() + 30_000;
    while (Date.now() < deadline) {
      await new Promise((r) => setTimeout(r, 200));
      const now = documents();
      if (now !== last) {
        last = now;
        quietSince = Date.now();
      } else if (Date.now() - quietSince > 2000 && home.totalNodes > 0 && team.figuresIn) break;
    }
    return { documents: documents(), totalNodes: home.totalNodes, teamSize: team._targetCount, logged };
  } finally {
    for (const p of pages) p.dispose();
    await fs.close();
    await deleteApp(app);
  }
}

/** Loads firestore.rules into the project, as a deployment has them. */
export async function loadRules(
  emulator: FirestoreEmulator,
  projectId: string,
): Promise<() => Promise<void>> {
  const env = await initializeTestEnvironment({
    projectId,
    firestore: {
      host: emulator.host,
      port: emulator.port,
      rules: fs.readFileSync(path.join(REPO_ROOT, 'firestore.rules'), 'utf8'),
    },
  });
  return () => env.cleanup();
}

export type LoadResult = {
  ops: number;
  /** Calls answered "busy" (a lost race past the retries) and made again. */
  busy: number;
  seconds: number;
  /** The most-written document and its committed writes. */
  hottest: { path: string; writes: number };
  accounts: string[];
};

/**
 * `accounts` wallets, each running 20 operations (registration, a daily claim, a mining session
 * paid 10 % to its referrer, seven adverts), every account at once. `deps` must count
 * writes through `observeWrites` into `writes` and keep its clock at `clock.offset`.
 */
export async function economyLoad(
  deps: HostedDeps,
  writes: Map<string, number>,
  clock: { offset: number },
  origin: string,
  accounts: number,
): Promise<LoadResult> {
  const { generatePrivateKey, privateKeyToAccount } = await import('viem/accounts');
  const ids = Array.from({ length: accounts }, () => privateKeyToAccount(generatePrivateKey()).address);
  const port = (id: string) => callAs(deps, walletAuth(id), origin);
  let ops = 0;
  let busy = 0;
  // A call the service answers "busy" is tapped again, as a user would, a few times.
  const call = async (id: string, name: Parameters<FunctionsPort['call']>[0], data: unknown) => {
    ops++;
    for (let attempt = 1; ; attempt++) {
      try {
        return await port(id).call(name, data as never);
      } catch (err) {
        if (!(err instanceof FunctionsError) || err.code !== 'aborted' || attempt >= 5) throw err;
        busy++;
      }
    }
  };
  const receipt = async (id: string) =>
    ((await call(id, 'issueAdReceipt', { placement: 'Rewarded_Android' })) as { receipt: string }).receipt;
  writes.clear();
  const started = Date.now();
  // One referrer per ten accounts, registered first; the others then join their teams.
  const referrers = ids.slice(0, Math.max(1, Math.floor(accounts / 10)));
  await Promise.all(
    referrers.map((id, i) => call(id, 'registerWallet', { deviceId: `dev-load-${i}`, referralCode: '' })),
  );
  const codes = await Promise.all(
    referrers.map(async (id) => (await deps.db.doc(`users/${id}`).get()).get('referralCode') as string),
  );
  // Registrations query the whole users collection in their transaction (device limit, code
  // uniqueness), so on the emulator they go in waves of ten rather than all at once.
  const joiners = ids.slice(referrers.length);
  for (let from = 0; from < joiners.length; from += 10)
    await Promise.all(
      joiners.slice(from, from + 10).map((id, j) =>
        call(id, 'registerWallet', {
          deviceId: `dev-load-${referrers.length + from + j}`,
          referralCode: codes[(from + j) % codes.length]!,
        }),
      ),
    );
  await Promise.all(
    ids.map(async (id) => {
      await call(id, 'dailyClaim', { receipt: await receipt(id) });
      await call(id, 'startMining', { receipt: await receipt(id) });
    }),
  );
  // The session length of seedOpener's economy (one hour) has passed.
  clock.offset += 3601_000;
  await Promise.all(ids.map((id) => call(id, 'finalizeMining', { timeZone: 'UTC' })));
  // Adverts pay once the week's seven starts are in: the reward center opened for every account.
  const week = weekNumber(Date.now() + clock.offset, 'UTC');
  await Promise.all(
    ids.map((id) =>
      deps.db.doc(`users/${id}`).update({ weeklyMiningStarts: 7, rewardWeek: week, timeZone: 'UTC' }),
    ),
  );
  await Promise.all(
    ids.map(async (id) => {
      for (let n = 0; n < 7; n++) await call(id, 'adReward', { receipt: await receipt(id) });
    }),
  );
  const seconds = (Date.now() - started) / 1000;
  let hottest = { path: '', writes: 0 };
  for (const [path, n] of writes) if (n > hottest.writes) hottest = { path, writes: n };
  return { ops, busy, seconds, hottest, accounts: ids };
}

/** What the accounts' history entries add up to, in the published counters' terms. */
export async function historySums(db: Firestore, accounts: string[]): Promise<Record<string, number>> {
  const sums: Record<string, number> = {
    totalMiningRewards: 0,
    totalMiningNX: 0,
    totalDailyRewards: 0,
    totalDailyNX: 0,
    totalNXRewarded: 0,
    totalAdRewards: 0,
  };
  for (const id of accounts) {
    for (const h of (await db.collection(`users/${id}/history`).get()).docs) {
      const amount = Number(h.get('amount'));
      if (h.get('type') === 'Mining Reward') {
        sums.totalMiningRewards! += 1;
        sums.totalMiningNX! += amount;
        sums.totalNXRewarded! += amount;
      } else if (h.get('type') === 'Daily Reward') {
        sums.totalDailyRewards! += 1;
        sums.totalDailyNX! += amount;
        sums.totalNXRewarded! += amount;
      }
    }
    const ads = await db.collection(`users/${id}/rewardHistory`).where('type', '==', 'ad').count().get();
    sums.totalAdRewards! += ads.data().count;
  }
  return sums;
}

function stable(d: DocData | null): string {
  return d === null ? 'null' : JSON.stringify(Object.entries(d).sort(([a], [b]) => a.localeCompare(b)));
}

/** Users whose public copy differs from their public fields, with both sides. */
export async function staleCopies(db: Firestore): Promise<{ id: string; user: unknown; copy: unknown }[]> {
  const users = await db.collection('users').get();
  const copies = new Map((await db.collection('public_users').get()).docs.map((d) => [d.id, d.data()]));
  const out: { id: string; user: unknown; copy: unknown }[] = [];
  for (const u of users.docs) {
    const want = publicProfile(u.data());
    const have = copies.get(u.id);
    if (stable(want) !== stable(have ?? null)) out.push({ id: u.id, user: want, copy: have });
    copies.delete(u.id);
  }
  for (const [id, copy] of copies) out.push({ id, user: null, copy });
  return out;
}
