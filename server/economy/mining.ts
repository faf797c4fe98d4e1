// Mining sessions: opening one after a watched advert, and paying it once its configured length
// has passed by the service's clock, with the streak, the referrer's commission and the counters.
import type { OperationRequest, OperationResult } from '../../src/platform/functions/operations';
import {
  COMMISSION_RATE,
  DEFAULT_BASE_SPEED,
  DEFAULT_MINING_HOURS,
  amountText,
  miningSecondsOf,
  sessionAmount,
} from '../../src/platform/functions/rules';
import { asBool, asInt, asNumber, asString, asTimestamp } from '../../src/platform/store/read';
import { increment, serverTimestamp } from '../../src/platform/store/types';
import {
  activeAccount,
  addHistory,
  addToGlobalStats,
  ECONOMY_PATH,
  NETWORK_COUNTERS,
  userPath,
} from './account';
import { fieldsOf, timeZone } from './input';
import { nextStreak } from './local_time';
import { checkReceipt } from './receipts';
import { refuse, type Operation } from './tx';

export const startMining: Operation<OperationRequest<'startMining'>, OperationResult<'startMining'>> = async (
  tx,
  ctx,
  data,
) => {
  const f = fieldsOf(data, ['receipt']);
  const user = await activeAccount(tx, ctx);
  const receipt = await checkReceipt(tx, ctx, f.receipt);
  const open = asTimestamp(user.get('miningStart'));
  // One session at a time: a second start (another device) keeps the receipt and counts nothing.
  if (asBool(user.get('isMining'), false))
    return { started: false, miningStartMillis: open ? open.toMillis() : 0 };
  receipt.use(tx);
  tx.update(user.path, { isMining: true, miningStart: serverTimestamp(), weeklyMiningStarts: increment(1) });
  addToGlobalStats(tx, { [NETWORK_COUNTERS.miners]: 1 });
  return { started: true, miningStartMillis: ctx.now() };
};

export const finalizeMining: Operation<
  OperationRequest<'finalizeMining'>,
  OperationResult<'finalizeMining'>
> = async (tx, ctx, data) => {
  const zone = timeZone(fieldsOf(data, ['timeZone']));
  const user = await activeAccount(tx, ctx);
  const start = asTimestamp(user.get('miningStart'));
  if (!asBool(user.get('isMining'), false) || !start) return { kind: 'closed' };

  // Speed and length as stored now, at finalisation, not those of the start.
  const economy = await tx.get(ECONOMY_PATH);
  const baseSpeed = asNumber(economy.get('base_speed'), DEFAULT_BASE_SPEED);
  const seconds = miningSecondsOf(asNumber(economy.get('mining_duration'), DEFAULT_MINING_HOURS));
  const now = ctx.now();
  const elapsed = Math.trunc((now - start.toMillis()) / 1000);
  if (elapsed < seconds)
    return {
      kind: 'running',
      startMillis: start.toMillis(),
      endsAtMillis: start.toMillis() + seconds * 1000,
    };

  const referrer = asString(user.get('referredBy'), '');
  if (referrer !== '') {
    // A referrer whose document is gone fails the whole finalisation, as the update would.
    const ref = await tx.get(userPath(referrer));
    if (!ref.exists) throw refuse('failed-precondition', `No referrer document users/${referrer}`);
  }

  const lastMining = asTimestamp(user.get('lastMiningDate'));
  const streak = nextStreak(lastMining?.toMillis(), asInt(user.get('miningStreak'), 0), now, zone);
  const amount = sessionAmount(baseSpeed, seconds);
  const accountId = ctx.caller.accountId;
  tx.update(user.path, {
    coins: increment(amount),
    isMining: false,
    miningStart: null,
    miningStreak: streak,
    lastMiningDate: serverTimestamp(),
  });
  addHistory(tx, accountId, { type: 'Mining Reward', amount: amountText(amount) });
  let commission = 0;
  if (referrer !== '') {
    commission = amount * COMMISSION_RATE;
    tx.update(userPath(referrer), { coins: increment(commission), referralEarnings: increment(commission) });
    addHistory(tx, referrer, {
      type: 'Referral Commission',
      amount: amountText(commission),
      from: accountId.slice(0, 6),
    });
  }
  addToGlobalStats(tx, {
    totalMiningRewards: 1,
    totalMiningNX: amount,
    totalNXRewarded: amount,
    [NETWORK_COUNTERS.miners]: -1,
  });
  return { kind: 'credited', amount, commission, streak };
};
