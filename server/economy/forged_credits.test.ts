// Forged credits against the running service: each attempt is refused and writes nothing. The
// accounts sign in over the real protocol; the service's clock is the test's. The same table runs
// against the hosted functions in server/firebase/functions.test.ts.
import { afterAll, beforeAll } from 'vitest';
import type { EconomyBackend } from './backend';
import { forgedCreditCases } from './cases/forged_credits';
import { localBackend } from './local_backend';
import { startEconomyService, type EconomyService } from './service_testing';

let svc: EconomyService;
let backend: EconomyBackend;
beforeAll(async () => {
  svc = await startEconomyService({ ADS_SIM_SECONDS: '5' });
  backend = localBackend(svc, { adsSimSeconds: 5 });
}, 30_000);
afterAll(() => svc?.close());

forgedCreditCases(() => backend);
