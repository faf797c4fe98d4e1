// How the profile reads the user's document and writes its figures. Every field has a default,
// so a missing or mistyped value shows something sensible instead of breaking the page.
import { asBool, asInt, asString } from '../../platform/store/read';
import type { DocSnapshot } from '../../platform/store/types';

/** The code shown while the document has none. */
export const NO_CODE = 'N/A';

export type ProfileUser = {
  coins: number;
  referralEarnings: number;
  referralCode: string;
  /** Account identifier of the referrer; empty when nobody referred this user. */
  referredBy: string;
  referralApplied: boolean;
  teamCount: number;
  /** The zone the account's days and weeks count in; "" while none is fixed yet. */
  timeZone: string;
};

const DECIMAL = /^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/;

/**
 * A stored amount as a number: a number as it is; any other value read from its text form as a
 * decimal number ("12.5" → 12.5); 0 when that does not read (absent, "abc", a map…).
 */
export function safeDouble(v: unknown): number {
  if (typeof v === 'number') return Number.isFinite(v) ? v : 0;
  if (typeof v !== 'string') return 0;
  const text = v.trim();
  if (!DECIMAL.test(text)) return 0;
  const n = Number(text);
  return Number.isFinite(n) ? n : 0;
}

export function readProfileUser(snap: DocSnapshot): ProfileUser {
  return {
    coins: safeDouble(snap.get('coins')),
    referralEarnings: safeDouble(snap.get('referralEarnings')),
    referralCode: asString(snap.get('referralCode'), NO_CODE),
    referredBy: asString(snap.get('referredBy'), ''),
    referralApplied: asBool(snap.get('referralApplied'), false),
    teamCount: asInt(snap.get('teamCount'), 0),
    timeZone: asString(snap.get('timeZone'), ''),
  };
}

/** The account identifier under the avatar: up to 8 characters whole, longer ones cut to 8 and "...". */
export function shortAccountId(accountId: string): string {
  return accountId.length > 8 ? `${accountId.slice(0, 8)}...` : accountId;
}

/** The referrer under "Referred By": its first 12 characters (all when shorter), always followed by "...". */
export function referredByText(referredBy: string): string {
  return `${referredBy.slice(0, 12)}...`;
}

/** Whether the page shows the "Referral Applied" box instead of the code input. */
export function hasReferral(user: Pick<ProfileUser, 'referredBy' | 'referralApplied'>): boolean {
  return user.referralApplied || user.referredBy !== '';
}

export const balanceText = (coins: number): string => `${coins.toFixed(4)} NX`;
export const earningsText = (amount: number): string => `${amount.toFixed(2)} NX`;

/** The three lines handed to the share sheet. */
export function referralShareText(code: string): string {
  return `🚀 Join Norvak Mining\nUse my code: ${code}\nGet FREE coins instantly!`;
}
