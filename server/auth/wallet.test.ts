import { generatePrivateKey, privateKeyToAccount } from 'viem/accounts';
import { parseSiweMessage } from 'viem/siwe';
import { describe, expect, it } from 'vitest';
import type { WalletChallenge } from '../../src/platform/store/session';
import type { StoreError } from '../../src/platform/store/types';
import { AUTH_REFUSALS, createAuthHandler } from './index';
import { CHALLENGE_TTL_MS } from './sign_in_message';
import { createTronTestKey } from './test_tron_signer';
import {
  BASE_SETTINGS,
  ORIGIN,
  OTHER_ORIGIN,
  START,
  expectRefusal,
  makeAuth,
  type TestAuth,
} from './test_support';

type Signer = { address: string; sign(message: string): Promise<string> };

function ethSigner(): Signer {
  const account = privateKeyToAccount(generatePrivateKey());
  return { address: account.address, sign: (message) => account.signMessage({ message }) };
}
function tronSigner(): Signer {
  const key = createTronTestKey();
  return { address: key.address, sign: (message) => Promise.resolve(key.signMessage(message)) };
}

async function challenge(
  auth: TestAuth,
  address: string,
  origin: string | null = ORIGIN,
): Promise<WalletChallenge> {
  const { result } = await auth.handler.handle('auth.challenge', { address }, { origin, session: null });
  return result as WalletChallenge;
}

function signIn(
  auth: TestAuth,
  address: string,
  message: string,
  signature: string,
  origin: string | null = ORIGIN,
) {
  return auth.handler.handle('auth.wallet', { address, message, signature }, { origin, session: null });
}

type Attempt = { address: string; message: string; signature: string; origin: string };
type Refusal = { code: StoreError['code']; message: string };

