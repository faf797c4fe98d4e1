// The service's own log lines on standard output and error, written so that the log can never
// take the service down: a write to a closed pipe (`npm run serve | head`, a parent that died)
// fails with EPIPE, and that failure must neither be rethrown (an uncaught-exception handler
// that logs it would fail again and loop) nor stop anything else. Failed writes are dropped and
// counted. A line repeated within REPEAT_WINDOW_MS is printed once; the repeats are summed into
// one line with their count when the window ends, so a fault met by every request (a full disk)
// writes a line a minute instead of thousands.

export const REPEAT_WINDOW_MS = 60_000;
/** Distinct lines followed at once; past it, further new lines are printed without follow-up. */
const MAX_FOLLOWED = 1000;

/** What the log writes to: process.stdout / process.stderr, or a test's stand-in. */
export type LogStream = {
  write(text: string): unknown;
  on(event: 'error', listener: (err: Error) => void): unknown;
};

export type ProcessLog = {
  /** An ordinary line (standard output). */
  info(line: string): void;
  /** An error line (standard error). */
  error(line: string): void;
  /** Writes that failed and were dropped. */
  dropped(): number;
  /** Prints the pending repeat counts now (before an exit) and stops the window timer. */
  flush(): void;
};

type Repeat = { line: string; toErr: boolean; since: number; count: number };

export function createProcessLog(
  opts: {
    out?: LogStream;
    err?: LogStream;
    now?: () => number;
    windowMs?: number;
  } = {},
): ProcessLog {
  const out: LogStream = opts.out ?? process.stdout;
  const err: LogStream = opts.err ?? process.stderr;
  const now = opts.now ?? Date.now;
  const windowMs = opts.windowMs ?? REPEAT_WINDOW_MS;
  let dropped = 0;
  // A stream that reported an error stays quiet: on a closed pipe every later write fails too.
  const broken = new Set<LogStream>();
  for (const s of [out, err])
    s.on('error', () => {
      dropped++;
      broken.add(s);
    });
  const write = (s: LogStream, line: string) => {
    if (broken.has(s)) {
      dropped++;
      return;
    }
    try {
      s.write(line + '\n');
    } catch {
      dropped++;
      broken.add(s);
    }
  };
  const repeats = new Map<string, Repeat>();
  let timer: ReturnType<typeof setTimeout> | null = null;
  const summarise = (r: Repeat) => {
    if (r.count > 0)
      write(
        r.toErr ? err : out,
        `${r.line} (repeated ${r.count} times in ${Math.round((now() - r.since) / 1000)} s)`,
      );
  };
  const sweep = () => {
    timer = null;
    const t = now();
    for (const [key, r] of repeats) {
      if (t - r.since < windowMs) continue;
      summarise(r);
      repeats.delete(key);
    }
    arm();
  };
  const arm = () => {
    if (timer || repeats.size === 0) return;
    timer = setTimeout(sweep, windowMs);
    timer.unref?.();
  };
  const emit = (toErr: boolean, line: string) => {
    const t = now();
    const key = (toErr ? 'E' : 'O') + line;
    const r = repeats.get(key);
    if (r && t - r.since < windowMs) {
      r.count++;
      return;
    }
    if (r) summarise(r);
    if (r || repeats.size < MAX_FOLLOWED) repeats.set(key, { line, toErr, since: t, count: 0 });
    write(toErr ? err : out, line);
    arm();
  };
  return {
    info: (line) => emit(false, line),
    error: (line) => emit(true, line),
    dropped: () => dropped,
    flush() {
      if (timer) clearTimeout(timer);
      timer = null;
      for (const r of repeats.values()) summarise(r);
      repeats.clear();
    },
  };
}
