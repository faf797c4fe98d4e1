// Test support for the home page's state: services over the in-process store, a fake advert
// service driven by the test, and a store proxy that counts what the page asks of the store.
import { afterEach, beforeEach, expect, vi } from 'vitest';
import { AdManager } from '../ad_manager';
import type { MessageColor, Route, Services } from '../services';
import { systemClock } from '../../platform/clock/port';
import type { PublicSettings } from '../../platform/settings';
import { createMemoryStore } from '../../platform/store/memory';
import { testSettings } from '../test_support/fakes';
import { ECONOMY_PATH, _HomeScreenState } from './state';
import type { DocData, DocumentStore, Transaction, Write, WriteData } from '../../platform/store/types';
import { StoreError, Timestamp } from '../../platform/store/types';
import { FunctionsError, type FunctionsPort } from '../../platform/functions/port';
import { inProcessFunctions, type InProcessFunctions } from '../../../server/economy/testing';
import { ScriptedAds as FakeAds } from '../test_support/scripted_ads';

export const SETTINGS: PublicSettings = testSettings({ downloadUrl: 'https://example.test/norvak.apk' });

/** An advert service whose adverts load at once and end when the test says so. */
export { FakeAds };

/**
 * Counts every call the page makes to the store and to the operations (as `fn:<name>`), and the
 * writes of every commit an operation made (`txWrites`).
 */
export type StoreCounter = { calls: Map<string, number>; txWrites: Write['kind'][][]; total(): number };

export function countingStore(inner: DocumentStore): { store: DocumentStore; counter: StoreCounter } {
  const calls = new Map<string, number>();
  const txWrites: Write['kind'][][] = [];
  const countTx = (tx: Transaction, writes: Write['kind'][]): Transaction =>
    new Proxy(tx, {
      get(target, prop, receiver: unknown) {
        const v: unknown = Reflect.get(target, prop, receiver);
        if (typeof v !== 'function') return v;
        return (...args: unknown[]) => {
          if (prop === 'create' || prop === 'set' || prop === 'update' || prop === 'delete')
            writes.push(prop);
          const r: unknown = (v as (...a: unknown[]) => unknown).apply(target, args);
          return r === target ? receiver : r;
        };
      },
    });
  const store = new Proxy(inner, {
    get(target, prop, receiver) {
      const v: unknown = Reflect.get(target, prop, receiver);
      if (typeof v !== 'function' || typeof prop !== 'string') return v;
      return (...args: unknown[]) => {
        calls.set(prop, (calls.get(prop) ?? 0) + 1);
        if (prop === 'runTransaction') {
          const fn = args[0] as (tx: Transaction) => Promise<unknown>;
          return inner.runTransaction((tx) => {
            const writes: Write['kind'][] = [];
            txWrites.push(writes);
            return fn(countTx(tx, writes));
          });
        }
        return (v as (...a: unknown[]) => unknown).apply(target, args);
      };
    },
  });
  return { store, counter: { calls, txWrites, total: () => [...calls.values()].reduce((a, b) => a + b, 0) } };
}

function unused(name: string): never {
  throw new Error(`${name} is not used by the home page`);
}

export type Harness = {
  services: Services;
  memory: ReturnType<typeof createMemoryStore>;
  /** The economy's operations for the harness's account, run against `memory`. */
  functions: InProcessFunctions;
  ads: FakeAds;
  logs: string[];
  messages: { text: string; color: MessageColor }[];
  routes: Route[];
  shared: string[];
};

