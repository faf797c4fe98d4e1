// The daily claim: 20 coins after a watched advert, open again a rolling 24 hours after the
// stored `lastDailyClaim` by the service's clock.
import type { OperationRequest, OperationResult } from '../../src/platform/functions/operations';
import { DAILY_REWARD, claimLeftSeconds } from '../../src/platform/functions/rules';
import { asTimestamp } from '../../src/platform/store/read';
import { serverTimestamp } from '../../src/platform/store/types';
import { activeAccount, addHistory, addToGlobalStats, coinsPlus } from './account';
import { fieldsOf } from './input';
import { checkReceipt } from './receipts';
import type { Operation } from './tx';

/**
 * The account and the receipt are checked before the lock, so a bad receipt throws even while the
 * claim is locked. A locked claim is an ordinary answer, not an error.
 */
export const dailyClaim: Operation<OperationRequest<'dailyClaim'>, OperationResult<'dailyClaim'>> = async (
  tx,
  ctx,
  data,
) => {
  const f = fieldsOf(data, ['receipt']);
  const user = await activeAccount(tx, ctx);
  const receipt = await checkReceipt(tx, ctx, f.receipt);
  const now = ctx.now();
  const last = asTimestamp(user.get('lastDailyClaim'));
  // An account with no stored claim skips the lock. A claim made 23 hours ago still has time left,
  // so the call returns here, before the receipt is used up.
  if (last && claimLeftSeconds(last.toMillis(), now) > 0)
    return { kind: 'locked', lastClaimMillis: last.toMillis() };
  receipt.use(tx);
  tx.update(user.path, { coins: coinsPlus(user, DAILY_REWARD), lastDailyClaim: serverTimestamp() });
  addHistory(tx, ctx.caller.accountId, { type: 'Daily Reward', amount: String(DAILY_REWARD) });
  addToGlobalStats(tx, {
    totalDailyRewards: 1,
    totalDailyNX: DAILY_REWARD,
    totalNXRewarded: DAILY_REWARD,
  });
  // The caller gets the `now` that the lock was tested against, while the stored field is a server
  // timestamp.
  return { kind: 'claimed', amount: DAILY_REWARD, claimedAtMillis: now };
};
