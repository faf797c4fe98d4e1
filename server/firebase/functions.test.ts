// The hosted functions in-process: the economy's own operation modules over firebase-admin
// transactions on the Firestore emulator, called as the onCall wrappers call them, with the
// caller taken from the request's Firebase token; the economy's shared tables (forged credits,
// parallel calls, amounts) through the hosted back end. Also the wallet sign-in by custom token.
import { deleteApp, initializeApp } from 'firebase-admin/app';
import type { App } from 'firebase-admin/app';
import { getAuth } from 'firebase-admin/auth';
import { getFirestore } from 'firebase-admin/firestore';
import type { Firestore } from 'firebase-admin/firestore';
import { generatePrivateKey, privateKeyToAccount } from 'viem/accounts';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { FunctionsError } from '../../src/platform/functions/port';
import type { FunctionsPort } from '../../src/platform/functions/port';
import type { CallAuth } from '../../functions/src/caller';
import { runEconomyCall, walletChallenge, walletSignIn } from '../../functions/src/handlers';
import { rewardCallback } from '../../functions/src/reward_callback';
import { signCallback } from '../economy/reward_callback';
import type { HostedDeps } from '../../functions/src/handlers';
import { amountCases } from '../economy/cases/amounts';
import { concurrencyCases } from '../economy/cases/concurrency';
import { forgedCreditCases } from '../economy/cases/forged_credits';
import { weekNumber } from '../economy/local_time';
import { hostedTestsSkipped } from '../testing/firestore_emulator';
import { newProjectId, sharedFirestoreEmulator, stopSharedFirestoreEmulator } from './firestore_fixture';
import { callAs, hostedBackend, walletAuth } from './hosted_backend';
import type { HostedBackend } from './hosted_backend';
import { backfillFirestore } from '../cli/firestore_import';

/**
 * The single entry of `allowedOrigins` and the origin the calls here present by default; cases
 * about a foreign page pass another one explicitly.
 */
const ORIGIN = 'https://norvak.example';
/**
 * The key is kept, not just the address, because the sign-in cases must sign challenges as the
 * administrator. viem gives the address in mixed checksum case, so `ADMIN.toLowerCase()` below is
 * a second spelling of the same wallet.
 */
const ADMIN_KEY = generatePrivateKey();
const ADMIN = privateKeyToAccount(ADMIN_KEY).address;
/**
 * Undefined when the suite can run; otherwise a reason, which both skips the suite and appears in
 * its title.
 */
const missing = hostedTestsSkipped('the hosted functions tests');
/** Long enough that the real time a case takes cannot age a receipt past the advert's length. */
const ADS_SIM_SECONDS = 30;
/** Clients per session in the parallel cases, each calling twice: 8 calls at once on the emulator. */
const PARALLEL_CLIENTS = 4;

const wallet = walletAuth;
/**
 * The uid is a free parameter so that a case can pair a wallet-shaped uid with a Google provider
 * and check that the provider is looked at, not just the uid.
 */
const google = (uid: string): CallAuth => ({
  uid,
  token: { name: 'Ada', email: 'ada@example.com', picture: '', firebase: { sign_in_provider: 'google.com' } },
});

/** What a refused call carries: its code and message. */
async function refusal(p: Promise<unknown>): Promise<{ code: string; message: string }> {
  // Both outcomes are folded into one value: a call that succeeds yields undefined, so the check
  // below fails instead of letting an accepted call pass unnoticed.
  const err = await p.then(
    () => undefined,
    (e: unknown) => e,
  );
  // An ordinary exception, such as a TypeError inside a handler, fails here too; only a deliberate
  // refusal has a code worth comparing.
  expect(err, 'the call was refused').toBeInstanceOf(FunctionsError);
  return { code: (err as FunctionsError).code, message: (err as FunctionsError).message };
}

