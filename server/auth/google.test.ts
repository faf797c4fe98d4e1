/*
 * Sends ID tokens through the `auth.google` request and checks which ones yield a session and
 * which refusal the others get. Signed tokens are verified against a key pair generated here,
 * while unsigned ones take the Auth emulator path, where a stubbed `fetch` plays the emulator. The
 * `google` helper builds a fresh auth setup for each call, so a case differs only in its token,
 * the trust switch and the emulator's answer.
 */
import { SignJWT, createLocalJWKSet, exportJWK, generateKeyPair, type JWTPayload } from 'jose';
import { describe, expect, it, vi } from 'vitest';
import { EMULATOR_LOOKUP_TIMEOUT_MS } from './google';
import { AUTH_REFUSALS } from './index';
import { ORIGIN, START, expectRefusal, makeAuth } from './test_support';

const PROJECT = 'demo-norvak';
const ISSUER = `https://securetoken.google.com/${PROJECT}`;
const EMULATOR = 'http://127.0.0.1:9099';
/**
 * Token times are in seconds while `START` is in milliseconds.
 */
const nowS = Math.floor(START / 1000);

const googleKey = await generateKeyPair('RS256');
/**
 * Absent from the key set below, yet `signed` still labels its tokens `k1`, so the lookup finds
 * the real key and the signature check is what fails.
 */
const strangerKey = await generateKeyPair('RS256');
const googleKeys = createLocalJWKSet({
  keys: [{ ...(await exportJWK(googleKey.publicKey)), kid: 'k1', alg: 'RS256' }],
});

/**
 * Valid by default, so a case overrides just the claim it tests. An override of `undefined` drops
 * the claim, since JSON leaves it out.
 */
const claims = (over: JWTPayload = {}): JWTPayload => ({
  iss: ISSUER,
  aud: PROJECT,
  sub: 'uid-123',
  iat: nowS - 10,
  exp: nowS + 3600,
  auth_time: nowS - 10,
  ...over,
});

function signed(payload: JWTPayload, key: CryptoKey = googleKey.privateKey): Promise<string> {
  return new SignJWT(payload).setProtectedHeader({ alg: 'RS256', kid: 'k1' }).sign(key);
}

/** An Auth emulator token: alg "none", no signature. */
function unsigned(payload: JWTPayload): string {
  const part = (v: object) => Buffer.from(JSON.stringify(v)).toString('base64url');
  // The trailing dot leaves an empty third segment, keeping the three-part token form without a
  // signature.
  return `${part({ alg: 'none', typ: 'JWT' })}.${part(payload)}.`;
}

function emulatorFetch(answer: { status: number; body: unknown } | Error) {
  // An `Error` becomes a rejected call, as in a network failure; otherwise each call builds a new
  // `Response`, because a body can be read only once.
  return vi.fn<typeof fetch>((_url, _init) =>
    answer instanceof Error
      ? Promise.reject(answer)
      : Promise.resolve(new Response(JSON.stringify(answer.body), { status: answer.status })),
  );
}

/**
 * The default `fetch` rejects, so a case that reaches the emulator unexpectedly fails instead of
 * passing unnoticed.
 */
const google = (
  idToken: string,
  trust: boolean,
  fetchImpl: typeof fetch = emulatorFetch(new Error('no network')),
) => {
  // `adminWallet` equals the user id in the default claims, so `isAdmin: false` shows that a
  // matching id does not make a Google session the administrator.
  const auth = makeAuth(
    {
      trustAuthEmulator: trust,
      authEmulatorUrl: EMULATOR,
      firebaseProjectId: PROJECT,
      adminWallet: 'uid-123',
    },
    { fetchImpl, _googleKeys: googleKeys },
  );
  return auth.handler.handle('auth.google', { idToken }, { origin: ORIGIN, session: null });
};

describe('Google-signed ID tokens', () => {
  it('are accepted and give a session of the user id, never the administrator', async () => {
    const { result, session } = await google(await signed(claims()), false);
    expect(result).toEqual({ accountId: 'uid-123', token: expect.any(String) as string, isAdmin: false });
    expect(session).toMatchObject({ accountId: 'uid-123', kind: 'google', isAdmin: false });
  });

  // Every payload here is signed with the accepted key, so the refusal comes from the claims
  // alone, such as an expiry one second in the past or a sign-in time ten minutes ahead.
  it.each([
    ['another audience', claims({ aud: 'someone-else' })],
    ['another issuer', claims({ iss: 'https://securetoken.google.com/someone-else' })],
    ['an expired token', claims({ exp: nowS - 1 })],
    ['an empty user id', claims({ sub: '' })],
    ['a sign-in time in the future', claims({ auth_time: nowS + 600 })],
    ['no sign-in time', claims({ auth_time: undefined })],
  ])('are refused with %s', async (_name, payload) => {
    await expectRefusal(google(await signed(payload), false), 'unauthenticated', AUTH_REFUSALS.googleRefused);
  });

  it('are refused when signed by another key', async () => {
    await expectRefusal(google(await signed(claims(), strangerKey.privateKey), false), 'unauthenticated');
  });

  it('are refused when not a token at all', async () => {
    await expectRefusal(google('not.a.token', false), 'unauthenticated', AUTH_REFUSALS.googleRefused);
  });
});