/** Services for one device; pass `memory` to put a second device on the same store. */
export async function makeHarness(
  opts: {
    memory?: ReturnType<typeof createMemoryStore>;
    /** The store the page uses, e.g. a counting or failing wrapper of `memory`. */
    wrap?: (memory: DocumentStore) => DocumentStore;
    shareResult?: 'shared' | 'copied';
    /** false: no advert ever loads. */
    adsFill?: boolean;
    /** The account whose session calls the operations; MINER unless given. */
    accountId?: string;
    /** The port the page uses, e.g. a failing wrapper of the in-process operations. */
    wrapFunctions?: (functions: FunctionsPort) => FunctionsPort;
  } = {},
): Promise<Harness> {
  const memory = opts.memory ?? createMemoryStore({ now: () => Date.now() });
  const ads = new FakeAds();
  ads.fills = opts.adsFill ?? true;
  const logs: string[] = [];
  const messages: { text: string; color: MessageColor }[] = [];
  const routes: Route[] = [];
  const shared: string[] = [];
  const log = { debug: (line: string) => void logs.push(line) };
  const functions = inProcessFunctions(memory, opts.accountId ?? MINER);
  const services: Services = {
    store: opts.wrap ? opts.wrap(memory) : memory,
    functions: opts.wrapFunctions ? opts.wrapFunctions(functions) : functions,
    session: new Proxy({} as Services['session'], { get: () => unused('session') }),
    auth: new Proxy({} as Services['auth'], { get: () => unused('auth') }),
    google: new Proxy({} as Services['google'], { get: () => unused('google') }),
    wallet: new Proxy({} as Services['wallet'], { get: () => unused('wallet') }),
    ads,
    prefs: new Proxy({} as Services['prefs'], { get: () => unused('prefs') }),
    device: new Proxy({} as Services['device'], { get: () => unused('device') }),
    links: new Proxy({} as Services['links'], { get: () => unused('links') }),
    share: {
      share: (text: string) => {
        shared.push(text);
        return Promise.resolve(opts.shareResult ?? 'shared');
      },
    },
    clipboard: new Proxy({} as Services['clipboard'], { get: () => unused('clipboard') }),
    haptics: new Proxy({} as Services['haptics'], { get: () => unused('haptics') }),
    log,
    clock: systemClock,
    settings: SETTINGS,
    messages: { show: (text, color) => void messages.push({ text, color }) },
    nav: {
      push: (r) => void routes.push(r),
      replace: (r) => void routes.push(r),
      pushAndRemoveAll: (r) => void routes.push(r),
      pushNamedAndRemoveAll: () => unused('pushNamedAndRemoveAll'),
      pop: () => unused('pop'),
    },
  };
  AdManager._resetForTests();
  // The advert manager's own lines are not the page's.
  // eslint-disable-next-line react-hooks/rules-of-hooks -- wires the advert service; not a React hook
  AdManager.use(ads, {
    log: { debug: () => {} },
    clock: systemClock,
    settings: SETTINGS,
    functions: services.functions,
  });
  await AdManager.init();
  return { services, memory, functions, ads, logs, messages, routes, shared };
}

/** Lets every pending promise chain of the store and the page run to its end. */
export async function settle(): Promise<void> {
  for (let i = 0; i < 50; i++) await Promise.resolve();
}

/** Any stored time stamp, in expected documents. */
export const ANY_TIME: unknown = expect.any(Timestamp);

export const MINER = '0xAbCdEf0123456789abcdef0123456789ABCDEF01';
export const REFERRER = '0x9999aaaa0123456789abcdef0123456789abcdef';

export async function putDoc(store: DocumentStore, path: string, data: WriteData): Promise<void> {
  await store.commit([{ kind: 'set', path, data }]);
}

export async function readDoc(store: DocumentStore, path: string): Promise<DocData> {
  return (await store.getDoc(path)).data() ?? {};
}

export async function historyOf(store: DocumentStore, accountId: string): Promise<DocData[]> {
  const snap = await store.getQuery({ collection: `users/${accountId}/history` });
  return snap.docs.map((d) => d.data() ?? {});
}

/** A page of `accountId` on the harness's device, started and with its first snapshots in. */
export async function mount(h: Harness, accountId = MINER): Promise<_HomeScreenState> {
  const state = new _HomeScreenState(h.services, accountId);
  state.initState();
  await settle();
  return state;
}

/** The fake clock's start: noon on 15 June 2026 in the process's time zone. It is made when this
 * module loads, so after a test file that fixes its zone in `vi.hoisted` has done so. */
export const T0 = new Date(2026, 5, 15, 12, 0, 0).getTime();

/** Runs every test of the calling file on fake timers that start at `T0`. */
export function runOnFakeClockAtT0(): void {
  beforeEach(() => {
    vi.useFakeTimers({ now: T0 });
  });
  afterEach(() => {
    vi.useRealTimers();
  });
}

/** `n` seconds of the fake clock, with every tick's work finished. */
export async function seconds(n: number): Promise<void> {
  await vi.advanceTimersByTimeAsync(n * 1000);
  await settle();
}

