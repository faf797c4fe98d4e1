// What the login screen says when a wallet sign-in is refused or fails. The service refuses a
// proof with `unauthenticated` (or `invalid-argument` for a malformed signature); its text tells
// an outdated challenge (expired, unknown or already used: "Request a new one.") from a bad
// signature.
import { StoreError } from '../../platform/store/types';
import { WalletError } from '../../platform/wallet/port';
import { serviceProblemText } from '../connection/connection';

export const MSG_INVALID_ADDRESS = 'Enter a valid wallet address (0x...)';
/** For a refused address that was meant as a TRON one (it begins with a T, in either case). */
export const MSG_INVALID_TRON_ADDRESS = 'Enter a valid TRON address (T..., capital T)';

/** The message for an address in neither form: the TRON form's own when it was aimed at. */
export function invalidAddressMessage(typed: string): string {
  return /^t/i.test(typed) ? MSG_INVALID_TRON_ADDRESS : MSG_INVALID_ADDRESS;
}
export const MSG_DEVICE_LIMIT = 'Device limit reached (Max 10 nodes)';
export const MSG_CONNECTION_FAILED = 'Connection failed. Try again.';
export const MSG_GOOGLE_FAILED = 'Google login failed. Try again.';
export const MSG_WALLET_DECLINED = 'Signature declined in the wallet.';
export const MSG_SIGNATURE_MISMATCH = 'Signature does not match this address.';
export const MSG_CHALLENGE_EXPIRED = 'Sign-in request expired. Try again.';
export const MSG_COPIED = 'Message copied. Sign it in your wallet app.';
export const MSG_COPY_FAILED = 'Copy failed. Select the message and copy it.';
export const MSG_WALLET_UNAVAILABLE = 'Wallet unavailable. Unlock it and try again.';
export const MSG_NO_TRON_WALLET = 'No TRON wallet found in this browser';
export const MSG_GOOGLE_UNAVAILABLE = "Google sign-in isn't available here";
export const MSG_REFERRAL_NOT_FOUND = 'Referral code not found — you can apply one later in your profile.';

export function wrongAccountMessage(held: string | undefined): string {
  return held
    ? `Wallet holds ${shortAddress(held)}. Switch it to the address entered.`
    : MSG_SIGNATURE_MISMATCH;
}

/** The red message for a failure between the challenge request and the granted session. */
export function walletSignInFailureMessage(err: unknown): string {
  if (err instanceof WalletError) {
    switch (err.reason) {
      case 'declined':
        return MSG_WALLET_DECLINED;
      case 'wrong-account':
        return wrongAccountMessage(err.walletAccount);
      case 'unavailable':
        return MSG_WALLET_UNAVAILABLE;
    }
  }
  if (err instanceof StoreError) {
    if (err.code === 'unauthenticated') {
      return /expired|request a new one/i.test(err.message) ? MSG_CHALLENGE_EXPIRED : MSG_SIGNATURE_MISMATCH;
    }
    if (err.code === 'invalid-argument') return MSG_SIGNATURE_MISMATCH;
  }
  return serviceProblemText(err) ?? MSG_CONNECTION_FAILED;
}

function shortAddress(address: string): string {
  return address.length > 12 ? `${address.slice(0, 6)}…${address.slice(-4)}` : address;
}
