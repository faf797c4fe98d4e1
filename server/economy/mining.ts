// Mining sessions: opening one after a watched advert, and paying it once its length has passed by
// the service's clock, with the streak, the referrer's commission and the counters. A session
// keeps the speed, length and time zone in force when it opened (stored with it on the user
// document), so a change of the economy applies to the sessions opened after it. `miningEndsAt`
// is the due-time index the service finalises sessions from (server/due_sessions.ts).
import type { OperationRequest, OperationResult } from '../../src/platform/functions/operations';
import {
  COMMISSION_RATE,
  DEFAULT_BASE_SPEED,
  DEFAULT_MINING_HOURS,
  amountText,
  miningSecondsOf,
  roundCoins,
  sessionAmount,
} from '../../src/platform/functions/rules';
import { asBool, asInt, asNumber, asString, asTimestamp } from '../../src/platform/store/read';
import { Timestamp, deleteField, increment, serverTimestamp } from '../../src/platform/store/types';
import type { DocView, EconomyTx } from './tx';
import {
  activeAccount,
  addHistory,
  addToGlobalStats,
  coinsPlus,
  ECONOMY_PATH,
  isBanned,
  NETWORK_COUNTERS,
  userPath,
} from './account';
import { accountZone } from './account_zone';
import { fieldsOf, optionalTimeZone, timeZone } from './input';
import { nextStreak } from './local_time';
import { checkReceipt } from './receipts';
import { refuse, type Operation } from './tx';

export const startMining: Operation<OperationRequest<'startMining'>, OperationResult<'startMining'>> = async (
  tx,
  ctx,
  data,
) => {
  const f = fieldsOf(data, ['receipt', 'timeZone']);
  const named = optionalTimeZone(f);
  const user = await activeAccount(tx, ctx);
  // The session counts its streak in the account's zone (fixed by the first call naming one).
  const { zone, fix } = named === undefined ? { zone: undefined, fix: {} } : accountZone(user, named);
  const receipt = await checkReceipt(tx, ctx, f.receipt);
  const terms = await economyTerms(tx);
  const open = asTimestamp(user.get('miningStart'));
  // One session at a time: a second start (another device) keeps the receipt and counts nothing.
  if (asBool(user.get('isMining'), false))
    return { started: false, miningStartMillis: open ? open.toMillis() : 0 };
  receipt.use(tx);
  const now = ctx.now();
  tx.update(user.path, {
    ...fix,
    isMining: true,
    miningStart: serverTimestamp(),
    weeklyMiningStarts: increment(1),
    miningSpeed: terms.baseSpeed,
    miningSeconds: terms.seconds,
    miningEndsAt: Timestamp.fromMillis(now + terms.seconds * 1000),
    ...(zone !== undefined ? { miningTimeZone: zone } : {}),
  });
  addToGlobalStats(tx, { [NETWORK_COUNTERS.miners]: 1 });
  return { started: true, miningStartMillis: now };
};

export const finalizeMining: Operation<
  OperationRequest<'finalizeMining'>,
  OperationResult<'finalizeMining'>
> = async (tx, ctx, data) => {
  const named = timeZone(fieldsOf(data, ['timeZone']));
  const user = await activeAccount(tx, ctx);
  const start = asTimestamp(user.get('miningStart'));
  if (!asBool(user.get('isMining'), false) || !start) return { kind: 'closed' };

  const { baseSpeed, seconds } = recordedTerms(user) ?? (await economyTerms(tx));
  // The account's zone, else the one of the start, so the streak is the same whoever finalises
  // (the page or the service).
  const { zone, fix } = accountZone(user, asString(user.get('miningTimeZone'), named));
  const now = ctx.now();
  const elapsed = Math.trunc((now - start.toMillis()) / 1000);
  if (elapsed < seconds)
    return {
      kind: 'running',
      startMillis: start.toMillis(),
      endsAtMillis: start.toMillis() + seconds * 1000,
    };

  const referrer = asString(user.get('referredBy'), '');
  // A referrer whose document is gone fails the whole finalisation, as the update would.
  const found = referrer === '' ? null : await tx.get(userPath(referrer));
  if (found && !found.exists) throw refuse('failed-precondition', `No referrer document users/${referrer}`);
  // A banned account earns nothing from anyone.
  const ref = found && !isBanned(found) ? found : null;

  const lastMining = asTimestamp(user.get('lastMiningDate'));
  const streak = nextStreak(lastMining?.toMillis(), asInt(user.get('miningStreak'), 0), now, zone);
  const amount = sessionAmount(baseSpeed, seconds);
  const accountId = ctx.caller.accountId;
  tx.update(user.path, {
    ...fix,
    coins: coinsPlus(user, amount),
    isMining: false,
    miningStart: null,
    miningStreak: streak,
    lastMiningDate: serverTimestamp(),
    ...SESSION_CLEARED,
  });
  addHistory(tx, accountId, { type: 'Mining Reward', amount: amountText(amount) });
  let commission = 0;
  if (ref) {
    commission = roundCoins(amount * COMMISSION_RATE);
    tx.update(ref.path, {
      coins: coinsPlus(ref, commission),
      referralEarnings: coinsPlus(ref, commission, 'referralEarnings'),
    });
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

/** Speed and length of a session opened now: the economy document's, else the defaults. */
async function economyTerms(tx: EconomyTx): Promise<SessionTerms> {
  const economy = await tx.get(ECONOMY_PATH);
  return {
    baseSpeed: asNumber(economy.get('base_speed'), DEFAULT_BASE_SPEED),
    seconds: miningSecondsOf(asNumber(economy.get('mining_duration'), DEFAULT_MINING_HOURS)),
  };
}

type SessionTerms = { baseSpeed: number; seconds: number };

/** The terms stored with the open session; null for one opened before sessions kept them. */
function recordedTerms(user: DocView): SessionTerms | null {
  const baseSpeed = asNumber(user.get('miningSpeed'), null);
  const seconds = asInt(user.get('miningSeconds'), null);
  return baseSpeed === null || seconds === null ? null : { baseSpeed, seconds };
}

/** The session's own fields, gone once it is paid (the due-time index with them). */
const SESSION_CLEARED = {
  miningSpeed: deleteField(),
  miningSeconds: deleteField(),
  miningEndsAt: deleteField(),
  miningTimeZone: deleteField(),
};
