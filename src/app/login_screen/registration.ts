// Wallet accounts after the service has granted the session: the service lets an existing
// account in as it is, or registers a new one on the spot (device limit, referrer bonus, unique
// code) in one commit whose user document is created once.
import type { DevicePort } from '../../platform/device/port';
import { FunctionsError, type FunctionsPort } from '../../platform/functions/port';
import { userPath } from '../../platform/store/paths';

export {
  DEFAULT_NAME,
  DEVICE_LIMIT,
  REFERRAL_BONUS as REFERRER_BONUS,
  STARTING_COINS,
} from '../../platform/functions/rules';

/** The service's refusal when the device identity already has its ten accounts. */
export const DEVICE_LIMIT_REFUSAL = 'Device limit reached (Max 10 nodes)';

export type WalletEntry =
  /** The account existed: nothing written, the code ignored. */
  | 'existing'
  /** This sign-in created the account. */
  | 'registered'
  /** The device identity already has DEVICE_LIMIT accounts: nothing written. */
  | 'device-limit';

export type RegistrationDeps = { functions: FunctionsPort; device: DevicePort };

export { userPath };

/** How the sign-in entered, and whether a code typed at registration named a referrer. */
export type WalletEntryResult = { entry: WalletEntry; referralFound: boolean };

/** `code` is the referral code, trimmed and upper-cased; the account is the session's own. */
export async function _enterWalletAccount(deps: RegistrationDeps, code: string): Promise<WalletEntryResult> {
  const deviceId = await deps.device.getDeviceId();
  try {
    const { outcome, referralFound } = await deps.functions.call('registerWallet', {
      deviceId,
      referralCode: code,
    });
    return { entry: outcome, referralFound };
  } catch (err) {
    if (
      err instanceof FunctionsError &&
      err.code === 'failed-precondition' &&
      err.message === DEVICE_LIMIT_REFUSAL
    )
      return { entry: 'device-limit', referralFound: false };
    throw err;
  }
}
