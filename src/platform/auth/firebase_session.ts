// Sessions of the hosted deployment on Firebase Authentication. A wallet proves itself to the
// `walletChallenge` / `walletSignIn` functions (the same challenge and proof as the local service),
// which answer with a custom token for the address; signing in with it makes the address
// `request.auth.uid` in the rules and the caller of every function. Google accounts are signed in
// to Firebase by the Google flow itself. Firebase keeps the session, so resuming is checking it.
import type { FirebaseApp } from 'firebase/app';
import { connectAuthEmulator, getAuth, signInWithCustomToken, signOut } from 'firebase/auth';
import type { Auth } from 'firebase/auth';
import type { FunctionCaller } from '../functions/remote';
import type { SessionGrant, SessionPort, WalletChallenge } from '../store/session';
import { StoreError } from '../store/types';
import type { StoreErrorCode } from '../store/types';

const WALLET_FORM = /^(0x[0-9a-fA-F]{40}|T[a-zA-Z0-9]{33})$/;
const SESSION_REFUSED = 'The session has expired or was revoked. Sign in again.';

export type FirebaseSessionOptions = { authEmulatorUrl?: string };

function auth(app: FirebaseApp, opts: FirebaseSessionOptions): Auth {
  const a = getAuth(app);
  // The Google sign-in adapter may have connected the same instance already.
  if (opts.authEmulatorUrl && !a.emulatorConfig)
    connectAuthEmulator(a, opts.authEmulatorUrl, { disableWarnings: true });
  return a;
}

/** A function refusal as the session port's error (it rejects with StoreError, as the service does). */
function asStoreError(err: unknown): StoreError {
  if (err instanceof StoreError) return err;
  const code = (err as { code?: unknown } | null)?.code;
  const message = err instanceof Error ? err.message : String(err);
  return new StoreError(typeof code === 'string' ? (code as StoreErrorCode) : 'internal', message);
}

async function grantOf(a: Auth): Promise<SessionGrant> {
  const user = a.currentUser;
  if (!user) throw new StoreError('unauthenticated', SESSION_REFUSED);
  const claims = (await user.getIdTokenResult()).claims;
  return { accountId: user.uid, token: user.uid, isAdmin: claims['admin'] === true };
}

export function createFirebaseSession(
  app: FirebaseApp,
  functions: FunctionCaller,
  opts: FirebaseSessionOptions = {},
): SessionPort {
  let instance: Auth | undefined;
  const a = () => (instance ??= auth(app, opts));
  return {
    async requestChallenge(address) {
      try {
        return (await functions.callFunction('walletChallenge', { address })) as WalletChallenge;
      } catch (err) {
        throw asStoreError(err);
      }
    },
    async signInWithWallet(address, message, signature) {
      try {
        const { token } = (await functions.callFunction('walletSignIn', { address, message, signature })) as {
          token: string;
        };
        await signInWithCustomToken(a(), token);
        return await grantOf(a());
      } catch (err) {
        throw asStoreError(err);
      }
    },
    async signInWithGoogle() {
      // The Google flow signed this app's Firebase Auth in already; its uid is the account.
      const grant = await grantOf(a());
      if (WALLET_FORM.test(grant.accountId))
        throw new StoreError('permission-denied', 'This Google account cannot be used here.');
      return { ...grant, isAdmin: false };
    },
    async resume(token) {
      await a().authStateReady();
      const grant = await grantOf(a());
      if (grant.accountId !== token) throw new StoreError('unauthenticated', SESSION_REFUSED);
      return { accountId: grant.accountId, isAdmin: grant.isAdmin };
    },
    async logout() {
      await signOut(a());
    },
  };
}
