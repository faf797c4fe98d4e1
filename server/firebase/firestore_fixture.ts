// Firestore clients on the emulator for tests: one emulator per test file, a project of its own
// for every fixture (so each test starts from an empty database), and any number of clients.
import { deleteApp, initializeApp } from 'firebase/app';
import type { FirebaseApp } from 'firebase/app';
import { openFirestore } from '../../src/platform/store/firestore_connect';
import type { OpenedFirestore } from '../../src/platform/store/firestore_connect';
import { startFirestoreEmulator } from '../testing/firestore_emulator';
import type { FirestoreEmulator } from '../testing/firestore_emulator';

let shared: Promise<FirestoreEmulator> | undefined;
let serial = 0;

/** The file's emulator, started on first use. */
export function sharedFirestoreEmulator(): Promise<FirestoreEmulator> {
  shared ??= startFirestoreEmulator();
  return shared;
}

export async function stopSharedFirestoreEmulator(): Promise<void> {
  const running = shared;
  shared = undefined;
  if (running) await (await running).stop();
}

export function newProjectId(): string {
  return `demo-t${process.pid}-${++serial}`;
}

export type FirestoreClients = {
  projectId: string;
  emulator: FirestoreEmulator;
  client(): OpenedFirestore;
  close(): Promise<void>;
};

const quiet = { debug: () => {} };

/** Clients of one fresh project on the emulator; `close` ends them all. */
export async function firestoreClients(projectId = newProjectId()): Promise<FirestoreClients> {
  const emulator = await sharedFirestoreEmulator();
  const opened: { app: FirebaseApp; store: OpenedFirestore }[] = [];
  return {
    projectId,
    emulator,
    client() {
      const app = initializeApp({ projectId, apiKey: 'demo-api-key' }, `${projectId}-${opened.length}`);
      const store = openFirestore(app, { emulatorHost: emulator.hostPort, log: quiet, quietSdk: true });
      opened.push({ app, store });
      return store;
    },
    async close() {
      for (const { app, store } of opened.splice(0)) {
        await store.close();
        await deleteApp(app);
      }
    },
  };
}
