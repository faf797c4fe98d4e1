// firestore.rules on the Firestore emulator: every forged credit a session could try is refused,
// and what the app does directly (its reads, the payout wallet) still passes. Sessions act through
// the store port's Firestore adapter with emulator-signed tokens, as the hosted client would.
import fs from 'node:fs';
import path from 'node:path';
import { initializeApp, deleteApp } from 'firebase/app';
import type { FirebaseApp } from 'firebase/app';
import { initializeTestEnvironment } from '@firebase/rules-unit-testing';
import type { RulesTestEnvironment } from '@firebase/rules-unit-testing';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { expectStoreError } from '../../src/platform/store/contract/helpers';
import { openFirestore } from '../../src/platform/store/firestore_connect';
import type { OpenedFirestore, OpenFirestoreOptions } from '../../src/platform/store/firestore_connect';
import { Timestamp, increment, serverTimestamp } from '../../src/platform/store/types';
import type { DocumentStore, Query, Write, WriteData } from '../../src/platform/store/types';
import { REPO_ROOT } from '../testing/child_service';
import { hostedTestsSkipped } from '../testing/firestore_emulator';
import { newProjectId, sharedFirestoreEmulator, stopSharedFirestoreEmulator } from './firestore_fixture';

/**
 * Acts as different sessions against a seeded emulator and expects each operation to be refused or
 * to pass. The rules test environment loads the rules file and, before each test, writes the same
 * documents with the rules switched off; the sessions go through the store adapter, where the
 * rules apply. Both use one project id. A table of refused writes and a table of refused reads are
 * followed by the operations that must pass. The emulator's address is known only after beforeAll,
 * so the tables hold functions that open a session when the test runs.
 */
const ME = '0x1111111111111111111111111111111111111111';
const OTHER = '0x2222222222222222222222222222222222222222';
/**
 * Has both halves of an administrator's standing: sessions for it carry the admin claim, and the
 * seeding writes its `admins` document.
 */
const ADMIN = '0x9999999999999999999999999999999999999999';
/** Holds the admin claim (an old token, another project's setting) but no `admins` document. */
const CLAIMED = '0x8888888888888888888888888888888888888888';
/**
 * Ends in 4, unlike the address in the self-registration case, so that case still aims at an
 * account that was not seeded.
 */
const TEAMMATE = '0x3333333333333333333333333333333333333334';
/**
 * A uid that does not look like a wallet address, for the sessions of the Google provider.
 */
const GOOGLE_UID = 'q0c5XGdOcXb1tWm0oZr2c0Lh7Jz1';

/**
 * Null stands for a client with no session at all.
 */
type Who = OpenFirestoreOptions['mockUser'] | null;
/**
 * A plain wallet session: the custom provider and no claims.
 */
const wallet = (uid: string): Who => ({ uid, provider: 'custom' });

const missing = hostedTestsSkipped('the firestore.rules tests');

