// The texts of every sign-in refusal, in one place so the client can map them to what it shows.
import { StoreError, type StoreErrorCode } from '../../src/platform/store/types';

export const AUTH_REFUSALS = {
  badAddress: 'The address is not a valid wallet address.',
  wrongOrigin: 'Sign-in is not allowed from this origin.',
  originUnusable: 'This origin cannot be named in a sign-in message.',
  noNonce: 'The signed message is not a sign-in challenge.',
  unknownChallenge: 'The challenge is unknown or expired. Request a new one.',
  used: 'The challenge was already used. Request a new one.',
  expired: 'The challenge expired. Request a new one.',
  otherAddress: 'The challenge was issued for another address.',
  messageChanged: 'The signed message is not the one issued.',
  badSignature: 'The signature does not match the address.',
  sessionRefused: 'The session has expired or was revoked. Sign in again.',
  unsignedToken: 'Unsigned Google tokens are not accepted by this service.',
  googleRefused: 'The Google sign-in token was refused.',
  googleUnconfirmed: 'The Auth emulator did not confirm the sign-in.',
  googleUnavailable: 'Google sign-in could not be checked right now. Try again.',
  googleWalletForm: 'This Google account id has the form of a wallet address and cannot sign in.',
  googleBadId: 'This Google account id cannot be an account of this app.',
  kindMismatch: 'The session does not fit its account. Sign in again.',
  tooMany: 'Too many sign-in requests. Wait a minute and try again.',
} as const;

export function refuse(code: StoreErrorCode, message: string): StoreError {
  return new StoreError(code, message);
}
