// Wallet accounts after the service has granted the session: an existing account is let in as
// it is; a new one is registered on the spot (device limit, referrer bonus, unique code) in one
// batch whose user document is a create, so of two registrations of the same new address only
// one commits and the other joins the account that won.
import type { DevicePort } from '../../platform/device/port';
import { increment, serverTimestamp, StoreError, type DocumentStore } from '../../platform/store/types';
import { batch } from '../../platform/store/writes';
import { _generateUniqueReferralCode, type RandomBytes } from './referral_code';

/** Accounts one device identity may register. */
export const DEVICE_LIMIT = 10;
export const REFERRER_BONUS = 25;
export const STARTING_COINS = 100.0;
export const DEFAULT_NAME = 'NX Miner';

export type WalletEntry =
  /** The account existed: nothing written, the code ignored. */
  | 'existing'
  /** This sign-in created the account. */
  | 'registered'
  /** Another registration of the same address committed first: its account is let in. */
  | 'registered-elsewhere'
  /** The device identity already has DEVICE_LIMIT accounts: nothing written. */
  | 'device-limit';

export type RegistrationDeps = {
  store: DocumentStore;
  device: DevicePort;
  now: () => number;
  random?: RandomBytes;
};

export function userPath(accountId: string): string {
  return `users/${accountId}`;
}

/** A create refused because the document exists (someone else created it first). */
export function isAlreadyExists(err: unknown): boolean {
  return err instanceof StoreError && err.code === 'already-exists';
}

/** `address` is the proven account identifier; `code` the referral code, trimmed and upper-cased. */
export async function _enterWalletAccount(
  deps: RegistrationDeps,
  address: string,
  code: string,
): Promise<WalletEntry> {
  const { store } = deps;
  const deviceId = await deps.device.getDeviceId();
  const existing = await store.getDoc(userPath(address));
  if (existing.exists) return 'existing';

  const onDevice = await store.count({
    collection: 'users',
    where: [{ field: 'deviceId', value: deviceId }],
  });
  if (onDevice >= DEVICE_LIMIT) return 'device-limit';

  const referralCode = await _generateUniqueReferralCode(store, {
    now: deps.now,
    ...(deps.random ? { random: deps.random } : {}),
  });
  const writes = batch(store);
  const referrer = code === '' ? null : await findReferrer(store, code, address, deviceId);
  if (referrer !== null) {
    writes.update(userPath(referrer), { coins: increment(REFERRER_BONUS), teamCount: increment(1) });
  }
  writes.create(userPath(address), {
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
  try {
    await writes.commit();
  } catch (err) {
    // The batch is all or nothing: the referrer was not paid by this registration.
    if (isAlreadyExists(err)) return 'registered-elsewhere';
    throw err;
  }
  return 'registered';
}

/**
 * The first account whose `referralCode` is the code, unless it is the new account itself or
 * an account of the same device identity (an account without `deviceId`, made by Google
 * sign-in, is never on the same device). Null: no referrer, and no message.
 */
async function findReferrer(
  store: DocumentStore,
  code: string,
  address: string,
  deviceId: string,
): Promise<string | null> {
  const found = await store.getQuery({
    collection: 'users',
    where: [{ field: 'referralCode', value: code }],
  });
  const first = found.docs[0];
  if (!first) return null;
  if (first.id === address) return null;
  if (first.get('deviceId') === deviceId) return null;
  return first.id;
}
