// Closing a mining session: the reward, the streak, the referrer's commission, all in one
// transaction that pays only while the session this page saw is still open.
import { asBool, asInt, asString, asTimestamp } from '../../platform/store/read';
import type { DocumentStore } from '../../platform/store/types';
import { StoreError, increment, serverTimestamp } from '../../platform/store/types';
import { amountText } from './format';

export const COMMISSION_RATE = 0.1;
const DAY_MS = 86_400_000;

/** Coins paid for a session: coins per hour times the full length in hours, never rounded. */
export function sessionAmount(baseSpeed: number, miningSeconds: number): number {
  return baseSpeed * (miningSeconds / 3600);
}

/** Local midnight of the calendar day that holds `millis`. */
function localDay(millis: number): number {
  const d = new Date(millis);
  return new Date(d.getFullYear(), d.getMonth(), d.getDate()).getTime();
}

/** Whole local calendar days from `fromMillis` to `toMillis` (negative when `from` is later). */
export function calendarDaysBetween(fromMillis: number, toMillis: number): number {
  // Rounding absorbs the 23- and 25-hour days of daylight-saving changes.
  return Math.round((localDay(toMillis) - localDay(fromMillis)) / DAY_MS);
}

/**
 * The streak after a session finalised at `nowMillis`: one more than before when the last one was
 * on the previous local day, unchanged on the same day (or a later one, by a wrong clock), and a
 * fresh 1 after a gap or when there was none.
 */
export function nextStreak(lastMiningMillis: number | undefined, streak: number, nowMillis: number): number {
  if (lastMiningMillis === undefined) return 1;
  const days = calendarDaysBetween(lastMiningMillis, nowMillis);
  if (days === 1) return streak + 1;
  if (days <= 0) return streak;
  return 1;
}

export type FinalizeRequest = {
  accountId: string;
  /** The start of the session this page saw run out, in milliseconds. */
  startMillis: number;
  baseSpeed: number;
  miningSeconds: number;
  /** Device clock, for the local calendar day of the streak. */
  nowMillis: number;
};

/**
 * What the transaction found: `credited` when it paid the session; `closed` when no session was
 * open any more (another page of the account finalised it); `other` when a different session is
 * open, with its start.
 */
export type FinalizeOutcome =
  { kind: 'credited'; amount: number } | { kind: 'closed' } | { kind: 'other'; startMillis: number };

export function userPath(accountId: string): string {
  return `users/${accountId}`;
}

export function historyPath(store: DocumentStore, accountId: string): string {
  return `users/${accountId}/history/${store.newId()}`;
}

export async function finalizeSession(store: DocumentStore, req: FinalizeRequest): Promise<FinalizeOutcome> {
  return store.runTransaction(async (tx): Promise<FinalizeOutcome> => {
    const path = userPath(req.accountId);
    const user = await tx.get(path);
    if (!user.exists) throw new StoreError('not-found', `No user document ${path}`);

    const start = asTimestamp(user.get('miningStart'));
    if (!asBool(user.get('isMining'), false) || !start) return { kind: 'closed' };
    if (start.toMillis() !== req.startMillis) return { kind: 'other', startMillis: start.toMillis() };

    const referrer = asString(user.get('referredBy'), '');
    const referrerPath = referrer === '' ? undefined : userPath(referrer);
    if (referrerPath !== undefined) {
      // Read inside the transaction so that a missing referrer fails the whole commit.
      const ref = await tx.get(referrerPath);
      if (!ref.exists) throw new StoreError('not-found', `No referrer document ${referrerPath}`);
    }

    const lastMining = asTimestamp(user.get('lastMiningDate'));
    const streak = nextStreak(lastMining?.toMillis(), asInt(user.get('miningStreak'), 0), req.nowMillis);
    const amount = sessionAmount(req.baseSpeed, req.miningSeconds);

    tx.update(path, {
      coins: increment(amount),
      isMining: false,
      miningStart: null,
      miningStreak: streak,
      lastMiningDate: serverTimestamp(),
    });
    tx.create(historyPath(store, req.accountId), {
      type: 'Mining Reward',
      amount: amountText(amount),
      timestamp: serverTimestamp(),
    });
    if (referrerPath !== undefined) {
      const commission = amount * COMMISSION_RATE;
      tx.update(referrerPath, { coins: increment(commission), referralEarnings: increment(commission) });
      tx.create(historyPath(store, referrer), {
        type: 'Referral Commission',
        amount: amountText(commission),
        from: req.accountId.slice(0, 6),
        timestamp: serverTimestamp(),
      });
    }
    return { kind: 'credited', amount };
  });
}
