// The operator settings the client sees: served by the local service at GET /api/config,
// or baked into a static hosted build. No secret belongs here.

export type FirebaseOptions = {
  apiKey: string;
  authDomain: string;
  projectId: string;
  appId: string;
  messagingSenderId: string;
  databaseURL: string;
  storageBucket: string;
};

export type PublicSettings = {
  /** Administrator wallet address (0x + 40 hex digits), compared in lower case; "" for none. */
  adminWallet: string;
  adsGameId: string;
  /** Simulated advert service: seconds of an advert, and how it fills. */
  adsSimSeconds: number;
  adsSimFill: 'ok' | 'no-fill' | 'show-fail';
  /** Whether a new device is shown the first-run guide; absent means yes. */
  firstRunGuide?: boolean;
  downloadUrl: string;
  supportEmail: string;
  supportChatUrl: string;
  /** Community links by name, e.g. { "Telegram": "https://…" }. */
  communityLinks: Record<string, string>;
  /** Which document backend the client uses. */
  backend: 'local' | 'firestore';
  firebase: FirebaseOptions;
  /** OAuth client id of Google's account chooser on the web; "" when Google sign-in is not set up. */
  googleClientId: string;
  /** Base URL of the Firebase Auth emulator the client uses in local mode, or "" when none. */
  authEmulatorUrl: string;
  /** Hosted build against the local emulators (`npm run emulators`): their `host:port`. */
  firestoreEmulatorHost?: string;
  functionsEmulatorHost?: string;
  /** Whether this service accepts Google sign-in at all; the login screen hides it otherwise. */
  googleSignIn: boolean;
};
