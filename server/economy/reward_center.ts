// The reward center's operations: the weekly reset of the unlock counter, the advert reward and
// the daily lucky spin. The administrator, verified by the service, needs no advert for either
// reward and has no daily spin limit.
import type { OperationRequest, OperationResult } from '../../src/platform/functions/operations';
import { AD_REWARD, SPIN_REWARDS } from '../../src/platform/functions/rules';
import { asInt, asString, asTimestamp } from '../../src/platform/store/read';
import { increment, serverTimestamp } from '../../src/platform/store/types';
import type { WriteData } from '../../src/platform/store/types';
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
import { refuse, type EconomyContext, type EconomyTx, type Operation } from './tx';

export const MSG_SPIN_USED = 'Spin already used today. Come back tomorrow!';

export function dailySpinPath(accountId: string): string {
  return `${userPath(accountId)}/claims/daily_spin`;
}

export const weeklyReset: Operation<OperationRequest<'weeklyReset'>, OperationResult<'weeklyReset'>> = async (
  tx,
  ctx,
  data,
) => {
  const zone = timeZone(fieldsOf(data, ['timeZone']));
  const user = await ownAccount(tx, ctx);
  const week = weekNumber(ctx.now(), zone);
  if (asInt(user.get('rewardWeek'), -1) === week) return { reset: false, week };
  tx.update(user.path, { weeklyMiningStarts: 0, rewardWeek: week });
  return { reset: true, week };
};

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
  const proof = await advertProof(tx, ctx, f.receipt);
  proof.use(tx);
  tx.update(user.path, { coins: coinsPlus(user, AD_REWARD), totalAdsWatched: increment(1) });
  addRewardHistory(tx, ctx.caller.accountId, { type: 'ad', label: 'Watch Ad', amount: AD_REWARD });
  addToGlobalStats(tx, { totalAdRewards: 1 });
  return { amount: AD_REWARD };
};

/**
 * Once per local calendar day, in the time zone stored with the last spin (so a device that
 * changes its zone gets no extra spin). The segment is drawn from the secure random source.
 */
export const spin: Operation<OperationRequest<'spin'>, OperationResult<'spin'>> = async (tx, ctx, data) => {
  const f = fieldsOf(data, ['receipt', 'timeZone']);
  const zone = timeZone(f);
  const user = await activeAccount(tx, ctx);
  const accountId = ctx.caller.accountId;
  const admin = ctx.caller.isAdmin;
  const now = ctx.now();
  const proof = await advertProof(tx, ctx, f.receipt);
  if (!admin) {
    const last = await tx.get(dailySpinPath(accountId));
    const time = asTimestamp(last.get('time'));
    if (time) {
      const lastZone = asString(last.get('timeZone'), zone);
      if (localDayNumber(time.toMillis(), lastZone) === localDayNumber(now, lastZone))
        throw refuse('failed-precondition', MSG_SPIN_USED);
    }
  }
  // Eight segments: the low three bits of a uniform byte pick one uniformly.
  const index = ctx.random(1)[0]! & 7;
  const reward = SPIN_REWARDS[index]!;
  proof.use(tx);
  const credit: WriteData = { totalSpins: increment(1) };
  if (reward > 0) credit.coins = coinsPlus(user, reward);
  tx.update(user.path, credit);
  addRewardHistory(tx, accountId, { type: 'spin', label: 'Lucky Spin', amount: reward });
  addToGlobalStats(tx, { totalSpinRewards: 1 });
  if (!admin) tx.set(dailySpinPath(accountId), { time: serverTimestamp(), reward, timeZone: zone });
  return { index, reward };
};
