// A Google account's first sign-in: its document from the verified ID token's claims, created
// once; later sign-ins write nothing (name, e-mail and photo are not refreshed).
import type { OperationRequest, OperationResult } from '../../src/platform/functions/operations';
import { DEFAULT_NAME, STARTING_COINS } from '../../src/platform/functions/rules';
import { serverTimestamp } from '../../src/platform/store/types';
import { addToGlobalStats, NETWORK_COUNTERS, requireUser, userPath } from './account';
import { fieldsOf } from './input';
import { uniqueReferralCode } from './referral_code';
import { refuse, type Operation } from './tx';
import { searchKeyFields } from './search_key';

export const MSG_SIGN_IN_AGAIN = 'Sign in with Google again to create the account';

export const registerGoogle: Operation<
  OperationRequest<'registerGoogle'>,
  OperationResult<'registerGoogle'>
> = async (tx, ctx, data) => {
  fieldsOf(data, []);
  const uid = requireUser(ctx);
  if (ctx.caller.kind !== 'google')
    throw refuse('permission-denied', 'Only a Google session registers a Google account');
  const existing = await tx.get(userPath(uid));
  if (existing.exists) return { outcome: 'existing' };
  // The claims come with the sign-in itself; a resumed session no longer carries them.
  const profile = ctx.caller.google;
  if (!profile) throw refuse('failed-precondition', MSG_SIGN_IN_AGAIN);
  const referralCode = await uniqueReferralCode(tx, ctx);
  tx.create(userPath(uid), {
    ...searchKeyFields(uid),
    wallet: uid,
    name: profile.name || DEFAULT_NAME,
    email: profile.email,
    photo: profile.photo,
    coins: STARTING_COINS,
    loginType: 'google',
    referralCode,
    referredBy: '',
    referralApplied: false,
    teamCount: 0,
    referralEarnings: 0,
    createdAt: serverTimestamp(),
    isMining: false,
  });
  addToGlobalStats(tx, { [NETWORK_COUNTERS.users]: 1 });
  return { outcome: 'registered' };
};