/** Each case prepares one sign-in attempt; only the two genuine proofs may pass. */
const cases: { name: string; expected: 'ok' | Refusal; attempt(auth: TestAuth): Promise<Attempt> }[] = [
  {
    name: 'valid 0x proof',
    expected: 'ok',
    async attempt(auth) {
      const s = ethSigner();
      const ch = await challenge(auth, s.address);
      return { address: s.address, message: ch.message, signature: await s.sign(ch.message), origin: ORIGIN };
    },
  },
  {
    name: 'valid T… proof',
    expected: 'ok',
    async attempt(auth) {
      const s = tronSigner();
      const ch = await challenge(auth, s.address);
      return { address: s.address, message: ch.message, signature: await s.sign(ch.message), origin: ORIGIN };
    },
  },
  {
    name: '0x challenge signed by another key',
    expected: { code: 'unauthenticated', message: AUTH_REFUSALS.badSignature },
    async attempt(auth) {
      const ch = await challenge(auth, ethSigner().address);
      const owner = parseSiweMessage(ch.message).address!;
      return {
        address: owner,
        message: ch.message,
        signature: await ethSigner().sign(ch.message),
        origin: ORIGIN,
      };
    },
  },
  {
    name: 'T… challenge signed by another key',
    expected: { code: 'unauthenticated', message: AUTH_REFUSALS.badSignature },
    async attempt(auth) {
      const owner = tronSigner();
      const ch = await challenge(auth, owner.address);
      return {
        address: owner.address,
        message: ch.message,
        signature: await tronSigner().sign(ch.message),
        origin: ORIGIN,
      };
    },
  },
  {
    name: 'T… challenge signed as an Ethereum personal message',
    expected: { code: 'unauthenticated', message: AUTH_REFUSALS.badSignature },
    async attempt(auth) {
      const owner = tronSigner();
      const ch = await challenge(auth, owner.address);
      return {
        address: owner.address,
        message: ch.message,
        signature: await ethSigner().sign(ch.message),
        origin: ORIGIN,
      };
    },
  },
  {
    name: 'tampered 0x message, signed by the right key',
    expected: { code: 'unauthenticated', message: AUTH_REFUSALS.messageChanged },
    async attempt(auth) {
      const s = ethSigner();
      const ch = await challenge(auth, s.address);
      const tampered = ch.message.replace('Sign in to Norvak.', 'Sign in to Norvak and more.');
      return { address: s.address, message: tampered, signature: await s.sign(tampered), origin: ORIGIN };
    },
  },
  {
    name: 'tampered T… message, signed by the right key',
    expected: { code: 'unauthenticated', message: AUTH_REFUSALS.messageChanged },
    async attempt(auth) {
      const s = tronSigner();
      const ch = await challenge(auth, s.address);
      const tampered = ch.message.replace(/Expiration Time: .*/, 'Expiration Time: 2099-01-01T00:00:00.000Z');
      return { address: s.address, message: tampered, signature: await s.sign(tampered), origin: ORIGIN };
    },
  },
  {
    name: 'signature over the issued message, another message submitted',
    expected: { code: 'unauthenticated', message: AUTH_REFUSALS.messageChanged },
    async attempt(auth) {
      const s = ethSigner();
      const ch = await challenge(auth, s.address);
      return {
        address: s.address,
        message: `${ch.message}\n`,
        signature: await s.sign(ch.message),
        origin: ORIGIN,
      };
    },
  },
  {
    name: 'expired challenge',
    expected: { code: 'unauthenticated', message: AUTH_REFUSALS.expired },
    async attempt(auth) {
      const s = ethSigner();
      const ch = await challenge(auth, s.address);
      const signature = await s.sign(ch.message);
      auth.clock.now += CHALLENGE_TTL_MS;
      return { address: s.address, message: ch.message, signature, origin: ORIGIN };
    },
  },
  {
    name: 'replayed nonce after a successful sign-in',
    expected: { code: 'unauthenticated', message: AUTH_REFUSALS.used },
    async attempt(auth) {
      const s = ethSigner();
      const ch = await challenge(auth, s.address);
      const signature = await s.sign(ch.message);
      await signIn(auth, s.address, ch.message, signature);
      return { address: s.address, message: ch.message, signature, origin: ORIGIN };
    },
  },
  {
    name: 'proof sent from another allowed origin than the challenge was issued to',
    expected: { code: 'permission-denied', message: AUTH_REFUSALS.wrongOrigin },
    async attempt(auth) {
      const s = tronSigner();
      const ch = await challenge(auth, s.address);
      return {
        address: s.address,
        message: ch.message,
        signature: await s.sign(ch.message),
        origin: OTHER_ORIGIN,
      };
    },
  },
  {
    name: 'proof sent from an origin that is not allowed',
    expected: { code: 'permission-denied', message: AUTH_REFUSALS.wrongOrigin },
    async attempt(auth) {
      const s = ethSigner();
      const ch = await challenge(auth, s.address);
      return {
        address: s.address,
        message: ch.message,
        signature: await s.sign(ch.message),
        origin: 'https://evil.example',
      };
    },
  },
  {
    name: 'same address typed in another letter case than the challenge',
    expected: { code: 'unauthenticated', message: AUTH_REFUSALS.otherAddress },
    async attempt(auth) {
      const s = ethSigner();
      const ch = await challenge(auth, s.address.toLowerCase());
      return { address: s.address, message: ch.message, signature: await s.sign(ch.message), origin: ORIGIN };
    },
  },
  {
    name: 'malformed signature',
    expected: { code: 'unauthenticated', message: AUTH_REFUSALS.badSignature },
    async attempt(auth) {
      const s = ethSigner();
      const ch = await challenge(auth, s.address);
      return { address: s.address, message: ch.message, signature: '0x1234', origin: ORIGIN };
    },
  },
  {
    name: 'message naming no issued nonce',
    expected: { code: 'unauthenticated', message: AUTH_REFUSALS.unknownChallenge },
    async attempt(auth) {
      const s = ethSigner();
      const ch = await challenge(auth, s.address);
      const forged = ch.message.replace(/Nonce: \w+/, 'Nonce: 0123456789abcdef');
      return { address: s.address, message: forged, signature: await s.sign(forged), origin: ORIGIN };
    },
  },
];