describe.skipIf(missing !== undefined)(`firestore.rules${missing ? ` (skipped: ${missing})` : ''}`, () => {
  let env: RulesTestEnvironment;
  let hostPort = '';
  const projectId = newProjectId();
  // Every session opened, kept for closing at the end. Its length also numbers the next app.
  const opened: { app: FirebaseApp; store: OpenedFirestore }[] = [];

  // Opens a separate Firebase app for each session, since an app holds one signed-in user at a
  // time. The first is named rules-0 and the next rules-1, so names never clash within the suite.
  // For null the mockUser option is left out entirely.
  const as = (who: Who): DocumentStore => {
    const app = initializeApp({ projectId, apiKey: 'demo-api-key' }, `rules-${opened.length}`);
    const store = openFirestore(app, {
      emulatorHost: hostPort,
      quietSdk: true,
      log: { debug: () => {} },
      ...(who ? { mockUser: who } : {}),
    });
    opened.push({ app, store });
    return store;
  };

  beforeAll(async () => {
    const emulator = await sharedFirestoreEmulator();
    hostPort = emulator.hostPort;
    // The rules are loaded under the same project id the sessions use; under another id the
    // sessions would not be judged by them.
    env = await initializeTestEnvironment({
      projectId,
      firestore: {
        host: emulator.host,
        port: emulator.port,
        rules: fs.readFileSync(path.join(REPO_ROOT, 'firestore.rules'), 'utf8'),
      },
    });
  });

  afterAll(async () => {
    // Taking the entries out of the list as the loop starts means none can be closed twice. Each
    // store is closed before the app it runs on is deleted.
    for (const { app, store } of opened.splice(0)) {
      await store.close();
      await deleteApp(app);
    }
    // The environment is unset if beforeAll failed before creating it; the optional call then
    // still lets the shared emulator be stopped.
    await env?.cleanup();
    await stopSharedFirestoreEmulator();
  });

  beforeEach(async () => {
    // Clearing first removes what an earlier test wrote, such as the payout wallet, so no test
    // depends on the order they run in.
    await env.clearFirestore();
    // Seeding has to bypass the rules, because it writes documents that sessions are refused, such
    // as history entries and an `admins` document.
    await env.withSecurityRulesDisabled(async (ctx) => {
      const db = ctx.firestore();
      const user = (id: string) => ({
        wallet: id,
        coins: 100,
        referralCode: 'ABC123',
        referredBy: '',
        isMining: false,
      });
      // The device id and email exist only on the user documents. The public copies below hold
      // three fields, with the same values as the user they belong to.
      await db.doc(`users/${ME}`).set({ ...user(ME), deviceId: 'dev-me', email: '' });
      await db
        .doc(`users/${OTHER}`)
        .set({ ...user(OTHER), deviceId: 'dev-other', email: 'other@example.com' });
      await db.doc(`users/${ME}/history/h1`).set({ type: 'Daily Reward', amount: '20' });
      await db.doc(`users/${OTHER}/history/h1`).set({ type: 'Daily Reward', amount: '20' });
      await db.doc(`public_users/${OTHER}`).set({ coins: 100, isMining: false, referredBy: '' });
      await db.doc(`public_users/${ME}`).set({ coins: 100, isMining: false, referredBy: '' });
      // The one user referred by ME, so that a query for ME's team has exactly one answer.
      await db.doc(`users/${TEAMMATE}`).set({ ...user(TEAMMATE), referredBy: ME });
      await db.doc(`public_users/${TEAMMATE}`).set({ coins: 100, isMining: false, referredBy: ME });
      // CLAIMED gets no such document, which is the whole difference between it and ADMIN in the
      // cases below.
      await db.doc(`admins/${ADMIN}`).set({ since: 1 });
      // One pending request for each of two owners: a query by ME's wallet must find one, and the
      // administrator's query by status must find two.
      await db.doc('withdraw_requests/mine').set({ wallet: ME, status: 'pending', amount: 50 });
      await db.doc('withdraw_requests/theirs').set({ wallet: OTHER, status: 'pending', amount: 50 });
      await db.doc('admin_controls/main').set({ force_update: false, withdraw_enabled: true });
      await db.doc('admin_controls/global_stats').set({ totalNXRewarded: 0 });
      await db.doc('announcements/a1').set({ title: 'SYSTEM ALERT', message: 'hi' });
      // The single audit entry serves three purposes: a session may not read it, the administrator
      // may not change it, and the administrator's listing must return it.
      await db.doc('admin_audit/e1').set({ by: ADMIN, action: 'setUserBan', target: `users/${OTHER}` });
    });
  });

  // A function, not a store, because the tables are built before beforeAll has set the emulator's
  // address.
  const me = () => as(wallet(ME));
  // Claim and seeded document together, so a refusal in the rows using this comes from what is
  // written and not from who writes it.
  const admin = () => as({ uid: ADMIN, provider: 'custom', claims: { admin: true } });
  // Returns a function instead of starting the commit, so that expectStoreError makes the call
  // itself and sees its failure.
  const commit =
    (store: DocumentStore, ...writes: Write[]) =>
    () =>
      store.commit(writes);
  // An update names just the fields it changes, so each case shows exactly which field is being
  // tried.
  const upd = (p: string, data: WriteData): Write => ({ kind: 'update', path: p, data });

  // Each row is a title, a session opener and the writes, sent as one commit that applies whole or
  // not at all. Some rows differ from a permitted operation in one respect: the payout wallet
  // alone passes further down, but here it comes with coins. Rows with two writes test how
  // documents agree: coins of 5 on the user and 6 on the public copy are refused as a pair.
  it.each<[string, () => DocumentStore, Write[]]>([
    ['setting its own coins', me, [upd(`users/${ME}`, { coins: 1e9 })]],
    ['incrementing its own coins', me, [upd(`users/${ME}`, { coins: increment(10) })]],
    ['incrementing another user’s coins', me, [upd(`users/${OTHER}`, { coins: increment(25) })]],
    ['taking another user’s coins', me, [upd(`users/${OTHER}`, { coins: increment(-100) })]],
    ['writing its lastDailyClaim', me, [upd(`users/${ME}`, { lastDailyClaim: serverTimestamp() })]],
    [
      'back-dating its miningStart',
      me,
      [upd(`users/${ME}`, { miningStart: Timestamp.fromMillis(0), isMining: true })],
    ],
    ['setting isMining', me, [upd(`users/${ME}`, { isMining: true })]],
    [
      'raising its streak and week counters',
      me,
      [upd(`users/${ME}`, { miningStreak: 99, weeklyMiningStarts: 7 })],
    ],
    [
      'granting itself referral earnings',
      me,
      [upd(`users/${ME}`, { referralEarnings: increment(25), teamCount: 5 })],
    ],
    ['the payout wallet together with coins', me, [upd(`users/${ME}`, { walletAddress: 'T1', coins: 5 })]],
    [
      'a merge of coins into its own account',
      me,
      [{ kind: 'set', path: `users/${ME}`, data: { coins: 5 }, merge: true }],
    ],
    [
      'replacing its own account',
      me,
      [{ kind: 'set', path: `users/${ME}`, data: { wallet: ME, coins: 1e6 } }],
    ],
    [
      'registering itself without the function',
      () => as(wallet('0x3333333333333333333333333333333333333333')),
      [{ kind: 'create', path: 'users/0x3333333333333333333333333333333333333333', data: { coins: 100 } }],
    ],
    ['deleting its own account', me, [{ kind: 'delete', path: `users/${ME}` }]],
    [
      'a history entry of its own',
      me,
      [{ kind: 'create', path: `users/${ME}/history/x`, data: { type: 'Mining Reward', amount: '999' } }],
    ],
    [
      'a commission entry in another’s history',
      me,
      [
        {
          kind: 'create',
          path: `users/${OTHER}/history/x`,
          data: { type: 'Referral Commission', amount: '9' },
        },
      ],
    ],
    [
      'its daily spin claim',
      me,
      [{ kind: 'set', path: `users/${ME}/claims/daily_spin`, data: { reward: 100 } }],
    ],
    [
      'filing a withdrawal request directly',
      me,
      [{ kind: 'create', path: 'withdraw_requests/x', data: { wallet: ME, status: 'pending', amount: 10 } }],
    ],
    ['approving its own request', me, [upd('withdraw_requests/mine', { status: 'completed' })]],
    ['rejecting another user’s request', me, [upd('withdraw_requests/theirs', { status: 'rejected' })]],
    [
      'a global counter',
      me,
      [
        {
          kind: 'set',
          path: 'admin_controls/global_stats',
          data: { totalNXRewarded: increment(1) },
          merge: true,
        },
      ],
    ],
    ['the administrator’s controls', me, [upd('admin_controls/main', { withdraw_enabled: true })]],
    [
      'the economy document',
      me,
      [{ kind: 'set', path: 'admin_controls/economy', data: { base_speed: 1e6 } }],
    ],
    ['an announcement', me, [{ kind: 'create', path: 'announcements/x', data: { message: 'free coins' } }]],
    ['its public profile', me, [{ kind: 'set', path: `public_users/${ME}`, data: { coins: 1e9 } }]],
    [
      'an advert receipt',
      me,
      [{ kind: 'set', path: 'ad_receipts/x', data: { accountId: ME, usedAt: null } }],
    ],
    [
      'the admin claim on a Google session',
      () => as({ uid: GOOGLE_UID, provider: 'google.com', claims: { admin: true } }),
      [upd(`users/${OTHER}`, { coins: 1e9 })],
    ],
    [
      'an audit entry of its own making',
      me,
      [{ kind: 'create', path: 'admin_audit/x', data: { by: ME, action: 'setUserBan' } }],
    ],
    [
      'an audit entry forged by the administrator',
      () => as({ uid: ADMIN, provider: 'custom', claims: { admin: true } }),
      [{ kind: 'create', path: 'admin_audit/x', data: { by: ADMIN, action: 'nothing' } }],
    ],
    [
      'a change of an audit entry by the administrator',
      () => as({ uid: ADMIN, provider: 'custom', claims: { admin: true } }),
      [upd('admin_audit/e1', { action: 'nothing' })],
    ],
    [
      'an unaudited ban by the administrator',
      () => as({ uid: ADMIN, provider: 'custom', claims: { admin: true } }),
      [upd(`users/${OTHER}`, { isBanned: true })],
    ],
    [
      'an unaudited settings write by the administrator',
      () => as({ uid: ADMIN, provider: 'custom', claims: { admin: true } }),
      [upd('admin_controls/main', { force_update: false })],
    ],
    [
      'another provider with a wallet’s uid',
      () => as({ uid: ME, provider: 'password' as 'custom' }),
      [upd(`users/${ME}`, { walletAddress: 'T1' })],
    ],
    [
      'the admin claim without the admin document',
      () => as({ uid: CLAIMED, provider: 'custom', claims: { admin: true } }),
      [upd('admin_controls/main', { withdraw_enabled: false })],
    ],
    [
      'coins for itself with the admin claim but no admin document',
      () => as({ uid: CLAIMED, provider: 'custom', claims: { admin: true } }),
      [upd(`users/${CLAIMED}`, { coins: 1e9 }), upd(`public_users/${CLAIMED}`, { coins: 1e9 })],
    ],
    [
      'an administrator’s mistyped coins',
      admin,
      [upd(`users/${OTHER}`, { coins: 'lots' }), upd(`public_users/${OTHER}`, { coins: 'lots' })],
    ],
    ['an administrator’s mistyped ban', admin, [upd(`users/${OTHER}`, { isBanned: 'yes' })]],
    ['an administrator’s fractional team count', admin, [upd(`users/${OTHER}`, { teamCount: 1.5 })]],
    [
      'an administrator’s mistyped withdrawal amount',
      admin,
      [upd('withdraw_requests/theirs', { amount: '50' })],
    ],
    [
      'an administrator’s mistyped base speed',
      admin,
      [upd('admin_controls/economy', { base_speed: 'fast' })],
    ],
    [
      'an administrator’s history entry with a numeric amount',
      admin,
      [{ kind: 'create', path: `users/${OTHER}/history/y`, data: { type: 'Refund', amount: 5 } }],
    ],
    ['an administrator’s coins without the public copy', admin, [upd(`users/${OTHER}`, { coins: 5 })]],
    [
      'an administrator’s public copy that differs from the user',
      admin,
      [upd(`users/${OTHER}`, { coins: 5 }), upd(`public_users/${OTHER}`, { coins: 6 })],
    ],
    [
      'an administrator’s public copy with a private field',
      admin,
      [upd(`public_users/${OTHER}`, { email: 'other@example.com' })],
    ],
    ['writing the admin document', me, [{ kind: 'set', path: `admins/${ME}`, data: { since: 1 } }]],
  ])('refuses %s', async (_what, who, writes) => {
    // The session is opened here, after the seeding. The expected code is named so that a failure
    // of another kind, such as a lost connection, is not taken for a refusal.
    await expectStoreError(commit(who(), ...writes), 'permission-denied');
  });

  it('refuses every write without a session', async () => {
    // The owner may write this same field in a later test, so what is refused here is the lack of
    // a session.
    await expectStoreError(commit(as(null), upd(`users/${ME}`, { walletAddress: 'x' })), 'permission-denied');
  });

  // A string target is a document path and an object is a query. Firestore judges a query by what
  // it could return, not by what it finds: only three public profiles are seeded, yet a limit of
  // 51 is refused, as is leaving the limit out. Likewise the whole withdraw_requests collection is
  // refused to a session that may read its own part of it.
  it.each<[string, () => DocumentStore, string | Query]>([
    ['another user’s account', me, `users/${OTHER}`],
    ['another user’s history', me, { collection: `users/${OTHER}/history` }],
    ['another user’s withdrawal request', me, 'withdraw_requests/theirs'],
    ['all withdrawal requests', me, { collection: 'withdraw_requests' }],
    ['the whole users collection', me, { collection: 'users' }],
    ['receipts', me, 'ad_receipts/x'],
    [
      'an account under a Google uid shaped like a wallet',
      () => as({ uid: ME, provider: 'google.com' }),
      `users/${ME}`,
    ],
    ['anything but the controls without a session', () => as(null), 'admin_controls/economy'],
    ['public profiles without a session', () => as(null), { collection: 'public_users' }],
    ['the audit trail', me, { collection: 'admin_audit' }],
    ['an audit entry', me, 'admin_audit/e1'],
    ['every public profile (no limit)', me, { collection: 'public_users' }],
    ['public profiles 51 at a time', me, { collection: 'public_users', limit: 51 }],
    [
      'another user’s team without a limit',
      me,
      { collection: 'public_users', where: [{ field: 'referredBy', value: OTHER }] },
    ],
    ['who the administrator is', me, `admins/${ADMIN}`],
    ['the counters’ shards', me, 'stats_shards/s0'],
  ])('refuses reading %s', async (_what, who, target) => {
    const store = who();
    // The read starts inside the function, for the same reason as the commits above.
    await expectStoreError(
      () => (typeof target === 'string' ? store.getDoc(target) : store.getQuery(target)),
      'permission-denied',
    );
  });

  // The counterpart of the two tables: without it, rules that refused everything would pass this
  // suite.
  it('lets a session do what the app does directly', async () => {
    const store = me();
    // The payout wallet on its own is a write the owner may make directly, and the read after it
    // confirms the value was stored.
    await store.commit([upd(`users/${ME}`, { walletAddress: 'TXYZ' })]);
    expect((await store.getDoc(`users/${ME}`)).get('walletAddress')).toBe('TXYZ');
    expect((await store.getQuery({ collection: `users/${ME}/history` })).size).toBe(1);
    // The filter on the session's own wallet is what makes this query acceptable, since rules do
    // not filter results. Only the request named mine may come back, although two are seeded.
    const mine = await store.getQuery({
      collection: 'withdraw_requests',
      where: [{ field: 'wallet', value: ME }],
    });
    expect(mine.docs.map((d) => d.id)).toEqual(['mine']);
    // Fifty is the largest limit shown to pass, next to the refused 51. The three results are the
    // public copies of ME, OTHER and TEAMMATE.
    expect((await store.getQuery({ collection: 'public_users', limit: 50 })).size).toBe(3);
    // A session may list its own team with no limit, while the same query for OTHER's team is
    // refused above.
    const team = { collection: 'public_users', where: [{ field: 'referredBy', value: ME }] };
    expect((await store.getQuery(team)).docs.map((d) => d.id)).toEqual([TEAMMATE]);
    // Counting is subject to the rules as well, so it is checked apart from listing the same
    // query.
    expect(await store.count(team)).toBe(1);
    expect((await store.getDoc('admin_controls/global_stats')).exists).toBe(true);
    expect((await store.getQuery({ collection: 'announcements' })).size).toBe(1);
    // The main controls can be read with no session, unlike the economy document in the table
    // above.
    expect((await as(null).getDoc('admin_controls/main')).get('withdraw_enabled')).toBe(true);
    const google = as({ uid: GOOGLE_UID, provider: 'google.com' });
    // No account is seeded under this uid. The read must resolve and report a missing document; a
    // refusal would throw instead.
    expect((await google.getDoc(`users/${GOOGLE_UID}`)).exists).toBe(false);
  });

  it('lets the administrator read users, requests and the audit trail', async () => {
    // Within this test the name holds one open store, hiding the opener of the same name above.
    const admin = as({ uid: ADMIN, provider: 'custom', claims: { admin: true } });
    expect((await admin.getDoc(`users/${OTHER}`)).get('coins')).toBe(100);
    // Both seeded requests are found although they belong to different wallets; a plain session is
    // refused the other wallet's request.
    expect(
      (
        await admin.getQuery({
          collection: 'withdraw_requests',
          where: [{ field: 'status', value: 'pending' }],
        })
      ).size,
    ).toBe(2);
    // Lists the collection with no filter or limit, which ME is refused. Exactly one entry is
    // expected, as seeding starts from an empty database.
    const trail = await admin.getQuery({ collection: 'admin_audit' });
    expect(trail.docs.map((d) => d.get('action'))).toEqual(['setUserBan']);
  });
});