/** A harness whose page store and operations count their calls, and the operations' commit writes. */
export async function makeCountingHarness(): Promise<{ h: Harness; counter: StoreCounter }> {
  let counter: StoreCounter | undefined;
  let inCall = 0;
  const h = await makeHarness({
    wrap: (m) => {
      const counted = countingStore(m);
      counter = counted.counter;
      return counted.store;
    },
    wrapFunctions: (f) => ({
      call: async (name, data) => {
        counter?.calls.set(`fn:${name}`, (counter.calls.get(`fn:${name}`) ?? 0) + 1);
        inCall++;
        try {
          return await f.call(name, data);
        } finally {
          inCall--;
        }
      },
    }),
  });
  if (!counter) throw new Error('counting store not made');
  const c = counter;
  const engine = h.memory.engine;
  const commit = engine.commit.bind(engine);
  engine.commit = (writes, opts) => {
    if (inCall > 0) c.txWrites.push(writes.map((w) => w.kind));
    return commit(writes, opts);
  };
  return { h, counter: c };
}

/** The page's operations fail their first `failures` calls as a lost connection would. */
export function failingCalls(failures: number): (f: FunctionsPort) => FunctionsPort {
  let left = failures;
  return (f) => ({
    call: (name, data) => {
      if (left > 0 && name !== 'issueAdReceipt') {
        left--;
        return Promise.reject(new FunctionsError('unavailable', 'connection lost'));
      }
      return f.call(name, data);
    },
  });
}

/** A miner whose session started `startedAgo` seconds ago, its referrer, and the economy. */
export async function runningSession(
  h: Harness,
  opts: {
    startedAgo?: number;
    user?: WriteData;
    economy?: WriteData;
    /** null: the miner was not referred. */
    referredBy?: string | null;
    referrerDoc?: boolean;
  } = {},
): Promise<void> {
  const referredBy = opts.referredBy === undefined ? REFERRER : opts.referredBy;
  if (opts.economy) await putDoc(h.memory, ECONOMY_PATH, opts.economy);
  if (opts.referrerDoc ?? true)
    await putDoc(h.memory, `users/${REFERRER}`, { coins: 0, referralEarnings: 0 });
  await putDoc(h.memory, `users/${MINER}`, {
    coins: 0,
    isMining: true,
    miningStart: Timestamp.fromMillis(Date.now() - (opts.startedAgo ?? 0) * 1000),
    ...(referredBy === null ? {} : { referredBy }),
    ...opts.user,
  });
}

/** The miner's page on `h`, over a running session made as `runningSession` makes it. */
export async function mountSession(
  h: Harness,
  opts?: Parameters<typeof runningSession>[1],
): Promise<_HomeScreenState> {
  await runningSession(h, opts);
  return mount(h);
}

/** The miner's page on `h`, over the miner's document `user`. */
export async function mountUser(h: Harness, user: WriteData): Promise<_HomeScreenState> {
  await putDoc(h.memory, `users/${MINER}`, user);
  return mount(h);
}

/** The user watches the shown advert to the end, and the page finishes what follows from it. */
export async function watchToEnd(h: Harness): Promise<void> {
  // The advert is shown once the service has issued its receipt.
  await settle();
  h.ads.complete();
  await seconds(0);
}

/**
 * With no advert able to load, tapping `act` on the miner's page over `user` says `text` in
 * orange and leaves the miner's document as it was.
 */
export async function expectNotReadyWithoutAdvert(
  user: WriteData,
  act: (page: _HomeScreenState) => void,
  text: string,
): Promise<void> {
  const h = await makeHarness({ adsFill: false });
  const page = await mountUser(h, user);
  act(page);
  await seconds(0);
  expect(h.messages).toEqual([{ text, color: 'orange' }]);
  expect(await readDoc(h.memory, `users/${MINER}`)).toEqual(user);
  page.dispose();
}

/** The page's store fails its first `failures` transactions as a lost connection would. */
export function failingTransactions(failures: number): (m: DocumentStore) => DocumentStore {
  let left = failures;
  return (m) =>
    new Proxy(m, {
      get(target, prop, receiver) {
        if (prop === 'runTransaction' && left > 0) {
          return () => {
            left--;
            return Promise.reject(new StoreError('unavailable', 'connection lost'));
          };
        }
        return Reflect.get(target, prop, receiver) as unknown;
      },
    });
}
