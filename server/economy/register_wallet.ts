// A wallet account's first sign-in: the device limit, the referrer found by its code (+25 coins,
// +1 team member), a fresh unique code, and the new document, created once.
import type { OperationRequest, OperationResult } from '../../src/platform/functions/operations';
import {
  DEFAULT_NAME,
  DEVICE_LIMIT,
  REFERRAL_BONUS,
  STARTING_COINS,
} from '../../src/platform/functions/rules';
import { increment, serverTimestamp } from '../../src/platform/store/types';
import { addToGlobalStats, NETWORK_COUNTERS, requireUser, userPath } from './account';
import { fieldsOf, text } from './input';
import { uniqueReferralCode } from './referral_code';
import { refuse, type Operation } from './tx';

export const MSG_DEVICE_LIMIT = 'Device limit reached (Max 10 nodes)';

export const registerWallet: Operation<
  OperationRequest<'registerWallet'>,
  OperationResult<'registerWallet'>
> = async (tx, ctx, data) => {
  const f = fieldsOf(data, ['deviceId', 'referralCode']);
  const deviceId = text(f, 'deviceId', 200);
  const code = text(f, 'referralCode', 100).trim().toUpperCase();
  const address = requireUser(ctx);
  if (ctx.caller.kind !== 'wallet')
    throw refuse('permission-denied', 'Only a wallet session registers a wallet account');

  const existing = await tx.get(userPath(address));
  if (existing.exists) return { outcome: 'existing', referralFound: false };

  const onDevice = await tx.count({ collection: 'users', where: [{ field: 'deviceId', value: deviceId }] });
  if (onDevice >= DEVICE_LIMIT) throw refuse('failed-precondition', MSG_DEVICE_LIMIT);

  const referralCode = await uniqueReferralCode(tx, ctx);
  let referrer: string | null = null;
  if (code !== '') {
    const [first] = await tx.query({ collection: 'users', where: [{ field: 'referralCode', value: code }] });
    // Not the new account itself, nor an account of the same device identity (one made by Google
    // sign-in has none, so it is never on the same device).
    if (first && first.id !== address && first.get('deviceId') !== deviceId) referrer = first.id;
  }
  if (referrer !== null)
    tx.update(userPath(referrer), { coins: increment(REFERRAL_BONUS), teamCount: increment(1) });
  tx.create(userPath(address), {
    wallet: address,
    name: DEFAULT_NAME,
    coins: STARTING_COINS,
    referralCode,
    referredBy: referrer ?? '',
    teamCount: 0,
    referralEarnings: 0,
    deviceId,
    createdAt: serverTimestamp(),
    isMining: false,
  });
  addToGlobalStats(tx, { [NETWORK_COUNTERS.users]: 1 });
  return { outcome: 'registered', referralFound: referrer !== null };
};
