// Sign-in hardening: the two account kinds kept apart, the origin check on every sign-in, one
// account per `0x` wallet whatever its letter case, sign-in rate limits and the purge.
import { generatePrivateKey, privateKeyToAccount } from 'viem/accounts';
import { afterEach, describe, expect, it } from 'vitest';
import type { SessionGrant, WalletChallenge } from '../../src/platform/store/session';
import { createServiceEngine } from '../service';
import { SqliteBackend } from '../sqlite_backend';
import { AUTH_REFUSALS, createAuthHandler } from './index';
import type { AuthConnection, AuthHandler } from './index';
import { hashToken } from './sessions';
import { CHALLENGE_TTL_MS } from './sign_in_message';
import { createTronTestKey } from './test_tron_signer';
import { BASE_SETTINGS, ORIGIN, START, expectRefusal, makeAuth, type TestAuth } from './test_support';
import { TEST_PROJECT, signedToken, testGoogleKeys, tokenClaims, unsignedToken } from './test_tokens';
import { SqliteWalletAccounts } from './wallet_accounts';

const ETH = privateKeyToAccount(generatePrivateKey());
const TRON = createTronTestKey();
const conn = (origin: string | null = ORIGIN, client?: AuthConnection['client']): AuthConnection => ({
  origin,
  session: null,
  ...(client ? { client } : {}),
});
const sessionRows = (auth: { db: TestAuth['db'] }) =>
  (auth.db.prepare('SELECT COUNT(*) AS n FROM auth_sessions').get() as { n: number }).n;

/** The emulator's account look-up, answering that it issued the token for `uid`. */
const emulatorKnows =
  (uid: string): typeof fetch =>
  () =>
    Promise.resolve(new Response(JSON.stringify({ users: [{ localId: uid }] }), { status: 200 }));

/** A trusted emulator's token for `uid` is refused with `message`, and no session is stored. */
async function refusedThroughEmulator(uid: string, message: string): Promise<void> {
  const auth = makeAuth(
    { trustAuthEmulator: true, authEmulatorUrl: 'http://127.0.0.1:9099', firebaseProjectId: TEST_PROJECT },
    { fetchImpl: emulatorKnows(uid) },
  );
  const idToken = unsignedToken(tokenClaims(uid, START));
  await expectRefusal(auth.handler.handle('auth.google', { idToken }, conn()), 'permission-denied', message);
  expect(sessionRows(auth)).toBe(0);
}

describe('a Google user id that is not one document id', () => {
  it.each([
    ['a path into another user’s history', 'victim/history/forged'],
    ['a dot', '.'],
    ['two dots', '..'],
    ['a reserved name', '__name__'],
  ])('is refused in a trusted emulator token: %s', (_what, uid) =>
    refusedThroughEmulator(uid, AUTH_REFUSALS.googleBadId),
  );
});

describe('a Google user id with the form of a wallet address', () => {
  const walletForms = [
    ['a lower-case 0x address', ETH.address.toLowerCase()],
    ['a checksummed 0x address', ETH.address],
    ['an 0X address', `0X${ETH.address.slice(2)}`],
    ['a TRON address', TRON.address],
  ];

  it.each(walletForms)('is refused in a Google-signed token: %s', async (_what, uid) => {
    const auth = makeAuth({ firebaseProjectId: TEST_PROJECT }, { _googleKeys: testGoogleKeys });
    const idToken = await signedToken(tokenClaims(uid, START));
    await expectRefusal(
      auth.handler.handle('auth.google', { idToken }, conn()),
      'permission-denied',
      AUTH_REFUSALS.googleWalletForm,
    );
    expect(sessionRows(auth)).toBe(0);
  });

  it.each(walletForms)('is refused in a trusted emulator token: %s', (_what, uid) =>
    refusedThroughEmulator(uid, AUTH_REFUSALS.googleWalletForm),
  );

  it('leaves ordinary user ids alone, hex-like ones included', async () => {
    const auth = makeAuth({ firebaseProjectId: TEST_PROJECT }, { _googleKeys: testGoogleKeys });
    for (const uid of ['x9e37AbC', `0x${'a'.repeat(39)}`, `T${'a'.repeat(32)}`]) {
      const idToken = await signedToken(tokenClaims(uid, START));
      const { session } = await auth.handler.handle('auth.google', { idToken }, conn());
      expect(session).toMatchObject({ accountId: uid, kind: 'google' });
    }
  });
});

