// Test support for the Wallet tab and the console: services over the in-process store, the
// economy's operations run in-process for a chosen account, and records of what the pages said.
import { inProcessFunctions } from '../../../server/economy/testing';
import type { OperationName, OperationRequest, OperationResult } from '../../platform/functions/operations';
import type { FunctionsPort } from '../../platform/functions/port';
import { systemClock } from '../../platform/clock/port';
import { createMemoryStore, type MemoryStore } from '../../platform/store/memory';
import type { DocData, DocumentStore } from '../../platform/store/types';
import type { MessageColor, Services } from '../services';
import { fakeNav, testSettings } from '../test_support/fakes';

export const SETTINGS = testSettings();
export const ADMIN = SETTINGS.adminWallet;
export const USER = '0x1111aaaa2222bbbb3333cccc4444dddd5555eeee';
/** A valid payout address of each form. */
export const ETH_PAYOUT = '0xAbCdEf0123456789abcdef0123456789ABCDEF01';
export const TRON_PAYOUT = `T${'a1B2c3D4e5'.repeat(3)}xyz`;

export type Call = { name: OperationName; data: unknown };

/** The economy's real operations as `accountId`'s session calls them on `memory`, each call recorded. */
export function recordedFunctions(memory: MemoryStore, accountId: string, calls: Call[]): FunctionsPort {
  const isAdmin = accountId.toLowerCase() === ADMIN.toLowerCase();
  const real = inProcessFunctions(memory, accountId, { isAdmin, log: () => {} });
  return {
    call<N extends OperationName>(name: N, data: OperationRequest<N>): Promise<OperationResult<N>> {
      calls.push({ name, data });
      return real.call(name, data);
    },
  };
}

export type PageHarness = {
  services: Services;
  memory: MemoryStore;
  messages: { text: string; color: MessageColor }[];
  logs: string[];
  calls: Call[];
  nav: ReturnType<typeof fakeNav>;
};

function unused(name: string): never {
  throw new Error(`${name} is not used by this page`);
}

/**
 * Services for a page of `accountId`. The economy runs in-process for that account unless
 * `functions` replaces it (or `wrapFunctions` wraps it); `wrap` wraps the store the page uses; pass
 * `memory` to put two pages on one store.
 */
export function makePageHarness(
  accountId: string,
  opts: {
    memory?: MemoryStore;
    functions?: (calls: Call[]) => FunctionsPort;
    wrapFunctions?: (functions: FunctionsPort) => FunctionsPort;
    wrap?: (memory: MemoryStore) => DocumentStore;
  } = {},
): PageHarness {
  const memory = opts.memory ?? createMemoryStore({ now: () => Date.now() });
  const messages: { text: string; color: MessageColor }[] = [];
  const logs: string[] = [];
  const calls: Call[] = [];
  const nav = fakeNav();
  const stub = <K extends keyof Services>(name: K) =>
    new Proxy({} as NonNullable<Services[K]>, { get: () => unused(name) });
  const services = {
    store: opts.wrap ? opts.wrap(memory) : memory,
    session: stub('session'),
    auth: stub('auth'),
    google: stub('google'),
    wallet: stub('wallet'),
    ads: stub('ads'),
    prefs: stub('prefs'),
    device: stub('device'),
    links: stub('links'),
    share: stub('share'),
    clipboard: stub('clipboard'),
    haptics: stub('haptics'),
    log: { debug: (line: string) => void logs.push(line) },
    clock: systemClock,
    settings: SETTINGS,
    messages: { show: (text: string, color: MessageColor) => void messages.push({ text, color }) },
    nav,
    functions: (opts.wrapFunctions ?? ((f: FunctionsPort) => f))(
      opts.functions ? opts.functions(calls) : recordedFunctions(memory, accountId, calls),
    ),
  } satisfies Services;
  return { services, memory, messages, logs, calls, nav };
}

export { putDoc as put, settle } from '../test_support/store_steps';

export async function read(memory: MemoryStore, path: string): Promise<DocData | undefined> {
  return (await memory.getDoc(path)).data();
}