describe.skipIf(missing !== undefined)(`hosted functions${missing ? ` (skipped: ${missing})` : ''}`, () => {
  let app: App;
  let db: Firestore;
  // Assigned in `beforeAll`, while the helpers and tables below are set up at collection time.
  // They must therefore read it inside a function when a test runs, never capture its value early.
  let deps: HostedDeps;
  // The functions' clock is the real one, moved on; their stored time stamps follow it.
  const clock = { offset: 0 };
  // Grows over the whole suite and is not reset, so a test looks at the last entry or compares the
  // length before and after.
  const minted: { uid: string; claims: Record<string, unknown> }[] = [];

  let backend: HostedBackend | undefined;
  const as = (auth: CallAuth): FunctionsPort => callAs(deps, auth, ORIGIN);

  // The shared case tables receive this function, not the back end itself, since they register
  // their tests before `beforeAll` has built it. Calling it too early throws a clear error rather
  // than yielding undefined.
  const shared = (): HostedBackend => {
    if (!backend) throw new Error('the hosted back end did not start');
    return backend;
  };
  /** A registered wallet account. */
  async function account(): Promise<{ id: string; fn: FunctionsPort }> {
    const { id, functions } = await shared().account();
    return { id, fn: functions };
  }
  // Reads the stored balance through the admin SDK, so firestore.rules do not apply and no economy
  // call is involved.
  const coins = async (id: string) => (await db.doc(`users/${id}`).get()).get('coins') as number;
  const receipt = async (fn: FunctionsPort) =>
    (await fn.call('issueAdReceipt', { placement: 'Rewarded_Android' })).receipt;

  beforeAll(async () => {
    const emulator = await sharedFirestoreEmulator();
    // The admin SDK takes the emulator's address from this variable, so it has to be set before
    // `getFirestore` is used below.
    process.env.FIRESTORE_EMULATOR_HOST = emulator.hostPort;
    // With an Auth emulator configured the admin SDK mints unsigned custom tokens locally.
    process.env.FIREBASE_AUTH_EMULATOR_HOST ??= '127.0.0.1:9099';
    // The project id doubles as the app's name, which keeps this app apart from others in the
    // process and gives the suite a database of its own.
    const projectId = newProjectId();
    app = initializeApp({ projectId }, projectId);
    db = getFirestore(app);
    const auth = getAuth(app);
    deps = {
      db,
      settings: {
        adminWallet: ADMIN,
        allowedOrigins: [ORIGIN],
        economy: { adsSimSeconds: ADS_SIM_SECONDS, receiptsNeedCallback: false },
      },
      // Records the uid and claims on the way through, so tests can check what was asked for
      // without decoding a token, and can also prove that a refused sign-in asked for none.
      mintToken: async (uid, claims) => {
        minted.push({ uid, claims });
        return auth.createCustomToken(uid, claims);
      },
      // The offset is read on each call from the same `clock` object that `hostedBackend` gets, so
      // its `advance` and `setNow` move the handlers' time as well. Copying the number here would
      // break that link.
      now: () => Date.now() + clock.offset,
      stampWithNow: true,
      log: () => {},
    };
    // Built last because it needs the finished `deps`, and it throws unless `stampWithNow` is set.
    backend = await hostedBackend({
      deps,
      db,
      clock,
      emulator,
      projectId,
      adminWallet: ADMIN,
      origin: ORIGIN,
      connections: PARALLEL_CLIENTS,
    });
  });
  afterAll(async () => {
    // Clients close before the emulator they talk to stops. The optional call and the check on
    // `app` let cleanup work when setup failed halfway.
    await backend?.close();
    if (app) await deleteApp(app);
    await stopSharedFirestoreEmulator();
  });
  beforeEach(async () => {
    // The tests share one database, and `set` without merge replaces the whole document, so
    // changed settings cannot leak into the next test. The minimum of 50 is why the withdrawals
    // below file exactly 50.
    await db.doc('admin_controls/main').set({ withdraw_enabled: true, withdraw_fee: 2, min_withdraw: 50 });
  });

  // The economy's shared tables (also run against the local service in server/economy).
  forgedCreditCases(shared);
  // Each session here may open up to `PARALLEL_CLIENTS` connections, the figure passed to
  // `hostedBackend`.
  concurrencyCases(shared);
  amountCases(shared);

  // Administrator rights need the configured address and the claim together; one row supplies each
  // without the other. A wallet-shaped uid under a provider other than `custom` counts as no
  // session, hence `unauthenticated`, whereas the Google session in the last row is signed in but
  // lacks the rights, hence `permission-denied`.
  it.each<[string, CallAuth, string]>([
    ['no session', undefined, 'unauthenticated'],
    ['a Google uid in a wallet’s form', google(ADMIN), 'unauthenticated'],
    [
      'another sign-in provider',
      { uid: ADMIN, token: { firebase: { sign_in_provider: 'anonymous' } } },
      'unauthenticated',
    ],
    [
      'the admin claim on another wallet',
      wallet('0x1111111111111111111111111111111111111111', { admin: true }),
      'permission-denied',
    ],
    ['the administrator’s address without the claim', wallet(ADMIN), 'permission-denied'],
    [
      'the admin claim on a Google session',
      { uid: 'q0c5XGdOcXb1tWm0oZr2', token: { admin: true, firebase: { sign_in_provider: 'google.com' } } },
      'permission-denied',
    ],
  ])(
    'refuses an administrator call from %s',
    async (_what, auth, code) => {
      // Files a real pending request first, so the refusal cannot come from the request being
      // absent and the status check afterwards has something to compare.
      const { fn } = await account();
      const { requestId } = await fn.call('fileWithdrawal', {
        payoutAddress: ADMIN,
        amount: 50,
        network: 'ERC-20 (ETH)',
      });
      expect(
        (await refusal(as(auth).call('processWithdrawal', { requestId, status: 'rejected' }))).code,
      ).toBe(code);
      // The code alone would not show that nothing was written; the request must still be pending.
      expect((await db.doc(`withdraw_requests/${requestId}`).get()).get('status')).toBe('pending');
    },
    30_000,
  );

  it('records each administrator call in the audit trail in its transaction, a refused one not', async () => {
    const admin = as(wallet(ADMIN, { admin: true }));
    const { id, fn } = await account();
    const { requestId } = await fn.call('fileWithdrawal', {
      payoutAddress: ADMIN,
      amount: 50,
      network: 'ERC-20 (ETH)',
    });
    // The collection is shared by all tests of this project, so the query is narrowed to the two
    // targets this test touches: its request and its account.
    const trail = async () =>
      (
        await db
          .collection('admin_audit')
          .where('target', 'in', [`withdraw_requests/${requestId}`, `users/${id}`])
          .get()
      ).docs.map((d) => d.data());
    await admin.call('processWithdrawal', { requestId, status: 'processing' });
    // The refund is the whole 50 that was filed, although a withdrawal fee is configured.
    expect(await admin.call('processWithdrawal', { requestId, status: 'rejected' })).toEqual({
      refunded: 50,
    });
    // A rejected request is final. Were a second rejection accepted, the 50 coins could be
    // refunded twice.
    expect((await refusal(admin.call('processWithdrawal', { requestId, status: 'rejected' }))).code).toBe(
      'failed-precondition',
    );
    await admin.call('setUserBan', { accountId: id, banned: true });
    const entries = await trail();
    // Sorted because the query sets no time order. Four calls were made but three entries exist:
    // processing, rejected and the ban; the repeated rejection left none.
    expect(entries.map((e) => e.action as string).sort()).toEqual([
      'banUser',
      'processWithdrawal',
      'processWithdrawal',
    ]);
    expect(entries.every((e) => e.by === ADMIN)).toBe(true);
    // The entry holds the state on both sides of the change, so `before` shows the status set by
    // the preceding call, not the original pending one.
    expect(entries.find((e) => (e.after as { status?: string }).status === 'rejected')).toMatchObject({
      before: { status: 'processing' },
      after: { status: 'rejected', ownerCoins: expect.any(Number) as unknown },
    });
    // An address typed in lower case, or a prefix as it is stored.
    expect(await admin.call('findUser', { text: id.toLowerCase() })).toEqual({ accountId: id });
    expect(await admin.call('findUser', { text: id.slice(0, 20) })).toEqual({ accountId: id });
  }, 30_000);

  it('finds an account by a prefix in any letter case, an older document once backfilled', async () => {
    const admin = as(wallet(ADMIN, { admin: true }));
    const { id } = await account();
    // Registration itself writes the lower-case key that `findUser` relies on for searches in any
    // case.
    expect((await db.doc(`users/${id}`).get()).get('idLower')).toBe(id.toLowerCase());
    // Each letter's case turned over: a spelling no wallet gives, and no id range could match.
    const swapped = (t: string) =>
      [...t].map((c) => (c === c.toLowerCase() ? c.toUpperCase() : c.toLowerCase())).join('');
    // Three spellings: 12 hex digits in upper case, 14 with their case swapped, and the entire id
    // swapped, which also turns the leading `0x` into `0X`. The prefixes are long enough that
    // another random address will not share them.
    for (const text of [`0x${id.slice(2, 14).toUpperCase()}`, `0x${swapped(id.slice(2, 16))}`, swapped(id)]) {
      expect(await admin.call('findUser', { text }), text).toEqual({ accountId: id });
    }
    // Documents from before the key: found by their exact id only, until the backfill adds it.
    await db.doc('users/OldMixedCaseUser1').set({ coins: 5 });
    // The two ids differ in lower case only by their last digit, so each is unique in full while
    // the prefix `oldMixed` fits both.
    await db.doc('users/oldMIXEDcaseUser2').set({ coins: 6 });
    expect(await refusal(admin.call('findUser', { text: 'oldmixedcaseuser1' }))).toEqual({
      code: 'not-found',
      message: 'User not found',
    });
    const done = await backfillFirestore(db);
    // A lower bound, not an exact count, because other tests write to the same project and may
    // have left further documents without the key.
    expect(done.keys).toBeGreaterThanOrEqual(2);
    expect((await db.doc('users/OldMixedCaseUser1').get()).get('idLower')).toBe('oldmixedcaseuser1');
    expect(await admin.call('findUser', { text: 'OLDMIXEDCASEUSER1' })).toEqual({
      accountId: 'OldMixedCaseUser1',
    });
    // Once both documents have keys the prefix matches two accounts, and the search refuses rather
    // than choosing one.
    expect((await refusal(admin.call('findUser', { text: 'oldMixed' }))).code).toBe('failed-precondition');
    // A second backfill finds every key in place.
    expect((await backfillFirestore(db)).keys).toBe(0);
  }, 30_000);

  it('creates a Google account from the token’s claims', async () => {
    const uid = 'g7Hn2LkQp9s0Vx1Yb3Zc4Dw5Ef6G';
    // The call's data is empty, so the name and email checked below can only have come from the
    // token.
    expect((await as(google(uid)).call('registerGoogle', {})).outcome).toBe('registered');
    expect((await db.doc(`users/${uid}`).get()).data()).toMatchObject({
      name: 'Ada',
      email: 'ada@example.com',
      coins: 100,
    });
  });

  it('confirms a receipt by the signed reward callback, once, and pays only then', async () => {
    const SECRET = 'callback-secret';
    const strict = {
      ...deps,
      settings: { ...deps.settings, economy: { adsSimSeconds: 0, receiptsNeedCallback: true } },
    };
    const { id } = await account();
    // The reward center opened, as seven starts this week would.
    const week = weekNumber(deps.now!(), 'UTC');
    // The stored week must equal the one computed from the functions' clock in the same time zone;
    // otherwise the seven starts would belong to a different week.
    await db.doc(`users/${id}`).update({ weeklyMiningStarts: 7, rewardWeek: week, timeZone: 'UTC' });
    // The account's own port is bound to `deps`, so this one runs the same wallet's calls with the
    // `strict` settings instead.
    const fn: FunctionsPort = {
      call: async (name, data) =>
        (await runEconomyCall(strict, name, { auth: wallet(id), data, origin: ORIGIN })) as never,
    };
    const r = await receipt(fn);
    expect(await refusal(fn.call('adReward', { receipt: r }))).toEqual({
      code: 'failed-precondition',
      message: 'The advert network has not confirmed this advert',
    });
    // The signature is made over this exact text, so the same buffer is both signed and posted;
    // serialising the object anew could change the bytes.
    const body = Buffer.from(JSON.stringify({ id: 'cb-1', receipt: r }));
    const post = (b: Buffer, signature: unknown) =>
      rewardCallback(db, SECRET, { method: 'POST', rawBody: b, signature }, Date.now, () => {});
    // The order matters: the wrongly signed post comes first and must leave no trace, since the
    // same body, correctly signed, is then accepted with 200. Only the repeat after that
    // acceptance gets 409.
    expect((await post(body, signCallback('another secret', body.toString()))).status).toBe(401);
    expect((await post(body, signCallback(SECRET, body.toString()))).status).toBe(200);
    expect((await post(body, signCallback(SECRET, body.toString()))).status).toBe(409);
    // Correctly signed and with an id not used before, so the 404 is down to the receipt alone.
    const unknown = Buffer.from(JSON.stringify({ id: 'cb-2', receipt: 'A'.repeat(43) }));
    expect((await post(unknown, signCallback(SECRET, unknown.toString()))).status).toBe(404);
    expect(
      (await rewardCallback(db, '', { method: 'POST', rawBody: body, signature: '' }, Date.now, () => {}))
        .status,
    ).toBe(404);
    expect(await fn.call('adReward', { receipt: r })).toEqual({ amount: 10 });
    // 100 coins from registration plus 10 for the advert. A total of 110 also shows that the
    // accepted callback confirmed the receipt without paying anything itself.
    expect(await coins(id)).toBe(110);
  });

  describe('wallet sign-in by custom token', () => {
    const signer = privateKeyToAccount(generatePrivateKey());
    // `auth` is undefined because these two calls come before any session exists; the signature is
    // the only proof of identity.
    const call = (data: unknown, origin: string | null = ORIGIN) => ({ auth: undefined, data, origin });

    it('mints a token for the proven address, once per challenge', async () => {
      const challenge = await walletChallenge(deps, call({ address: signer.address }));
      const signature = await signer.signMessage({ message: challenge.message });
      const proof = { address: signer.address, message: challenge.message, signature };
      const grant = await walletSignIn(deps, call(proof));
      expect(grant).toMatchObject({ accountId: signer.address, isAdmin: false });
      expect(minted.at(-1)).toEqual({ uid: signer.address, claims: {} });
      // The middle of a JWT's three dot-separated parts is its payload, so the uid is checked in
      // the token the client would really receive, not just in what `minted` recorded.
      const payload = JSON.parse(Buffer.from(grant.token.split('.')[1]!, 'base64url').toString()) as {
        uid: string;
      };
      expect(payload.uid).toBe(signer.address);
      // The very same proof, still correctly signed, is refused the second time because the first
      // sign-in used up the challenge.
      expect(await refusal(walletSignIn(deps, call(proof)))).toEqual({
        code: 'unauthenticated',
        message: 'The challenge was already used. Request a new one.',
      });
    });

    it('signs another spelling of a registered 0x address in to the account it registered', async () => {
      const owner = privateKeyToAccount(generatePrivateKey());
      const first = owner.address.toLowerCase();
      // Index entries are keyed by the lower-case address and name the account it belongs to. Here
      // the account was registered in lower case, while the wallet signs in with the checksum
      // spelling.
      await db.doc(`wallet_ids/${first}`).set({ accountId: first });
      const challenge = await walletChallenge(deps, call({ address: owner.address }));
      const signature = await owner.signMessage({ message: challenge.message });
      const grant = await walletSignIn(
        deps,
        call({ address: owner.address, message: challenge.message, signature }),
      );
      // The index decides the account, not the spelling sent; otherwise one wallet could end up
      // with two accounts.
      expect(grant.accountId).toBe(first);
      expect(minted.at(-1)).toEqual({ uid: first, claims: {} });
    });

    it('marks the administrator with the admin claim', async () => {
      const admin = privateKeyToAccount(ADMIN_KEY);
      // The settings hold the checksum spelling and this call sends lower case, so the
      // administrator must be recognised regardless of letter case.
      const challenge = await walletChallenge(deps, call({ address: ADMIN.toLowerCase() }));
      const signature = await admin.signMessage({ message: challenge.message });
      const grant = await walletSignIn(
        deps,
        call({ address: ADMIN.toLowerCase(), message: challenge.message, signature }),
      );
      expect(grant.isAdmin).toBe(true);
      expect(minted.at(-1)).toEqual({ uid: ADMIN.toLowerCase(), claims: { admin: true } });
    });

    // Each forger gets the text of a freshly issued challenge and returns the sign-in request to
    // try, so each row spoils one thing and leaves the rest valid.
    it.each<[string, (m: string) => Promise<{ data: unknown; origin: string | null }>, string]>([
      [
        'a signature of another key',
        async (m) => ({
          data: {
            address: signer.address,
            message: m,
            signature: await privateKeyToAccount(generatePrivateKey()).signMessage({ message: m }),
          },
          origin: ORIGIN,
        }),
        'unauthenticated',
      ],
      [
        'another origin',
        async (m) => ({
          data: { address: signer.address, message: m, signature: await signer.signMessage({ message: m }) },
          origin: 'https://evil.example',
        }),
        'permission-denied',
      ],
      [
        'a changed message',
        async (m) => {
          // The altered text is signed by the right key, so the refusal must come from the text no
          // longer matching the challenge. If the greeting's wording changes, `replace` finds
          // nothing, the sign-in succeeds and this row fails.
          const changed = m.replace('Sign in to Norvak.', 'Sign in to Norvak!');
          return {
            data: {
              address: signer.address,
              message: changed,
              signature: await signer.signMessage({ message: changed }),
            },
            origin: ORIGIN,
          };
        },
        'unauthenticated',
      ],
    ])('refuses %s and mints nothing', async (_what, forge, code) => {
      const before = minted.length;
      const challenge = await walletChallenge(deps, call({ address: signer.address }));
      const { data, origin } = await forge(challenge.message);
      expect((await refusal(walletSignIn(deps, call(data, origin)))).code).toBe(code);
      expect(minted).toHaveLength(before);
    });

    it('writes the document the rules take for the administrator, and removes stale ones', async () => {
      const stale = privateKeyToAccount(generatePrivateKey()).address;
      await db.doc(`admins/${stale}`).set({ since: 1 });
      // `signer` is an ordinary wallet here, so both documents are stale in the sense that neither
      // belongs to the configured administrator.
      await db.doc(`admins/${signer.address}`).set({ since: 1 });
      const admin = privateKeyToAccount(ADMIN_KEY);
      const id = ADMIN.toLowerCase();
      const challenge = await walletChallenge(deps, call({ address: id }));
      const signature = await admin.signMessage({ message: challenge.message });
      await walletSignIn(deps, call({ address: id, message: challenge.message, signature }));
      // Comparing the complete list proves both things at once: the administrator's document was
      // added and the two others are gone.
      expect((await db.collection('admins').get()).docs.map((d) => d.id)).toEqual([id]);
      // A wallet that is not the configured one loses a document it should not have.
      await db.doc(`admins/${signer.address}`).set({ since: 1 });
      const mine = await walletChallenge(deps, call({ address: signer.address }));
      await walletSignIn(deps, {
        ...call({
          address: signer.address,
          message: mine.message,
          signature: await signer.signMessage({ message: mine.message }),
        }),
      });
      expect((await db.collection('admins').get()).docs.map((d) => d.id)).toEqual([id]);
    });

    // An address of its own, so challenges issued to `signer` by the other tests do not eat into
    // the allowance counted here.
    const limited = privateKeyToAccount(generatePrivateKey()).address;
    // Each row gives the caller of the i-th request and how many are allowed. The second row draws
    // a new wallet every time and keeps the network address fixed, so the per-wallet limit is
    // never what refuses it.
    it.each<[string, (i: number) => { address: string; ip?: string }, number]>([
      // One wallet in either letter case counts as one.
      ['wallet', (i) => ({ address: i % 2 ? limited.toLowerCase() : limited }), 12],
      [
        'network address',
        () => ({ address: privateKeyToAccount(generatePrivateKey()).address, ip: '203.0.113.9' }),
        60,
      ],
    ])('limits challenges per %s, refusing the rest before writing anything', async (_by, who, max) => {
      const challenges = async () => (await db.collection('auth_challenges').count().get()).data().count;
      const issue = (i: number) => {
        const { address, ip } = who(i);
        return walletChallenge(deps, { ...call({ address }), ...(ip ? { ip } : {}) });
      };
      // Requests run one after another, so the count is exact: with a maximum of 12, requests 0 to
      // 11 pass and request 12, the thirteenth, is refused.
      for (let i = 0; i < max; i++) await issue(i);
      const before = await challenges();
      expect(await refusal(issue(max))).toEqual({
        code: 'resource-exhausted',
        message: 'Too many requests — wait a moment',
      });
      // The count was taken after the allowed requests, so an equal figure shows that the refused
      // one stored no challenge.
      expect(await challenges()).toBe(before);
    });

    // The origin is checked when a challenge is issued as well as at sign-in, so a foreign page
    // does not even obtain a message to have signed.
    it('refuses a challenge for a page of another origin', async () => {
      expect(
        (await refusal(walletChallenge(deps, call({ address: signer.address }, 'https://evil.example'))))
          .code,
      ).toBe('permission-denied');
    });
  });
});
