// What the economy's shared test cases need of a back end, so the same tables run against the
// local service and against the hosted functions on the Firestore emulator: seed and read
// documents past every rule, sessions that call the operations, the administrator, and a clock
// the test moves. Refusals reach the cases as FunctionsError (operations) or StoreError (a
// session's direct write), with the codes and messages the local service gives.
import type { FunctionsPort } from '../../src/platform/functions/port';
import type { DocData, Query, Write } from '../../src/platform/store/types';
import { weekNumber } from './local_time';

export type BackendAccount = {
  id: string;
  functions: FunctionsPort;
  /** A direct write of the session to the database, under the access rules a client has. */
  commit(writes: Write[]): Promise<void>;
  /** Another client acting for the same session. */
  connect(): Promise<FunctionsPort>;
};

export type EconomyBackend = {
  /** Sessions per account in the parallel cases; each calls twice at once. */
  readonly connections: number;
  /** Length of the simulated advert: receipts pay no earlier than this after issue. */
  readonly adsSimSeconds: number;
  /** Writes as the operator, past every rule. */
  seed(writes: Write[]): Promise<void>;
  read(path: string): Promise<DocData | undefined>;
  /** The collection's documents (their data with `id`), filtered by equality. */
  list(collection: string, where?: Query['where']): Promise<DocData[]>;
  /** A new wallet account, signed in and registered. */
  account(opts?: { referralCode?: string }): Promise<BackendAccount>;
  /** The administrator's session. */
  admin(): Promise<FunctionsPort>;
  /** Moves the operations' clock on by `seconds`. */
  advance(seconds: number): void;
  /** The operations' clock. */
  now(): number;
  /** Sets the operations' clock (forward only: the hosted clock is the real one moved on). */
  setNow(millis: number): void;
};

/** A receipt issued to `functions`' account, aged past the advert's length. */
export async function agedReceipt(b: EconomyBackend, functions: FunctionsPort): Promise<string> {
  return (await agedReceipts(b, [functions]))[0]!;
}

/** One receipt per port, all aged past the advert's length. */
export async function agedReceipts(b: EconomyBackend, ports: FunctionsPort[]): Promise<string[]> {
  const out: string[] = [];
  for (const f of ports)
    out.push((await f.call('issueAdReceipt', { placement: 'Rewarded_Android' })).receipt);
  b.advance(b.adsSimSeconds);
  return out;
}

/**
 * Opens the reward center for `id` as seven starts this week would (counted in `zone`, which
 * becomes the account's zone), past the rules, for cases about what comes after the unlock.
 */
export async function unlockRewards(b: EconomyBackend, id: string, zone = 'UTC', starts = 7): Promise<void> {
  await b.seed([
    {
      kind: 'update',
      path: `users/${id}`,
      data: { weeklyMiningStarts: starts, rewardWeek: weekNumber(b.now(), zone), timeZone: zone },
    },
  ]);
}

export async function coinsOf(b: EconomyBackend, id: string): Promise<number> {
  return Number((await b.read(`users/${id}`))?.coins);
}

export async function referralCodeOf(b: EconomyBackend, id: string): Promise<string> {
  const code = (await b.read(`users/${id}`))?.referralCode;
  if (typeof code !== 'string') throw new Error(`users/${id} has no referral code`);
  return code;
}
