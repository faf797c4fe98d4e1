// Firebase Authentication behind AuthPort: a Google credential built from the identity token
// alone, then signInWithCredential. With `authEmulatorUrl` set it talks to the local Auth
// emulator instead of Google. The SDK is loaded at first use (a separate chunk), so the first
// paint of the login screen never waits for it and a bad configuration fails the Google button
// rather than the start of the app.
import type { FirebaseApp } from 'firebase/app';
import type * as AuthSdkModule from 'firebase/auth';
import type { Auth, User } from 'firebase/auth';
import type { PublicSettings } from '../settings';
import type { AuthPort, AuthUser } from './port';

export type FirebaseAuthSettings = Pick<PublicSettings, 'firebase' | 'authEmulatorUrl'>;

type AuthSdk = typeof AuthSdkModule;

export function createFirebaseAuth(
  settings: FirebaseAuthSettings,
  opts: { appName?: string } = {},
): AuthPort {
  let loading: Promise<{ sdk: AuthSdk; auth: Auth }> | null = null;
  const instance = (): Promise<{ sdk: AuthSdk; auth: Auth }> => {
    loading ??= (async () => {
      const [sdk, app] = await Promise.all([import('firebase/auth'), firebaseApp(settings, opts.appName)]);
      const auth = sdk.getAuth(app);
      if (settings.authEmulatorUrl)
        sdk.connectAuthEmulator(auth, settings.authEmulatorUrl, { disableWarnings: true });
      return { sdk, auth };
    })();
    // A failed load (offline, say) is tried again on the next tap.
    loading.catch(() => (loading = null));
    return loading;
  };
  return {
    async signInWithGoogleIdToken(idToken) {
      const { sdk, auth } = await instance();
      const credential = sdk.GoogleAuthProvider.credential(idToken);
      const result = await sdk.signInWithCredential(auth, credential);
      return toAuthUser(result.user);
    },
    async signOut() {
      // Nothing to sign out of when Auth was never used in this process.
      if (!loading) return;
      const { sdk, auth } = await instance();
      await sdk.signOut(auth);
    },
  };
}

/** The app is shared with the other Firebase adapters of the process (same name, same options). */
async function firebaseApp(settings: FirebaseAuthSettings, name?: string): Promise<FirebaseApp> {
  const { getApp, getApps, initializeApp } = await import('firebase/app');
  const appName = name ?? '[DEFAULT]';
  if (getApps().some((a) => a.name === appName)) return getApp(appName);
  return name === undefined ? initializeApp(settings.firebase) : initializeApp(settings.firebase, name);
}

function toAuthUser(user: User | null): AuthUser | null {
  if (!user) return null;
  return {
    uid: user.uid,
    displayName: user.displayName,
    email: user.email,
    photoURL: user.photoURL,
    getIdToken: () => user.getIdToken(),
  };
}
