// Texts of the console's cards.

/** Shortest decimal form, one decimal place for a whole amount: 20000 → "20000.0", 12.5 → "12.5". */
export function amountText(amount: number): string {
  return Number.isInteger(amount) ? amount.toFixed(1) : String(amount);
}

/** The first ten characters of the requester's account, or "Unknown", then "...". */
export function walletText(wallet: string | null): string {
  return `${(wallet ?? 'Unknown').slice(0, 10)}...`;
}

/** A stored setting as the hints show it: a number plainly, anything else not a number reads 0. */
export function plainNumber(v: unknown): string {
  return typeof v === 'number' && Number.isFinite(v) ? String(v) : '0';
}
