// Firebase ID tokens. Google-signed tokens are checked against Google's published keys; the local
// Auth emulator's unsigned tokens are accepted only when the service is set to trust that
// emulator, and then only after the emulator itself confirms the token.
import {
  createRemoteJWKSet,
  decodeJwt,
  decodeProtectedHeader,
  errors as joseErrors,
  jwtVerify,
  type JWTPayload,
  type JWTVerifyGetKey,
} from 'jose';
import { errorText } from '../../src/platform/log/port';
import { StoreError } from '../../src/platform/store/types';
import { AUTH_REFUSALS, refuse } from './refusals';

export const GOOGLE_JWKS_URL =
  'https://www.googleapis.com/service_accounts/v1/jwk/securetoken@system.gserviceaccount.com';

/** How long the Auth emulator may take to confirm a token. */
export const EMULATOR_LOOKUP_TIMEOUT_MS = 5000;

export type GoogleVerifierOptions = {
  projectId: string;
  trustEmulator: boolean;
  emulatorUrl: string;
  fetchImpl: typeof fetch;
  now: () => number;
  log: (line: string) => void;
  /** Key set for Google-signed tokens; Google's published keys unless a test supplies its own. */
  keys?: JWTVerifyGetKey;
};

/** The verified user id and the profile claims that a first sign-in stores. */
export type GoogleIdentity = { uid: string; profile: { name: string; email: string; photo: string } };

function claimText(claims: JWTPayload, name: string, max: number): string {
  const v = claims[name];
  return typeof v === 'string' && v.length <= max ? v : '';
}

/** Returns a function that yields the identity of a valid ID token, or throws the refusal. */
export function createGoogleTokenVerifier(
  opts: GoogleVerifierOptions,
): (idToken: string) => Promise<GoogleIdentity> {
  const issuer = `https://securetoken.google.com/${opts.projectId}`;
  const keys = opts.keys ?? createRemoteJWKSet(new URL(GOOGLE_JWKS_URL));

  const verifySigned = async (idToken: string): Promise<JWTPayload> => {
    try {
      const { payload } = await jwtVerify(idToken, keys, {
        issuer,
        audience: opts.projectId,
        algorithms: ['RS256'],
        requiredClaims: ['sub', 'exp', 'iat', 'auth_time'],
        currentDate: new Date(opts.now()),
      });
      return payload;
    } catch (err) {
      if (err instanceof joseErrors.JWKSTimeout || !(err instanceof joseErrors.JOSEError)) {
        opts.log(`Google token check error: ${errorText(err)}`);
        throw refuse('unavailable', AUTH_REFUSALS.googleUnavailable);
      }
      throw refuse('unauthenticated', AUTH_REFUSALS.googleRefused);
    }
  };

  const verifyEmulated = async (idToken: string): Promise<JWTPayload> => {
    if (!opts.trustEmulator || opts.emulatorUrl === '')
      throw refuse('unauthenticated', AUTH_REFUSALS.unsignedToken);
    let claims: JWTPayload;
    try {
      claims = decodeJwt(idToken);
    } catch {
      throw refuse('unauthenticated', AUTH_REFUSALS.googleRefused);
    }
    const audOk =
      claims.aud === opts.projectId || (Array.isArray(claims.aud) && claims.aud.includes(opts.projectId));
    if (
      claims.iss !== issuer ||
      !audOk ||
      typeof claims.exp !== 'number' ||
      claims.exp * 1000 <= opts.now()
    ) {
      throw refuse('unauthenticated', AUTH_REFUSALS.googleRefused);
    }
    const lookupUrl = `${opts.emulatorUrl.replace(/\/+$/, '')}/identitytoolkit.googleapis.com/v1/accounts:lookup?key=any`;
    let users: unknown;
    // The connection's messages wait behind this sign-in, so an emulator that accepts the
    // request and never answers must not hold them for good.
    const abort = new AbortController();
    const timer = setTimeout(() => abort.abort(new Error('no answer in time')), EMULATOR_LOOKUP_TIMEOUT_MS);
    try {
      const res = await opts.fetchImpl(lookupUrl, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ idToken }),
        signal: abort.signal,
      });
      // The emulator answers 400 for a token it did not issue.
      if (!res.ok) throw refuse('unauthenticated', AUTH_REFUSALS.googleUnconfirmed);
      users = ((await res.json()) as { users?: unknown }).users;
    } catch (err) {
      if (err instanceof StoreError) throw err;
      opts.log(`Auth emulator lookup error: ${errorText(err)}`);
      throw refuse('unavailable', AUTH_REFUSALS.googleUnavailable);
    } finally {
      clearTimeout(timer);
    }
    const first: unknown = Array.isArray(users) ? users[0] : undefined;
    const localId =
      typeof first === 'object' && first !== null ? (first as { localId?: unknown }).localId : undefined;
    if (localId === undefined || localId !== claims.sub)
      throw refuse('unauthenticated', AUTH_REFUSALS.googleUnconfirmed);
    return claims;
  };

  return async (idToken: string): Promise<GoogleIdentity> => {
    let alg: unknown;
    try {
      alg = decodeProtectedHeader(idToken).alg;
    } catch {
      throw refuse('unauthenticated', AUTH_REFUSALS.googleRefused);
    }
    const claims = alg === 'none' ? await verifyEmulated(idToken) : await verifySigned(idToken);
    const nowSeconds = opts.now() / 1000;
    const sub = claims.sub;
    const authTime = claims['auth_time'];
    if (typeof sub !== 'string' || sub === '' || sub.length > 128)
      throw refuse('unauthenticated', AUTH_REFUSALS.googleRefused);
    if (typeof authTime !== 'number' || authTime > nowSeconds)
      throw refuse('unauthenticated', AUTH_REFUSALS.googleRefused);
    return {
      uid: sub,
      profile: {
        name: claimText(claims, 'name', 200),
        email: claimText(claims, 'email', 320),
        photo: claimText(claims, 'picture', 2000),
      },
    };
  };
}
