// The economy's fixed figures and the rules both sides need: the service applies them, pages
// show them (countdowns, the wheel's prizes). Settings the operator changes live in documents.

export const STARTING_COINS = 100.0;
export const DEFAULT_NAME = 'NX Miner';
/** Accounts one device identity may register. */
export const DEVICE_LIMIT = 10;
/** Paid to the referrer at sign-up, and to both sides when a code is applied later. */
export const REFERRAL_BONUS = 25;
export const COMMISSION_RATE = 0.1;
export const DAILY_REWARD = 20;
export const CLAIM_PERIOD_SECONDS = 86_400;
export const AD_REWARD = 10;
/** Prizes of the wheel by segment index, clockwise from 12 o'clock; 0 is the miss. */
export const SPIN_REWARDS: readonly number[] = [100, 10, 25, 0, 50, 5, 25, 10];
/** Mining sessions started this week that open the reward center's adverts and spin. */
export const UNLOCK_SESSIONS = 7;

/** The locked reward center's line, shown by the page and given by the service's refusal. */
export function rewardsLockedText(startsThisWeek: number): string {
  return `Mine ${Math.max(0, Math.trunc(startsThisWeek))}/${UNLOCK_SESSIONS} times this week to unlock`;
}

/** Economy defaults when `admin_controls/economy` lacks a field. */
export const DEFAULT_BASE_SPEED = 40;
export const DEFAULT_MINING_HOURS = 1;

/** Withdrawal defaults when `admin_controls/main` lacks a field or holds an unreadable one. */
export const DEFAULT_WITHDRAW_FEE_PERCENT = 2;
export const DEFAULT_MIN_WITHDRAW = 20000;
export const WITHDRAW_NETWORKS: readonly string[] = [
  'BEP-20 (BNB Chain)',
  'Polygon (MATIC)',
  'ERC-20 (ETH)',
  'TRON (TRC-20)',
];

/** Coin amounts are exact to this many decimal places wherever the service writes them. */
export const COIN_DECIMALS = 8;
const COIN_SCALE = 10 ** COIN_DECIMALS;

/** `amount` at the coins' precision; a stored value with floating-point dust reads as meant. */
export function roundCoins(amount: number): number {
  // `+ 0`: a rounded -0 is stored as 0.
  return Math.round(amount * COIN_SCALE) / COIN_SCALE + 0;
}

/** Coins paid for a session: coins per hour times the full length in hours. */
export function sessionAmount(baseSpeed: number, miningSeconds: number): number {
  return roundCoins(baseSpeed * (miningSeconds / 3600));
}

/** Session length in whole seconds from `mining_duration` in hours. */
export function miningSecondsOf(hours: number): number {
  return Math.trunc(hours * 3600);
}

/** Seconds until the claim opens again; 0 when it is open (never claimed, or 86,400 s ago). */
export function claimLeftSeconds(lastClaimMillis: number | null, nowMillis: number): number {
  if (lastClaimMillis === null) return 0;
  const since = Math.trunc((nowMillis - lastClaimMillis) / 1000);
  return since < CLAIM_PERIOD_SECONDS ? CLAIM_PERIOD_SECONDS - since : 0;
}

/** Two decimals, the form of mining rewards and commissions in the history. */
export function amountText(amount: number): string {
  return amount.toFixed(2);
}

/** The two accepted wallet address forms, whole text, case-sensitive. */
export function isPayoutAddress(address: string): boolean {
  return /^0x[a-fA-F0-9]{40}$/.test(address) || /^T[a-zA-Z0-9]{33}$/.test(address);
}

/** The text form of a stored number or text; anything else reads as unreadable. */
function textForm(raw: unknown): string {
  return typeof raw === 'string' || typeof raw === 'number' ? String(raw).trim() : '';
}

/** Fee percent from `withdraw_fee`: its text form read as a decimal number, else 2. */
export function withdrawFeePercent(raw: unknown): number {
  if (raw === undefined || raw === null) return DEFAULT_WITHDRAW_FEE_PERCENT;
  const text = textForm(raw);
  const n = text === '' ? NaN : Number(text);
  return Number.isFinite(n) ? n : DEFAULT_WITHDRAW_FEE_PERCENT;
}

/** Minimum from `min_withdraw`: its text form read as a whole number, else 20000. */
export function minWithdraw(raw: unknown): number {
  if (raw === undefined || raw === null) return DEFAULT_MIN_WITHDRAW;
  // A stored 20000.0 arrives as the number 20000 here; only a text or number whose text form is
  // a whole number counts.
  const text = typeof raw === 'number' && !Number.isInteger(raw) ? 'x' : textForm(raw);
  return /^[+-]?\d+$/.test(text) ? Number.parseInt(text, 10) : DEFAULT_MIN_WITHDRAW;
}
