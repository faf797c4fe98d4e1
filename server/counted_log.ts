// Lines that a client can cause at will (a refused sign-in, an aborted HTTP request, a refused
// connection) logged as a count per minute instead of one line each, so a flood of them costs
// the log one line per kind a minute and cannot drown everything else.

/** Kinds kept apart; beyond them every new kind is counted under one line. */
const MAX_KINDS = 100;
const OTHER = 'other refusals';

export class CountedLog {
  private readonly counts = new Map<string, number>();
  private readonly timer: ReturnType<typeof setInterval>;

  constructor(
    private readonly log: (line: string) => void,
    intervalMs = 60_000,
  ) {
    this.timer = setInterval(() => this.flush(), intervalMs);
    // The timer alone must not keep the process alive.
    this.timer.unref();
  }

  /** Counts one occurrence of `line` (its text names the kind: keep variable parts out of it). */
  add(line: string): void {
    const key = this.counts.has(line) || this.counts.size < MAX_KINDS ? line : OTHER;
    this.counts.set(key, (this.counts.get(key) ?? 0) + 1);
  }

  /** Logs each kind counted since the last flush, with its count, and starts again. */
  flush(): void {
    for (const [line, n] of this.counts) this.log(`${line} (×${n} in the last minute)`);
    this.counts.clear();
  }

  /** Logs what is still counted and stops the timer. */
  stop(): void {
    clearInterval(this.timer);
    this.flush();
  }
}
