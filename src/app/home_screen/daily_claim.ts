// The daily claim: 20 coins, open again a rolling 86,400 seconds after the last one.
import { asTimestamp } from '../../platform/store/read';
import type { DocumentStore } from '../../platform/store/types';
import { StoreError, increment, serverTimestamp } from '../../platform/store/types';
import { historyPath, userPath } from './finalize';

export const DAILY_REWARD = 20;
export const CLAIM_PERIOD_SECONDS = 86_400;

/** Seconds until the claim opens again; 0 when it is open (never claimed, or 86,400 s ago). */
export function claimLeftSeconds(lastClaimMillis: number | null, nowMillis: number): number {
  if (lastClaimMillis === null) return 0;
  const since = Math.trunc((nowMillis - lastClaimMillis) / 1000);
  return since < CLAIM_PERIOD_SECONDS ? CLAIM_PERIOD_SECONDS - since : 0;
}

/** `claimed` when paid; `locked` (nothing written) when the stored last claim is too recent. */
export type ClaimOutcome = { kind: 'claimed' } | { kind: 'locked'; lastClaimMillis: number };

/**
 * Pays the claim after checking, inside the transaction, the stored `lastDailyClaim` against the
 * device clock, so a second device or a stale page cannot pay it twice.
 */
export async function claimDaily(
  store: DocumentStore,
  accountId: string,
  now: () => number,
): Promise<ClaimOutcome> {
  return store.runTransaction(async (tx): Promise<ClaimOutcome> => {
    const path = userPath(accountId);
    const user = await tx.get(path);
    if (!user.exists) throw new StoreError('not-found', `No user document ${path}`);
    const last = asTimestamp(user.get('lastDailyClaim'));
    if (last && claimLeftSeconds(last.toMillis(), now()) > 0) {
      return { kind: 'locked', lastClaimMillis: last.toMillis() };
    }
    tx.update(path, { coins: increment(DAILY_REWARD), lastDailyClaim: serverTimestamp() });
    tx.create(historyPath(store, accountId), {
      type: 'Daily Reward',
      amount: String(DAILY_REWARD),
      timestamp: serverTimestamp(),
    });
    return { kind: 'claimed' };
  });
}