describe('Auth emulator tokens', () => {
  const ok = { status: 200, body: { users: [{ localId: 'uid-123' }] } };

  it('are refused unless the service trusts the emulator, without asking it', async () => {
    // This answer would confirm the user, so only the missing trust can cause the refusal.
    const fetchImpl = emulatorFetch(ok);
    await expectRefusal(
      google(unsigned(claims()), false, fetchImpl),
      'unauthenticated',
      AUTH_REFUSALS.unsignedToken,
    );
    expect(fetchImpl).not.toHaveBeenCalled();
  });

  it('are accepted with trust on, once the emulator confirms them', async () => {
    const fetchImpl = emulatorFetch(ok);
    const token = unsigned(claims());
    const { result } = await google(token, true, fetchImpl);
    expect(result).toMatchObject({ accountId: 'uid-123', isAdmin: false });
    expect(fetchImpl).toHaveBeenCalledTimes(1);
    const [url, init] = fetchImpl.mock.calls[0]!;
    expect(url).toBe(`${EMULATOR}/identitytoolkit.googleapis.com/v1/accounts:lookup?key=any`);
    expect(init?.method).toBe('POST');
    expect(JSON.parse(init?.body as string)).toEqual({ idToken: token });
  });

  // The stub would confirm `uid-123`, so these cases prove that the claims are checked first, even
  // though the token has no signature.
  it.each([
    ['another audience', claims({ aud: 'someone-else' })],
    ['another issuer', claims({ iss: 'https://example.com' })],
    ['an expired token', claims({ exp: nowS - 1 })],
  ])('are refused with %s before the emulator is asked', async (_name, payload) => {
    const fetchImpl = emulatorFetch(ok);
    await expectRefusal(
      google(unsigned(payload), true, fetchImpl),
      'unauthenticated',
      AUTH_REFUSALS.googleRefused,
    );
    expect(fetchImpl).not.toHaveBeenCalled();
  });

  // A successful status is not enough: the emulator must name the same user id as the token, and a
  // body without `users` confirms nobody.
  it.each([
    ['refuses the token', { status: 400, body: { error: { message: 'INVALID_ID_TOKEN' } } }],
    ['knows another user', { status: 200, body: { users: [{ localId: 'uid-999' }] } }],
    ['knows no user', { status: 200, body: {} }],
  ])('are refused when the emulator %s', async (_name, answer) => {
    await expectRefusal(
      google(unsigned(claims()), true, emulatorFetch(answer)),
      'unauthenticated',
      AUTH_REFUSALS.googleUnconfirmed,
    );
  });

  it('report the emulator being unreachable as unavailable', async () => {
    await expectRefusal(
      google(unsigned(claims()), true, emulatorFetch(new TypeError('fetch failed'))),
      'unavailable',
    );
  });

  it('give up on an emulator that takes the request and never answers, as unavailable', async () => {
    // Installed before the request starts, so that its timeout runs on the fake clock and the test
    // need not wait in real time.
    vi.useFakeTimers();
    try {
      const fetchImpl = vi.fn<typeof fetch>(
        (_url, init) =>
          new Promise<Response>((_resolve, reject) => {
            // Settles only on abort, so the request can end only if the service cancels it.
            init?.signal?.addEventListener('abort', () => reject(new Error('aborted')));
          }),
      );
      // Turns a rejection into a plain value, so it is handled from the start and can be compared
      // below.
      const outcome = google(unsigned(claims()), true, fetchImpl).then(
        () => 'accepted',
        (err: unknown) => err,
      );
      // Lets pending promise steps run without moving the clock, so the lookup has begun before
      // the timeout is advanced.
      await vi.advanceTimersByTimeAsync(0);
      expect(fetchImpl).toHaveBeenCalledTimes(1);
      await vi.advanceTimersByTimeAsync(EMULATOR_LOOKUP_TIMEOUT_MS);
      // If the outcome is still pending, the second promise wins and the assertion fails at once
      // instead of hanging.
      const settled = await Promise.race([outcome, Promise.resolve('still waiting')]);
      expect(settled).toMatchObject({ code: 'unavailable', message: AUTH_REFUSALS.googleUnavailable });
    } finally {
      vi.useRealTimers();
    }
  });

  it('still let Google-signed tokens through when trust is on', async () => {
    // The default `fetch` rejects, so acceptance also shows that a signed token needs no
    // confirmation from the emulator.
    const { result } = await google(await signed(claims()), true);
    expect(result).toMatchObject({ accountId: 'uid-123' });
  });
});
