import { generatePrivateKey, privateKeyToAccount } from 'viem/accounts';
import { describe, expect, it } from 'vitest';
import type { SessionGrant, WalletChallenge } from '../../src/platform/store/session';
import type { Session } from '../access';
import { AUTH_REFUSALS } from './index';
import { hashToken } from './sessions';
import { ORIGIN, expectRefusal, makeAuth, type TestAuth } from './test_support';

const DAY = 24 * 60 * 60_000;

async function walletSession(auth: TestAuth): Promise<{ grant: SessionGrant; session: Session }> {
  const account = privateKeyToAccount(generatePrivateKey());
  const conn = { origin: ORIGIN, session: null };
  const ch = (await auth.handler.handle('auth.challenge', { address: account.address }, conn))
    .result as WalletChallenge;
  const signature = await account.signMessage({ message: ch.message });
  const out = await auth.handler.handle(
    'auth.wallet',
    { address: account.address, message: ch.message, signature },
    conn,
  );
  return { grant: out.result as SessionGrant, session: out.session! };
}

function resume(auth: TestAuth, token: unknown) {
  return auth.handler.handle('auth.resume', { token }, { origin: ORIGIN, session: null });
}

type Row = { token_hash: string; account_id: string; kind: string; created_at: number; expires_at: number };
const rows = (auth: TestAuth) => auth.db.prepare('SELECT * FROM auth_sessions').all() as Row[];

describe('session tokens', () => {
  it('are 32 random bytes in base64url, stored only as their sha256', async () => {
    const auth = makeAuth();
    const { grant } = await walletSession(auth);
    expect(grant.token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(Buffer.from(grant.token, 'base64url')).toHaveLength(32);
    const stored = rows(auth);
    expect(stored).toEqual([
      {
        token_hash: hashToken(grant.token),
        account_id: grant.accountId,
        kind: 'wallet',
        created_at: auth.clock.now,
        expires_at: auth.clock.now + 30 * DAY,
      },
    ]);
    // Nowhere in the database, in any table or encoding that SQLite keeps.
    const image = auth.db.serialize();
    expect(image.includes(Buffer.from(grant.token))).toBe(false);
    expect(image.includes(Buffer.from(grant.token, 'base64url'))).toBe(false);
  });

  it('are different for every sign-in', async () => {
    const auth = makeAuth();
    const a = await walletSession(auth);
    const b = await walletSession(auth);
    expect(a.grant.token).not.toBe(b.grant.token);
  });

  it('resume the account and extend the expiry each time', async () => {
    const auth = makeAuth();
    const { grant } = await walletSession(auth);
    for (let i = 0; i < 3; i++) {
      auth.clock.now += 29 * DAY;
      const out = await resume(auth, grant.token);
      expect(out.result).toEqual({ accountId: grant.accountId, isAdmin: false });
      expect(out.session).toMatchObject({ accountId: grant.accountId, kind: 'wallet', isAdmin: false });
      expect(rows(auth)[0]!.expires_at).toBe(auth.clock.now + 30 * DAY);
    }
  });

  it('resume without a write until the expiry is a day short of a full lifetime', async () => {
    const auth = makeAuth();
    const { grant } = await walletSession(auth);
    const issued = rows(auth)[0]!.expires_at;
    auth.clock.now += DAY - 1;
    await resume(auth, grant.token);
    expect(rows(auth)[0]!.expires_at).toBe(issued);
    auth.clock.now += 2;
    await resume(auth, grant.token);
    expect(rows(auth)[0]!.expires_at).toBe(auth.clock.now + 30 * DAY);
  });

  it('are refused once expired, and the expired session is dropped', async () => {
    const auth = makeAuth();
    const { grant } = await walletSession(auth);
    auth.clock.now += 30 * DAY;
    await expectRefusal(resume(auth, grant.token), 'unauthenticated', AUTH_REFUSALS.sessionRefused);
    expect(rows(auth)).toEqual([]);
  });

  it('follow the configured number of days', async () => {
    const auth = makeAuth({ sessionDays: 2 });
    const { grant } = await walletSession(auth);
    auth.clock.now += 2 * DAY - 1;
    await resume(auth, grant.token);
    auth.clock.now += 2 * DAY;
    await expectRefusal(resume(auth, grant.token), 'unauthenticated');
  });

  it('are revoked at logout, which ends the connection session', async () => {
    const auth = makeAuth();
    const { grant, session } = await walletSession(auth);
    const other = await walletSession(auth);
    const out = await auth.handler.handle('auth.logout', {}, { origin: ORIGIN, session });
    expect(out).toEqual({ result: {}, session: null });
    await expectRefusal(resume(auth, grant.token), 'unauthenticated', AUTH_REFUSALS.sessionRefused);
    // Only that session: another sign-in stays valid.
    expect((await resume(auth, other.grant.token)).result).toMatchObject({
      accountId: other.grant.accountId,
    });
  });

  it('make logout harmless without a session', async () => {
    const auth = makeAuth();
    const out = await auth.handler.handle('auth.logout', {}, { origin: null, session: null });
    expect(out).toEqual({ result: {}, session: null });
  });

  it.each([
    ['unknown', 'A'.repeat(43)],
    ['not base64url', '!'.repeat(43)],
    ['too short', 'abc'],
  ])('refuse a token that is %s', async (_name, token) => {
    const auth = makeAuth();
    await walletSession(auth);
    await expectRefusal(resume(auth, token), 'unauthenticated', AUTH_REFUSALS.sessionRefused);
  });

  it.each([
    ['missing', undefined],
    ['a number', 7],
    ['empty', ''],
  ])('reject a token field that is %s as malformed', async (_name, token) => {
    await expectRefusal(resume(makeAuth(), token), 'invalid-argument');
  });

  it('tell the administrator on resume from the current setting', async () => {
    const account = privateKeyToAccount(generatePrivateKey());
    const auth = makeAuth({ adminWallet: account.address.toLowerCase() });
    const conn = { origin: ORIGIN, session: null };
    const ch = (await auth.handler.handle('auth.challenge', { address: account.address }, conn))
      .result as WalletChallenge;
    const signature = await account.signMessage({ message: ch.message });
    const { result } = await auth.handler.handle(
      'auth.wallet',
      { address: account.address, message: ch.message, signature },
      conn,
    );
    const { token } = result as SessionGrant;
    expect((await resume(auth, token)).result).toEqual({ accountId: account.address, isAdmin: true });
  });
});

describe('failures', () => {
  it('log each refusal with its operation', async () => {
    const auth = makeAuth();
    await expectRefusal(resume(auth, 'A'.repeat(43)), 'unauthenticated');
    expect(auth.logs).toEqual([`Auth refused (auth.resume): ${AUTH_REFUSALS.sessionRefused}`]);
  });

  it('report a broken database as an internal error, logged, without crashing', async () => {
    const auth = makeAuth();
    auth.db.close();
    await expectRefusal(resume(auth, 'A'.repeat(43)), 'internal');
    expect(auth.logs).toEqual([expect.stringMatching(/^Auth error \(auth\.resume\): .*database/) as string]);
  });
});

describe('unknown operations', () => {
  it('are rejected as malformed', async () => {
    const auth = makeAuth();
    const op = 'auth.bogus' as Parameters<typeof auth.handler.handle>[0];
    await expectRefusal(auth.handler.handle(op, {}, { origin: null, session: null }), 'invalid-argument');
  });
});