/** Stores a session row as an earlier version of the service could have written it. */
function storeSession(auth: TestAuth, accountId: string, kind: string): string {
  const token = 'T'.repeat(43);
  auth.db
    .prepare(
      'INSERT INTO auth_sessions (token_hash, account_id, kind, created_at, expires_at) VALUES (?, ?, ?, ?, ?)',
    )
    .run(hashToken(token), accountId, kind, START, START + 86_400_000);
  return token;
}

describe('a stored session whose account id does not fit its kind', () => {
  it.each([
    ['google', ETH.address],
    ['google', TRON.address],
    ['wallet', 'uid-123'],
  ])('is refused at resume and deleted: a %s session of %s', async (kind, accountId) => {
    const auth = makeAuth();
    const token = storeSession(auth, accountId, kind);
    await expectRefusal(
      auth.handler.handle('auth.resume', { token }, conn()),
      'unauthenticated',
      AUTH_REFUSALS.kindMismatch,
    );
    expect(sessionRows(auth)).toBe(0);
  });
});

describe('the origin check', () => {
  it.each([
    ['a foreign page', 'https://evil.example'],
    ['no Origin header', null],
    ['a lookalike with a path', `${ORIGIN}/`],
  ])('refuses auth.resume and auth.google from %s, before anything else', async (_what, origin) => {
    const auth = makeAuth({ firebaseProjectId: TEST_PROJECT }, { _googleKeys: testGoogleKeys });
    const token = storeSession(auth, ETH.address, 'wallet');
    const idToken = await signedToken(tokenClaims('uid-123', START));
    await expectRefusal(
      auth.handler.handle('auth.resume', { token }, conn(origin)),
      'permission-denied',
      AUTH_REFUSALS.wrongOrigin,
    );
    await expectRefusal(
      auth.handler.handle('auth.google', { idToken }, conn(origin)),
      'permission-denied',
      AUTH_REFUSALS.wrongOrigin,
    );
    // The same requests from the service's own page go through.
    expect((await auth.handler.handle('auth.resume', { token }, conn())).session).toMatchObject({
      accountId: ETH.address,
    });
    expect((await auth.handler.handle('auth.google', { idToken }, conn())).session).toMatchObject({
      accountId: 'uid-123',
    });
  });
});

describe('one account per 0x wallet', () => {
  const backends: SqliteBackend[] = [];
  afterEach(() => {
    for (const b of backends.splice(0)) b.close();
  });

  /** An auth handler over a service database, with users created at the given times. */
  function setup(users: [id: string, createdAt: number][]) {
    const backend = new SqliteBackend(':memory:');
    backends.push(backend);
    for (const [id, at] of users)
      createServiceEngine(backend, { maxDocFields: 1000 }, () => at).commit([
        { kind: 'set', path: `users/${id}`, data: { wallet: id } },
      ]);
    const handler = createAuthHandler({
      db: backend.db,
      settings: BASE_SETTINGS,
      now: () => START,
      log: () => {},
      walletAccounts: new SqliteWalletAccounts(backend.db),
    });
    return handler;
  }

  async function signIn(handler: AuthHandler, typed: string, sign: (m: string) => Promise<string>) {
    const ch = (await handler.handle('auth.challenge', { address: typed }, conn())).result as WalletChallenge;
    const signature = await sign(ch.message);
    return (await handler.handle('auth.wallet', { address: typed, message: ch.message, signature }, conn()))
      .result as SessionGrant;
  }
  const ethSign = (m: string) => ETH.signMessage({ message: m });
  const lower = ETH.address.toLowerCase();
  const upper = `0x${ETH.address.slice(2).toUpperCase()}`;

  it.each<[string, [string, number][], string, string]>([
    ['no account yet: the spelling typed', [], ETH.address, ETH.address],
    ['the account under another case', [[lower, 1]], ETH.address, lower],
    ['the account under the very case typed', [[ETH.address, 1]], ETH.address, ETH.address],
    [
      'the oldest of several spellings, the one typed included',
      [
        [upper, 2],
        [lower, 1],
        [ETH.address, 3],
      ],
      ETH.address,
      lower,
    ],
    ['not a Google-style 0X id', [[`0X${ETH.address.slice(2)}`, 1]], lower, lower],
  ])('%s', async (_what, users, typed, expected) => {
    const handler = setup(users);
    expect((await signIn(handler, typed, ethSign)).accountId).toBe(expected);
  });

  it('takes a TRON address exactly as it is', async () => {
    const handler = setup([[TRON.address.toLowerCase(), 1]]);
    const grant = await signIn(handler, TRON.address, (m) => Promise.resolve(TRON.signMessage(m)));
    expect(grant.accountId).toBe(TRON.address);
  });
});