describe('wallet sign-in against real signatures', () => {
  it.each(cases)('$name', async ({ expected, attempt }) => {
    const auth = makeAuth();
    const a = await attempt(auth);
    const outcome = signIn(auth, a.address, a.message, a.signature, a.origin);
    if (expected === 'ok') {
      const { result, session } = await outcome;
      expect(result).toEqual({ accountId: a.address, token: expect.any(String) as string, isAdmin: false });
      expect(session).toMatchObject({ accountId: a.address, kind: 'wallet', isAdmin: false });
    } else {
      await expectRefusal(outcome, expected.code, expected.message);
    }
  });

  it('uses a challenge up after one failed attempt', async () => {
    const auth = makeAuth();
    const s = ethSigner();
    const ch = await challenge(auth, s.address);
    await expectRefusal(
      signIn(auth, s.address, ch.message, await ethSigner().sign(ch.message)),
      'unauthenticated',
    );
    await expectRefusal(
      signIn(auth, s.address, ch.message, await s.sign(ch.message)),
      'unauthenticated',
      AUTH_REFUSALS.used,
    );
  });

  it('shares challenges through the database, not through the handler', async () => {
    const auth = makeAuth();
    const s = tronSigner();
    const ch = await challenge(auth, s.address);
    const signature = await s.sign(ch.message);
    // Another database knows nothing of it ...
    await expectRefusal(
      signIn(makeAuth(), s.address, ch.message, signature),
      'unauthenticated',
      AUTH_REFUSALS.unknownChallenge,
    );
    // ... while another handler on the same database (another connection) accepts it.
    const sibling = createAuthHandler({
      db: auth.db,
      settings: { ...BASE_SETTINGS, allowedOrigins: [ORIGIN] },
      now: () => auth.clock.now,
      log: () => undefined,
    });
    const { result } = await sibling.handle(
      'auth.wallet',
      { address: s.address, message: ch.message, signature },
      { origin: ORIGIN, session: null },
    );
    expect(result).toMatchObject({ accountId: s.address });
  });

  it('keeps the account identifier as typed after trimming, in its letter case', async () => {
    const auth = makeAuth();
    const s = ethSigner();
    const typed = s.address.toLowerCase();
    const ch = await challenge(auth, `  ${typed}  `);
    const { result } = await signIn(auth, `  ${typed} `, ch.message, await s.sign(ch.message));
    expect(result).toMatchObject({ accountId: typed });
  });

  it('accepts a proof one moment before the expiry', async () => {
    const auth = makeAuth();
    const s = tronSigner();
    const ch = await challenge(auth, s.address);
    auth.clock.now = ch.expiresAt - 1;
    const { result } = await signIn(auth, s.address, ch.message, await s.sign(ch.message));
    expect(result).toMatchObject({ accountId: s.address });
  });
});

describe('wallet challenge', () => {
  it('is a Sign-In with Ethereum message for the page it was asked from', async () => {
    const auth = makeAuth();
    const s = ethSigner();
    const ch = await challenge(auth, s.address.toLowerCase(), OTHER_ORIGIN);
    const m = parseSiweMessage(ch.message);
    expect(m).toMatchObject({
      domain: 'localhost:8080',
      uri: OTHER_ORIGIN,
      address: s.address, // checksum form, whatever the case typed
      statement: 'Sign in to Norvak.',
      chainId: 1,
      version: '1',
      nonce: ch.nonce,
    });
    expect(m.issuedAt?.getTime()).toBe(START);
    expect(m.expirationTime?.getTime()).toBe(START + 5 * 60_000);
    expect(ch.expiresAt).toBe(START + 5 * 60_000);
  });

  it('gives T… addresses the same fields under a TRON heading', async () => {
    const auth = makeAuth();
    const s = tronSigner();
    const ch = await challenge(auth, s.address);
    expect(ch.message.split('\n')).toEqual([
      '127.0.0.1:8080 wants you to sign in with your TRON account:',
      s.address,
      '',
      'Sign in to Norvak.',
      '',
      `URI: ${ORIGIN}`,
      'Version: 1',
      'Chain ID: 1',
      `Nonce: ${ch.nonce}`,
      `Issued At: ${new Date(START).toISOString()}`,
      `Expiration Time: ${new Date(START + 5 * 60_000).toISOString()}`,
    ]);
  });

  it('draws a fresh random nonce every time', async () => {
    const auth = makeAuth();
    const address = ethSigner().address;
    const nonces = new Set<string>();
    for (let i = 0; i < 20; i++) nonces.add((await challenge(auth, address)).nonce);
    expect(nonces.size).toBe(20);
    for (const n of nonces) expect(n).toMatch(/^[0-9a-f]{32}$/);
  });

  it.each([
    ['no Origin header', null],
    ['an origin not in the list', 'https://evil.example'],
    ['an allowed origin with a path', `${ORIGIN}/`],
    ['the opaque origin', 'null'],
  ])('is refused for %s', async (_name, origin) => {
    const auth = makeAuth();
    await expectRefusal(
      challenge(auth, ethSigner().address, origin),
      'permission-denied',
      AUTH_REFUSALS.wrongOrigin,
    );
  });

  it.each([
    ['an empty payload', {}],
    ['a number for the address', { address: 42 }],
    ['a too long address', { address: `0x${'a'.repeat(200)}` }],
    ['no payload', null],
  ])('rejects %s as malformed', async (_name, payload) => {
    const auth = makeAuth();
    await expectRefusal(
      auth.handler.handle('auth.challenge', payload, { origin: ORIGIN, session: null }),
      'invalid-argument',
    );
  });

  it.each([
    ['a short 0x address', '0x1234'],
    ['a 0x address with a non-hex digit', `0x${'g'.repeat(40)}`],
    ['a T… address with a broken checksum', 'T9yD14Nj9j7xAB4dbGeiX9h8unkKHxuWwc'],
    ['a T… address of the wrong length', 'T9yD14Nj9j7xAB4dbGeiX9h8unkKHxuWw'],
  ])('refuses %s', async (_name, address) => {
    const auth = makeAuth();
    await expectRefusal(challenge(auth, address), 'invalid-argument', AUTH_REFUSALS.badAddress);
  });

  it('refuses sign-in payloads missing a field, without using the challenge', async () => {
    const auth = makeAuth();
    const s = ethSigner();
    const ch = await challenge(auth, s.address);
    await expectRefusal(
      auth.handler.handle(
        'auth.wallet',
        { address: s.address, message: ch.message },
        { origin: ORIGIN, session: null },
      ),
      'invalid-argument',
    );
    const { result } = await signIn(auth, s.address, ch.message, await s.sign(ch.message));
    expect(result).toMatchObject({ accountId: s.address });
  });
});

