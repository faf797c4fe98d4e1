// The payout wallet address kept on the profile: read once when the page opens, checked against
// the two address forms, written back as the user's own `walletAddress` (empty clears it).
import { errorText } from '../../platform/log/port';
import type { LogPort } from '../../platform/log/port';
import { asString } from '../../platform/store/read';
import type { DocumentStore } from '../../platform/store/types';
import { isWalletAddress } from '../../platform/wallet/address';
import { serviceProblemText } from '../connection/connection';
import type { Notice } from './referral';
import { userPath } from '../../platform/store/paths';

export const WALLET_TEXTS = {
  invalid: 'Enter a valid ETH (0x...) or TRON (T...) address',
  saved: 'Wallet address saved ✓',
  failed: 'Could not save. Try again.',
  copied: 'Address copied',
} as const;

export { userPath };

/** The stored address, "" when absent; null when the user document does not exist. */
export async function loadWalletAddress(store: DocumentStore, accountId: string): Promise<string | null> {
  const snap = await store.getDoc(userPath(accountId));
  return snap.exists ? asString(snap.get('walletAddress'), '') : null;
}

/** An empty text is accepted (it clears the address); anything else must be an ETH or TRON address. */
export function walletInputProblem(trimmed: string): Notice | null {
  if (trimmed === '' || isWalletAddress(trimmed)) return null;
  return { text: WALLET_TEXTS.invalid, color: 'red' };
}

/** Writes the already checked address; the notice to show (a lost connection says so). Never rejects. */
export async function saveWalletAddress(
  deps: { store: DocumentStore; log: LogPort },
  accountId: string,
  trimmed: string,
): Promise<Notice> {
  try {
    await deps.store.commit([
      { kind: 'update', path: userPath(accountId), data: { walletAddress: trimmed } },
    ]);
    return { text: WALLET_TEXTS.saved, color: 'cyan' };
  } catch (err) {
    deps.log.debug(`Wallet save error: ${errorText(err)}`);
    return { text: serviceProblemText(err) ?? WALLET_TEXTS.failed, color: 'red' };
  }
}
