// Test support for the Team page's state: its services over the in-process store, with the
// clipboard, share sheet, transient messages and debug log recorded.
import type { MessageColor } from '../services';
import { systemClock } from '../../platform/clock/port';
import { createMemoryStore, type MemoryStore } from '../../platform/store/memory';
import { inProcessFunctions } from '../../../server/economy/testing';
import type { DocumentStore, Write, WriteData } from '../../platform/store/types';
import { testSettings } from '../test_support/fakes';
import { recordingClipboard, recordingShare } from '../test_support/recording_ports';
import { settle } from '../test_support/store_steps';
import { _TeamScreenState, type TeamServices } from './state';

export const DOWNLOAD_URL = 'https://example.test/norvak.apk';
export const OWNER = '0xabcdef0123456789abcdef0123456789abcdef01';

export type TeamHarness = {
  services: TeamServices;
  memory: MemoryStore;
  copied: string[];
  shared: string[];
  messages: { text: string; color: MessageColor }[];
  logs: string[];
};

export function makeTeamHarness(
  opts: {
    wrap?: (memory: DocumentStore) => DocumentStore;
    copyFails?: boolean;
    shareResult?: 'shared' | 'copied';
  } = {},
): TeamHarness {
  const memory = createMemoryStore({ now: () => Date.now() });
  const copied: string[] = [];
  const shared: string[] = [];
  const messages: { text: string; color: MessageColor }[] = [];
  const logs: string[] = [];
  const services: TeamServices = {
    store: opts.wrap ? opts.wrap(memory) : memory,
    clock: systemClock,
    log: { debug: (line) => void logs.push(line) },
    clipboard: recordingClipboard(copied, opts.copyFails),
    share: recordingShare(shared, opts.shareResult),
    settings: testSettings({ downloadUrl: DOWNLOAD_URL }),
    messages: { show: (text, color) => void messages.push({ text, color }) },
  };
  return { services, memory, copied, shared, messages, logs };
}

export { putDoc as put, settle } from '../test_support/store_steps';

/**
 * `n` members of `owner` with ids m000, m001, … (sorted as numbered), in batches of 500, each
 * batch with the owner's `teamCount` as the referral operations leave it: the database's state,
 * seeded as it is.
 */
export async function putTeam(
  store: DocumentStore,
  owner: string,
  n: number,
  data: (i: number) => WriteData = () => ({ coins: 100, isMining: false }),
): Promise<void> {
  for (let from = 0; from < n; from += 500) {
    const writes = [];
    for (let i = from; i < Math.min(n, from + 500); i++)
      writes.push({
        kind: 'set' as const,
        path: `users/${memberId(i)}`,
        data: { referredBy: owner, ...data(i) },
      });
    await store.commit([...writes, await teamCountBy(store, owner, writes.length)]);
  }
}

export function memberId(i: number): string {
  return `m${String(i).padStart(5, '0')}`;
}

/** The owner's page, started and with its first results in. */
export async function mountTeam(h: TeamHarness, accountId = OWNER): Promise<_TeamScreenState> {
  const page = new _TeamScreenState(h.services, accountId);
  page.initState();
  await settle();
  return page;
}

/** The owner's `teamCount` moved by `by` from what the store holds, as a seed of that state. */
async function teamCountBy(store: DocumentStore, owner: string, by: number): Promise<Write> {
  const now = (await store.getDoc(`users/${owner}`)).get('teamCount');
  const teamCount = (typeof now === 'number' ? now : 0) + by;
  return { kind: 'set', path: `users/${owner}`, data: { teamCount }, merge: true };
}

const OWNER_CODE = 'TEAMOWNER';

/**
 * A newcomer signing up with `owner`'s referral code, through the economy's own registration (it
 * adds to the owner's `teamCount` in the newcomer's commit).
 */
export async function joinTeam(store: DocumentStore, owner: string, id: string): Promise<void> {
  await store.commit([
    { kind: 'set', path: `users/${owner}`, data: { referralCode: OWNER_CODE }, merge: true },
  ]);
  await inProcessFunctions(store, id).call('registerWallet', {
    deviceId: `device-${id}`,
    referralCode: OWNER_CODE,
  });
}

/** A member's account gone from the database, with the owner's `teamCount` as it then stands. */
export async function leaveTeam(store: DocumentStore, owner: string, id: string): Promise<void> {
  await store.commit([{ kind: 'delete', path: `users/${id}` }, await teamCountBy(store, owner, -1)]);
}
