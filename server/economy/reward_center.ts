// The reward center's operations: the weekly reset of the unlock counter, the advert reward and
// the daily lucky spin. Adverts and spins open once the week's mining starts reach the unlock
// count, and days and weeks are counted in the account's own zone (account_zone.ts). The
// administrator, verified by the service, needs neither the unlock nor an advert, and has no
// daily spin limit.
import type { OperationRequest, OperationResult } from '../../src/platform/functions/operations';
import {
  AD_REWARD,
  SPIN_REWARDS,
  UNLOCK_SESSIONS,
  rewardsLockedText,
} from '../../src/platform/functions/rules';
import { asInt, asTimestamp } from '../../src/platform/store/read';
import { increment, serverTimestamp } from '../../src/platform/store/types';
import type { WriteData } from '../../src/platform/store/types';
import { accountZone } from './account_zone';
import {
  activeAccount,
  addRewardHistory,
  addToGlobalStats,
  coinsPlus,
  ownAccount,
  userPath,
} from './account';
import { fieldsOf, timeZone } from './input';
import { localDayNumber, weekNumber } from './local_time';
import { checkReceipt, type CheckedReceipt } from './receipts';
import { refuse, type DocView, type EconomyContext, type EconomyTx, type Operation } from './tx';

export const MSG_SPIN_USED = 'Spin already used today. Come back tomorrow!';

export function dailySpinPath(accountId: string): string {
  return `${userPath(accountId)}/claims/daily_spin`;
}

export const weeklyReset: Operation<OperationRequest<'weeklyReset'>, OperationResult<'weeklyReset'>> = async (
  tx,
  ctx,
  data,
) => {
  const named = timeZone(fieldsOf(data, ['timeZone']));
  const user = await ownAccount(tx, ctx);
  const { zone, fix } = accountZone(user, named);
  const week = weekNumber(ctx.now(), zone);
  const reset = asInt(user.get('rewardWeek'), -1) !== week;
  const writes = reset ? { ...fix, weeklyMiningStarts: 0, rewardWeek: week } : fix;
  if (Object.keys(writes).length > 0) tx.update(user.path, writes);
  return { reset, week };
};

/**
 * Refuses, with the locked page's own text, while this week's mining starts (counted only when
 * the stored week is this one) are below the unlock count.
 */
function checkUnlocked(ctx: EconomyContext, user: DocView, zone: string): void {
  if (ctx.caller.isAdmin) return;
  const thisWeek = asInt(user.get('rewardWeek'), -1) === weekNumber(ctx.now(), zone);
  const starts = thisWeek ? asInt(user.get('weeklyMiningStarts'), 0) : 0;
  if (starts < UNLOCK_SESSIONS) throw refuse('failed-precondition', rewardsLockedText(starts));
}

/** The zone of an account's reward week; an account that has none yet counts in UTC here. */
function weekZone(user: DocView): string {
  return accountZone(user, 'UTC').zone;
}

/** The administrator's rewards need no advert; anyone else's a receipt, spent by the commit. */
async function advertProof(tx: EconomyTx, ctx: EconomyContext, receipt: unknown): Promise<CheckedReceipt> {
  if (ctx.caller.isAdmin) return { use: () => {} };
  return checkReceipt(tx, ctx, receipt);
}

export const adReward: Operation<OperationRequest<'adReward'>, OperationResult<'adReward'>> = async (
  tx,
  ctx,
  data,
) => {
  const f = fieldsOf(data, ['receipt']);
  const user = await activeAccount(tx, ctx);
  checkUnlocked(ctx, user, weekZone(user));
  const proof = await advertProof(tx, ctx, f.receipt);
  proof.use(tx);
  tx.update(user.path, { coins: coinsPlus(user, AD_REWARD), totalAdsWatched: increment(1) });
  addRewardHistory(tx, ctx.caller.accountId, { type: 'ad', label: 'Watch Ad', amount: AD_REWARD });
  addToGlobalStats(tx, { totalAdRewards: 1 });
  return { amount: AD_REWARD };
};

/**
 * Once per local calendar day in the account's zone, whatever zone the request names (it only
 * fixes the account's zone when there is none yet). The segment is drawn from the secure random
 * source.
 */
export const spin: Operation<OperationRequest<'spin'>, OperationResult<'spin'>> = async (tx, ctx, data) => {
  const f = fieldsOf(data, ['receipt', 'timeZone']);
  const user = await activeAccount(tx, ctx);
  const { zone, fix } = accountZone(user, timeZone(f));
  checkUnlocked(ctx, user, zone);
  const accountId = ctx.caller.accountId;
  const admin = ctx.caller.isAdmin;
  const now = ctx.now();
  const proof = await advertProof(tx, ctx, f.receipt);
  if (!admin) {
    const last = await tx.get(dailySpinPath(accountId));
    const time = asTimestamp(last.get('time'));
    if (time && localDayNumber(time.toMillis(), zone) === localDayNumber(now, zone))
      throw refuse('failed-precondition', MSG_SPIN_USED);
  }
  // Eight segments: the low three bits of a uniform byte pick one uniformly.
  const index = ctx.random(1)[0]! & 7;
  const reward = SPIN_REWARDS[index]!;
  proof.use(tx);
  const credit: WriteData = { ...fix, totalSpins: increment(1) };
  if (reward > 0) credit.coins = coinsPlus(user, reward);
  tx.update(user.path, credit);
  addRewardHistory(tx, accountId, { type: 'spin', label: 'Lucky Spin', amount: reward });
  addToGlobalStats(tx, { totalSpinRewards: 1 });
  if (!admin) tx.set(dailySpinPath(accountId), { time: serverTimestamp(), reward, timeZone: zone });
  return { index, reward };
};
