// Applying a friend's referral code once, after sign-up: both sides +25, the referrer's team and
// referral earnings, refused when the caller was already referred, names its own code or the
// code of a banned account.
import type { OperationRequest, OperationResult } from '../../src/platform/functions/operations';
import { REFERRAL_BONUS } from '../../src/platform/functions/rules';
import { asBool, asString } from '../../src/platform/store/read';
import { increment } from '../../src/platform/store/types';
import { activeAccount, coinsPlus, isBanned, sameAccount, userPath } from './account';
import { fieldsOf, text } from './input';
import { refuse, type Operation } from './tx';

export const MSG_ENTER_CODE = 'Please enter a referral code';
export const MSG_INVALID_CODE = 'Invalid referral code';
export const MSG_OWN_CODE = "You can't use your own referral code";
export const MSG_ALREADY_REFERRED = 'Referral already applied';

export const applyReferral: Operation<
  OperationRequest<'applyReferral'>,
  OperationResult<'applyReferral'>
> = async (tx, ctx, data) => {
  const code = text(fieldsOf(data, ['code']), 'code', 100)
    .trim()
    .toUpperCase();
  if (code === '') throw refuse('invalid-argument', MSG_ENTER_CODE);
  const user = await activeAccount(tx, ctx);
  if (asString(user.get('referredBy'), '') !== '' || asBool(user.get('referralApplied'), false))
    throw refuse('failed-precondition', MSG_ALREADY_REFERRED);
  const [found] = await tx.query({
    collection: 'users',
    where: [{ field: 'referralCode', value: code }],
    limit: 1,
  });
  // A banned account's code pays no one: it is refused like one that does not exist.
  if (!found || isBanned(found)) throw refuse('not-found', MSG_INVALID_CODE);
  if (sameAccount(found.id, ctx.caller.accountId)) throw refuse('failed-precondition', MSG_OWN_CODE);
  tx.update(userPath(found.id), {
    coins: coinsPlus(found, REFERRAL_BONUS),
    teamCount: increment(1),
    referralEarnings: coinsPlus(found, REFERRAL_BONUS, 'referralEarnings'),
  });
  tx.update(user.path, {
    referredBy: found.id,
    referralApplied: true,
    coins: coinsPlus(user, REFERRAL_BONUS),
  });
  return { referrerId: found.id, bonus: REFERRAL_BONUS };
};
