// The store contract over a real socket: clients speak to a service that keeps its documents in
// a real SQLite file. Clients sign in with the operator key; access rules are tested elsewhere.
import { defineStoreContract } from '../src/platform/store/contract/store_contract';
import { startServiceFixture } from './testing/service_fixture';

defineStoreContract('local service over WebSocket and SQLite', async () => {
  const fx = await startServiceFixture();
  return { store: await fx.client(), another: () => fx.client(), close: () => fx.close() };
});
