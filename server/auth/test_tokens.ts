// Test helper: Firebase-style ID tokens, signed by a test key that stands in for Google's, or
// unsigned as the local Auth emulator issues them.
import { SignJWT, createLocalJWKSet, exportJWK, generateKeyPair, type JWTPayload } from 'jose';

export const TEST_PROJECT = 'demo-norvak';

const googleKey = await generateKeyPair('RS256');
/** The key set to give the verifier in place of Google's published keys. */
export const testGoogleKeys = createLocalJWKSet({
  keys: [{ ...(await exportJWK(googleKey.publicKey)), kid: 'k1', alg: 'RS256' }],
});

/** Valid claims for user `sub` at `nowMs`. */
export function tokenClaims(sub: string, nowMs: number): JWTPayload {
  const nowS = Math.floor(nowMs / 1000);
  return {
    iss: `https://securetoken.google.com/${TEST_PROJECT}`,
    aud: TEST_PROJECT,
    sub,
    iat: nowS - 10,
    exp: nowS + 3600,
    auth_time: nowS - 10,
  };
}

export function signedToken(payload: JWTPayload): Promise<string> {
  return new SignJWT(payload).setProtectedHeader({ alg: 'RS256', kid: 'k1' }).sign(googleKey.privateKey);
}

/** An Auth emulator token: alg "none", no signature. */
export function unsignedToken(payload: JWTPayload): string {
  const part = (v: object) => Buffer.from(JSON.stringify(v)).toString('base64url');
  return `${part({ alg: 'none', typ: 'JWT' })}.${part(payload)}.`;
}
