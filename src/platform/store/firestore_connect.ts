// Opens the Firestore adapter on a Firebase app: against the hosted database, or against the
// Firestore emulator (`host:port`) in development and tests.
import type { FirebaseApp } from 'firebase/app';
import { connectFirestoreEmulator, getFirestore, setLogLevel, terminate } from 'firebase/firestore';
import type { LogPort } from '../log/port';
import { createFirestoreStore } from './firestore';
import type { FirestoreStore } from './firestore';

export type OpenFirestoreOptions = {
  /** `host:port` of the Firestore emulator; absent for the hosted database. */
  emulatorHost?: string;
  log?: LogPort;
  /** Silences the SDK's own console logging (tests provoke refusals on purpose). */
  quietSdk?: boolean;
  queryAliases?: Readonly<Record<string, string>>;
  /** Emulator only: act as this signed-in user without an Auth service (rules tests). */
  mockUser?: { uid: string; provider: 'custom' | 'google.com'; claims?: Record<string, unknown> };
};

export type OpenedFirestore = FirestoreStore & { close(): Promise<void> };

export function openFirestore(app: FirebaseApp, opts: OpenFirestoreOptions = {}): OpenedFirestore {
  const db = getFirestore(app);
  if (opts.emulatorHost) {
    const colon = opts.emulatorHost.lastIndexOf(':');
    const port = Number(opts.emulatorHost.slice(colon + 1));
    if (colon < 1 || !Number.isInteger(port))
      throw new Error(`Bad Firestore emulator address "${opts.emulatorHost}"`);
    const mock = opts.mockUser;
    connectFirestoreEmulator(
      db,
      opts.emulatorHost.slice(0, colon),
      port,
      mock
        ? {
            mockUserToken: {
              ...mock.claims,
              sub: mock.uid,
              firebase: { sign_in_provider: mock.provider, identities: {} },
            },
          }
        : {},
    );
  }
  if (opts.quietSdk) setLogLevel('silent');
  const store = createFirestoreStore(db, {
    ...(opts.log ? { log: opts.log } : {}),
    ...(opts.queryAliases ? { queryAliases: opts.queryAliases } : {}),
  });
  return { ...store, close: () => terminate(db) };
}
