// The texts and values the home page derives from its state, kept out of the widgets so they
// are tested without a browser.

/** What a figure shows while the page knows nothing of it yet (no live or kept state). */
export const NOT_KNOWN = '—';
/** Under the unknown balance while the service cannot be reached. */
export const WAITING_TEXT = 'Offline — waiting for the service';
/** The actions' second line until the account's state has come. */
export const ACTION_WAITING = 'Connecting…';

/** The balance with exactly 4 decimals. */
export function balanceText(balance: number): string {
  return balance.toFixed(4);
}

/** The dollar value at the fixed 1 NX = $0.01. */
export function usdText(balance: number): string {
  return `$${(balance * 0.01).toFixed(2)} USD`;
}

/** Share of the session done: 0 with the whole length left, 1 at the end. */
export function sessionProgress(miningLeft: number, miningSeconds: number): number {
  if (miningSeconds <= 0) return 1;
  return Math.min(1, Math.max(0, 1 - Math.trunc(miningLeft) / miningSeconds));
}

/** Coins per hour as shown in the speed chip, e.g. "40/h". */
export function speedText(baseSpeed: number): string {
  return `${baseSpeed.toFixed(0)}/h`;
}

/** The avatar's letters: the 3rd and 4th characters of the account, in capitals. */
export function avatarText(accountId: string): string {
  return accountId.slice(2, 4).toUpperCase();
}

/** The account as the top bar's second line: "···" and its last 6 characters. */
export function shortAccount(accountId: string): string {
  return `···${accountId.slice(-6)}`;
}

export type ActivityKind = 'referral' | 'daily' | 'mining';

/** The icon and colour of a history row; the test is case-sensitive, "Referral" first. */
export function activityKind(type: string): ActivityKind {
  if (type.includes('Referral')) return 'referral';
  if (type.includes('Daily')) return 'daily';
  return 'mining';
}

/** The amount column of a history row, e.g. "+40.00 NX". */
export function activityAmount(amount: string): string {
  return `+${amount} NX`;
}
