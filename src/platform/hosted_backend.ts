// The hosted back end of the client (BACKEND=firestore): Cloud Firestore for the documents,
// Firebase Authentication for sessions, Cloud Functions for the economy — one Firebase app, or
// the local emulators of all three when the build names them.
import { getApp, getApps, initializeApp } from 'firebase/app';
import type { FirebaseApp } from 'firebase/app';
import { createFirebaseSession } from './auth/firebase_session';
import { firebaseFunctionCaller, firebaseFunctions } from './functions/firebase';
import type { FunctionCaller } from './functions/remote';
import type { LogPort } from './log/port';
import type { PublicSettings } from './settings';
import { openFirestore } from './store/firestore_connect';
import type { SessionPort } from './store/session';
import type { DocumentStore } from './store/types';

/** The default app, shared with the Google sign-in adapter (same options). */
function defaultApp(settings: PublicSettings): FirebaseApp {
  return getApps().some((a) => a.name === '[DEFAULT]') ? getApp() : initializeApp(settings.firebase);
}

export function connectHosted(
  settings: PublicSettings,
  log: LogPort,
): DocumentStore & SessionPort & FunctionCaller {
  const app = defaultApp(settings);
  const store = openFirestore(app, {
    log,
    queryAliases: { users: 'public_users' },
    ...(settings.firestoreEmulatorHost ? { emulatorHost: settings.firestoreEmulatorHost } : {}),
  });
  const functions = firebaseFunctionCaller(
    firebaseFunctions(
      app,
      settings.functionsEmulatorHost ? { emulatorHost: settings.functionsEmulatorHost } : {},
    ),
  );
  const session = createFirebaseSession(app, functions, { authEmulatorUrl: settings.authEmulatorUrl });
  return { ...store, ...session, ...functions };
}
