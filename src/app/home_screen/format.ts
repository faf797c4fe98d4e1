// The two text formats of the home page: durations as H:MM:SS and figures in the compact K/M form.

function pad2(n: number): string {
  return String(n).padStart(2, '0');
}

/**
 * A duration in seconds as hours:minutes:seconds. Hours are not wrapped at 24 and have at least
 * two digits (3725 → "01:02:05", 100 hours → "100:00:00"); fractions of a second are dropped.
 */
export function _format(seconds: number): string {
  const total = Number.isFinite(seconds) && seconds > 0 ? Math.trunc(seconds) : 0;
  const h = Math.trunc(total / 3600);
  const m = Math.trunc((total % 3600) / 60);
  const s = total % 60;
  return `${pad2(h)}:${pad2(m)}:${pad2(s)}`;
}

/** A count or an amount: 999 → "999", 1000 → "1.0K", 15340 → "15.3K", 2500000 → "2.5M". */
export function _fmt(n: number): string {
  if (n >= 1_000_000) return `${(n / 1_000_000).toFixed(1)}M`;
  if (n >= 1_000) return `${(n / 1_000).toFixed(1)}K`;
  return n.toFixed(0);
}

/** Two decimals, the form of mining rewards and commissions in the history. */
export function amountText(amount: number): string {
  return amount.toFixed(2);
}
