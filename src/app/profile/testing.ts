// Test support for the profile's state: services over the in-process store, the economy's real
// operations run in-process for the page's account, and a record of every message, link, share,
// copy and route.
import { inProcessFunctions } from '../../../server/economy/testing';
import type { FunctionsPort } from '../../platform/functions/port';
import { createMemoryStore, type MemoryStore } from '../../platform/store/memory';
import type { DocumentStore, WriteData } from '../../platform/store/types';
import type { MessageOptions } from '../../ui/messages';
import { fakeNav, memoryPrefs, testSettings } from '../test_support/fakes';
import { recordingClipboard, recordingShare } from '../test_support/recording_ports';
import { settle } from '../test_support/store_steps';
import type { MessageColor } from '../services';
import { _ProfileScreenState, type ProfileServices } from './state';

/**
 * Default account on both sides of a test: makeProfileHarness uses it for the functions and prefs,
 * mountProfile for the page. A test that passes another id to one must pass the same id to the
 * other, or the page and its functions act for different accounts.
 */
export const ME = '0xAbCdEf0123456789abcdef0123456789ABCDEF01';
export const FRIEND = '0x9999aaaa0123456789abcdef0123456789abcdef';
export const SUPPORT_CHAT = 'https://chat.example.test/support';

export type Shown = { text: string; color: MessageColor; options?: MessageOptions };

/**
 * The arrays are the very ones the services push into, so a test can keep a reference and read it
 * again after each step.
 */
export type ProfileHarness = {
  services: ProfileServices;
  memory: MemoryStore;
  messages: Shown[];
  logs: string[];
  opened: string[];
  shared: string[];
  copied: string[];
  nav: ReturnType<typeof fakeNav>;
  prefs: ReturnType<typeof memoryPrefs>;
  /** Names of the logout steps, in order. */
  steps: string[];
};

export function makeProfileHarness(
  opts: {
    /**
     * Pass the store of an earlier harness to mount a second page over the same documents.
     */
    memory?: MemoryStore;
    /** The store the page uses, e.g. a failing wrapper of `memory`. */
    wrap?: (m: MemoryStore) => DocumentStore;
    /**
     * Gets the bare `memory`, not the result of `wrap`, so a failing wrapper breaks the page's own
     * reads and writes but not the in-process operations.
     */
    functions?: (m: MemoryStore) => FunctionsPort;
    accountId?: string;
    /** Links that cannot be opened. */
    refuseLinks?: boolean;
    shareResult?: 'shared' | 'copied';
  } = {},
): ProfileHarness {
  // The arrow looks up Date.now on each call, so the store follows fake timers even if they are
  // installed after it was made.
  const memory = opts.memory ?? createMemoryStore({ now: () => Date.now() });
  const messages: Shown[] = [];
  const logs: string[] = [];
  const opened: string[] = [];
  const shared: string[] = [];
  const copied: string[] = [];
  const steps: string[] = [];
  const nav = fakeNav();
  // Routes go into the same list as the logout steps, so a test can assert that navigation came
  // after them.
  nav.pushNamedAndRemoveAll.mockImplementation((name) => void steps.push(`nav ${name}`));
  const prefs = memoryPrefs({ userId: opts.accountId ?? ME });
  // Records the name at the moment of the call, before the promise settles, so `steps` shows the
  // order of calls, not of completions.
  const step = (name: string) => () => {
    steps.push(name);
    return Promise.resolve();
  };
  const services: ProfileServices = {
    store: opts.wrap ? opts.wrap(memory) : memory,
    functions: (opts.functions ?? ((m) => inProcessFunctions(m, opts.accountId ?? ME)))(memory),
    log: { debug: (line) => void logs.push(line) },
    messages: { show: (text, color, options) => void messages.push({ text, color, options }) },
    clipboard: recordingClipboard(copied),
    share: recordingShare(shared, opts.shareResult),
    links: {
      canOpen: () => Promise.resolve(!opts.refuseLinks),
      open: (url) => {
        // A refused link rejects before the push, so `opened` holds just the links that really
        // opened.
        if (opts.refuseLinks) return Promise.reject(new Error(`no application for ${url}`));
        opened.push(url);
        return Promise.resolve();
      },
    },
    settings: testSettings({ supportChatUrl: SUPPORT_CHAT }),
    nav,
    session: { logout: step('session') } as unknown as ProfileServices['session'],
    prefs: {
      ...prefs,
      // Overrides the spread `clear` to record the step, then clears the underlying prefs. The
      // harness returns the unwrapped `prefs`, so calling clear on that one adds nothing to
      // `steps`.
      clear: async () => {
        steps.push('prefs');
        await prefs.clear();
      },
    },
    auth: { signOut: step('auth') } as unknown as ProfileServices['auth'],
    google: { signOut: step('google') } as unknown as ProfileServices['google'],
  };
  return { services, memory, messages, logs, opened, shared, copied, nav, prefs, steps };
}

export async function putUser(store: DocumentStore, id: string, data: WriteData): Promise<void> {
  await store.commit([{ kind: 'set', path: `users/${id}`, data }]);
}

/** The profile of `accountId` (default ME), started and with its first reads in. */
export async function mountProfile(h: ProfileHarness, accountId = ME): Promise<_ProfileScreenState> {
  const page = new _ProfileScreenState(h.services, accountId);
  page.initState();
  await settle();
  return page;
}

/** The texts and colours shown, without their options. */
export const shownTexts = (h: ProfileHarness) => h.messages.map(({ text, color }) => ({ text, color }));