describe('administrator', () => {
  it('is the wallet whose address matches the setting in lower case', async () => {
    const s = ethSigner();
    const auth = makeAuth({ adminWallet: s.address.toUpperCase().replace('0X', '0x') });
    const typed = s.address.toLowerCase();
    const ch = await challenge(auth, typed);
    const { result, session } = await signIn(auth, typed, ch.message, await s.sign(ch.message));
    expect(result).toMatchObject({ accountId: typed, isAdmin: true });
    expect(session).toMatchObject({ isAdmin: true });
  });

  it('is nobody when the setting is empty', async () => {
    const auth = makeAuth({ adminWallet: '' });
    const s = ethSigner();
    const ch = await challenge(auth, s.address);
    const { result } = await signIn(auth, s.address, ch.message, await s.sign(ch.message));
    expect(result).toMatchObject({ isAdmin: false });
  });
});

describe('Sign-In with Ethereum field checks', () => {
  // The issued text is compared exactly first; these cases alter the stored challenge itself, so
  // that the field checks behind the comparison are seen to hold on their own.
  const iso = (ms: number) => new Date(ms).toISOString();
  const alterations: [name: string, alter: (m: string) => string, expected: 'ok' | 'refused'][] = [
    ['nothing altered', (m) => m, 'ok'],
    ['another URI', (m) => m.replace(`URI: ${ORIGIN}`, 'URI: https://evil.example'), 'refused'],
    ['another domain', (m) => m.replace('127.0.0.1:8080 wants', 'evil.example wants'), 'refused'],
    ['another chain id', (m) => m.replace('Chain ID: 1', 'Chain ID: 5'), 'refused'],
    ['another statement', (m) => m.replace('Sign in to Norvak.', 'Sign in.'), 'refused'],
    [
      'an issue time older than the lifetime',
      (m) => m.replace(iso(START), iso(START - 6 * 60_000)),
      'refused',
    ],
    [
      'another expiry than the stored one',
      (m) => m.replace(iso(START + 5 * 60_000), iso(START + 60 * 60_000)),
      'refused',
    ],
    [
      'another address',
      (m) => m.replace(/\n0x[0-9a-fA-F]{40}\n/, `\n${privateKeyToAccount(generatePrivateKey()).address}\n`),
      'refused',
    ],
  ];

  it.each(alterations)('%s', async (_name, alter, expected) => {
    const auth = makeAuth();
    const s = ethSigner();
    const ch = await challenge(auth, s.address);
    const altered = alter(ch.message);
    auth.db.prepare('UPDATE auth_challenges SET message = ? WHERE nonce = ?').run(altered, ch.nonce);
    const outcome = signIn(auth, s.address, altered, await s.sign(altered));
    if (expected === 'ok') await expect(outcome).resolves.toMatchObject({ result: { accountId: s.address } });
    else await expectRefusal(outcome, 'unauthenticated', AUTH_REFUSALS.messageChanged);
  });
});
