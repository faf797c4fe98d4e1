// Shared steps of the operations: the caller's own document, the suspension rule, the global
// counters and history entries.
import { roundCoins } from '../../src/platform/functions/rules';
import { asNumber } from '../../src/platform/store/read';
import { increment, serverTimestamp } from '../../src/platform/store/types';
import type { WriteData } from '../../src/platform/store/types';
import { isDocumentId } from './input';
import { refuse, type DocView, type EconomyContext, type EconomyTx } from './tx';
import { GLOBAL_STATS_PATH, NETWORK_COUNTERS, userPath } from '../../src/platform/store/paths';

export const MSG_SUSPENDED = 'Account suspended';
export const MSG_NO_ACCOUNT = 'No account for this session';
export const ECONOMY_PATH = 'admin_controls/economy';
export const MAIN_CONTROLS_PATH = 'admin_controls/main';

export { GLOBAL_STATS_PATH, NETWORK_COUNTERS, userPath };

/**
 * A user session acting for itself; the operator key names no account, and an id that is not
 * one document id (a uid with a "/") names none either.
 */
export function requireUser(ctx: EconomyContext): string {
  if (ctx.caller.kind === 'operator') throw refuse('permission-denied', 'The operator has no account');
  if (!isDocumentId(ctx.caller.accountId))
    throw refuse('permission-denied', 'This account id cannot be an account of this app');
  return ctx.caller.accountId;
}

/** The caller's existing user document. */
export async function ownAccount(tx: EconomyTx, ctx: EconomyContext): Promise<DocView> {
  const user = await tx.get(userPath(requireUser(ctx)));
  if (!user.exists) throw refuse('not-found', MSG_NO_ACCOUNT);
  return user;
}

/** Whether the administrator banned this account. */
export function isBanned(user: DocView): boolean {
  return user.get('isBanned') === true;
}

/** The caller's document, refused with "Account suspended" when the administrator banned it. */
export async function activeAccount(tx: EconomyTx, ctx: EconomyContext): Promise<DocView> {
  const user = await ownAccount(tx, ctx);
  if (isBanned(user)) throw refuse('permission-denied', MSG_SUSPENDED);
  return user;
}

/**
 * The coin field `field` of `doc` (read in this transaction) with `delta` added, exact to 8
 * decimals. Balances are written as such values, not as increments, so floating-point dust never
 * accumulates; a stored dusty value is read as the amount it stands for.
 */
export function coinsPlus(doc: DocView, delta: number, field = 'coins'): number {
  return roundCoins(asNumber(doc.get(field), 0) + roundCoins(delta));
}

/** Two account ids of one account: `0x` addresses compare in any letter case. */
export function sameAccount(a: string, b: string): boolean {
  return a === b || (a.startsWith('0x') && b.startsWith('0x') && a.toLowerCase() === b.toLowerCase());
}

/**
 * Shards of the network counters, where one document written by every operation would cap the
 * write rate (Firestore sustains about one write a second per document). Each transaction adds
 * to one shard picked at random; the published document is their sum (see stats.ts).
 */
export const STATS_SHARDS = 'stats_shards';
export const STATS_SHARD_COUNT = 20;

export function statsShardPath(index: number): string {
  return `${STATS_SHARDS}/s${index}`;
}

/**
 * Adds to the network-wide counters in the same commit (increments: no read, no conflict), in
 * the published document itself or, where the transaction names one, in a shard of it.
 */
export function addToGlobalStats(tx: EconomyTx, amounts: Record<string, number>): void {
  const data: WriteData = {};
  for (const [field, by] of Object.entries(amounts)) data[field] = increment(roundCoins(by));
  tx.set(tx.countersPath ?? GLOBAL_STATS_PATH, data, { merge: true });
}

/** A coin history entry (`users/{id}/history`), amounts as text. */
export function addHistory(tx: EconomyTx, accountId: string, entry: WriteData): void {
  tx.create(`${userPath(accountId)}/history/${tx.newId()}`, { ...entry, timestamp: serverTimestamp() });
}

/** A reward-center history entry (`users/{id}/rewardHistory`), amounts as whole numbers. */
export function addRewardHistory(
  tx: EconomyTx,
  accountId: string,
  entry: { type: string; label: string; amount: number },
): void {
  tx.create(`${userPath(accountId)}/rewardHistory/${tx.newId()}`, {
    ...entry,
    timestamp: serverTimestamp(),
  });
}
