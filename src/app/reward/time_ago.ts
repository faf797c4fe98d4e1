// The age of a reward-history entry, as its tile shows it.

const MINUTE_MS = 60 * 1000;

/** "just now", "5m ago", "3h ago" or "2d ago"; a time in the future is "just now". */
export function _timeAgo(thenMillis: number, nowMillis: number): string {
  const minutes = Math.floor((nowMillis - thenMillis) / MINUTE_MS);
  if (minutes < 1) return 'just now';
  if (minutes < 60) return `${minutes}m ago`;
  const hours = Math.floor(minutes / 60);
  if (hours > 23) return `${Math.floor(hours / 24)}d ago`;
  return `${hours}h ago`;
}
