// The local service as an economy back end for the shared test cases: wallet accounts signed in
// over the real protocol, the operator's connection for seeding and reading, and the service's
// clock. With `readVia: 'cli'` every read goes through `npm run admin` (get, list), so a case
// also shows what an operator sees.
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import type { DocData, Query } from '../../src/platform/store/types';
import { REPO_ROOT, childEnv, tsxArgs } from '../testing/child_service';
import type { EconomyBackend } from './backend';
import { ADMIN_KEY, type EconomyService } from './service_testing';

const run = promisify(execFile);

export type LocalBackendOptions = {
  connections?: number;
  readVia?: 'operator' | 'cli';
  /** The service's ADS_SIM_SECONDS (startEconomyService's default: 5). */
  adsSimSeconds?: number;
};

export function localBackend(svc: EconomyService, opts: LocalBackendOptions = {}): EconomyBackend {
  const cli = async (...args: string[]): Promise<string> => {
    const { stdout } = await run(process.execPath, [...tsxArgs('server/cli/admin.ts'), ...args], {
      cwd: REPO_ROOT,
      env: childEnv(svc.service.port, svc.dataDir),
    });
    return stdout;
  };
  const viaOperator = {
    read: async (path: string) => (await svc.operator.getDoc(path)).data(),
    list: async (collection: string, where?: Query['where']) =>
      (await svc.operator.getQuery({ collection, ...(where ? { where } : {}) })).docs.map((d): DocData => ({
        id: d.id,
        ...d.data(),
      })),
  };
  const viaCli = {
    read: async (path: string) => (JSON.parse(await cli('get', path)) as DocData | null) ?? undefined,
    list: async (collection: string, where?: Query['where']) => {
      // The CLI lists a whole collection; the filter is applied here.
      const all = (await cli('list', collection))
        .split('\n')
        .filter((l) => l.trim() !== '')
        .map((l) => JSON.parse(l) as DocData);
      return all.filter((d) => (where ?? []).every((w) => d[w.field] === w.value));
    },
  };
  return {
    connections: opts.connections ?? 5,
    adsSimSeconds: opts.adsSimSeconds ?? 5,
    seed: (writes) => svc.operator.commit(writes),
    ...(opts.readVia === 'cli' ? viaCli : viaOperator),
    async account(o = {}) {
      const acc = await svc.account(o.referralCode !== undefined ? { referralCode: o.referralCode } : {});
      return {
        id: acc.id,
        functions: acc.functions,
        commit: (writes) => acc.client.commit(writes),
        connect: async () => (await acc.connect()).functions,
      };
    },
    admin: async () => (await svc.account({ key: ADMIN_KEY, register: false })).functions,
    advance: (seconds) => svc.advance(seconds),
    now: () => svc.clock.now,
    setNow: (millis) => {
      svc.clock.now = millis;
    },
  };
}
