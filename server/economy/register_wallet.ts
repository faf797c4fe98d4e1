// A wallet account's first sign-in: the device limit, the referrer found by its code (+25 coins,
// +1 team member), a fresh unique code, and the new document, created once. An `0x` address
// reserves its lower-case form in the same commit, so other spellings of one wallet cannot make
// accounts of their own; the device's count is one document read and written by every
// registration on the device, so registrations at once are serialised by the transaction.
import type { OperationRequest, OperationResult } from '../../src/platform/functions/operations';
import {
  DEFAULT_NAME,
  DEVICE_LIMIT,
  REFERRAL_BONUS,
  STARTING_COINS,
} from '../../src/platform/functions/rules';
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex, utf8ToBytes } from '@noble/hashes/utils.js';
import { asInt, asString } from '../../src/platform/store/read';
import { increment, serverTimestamp } from '../../src/platform/store/types';
import {
  addToGlobalStats,
  coinsPlus,
  isBanned,
  NETWORK_COUNTERS,
  requireUser,
  sameAccount,
  userPath,
} from './account';
import { fieldsOf, text } from './input';
import { uniqueReferralCode } from './referral_code';
import { refuse, type DocView, type Operation } from './tx';
import { searchKeyFields } from './search_key';

export const MSG_DEVICE_LIMIT = 'Device limit reached (Max 10 nodes)';
export const MSG_WALLET_TAKEN = 'This wallet already has an account. Sign in again.';
/** `wallet_ids/{lower-case 0x address}`: the account the wallet's first registration made. */
export const WALLET_IDS = 'wallet_ids';
/** `device_accounts/{sha256 of the device id}`: accounts registered with that device id. */
export const DEVICE_ACCOUNTS = 'device_accounts';

export function walletIdPath(address: string): string {
  return `${WALLET_IDS}/${address.toLowerCase()}`;
}

function devicePath(deviceId: string): string {
  return `${DEVICE_ACCOUNTS}/${bytesToHex(sha256(utf8ToBytes(deviceId)))}`;
}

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
  const isEth = address.startsWith('0x');
  if (isEth) {
    const owner = asString((await tx.get(walletIdPath(address))).get('accountId'), '');
    if (owner !== '' && owner !== address) throw refuse('failed-precondition', MSG_WALLET_TAKEN);
  }

  // Accounts made before the device's count was kept are counted once, into it.
  const device = await tx.get(devicePath(deviceId));
  const onDevice = device.exists
    ? asInt(device.get('accounts'), 0)
    : await tx.count({ collection: 'users', where: [{ field: 'deviceId', value: deviceId }] });
  if (onDevice >= DEVICE_LIMIT) throw refuse('failed-precondition', MSG_DEVICE_LIMIT);

  const referralCode = await uniqueReferralCode(tx, ctx);
  let referrer: DocView | null = null;
  if (code !== '') {
    const [first] = await tx.query({ collection: 'users', where: [{ field: 'referralCode', value: code }] });
    // Not the new account itself, nor an account of the same device identity (one made by Google
    // sign-in has none, so it is never on the same device), nor a banned one.
    if (first && !sameAccount(first.id, address) && first.get('deviceId') !== deviceId && !isBanned(first))
      referrer = first;
  }
  tx.set(devicePath(deviceId), { accounts: onDevice + 1 });
  if (isEth) tx.set(walletIdPath(address), { accountId: address });
  if (referrer !== null)
    tx.update(referrer.path, { coins: coinsPlus(referrer, REFERRAL_BONUS), teamCount: increment(1) });
  tx.create(userPath(address), {
    ...searchKeyFields(address),
    wallet: address,
    name: DEFAULT_NAME,
    coins: STARTING_COINS,
    referralCode,
    referredBy: referrer?.id ?? '',
    teamCount: 0,
    referralEarnings: 0,
    deviceId,
    createdAt: serverTimestamp(),
    isMining: false,
  });
  addToGlobalStats(tx, { [NETWORK_COUNTERS.users]: 1 });
  return { outcome: 'registered', referralFound: referrer !== null };
};
