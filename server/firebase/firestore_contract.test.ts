// The store contract on the Firestore adapter, against the real Firestore emulator.
import { deleteApp, initializeApp } from 'firebase/app';
import { afterAll, describe, expect, it } from 'vitest';
import { openFirestore } from '../../src/platform/store/firestore_connect';
import { defineStoreContract } from '../../src/platform/store/contract/store_contract';
import { hostedTestsSkipped } from '../testing/firestore_emulator';
import {
  firestoreClients,
  newProjectId,
  sharedFirestoreEmulator,
  stopSharedFirestoreEmulator,
} from './firestore_fixture';

const missing = hostedTestsSkipped("the Firestore adapter's store contract");

if (missing) {
  describe.skip(`store contract: Firestore (skipped: ${missing})`, () => {
    it('needs the Firestore emulator', () => {});
  });
} else {
  afterAll(stopSharedFirestoreEmulator);
  // The emulator's watch stream now and then stalls for good on a client whose ordered, limited
  // listener loses members (the SDK then reports the server unreachable); a fresh attempt on new
  // clients passes. The hosted service resolves such listeners. Deterministic faults still fail.
  describe('Firestore adapter options', () => {
    it('reads queries of an aliased collection from its alias; documents and writes stay', async () => {
      const emulator = await sharedFirestoreEmulator();
      const projectId = newProjectId();
      const app = initializeApp({ projectId, apiKey: 'demo-api-key' }, `${projectId}-alias`);
      const store = openFirestore(app, {
        emulatorHost: emulator.hostPort,
        quietSdk: true,
        queryAliases: { users: 'public_users' },
      });
      try {
        await store.commit([
          { kind: 'create', path: 'users/a', data: { coins: 1, email: 'private' } },
          { kind: 'create', path: 'public_users/a', data: { coins: 1 } },
          { kind: 'create', path: 'public_users/b', data: { coins: 2 } },
        ]);
        const top = await store.getQuery({
          collection: 'users',
          orderBy: { field: 'coins', direction: 'desc' },
        });
        expect(top.docs.map((d) => [d.path, d.data()])).toEqual([
          ['public_users/b', { coins: 2 }],
          ['public_users/a', { coins: 1 }],
        ]);
        expect(await store.count({ collection: 'users' })).toBe(2);
        expect((await store.getDoc('users/a')).get('email')).toBe('private');
        const states: string[] = [];
        const stop = store.onConnectionState((s) => states.push(s));
        expect(states).toEqual(['online']);
        stop();
      } finally {
        await store.close();
        await deleteApp(app);
      }
    });
  });

  describe('on the emulator', { retry: 2 }, () => {
    defineStoreContract('Firestore SDK', async () => {
      const clients = await firestoreClients();
      return {
        store: clients.client(),
        another: () => Promise.resolve(clients.client()),
        close: () => clients.close(),
      };
    });
  });
}
