// Many parallel calls of one operation for one account, over several connections of its session,
// credit or debit exactly once; and what the operations pay, read back through the operator CLI.
// The same cases run against the hosted functions in server/firebase/functions.test.ts.
import { afterAll, beforeAll, describe } from 'vitest';
import type { EconomyBackend } from './backend';
import { amountCases } from './cases/amounts';
import { concurrencyCases } from './cases/concurrency';
import { localBackend } from './local_backend';
import { startEconomyService, type EconomyService } from './service_testing';

let svc: EconomyService;
let overConnections: EconomyBackend;
let overCli: EconomyBackend;
beforeAll(async () => {
  svc = await startEconomyService({ ADS_SIM_SECONDS: '5' });
  overConnections = localBackend(svc, { adsSimSeconds: 5, connections: 5 });
  overCli = localBackend(svc, { adsSimSeconds: 5, readVia: 'cli' });
}, 30_000);
afterAll(() => svc?.close());

concurrencyCases(() => overConnections);
describe('read back through the operator CLI', () => amountCases(() => overCli));
