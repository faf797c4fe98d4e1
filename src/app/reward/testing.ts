// Test support for the reward center's state: the real economy operations in-process over the
// in-process store, an advert service the test drives (`ScriptedAds`), and dialogs the test closes.
import { afterEach, beforeEach, vi } from 'vitest';
import { inProcessFunctions, type InProcessFunctions } from '../../../server/economy/testing';
import { systemClock } from '../../platform/clock/port';
import type { FunctionsPort } from '../../platform/functions/port';
import type { HapticStyle } from '../../platform/haptics/port';
import { createMemoryStore, type MemoryStore } from '../../platform/store/memory';
import type { DocData, DocumentStore, WriteData } from '../../platform/store/types';
import { DialogHost } from '../../ui/dialog_host';
import type { DialogHandle } from '../../ui/dialog_host';
import type { MessageColor } from '../services';
import type { MessageOptions } from '../../ui/messages';
import { ScriptedAds, wireAdManager } from '../test_support/scripted_ads';
import { testSettings } from '../test_support/fakes';
import type { SpinSegment } from './segments';
import type { RewardDialogs, RewardServices } from './state';
import { _RewardCenterScreenState } from './state';

export const SETTINGS = testSettings();
export const ADMIN = SETTINGS.adminWallet.toUpperCase().replace('0X', '0x');
export const USER = '0x1111222233334444555566667777888899990000';

export type OpenedDialog =
  | { kind: 'spin'; targetIndex: number; handle: DialogHandle<void> }
  | { kind: 'result'; segment: SpinSegment; handle: DialogHandle<void> };

/** The page's dialogs on a real host without a history; the test closes them. */
export class FakeDialogs implements RewardDialogs {
  readonly host = new DialogHost(null);
  readonly opened: OpenedDialog[] = [];
  openSpin(targetIndex: number): DialogHandle<void> {
    const handle = this.host.open<void>(() => null, { label: 'Lucky spin' });
    this.opened.push({ kind: 'spin', targetIndex, handle });
    return handle;
  }
  openResult(segment: SpinSegment): DialogHandle<void> {
    const handle = this.host.open<void>(() => null, { label: 'Spin result', dismissible: true });
    this.opened.push({ kind: 'result', segment, handle });
    return handle;
  }
  get last(): OpenedDialog | undefined {
    return this.opened[this.opened.length - 1];
  }
}

export type Toast = { text: string; color: MessageColor; options: MessageOptions | undefined };

export type Harness = {
  services: RewardServices;
  memory: MemoryStore;
  functions: InProcessFunctions;
  ads: ScriptedAds;
  dialogs: FakeDialogs;
  logs: string[];
  toasts: Toast[];
  haptics: HapticStyle[];
};

/** Services for `accountId`; the administrator's session is verified as such by the service. */
export async function makeHarness(
  opts: {
    accountId?: string;
    adsFill?: boolean;
    /** The drawn segment: every random byte the service asks for has this value. */
    segment?: number;
    wrapStore?: (memory: DocumentStore) => DocumentStore;
    wrapFunctions?: (functions: FunctionsPort) => FunctionsPort;
  } = {},
): Promise<Harness> {
  const accountId = opts.accountId ?? USER;
  const memory = createMemoryStore({ now: () => Date.now() });
  const ads = new ScriptedAds();
  ads.fills = opts.adsFill ?? true;
  const logs: string[] = [];
  const toasts: Toast[] = [];
  const haptics: HapticStyle[] = [];
  const segment = opts.segment;
  const functions = inProcessFunctions(memory, accountId, {
    isAdmin: accountId.toLowerCase() === SETTINGS.adminWallet.toLowerCase(),
    log: (line) => void logs.push(line),
    ...(segment === undefined ? {} : { random: (n: number) => new Uint8Array(n).fill(segment) }),
  });
  const services: RewardServices = {
    store: opts.wrapStore ? opts.wrapStore(memory) : memory,
    functions: opts.wrapFunctions ? opts.wrapFunctions(functions) : functions,
    log: { debug: (line) => void logs.push(line) },
    clock: systemClock,
    haptics: { impact: (style) => void haptics.push(style) },
    messages: { show: (text, color, options) => void toasts.push({ text, color, options }) },
    settings: SETTINGS,
  };
  await wireAdManager(ads, SETTINGS, services.functions);
  await settle();
  return { services, memory, functions, ads, dialogs: new FakeDialogs(), logs, toasts, haptics };
}

/** Lets every pending promise chain of the store, the operations and the page run to its end. */
export async function settle(): Promise<void> {
  for (let i = 0; i < 5; i++) {
    await vi.advanceTimersByTimeAsync(0);
    for (let j = 0; j < 40; j++) await Promise.resolve();
  }
}

export { putDoc } from '../test_support/store_steps';

export async function readDoc(store: DocumentStore, path: string): Promise<DocData | undefined> {
  return (await store.getDoc(path)).data();
}

export async function rewardHistoryOf(store: DocumentStore, accountId: string): Promise<DocData[]> {
  const snap = await store.getQuery({ collection: `users/${accountId}/rewardHistory` });
  return snap.docs.map((d) => d.data() ?? {});
}

/** The page of the harness's account, started, with its first snapshots in. */
export async function mount(h: Harness, accountId = USER): Promise<_RewardCenterScreenState> {
  const page = new _RewardCenterScreenState(h.services, accountId, h.dialogs);
  page.initState();
  await settle();
  return page;
}

/** A user document of this week (no reset on opening) with `fields`. */
export function userDoc(week: number, fields: WriteData = {}): WriteData {
  return { wallet: USER, coins: 100, weeklyMiningStarts: 7, rewardWeek: week, ...fields };
}

/** Fake timers from `start`; the time zone is the test file's. */
export function runOnFakeClock(start: () => number): void {
  beforeEach(() => {
    vi.useFakeTimers({
      now: start(),
      toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'],
    });
  });
  afterEach(() => {
    vi.useRealTimers();
  });
}
