// Who calls a function: the Firebase Auth token of the request as the economy's Caller. A wallet
// session is a custom token minted by the wallet sign-in function (its uid the address); a Google
// session is Firebase's own, and its uid may never pass for a wallet address. Any other sign-in
// (anonymous, e-mail, …) is no account of this app.
import { ETH_ADDRESS_RE, TRON_ADDRESS_RE } from '../../server/auth/sign_in_message';
import type { Caller } from '../../server/economy/tx';

export type CallAuth = { uid: string; token: Record<string, unknown> } | undefined;

export function hasWalletForm(id: string): boolean {
  return ETH_ADDRESS_RE.test(id) || TRON_ADDRESS_RE.test(id);
}

function text(v: unknown): string {
  return typeof v === 'string' ? v : '';
}

/** The caller, or undefined when the request carries no session of this app. */
export function callerOf(auth: CallAuth, adminWallet: string): Caller | undefined {
  if (!auth) return undefined;
  const firebase = auth.token['firebase'] as { sign_in_provider?: unknown } | undefined;
  const provider = firebase?.sign_in_provider;
  if (provider === 'custom' && hasWalletForm(auth.uid)) {
    // Both the claim the sign-in function set and the configured address must agree.
    const isAdmin = auth.token['admin'] === true && isAdminWallet(auth.uid, adminWallet);
    return { accountId: auth.uid, kind: 'wallet', isAdmin };
  }
  if (provider === 'google.com' && !hasWalletForm(auth.uid)) {
    return {
      accountId: auth.uid,
      kind: 'google',
      isAdmin: false,
      google: {
        name: text(auth.token['name']),
        email: text(auth.token['email']),
        photo: text(auth.token['picture']),
      },
    };
  }
  return undefined;
}

/** The administrator: the wallet whose address, in lower case, is the configured one. */
export function isAdminWallet(accountId: string, adminWallet: string): boolean {
  const admin = adminWallet.trim().toLowerCase();
  return admin !== '' && hasWalletForm(accountId) && accountId.toLowerCase() === admin;
}
