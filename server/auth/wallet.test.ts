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

type Attempt = {
  address: string;
  message: string;
  signature: string;
  origin: string;
  challenge: WalletChallenge;
};
type Refusal = { code: StoreError['code']; message: string };

/** What an attempt changes from the genuine proof; each field left out keeps the genuine part. */
type Deviation = {
  /** The address typed in both requests (default: the owner's). */
  typed?: string;
  /** The address typed when asking for the challenge only (default: `typed`). */
  askedAs?: string;
  /** Who signs (default: the owner). */
  signer?: Signer;
  /** The message that is signed and sent instead of the issued one. */
  message?: (issued: string) => string;
  /** The message sent instead of the signed one. */
  submitted?: (signed: string) => string;
  /** The page the proof is sent from. */
  origin?: string;
};

/** Asks a challenge for `owner` and answers it, deviating from the genuine proof as told. */
async function answer(auth: TestAuth, owner: Signer, deviation: Deviation = {}): Promise<Attempt> {
  const typed = deviation.typed ?? owner.address;
  const ch = await challenge(auth, deviation.askedAs ?? typed);
  const signed = deviation.message ? deviation.message(ch.message) : ch.message;
  return {
    address: typed,
    message: deviation.submitted ? deviation.submitted(signed) : signed,
    signature: await (deviation.signer ?? owner).sign(signed),
    origin: deviation.origin ?? ORIGIN,
    challenge: ch,
  };
}

/** Sends an attempt to the handler (by default the one it was prepared against). */
function submit(auth: Pick<TestAuth, 'handler'>, a: Attempt) {
  return auth.handler.handle(
    'auth.wallet',
    { address: a.address, message: a.message, signature: a.signature },
    { origin: a.origin, session: null },
  );
}

/** Signs like its owner would, with a signature that is not well formed. */
function malformedSigner(): Signer {
  return { address: ethSigner().address, sign: () => Promise.resolve('0x1234') };
}

/** Each case prepares one sign-in attempt; only the two genuine proofs may pass. */
const cases: { name: string; expected: 'ok' | Refusal; attempt(auth: TestAuth): Promise<Attempt> }[] = [
  { name: 'valid 0x proof', expected: 'ok', attempt: (auth) => answer(auth, ethSigner()) },
  { name: 'valid T… proof', expected: 'ok', attempt: (auth) => answer(auth, tronSigner()) },
  {
    name: '0x challenge signed by another key',
    expected: { code: 'unauthenticated', message: AUTH_REFUSALS.badSignature },
    attempt: (auth) => answer(auth, ethSigner(), { signer: ethSigner() }),
  },
  {
    name: 'T… challenge signed by another key',
    expected: { code: 'unauthenticated', message: AUTH_REFUSALS.badSignature },
    attempt: (auth) => answer(auth, tronSigner(), { signer: tronSigner() }),
  },
  {
    name: 'T… challenge signed as an Ethereum personal message',
    expected: { code: 'unauthenticated', message: AUTH_REFUSALS.badSignature },
    attempt: (auth) => answer(auth, tronSigner(), { signer: ethSigner() }),
  },
  {
    name: 'tampered 0x message, signed by the right key',
    expected: { code: 'unauthenticated', message: AUTH_REFUSALS.messageChanged },
    attempt: (auth) =>
      answer(auth, ethSigner(), {
        message: (m) => m.replace('Sign in to Norvak.', 'Sign in to Norvak and more.'),
      }),
  },
  {
    name: 'tampered T… message, signed by the right key',
    expected: { code: 'unauthenticated', message: AUTH_REFUSALS.messageChanged },
    attempt: (auth) =>
      answer(auth, tronSigner(), {
        message: (m) => m.replace(/Expiration Time: .*/, 'Expiration Time: 2099-01-01T00:00:00.000Z'),
      }),
  },
  {
    name: 'signature over the issued message, another message submitted',
    expected: { code: 'unauthenticated', message: AUTH_REFUSALS.messageChanged },
    attempt: (auth) => answer(auth, ethSigner(), { submitted: (m) => `${m}\n` }),
  },
  {
    name: 'expired challenge',
    expected: { code: 'unauthenticated', message: AUTH_REFUSALS.expired },
    async attempt(auth) {
      const a = await answer(auth, ethSigner());
      auth.clock.now += CHALLENGE_TTL_MS;
      return a;
    },
  },
  {
    name: 'replayed nonce after a successful sign-in',
    expected: { code: 'unauthenticated', message: AUTH_REFUSALS.used },
    async attempt(auth) {
      const a = await answer(auth, ethSigner());
      await submit(auth, a);
      return a;
    },
  },
  {
    name: 'proof sent from another allowed origin than the challenge was issued to',
    expected: { code: 'permission-denied', message: AUTH_REFUSALS.wrongOrigin },
    attempt: (auth) => answer(auth, tronSigner(), { origin: OTHER_ORIGIN }),
  },
  {
    name: 'proof sent from an origin that is not allowed',
    expected: { code: 'permission-denied', message: AUTH_REFUSALS.wrongOrigin },
    attempt: (auth) => answer(auth, ethSigner(), { origin: 'https://evil.example' }),
  },
  {
    name: 'same address typed in another letter case than the challenge',
    expected: { code: 'unauthenticated', message: AUTH_REFUSALS.otherAddress },
    async attempt(auth) {
      const s = ethSigner();
      return answer(auth, s, { askedAs: s.address.toLowerCase() });
    },
  },
  {
    name: 'malformed signature',
    expected: { code: 'unauthenticated', message: AUTH_REFUSALS.badSignature },
    attempt: (auth) => answer(auth, ethSigner(), { signer: malformedSigner() }),
  },
  {
    name: 'message naming no issued nonce',
    expected: { code: 'unauthenticated', message: AUTH_REFUSALS.unknownChallenge },
    attempt: (auth) =>
      answer(auth, ethSigner(), { message: (m) => m.replace(/Nonce: \w+/, 'Nonce: 0123456789abcdef') }),
  },
];

