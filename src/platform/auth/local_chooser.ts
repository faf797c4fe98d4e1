// The embedded default's Google account chooser: the user picks or adds a test account (name,
// e-mail) in a dialog the page draws, and the chooser produces the identity token that the
// Firebase Auth emulator accepts for google.com: the JSON of the token's claims, unsigned.
// Only the emulator takes such a token; Google's service and a service that trusts only Google
// refuse it, so it opens nothing outside development.
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex } from '@noble/hashes/utils.js';
import { RequestChannel } from '../wallet/request_channel';
import type { AccountRequest, GoogleAccountChooser, LocalGoogleAccount } from './port';

/** Where the chooser remembers its accounts (window.localStorage in the browser). */
export type AccountListStorage = Pick<Storage, 'getItem' | 'setItem'>;

const STORAGE_KEY = 'norvak.localGoogleAccounts';
const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

export type LocalGoogleChooser = GoogleAccountChooser &
  Required<Pick<GoogleAccountChooser, 'onAccountRequest'>> & {
    /** The remembered accounts, most recently used first. */
    accounts(): LocalGoogleAccount[];
  };

export function createLocalGoogleChooser(opts: { storage?: AccountListStorage } = {}): LocalGoogleChooser {
  const storage = opts.storage ?? memoryStorage();
  const requests = new RequestChannel<AccountRequest>();
  const accounts = (): LocalGoogleAccount[] => readAccounts(storage);
  return {
    accounts,
    initialize: () => Promise.resolve(),
    chooseAccount() {
      return requests.open((settle) => ({
        accounts: accounts(),
        choose(account) {
          const typed = cleanAccount(account);
          if (!typed) return;
          // An e-mail added again without a name keeps the name it was first given.
          const known = accounts().find((a) => a.email === typed.email);
          const chosen = typed.name === '' && known ? { ...typed, name: known.name } : typed;
          remember(storage, chosen);
          settle.resolve({ idToken: localIdToken(chosen) });
        },
        cancel() {
          settle.reject(new Error('The account chooser was closed'));
        },
      }));
    },
    signOut: () => Promise.resolve(),
    onAccountRequest: (listener) => requests.subscribe(listener),
  };
}

/** The emulator's fake id_token: strict JSON of the claims; `sub` is stable per e-mail. */
export function localIdToken(account: LocalGoogleAccount): string {
  const email = account.email.trim().toLowerCase();
  const claims: Record<string, string | boolean> = { sub: localSubject(email), email, email_verified: true };
  const name = account.name.trim();
  if (name !== '') claims.name = name;
  return JSON.stringify(claims);
}

/** A Google-like numeric subject derived from the e-mail, so the same account keeps its user id. */
export function localSubject(email: string): string {
  const digest = bytesToHex(sha256(new TextEncoder().encode(email.trim().toLowerCase())));
  return (
    '1' +
    BigInt('0x' + digest.slice(0, 16))
      .toString()
      .padStart(20, '0')
  );
}

export function isValidEmail(email: string): boolean {
  return EMAIL.test(email.trim());
}

function cleanAccount(account: LocalGoogleAccount): LocalGoogleAccount | null {
  const email = account.email.trim().toLowerCase();
  if (!isValidEmail(email)) return null;
  return { name: account.name.trim(), email };
}

function readAccounts(storage: AccountListStorage): LocalGoogleAccount[] {
  try {
    const parsed: unknown = JSON.parse(storage.getItem(STORAGE_KEY) ?? '[]');
    if (!Array.isArray(parsed)) return [];
    return parsed.flatMap((a: unknown) => {
      if (typeof a !== 'object' || a === null) return [];
      const { name, email } = a as Record<string, unknown>;
      return typeof name === 'string' && typeof email === 'string' && isValidEmail(email)
        ? [{ name, email }]
        : [];
    });
  } catch {
    // A damaged list is forgotten; the accounts can be added again.
    return [];
  }
}

function remember(storage: AccountListStorage, account: LocalGoogleAccount): void {
  const rest = readAccounts(storage).filter((a) => a.email !== account.email);
  try {
    storage.setItem(STORAGE_KEY, JSON.stringify([account, ...rest].slice(0, 10)));
  } catch {
    // Storage full or blocked: the sign-in goes on, the account is just not remembered.
  }
}

function memoryStorage(): AccountListStorage {
  const items = new Map<string, string>();
  return { getItem: (k) => items.get(k) ?? null, setItem: (k, v) => void items.set(k, v) };
}
