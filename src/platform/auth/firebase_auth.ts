// Firebase Authentication behind AuthPort: a Google credential built from the identity token
// alone, then signInWithCredential. With `authEmulatorUrl` set it talks to the local Auth
// emulator instead of Google. The Auth instance is made at first use, so a bad configuration
// fails the Google button rather than the start of the app.
import { getApp, getApps, initializeApp, type FirebaseApp } from 'firebase/app';
import {
  connectAuthEmulator,
  getAuth,
  GoogleAuthProvider,
  signInWithCredential,
  signOut,
  type Auth,
  type User,
} from 'firebase/auth';
import type { PublicSettings } from '../settings';
import type { AuthPort, AuthUser } from './port';

export type FirebaseAuthSettings = Pick<PublicSettings, 'firebase' | 'authEmulatorUrl'>;

export function createFirebaseAuth(
  settings: FirebaseAuthSettings,
  opts: { appName?: string } = {},
): AuthPort {
  let auth: Auth | null = null;
  const instance = (): Auth => {
    if (auth) return auth;
    const made = getAuth(firebaseApp(settings, opts.appName));
    if (settings.authEmulatorUrl)
      connectAuthEmulator(made, settings.authEmulatorUrl, { disableWarnings: true });
    auth = made;
    return made;
  };
  return {
    async signInWithGoogleIdToken(idToken) {
      const credential = GoogleAuthProvider.credential(idToken);
      const result = await signInWithCredential(instance(), credential);
      return toAuthUser(result.user);
    },
    async signOut() {
      // Nothing to sign out of when Auth was never used in this process.
      if (auth) await signOut(auth);
    },
  };
}

/** The app is shared with the other Firebase adapters of the process (same name, same options). */
function firebaseApp(settings: FirebaseAuthSettings, name?: string): FirebaseApp {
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