describe('sign-in rate limits', () => {
  const limited = () => makeAuth({ signInPerConnection: 3, signInPerClient: 5 });
  const ask = (auth: TestAuth, connectionId: string, address = '10.0.0.1') =>
    auth.handler
      .handle('auth.challenge', { address: ETH.address }, conn(ORIGIN, { connectionId, address }))
      .then(
        () => 'ok',
        (err: { code: string; message: string }) => `${err.code}: ${err.message}`,
      );
  const exhausted = `resource-exhausted: ${AUTH_REFUSALS.tooMany}`;

  it('cuts a flood off per connection and per client address, and recovers with time', async () => {
    const auth = limited();
    const first = [
      await ask(auth, 'c1'),
      await ask(auth, 'c1'),
      await ask(auth, 'c1'),
      await ask(auth, 'c1'),
    ];
    expect(first).toEqual(['ok', 'ok', 'ok', exhausted]);
    // Another connection from the same address has its own budget, up to the address's.
    expect([await ask(auth, 'c2'), await ask(auth, 'c2'), await ask(auth, 'c2')]).toEqual([
      'ok',
      'ok',
      exhausted,
    ]);
    expect(await ask(auth, 'c3', '10.0.0.2')).toBe('ok');
    auth.clock.now += 60_000;
    expect(await ask(auth, 'c1')).toBe('ok');
  });

  it('counts every kind of sign-in attempt, and never the logout', async () => {
    const auth = limited();
    const client = { connectionId: 'c1', address: '10.0.0.1' };
    for (const op of ['auth.resume', 'auth.google', 'auth.wallet'] as const)
      await expectRefusal(auth.handler.handle(op, {}, conn(ORIGIN, client)), 'invalid-argument');
    await expectRefusal(
      auth.handler.handle('auth.resume', { token: 'x' }, conn(ORIGIN, client)),
      'resource-exhausted',
      AUTH_REFUSALS.tooMany,
    );
    for (let i = 0; i < 5; i++)
      expect((await auth.handler.handle('auth.logout', {}, conn(ORIGIN, client))).session).toBeNull();
  });
});

describe('purge', () => {
  it('deletes expired challenges and sessions, and keeps live ones', async () => {
    const auth = makeAuth({ sessionDays: 1 });
    await auth.handler.handle('auth.challenge', { address: ETH.address }, conn());
    storeSession(auth, ETH.address, 'wallet'); // expires a day after START
    expect(auth.handler.purgeExpired()).toEqual({ challenges: 0, sessions: 0 });
    auth.clock.now += CHALLENGE_TTL_MS;
    expect(auth.handler.purgeExpired()).toEqual({ challenges: 1, sessions: 0 });
    auth.clock.now = START + 86_400_000;
    expect(auth.handler.purgeExpired()).toEqual({ challenges: 0, sessions: 1 });
    expect(sessionRows(auth)).toBe(0);
  });
});