describe('wallet sign-in against real signatures', () => {
  it.each(cases)('$name', async ({ expected, attempt }) => {
    const auth = makeAuth();
    const a = await attempt(auth);
    const outcome = submit(auth, a);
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
    const forged = await answer(auth, s, { signer: ethSigner() });
    await expectRefusal(submit(auth, forged), 'unauthenticated');
    const genuine = { ...forged, signature: await s.sign(forged.message) };
    await expectRefusal(submit(auth, genuine), 'unauthenticated', AUTH_REFUSALS.used);
  });

  it('shares challenges through the database, not through the handler', async () => {
    const auth = makeAuth();
    const s = tronSigner();
    const a = await answer(auth, s);
    // Another database knows nothing of it ...
    await expectRefusal(submit(makeAuth(), a), 'unauthenticated', AUTH_REFUSALS.unknownChallenge);
    // ... while another handler on the same database (another connection) accepts it.
    const sibling = createAuthHandler({
      db: auth.db,
      settings: { ...BASE_SETTINGS, allowedOrigins: [ORIGIN] },
      now: () => auth.clock.now,
      log: () => undefined,
    });
    const { result } = await submit({ handler: sibling }, a);
    expect(result).toMatchObject({ accountId: s.address });
  });

  it('keeps the account identifier as typed after trimming, in its letter case', async () => {
    const auth = makeAuth();
    const s = ethSigner();
    const typed = s.address.toLowerCase();
    const a = await answer(auth, s, { askedAs: `  ${typed}  `, typed: `  ${typed} ` });
    const { result } = await submit(auth, a);
    expect(result).toMatchObject({ accountId: typed });
  });

  it('accepts a proof one moment before the expiry', async () => {
    const auth = makeAuth();
    const s = tronSigner();
    const a = await answer(auth, s);
    auth.clock.now = a.challenge.expiresAt - 1;
    const { result } = await submit(auth, a);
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

  it('gives T… addresses their own text: a TRON heading and network, no Ethereum chain id', async () => {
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
      'Network: TRON Mainnet',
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
    const a = await answer(auth, s);
    await expectRefusal(
      auth.handler.handle(
        'auth.wallet',
        { address: a.address, message: a.message },
        { origin: ORIGIN, session: null },
      ),
      'invalid-argument',
    );
    const { result } = await submit(auth, a);
    expect(result).toMatchObject({ accountId: s.address });
  });
});

describe('administrator', () => {
  it('is the wallet whose address matches the setting in lower case', async () => {
    const s = ethSigner();
    const auth = makeAuth({ adminWallet: s.address.toUpperCase().replace('0X', '0x') });
    const typed = s.address.toLowerCase();
    const { result, session } = await submit(auth, await answer(auth, s, { typed }));
    expect(result).toMatchObject({ accountId: typed, isAdmin: true });
    expect(session).toMatchObject({ isAdmin: true });
  });

  it('is nobody when the setting is empty', async () => {
    const auth = makeAuth({ adminWallet: '' });
    const { result } = await submit(auth, await answer(auth, ethSigner()));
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
    ['another address', (m) => m.replace(/\n0x[0-9a-fA-F]{40}\n/, `\n${ethSigner().address}\n`), 'refused'],
  ];

  it.each(alterations)('%s', async (_name, alter, expected) => {
    const auth = makeAuth();
    const s = ethSigner();
    const a = await answer(auth, s, { message: alter });
    auth.db
      .prepare('UPDATE auth_challenges SET message = ? WHERE nonce = ?')
      .run(a.message, a.challenge.nonce);
    const outcome = submit(auth, a);
    if (expected === 'ok') await expect(outcome).resolves.toMatchObject({ result: { accountId: s.address } });
    else await expectRefusal(outcome, 'unauthenticated', AUTH_REFUSALS.messageChanged);
  });
});
