// The service's one clock: commit times (server time stamps) and every economy rule (session
// ends, the daily claim, receipts) read it, so they always agree. It runs on the monotonic clock
// from an anchor taken at start, the later of the wall clock and the high-water mark of commit
// times stored in the database: a wall clock stepped forward or back while the service runs moves
// nothing (no session ends hours late, no claim locks past its rule), and commit times never go
// back across a restart. The next start takes the wall clock again (if it is not behind the mark).
export type ClockSources = {
  /** Wall-clock milliseconds (Date.now). */
  wall?: () => number;
  /** A monotonic reading in milliseconds (performance.now). */
  monotonic?: () => number;
  /** No time before this (the stored high-water mark). */
  floor?: number;
};

export function serviceClock(sources: ClockSources = {}): () => number {
  const wall = sources.wall ?? Date.now;
  const monotonic = sources.monotonic ?? (() => performance.now());
  const anchor = Math.max(wall(), sources.floor ?? 0) - monotonic();
  return () => Math.floor(anchor + monotonic());
}
