// Wallet and Google accounts share the `users/{accountId}` id space, so the two kinds must never
// meet: a Google user id may not have the form of a wallet address (the local Auth emulator lets
// anyone create a user with any id), and every session's account id must have its kind's form.
import type { Session } from '../access';
import { AUTH_REFUSALS, refuse } from './refusals';
import { isDocumentId } from '../economy/input';
import { ETH_ADDRESS_RE, TRON_ADDRESS_RE } from './sign_in_message';

/**
 * Whether an id has the form of a wallet address. The `0x` form is matched in any letter case
 * (`0X…` included), since wallet accounts are found by their address in any case.
 */
export function hasWalletForm(id: string): boolean {
  return /^0x[0-9a-f]{40}$/i.test(id) || TRON_ADDRESS_RE.test(id);
}

/** Whether an account id may act in a session of `kind`. */
export function accountMatchesKind(accountId: string, kind: Session['kind']): boolean {
  switch (kind) {
    case 'wallet':
      return ETH_ADDRESS_RE.test(accountId) || TRON_ADDRESS_RE.test(accountId);
    case 'google':
      return isDocumentId(accountId) && !hasWalletForm(accountId);
    case 'operator':
      return accountId === 'operator';
  }
}

/**
 * Refuses a Google user id that could be taken for a wallet account, or that is not one document
 * id (the local Auth emulator accepts any text, `victim/history/x` included).
 */
export function checkGoogleAccountId(uid: string): string {
  if (hasWalletForm(uid)) throw refuse('permission-denied', AUTH_REFUSALS.googleWalletForm);
  if (!isDocumentId(uid)) throw refuse('permission-denied', AUTH_REFUSALS.googleBadId);
  return uid;
}
