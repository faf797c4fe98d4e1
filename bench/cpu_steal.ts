// CPU steal: time the hypervisor ran other guests while this machine's CPUs wanted to run. On a
// shared host it comes and goes, and a few percent of it doubles the fan-out's latency figures
// (one code gave a 10,000-phone per-commit p99 of 161 ms at 1% steal and 643 ms at 7%). Each
// figure is printed with the steal of its measurement, so a noisy run can be told from slower code.
import fs from 'node:fs';

/** Above this share of the CPUs' time taken by other guests, a run's latencies are not comparable. */
export const STEAL_NOTICE_PCT = 1;

/** Jiffies per state of all CPUs together, from the first line of /proc/stat. */
export type CpuTimes = { total: number; idle: number; steal: number };

/**
 * Parses the aggregate `cpu` line of /proc/stat: user nice system idle iowait irq softirq steal
 * (guest time is already inside user). Null when the line is not there.
 */
export function parseCpuTimes(stat: string): CpuTimes | null {
  const line = stat.split('\n').find((l) => l.startsWith('cpu '));
  if (!line) return null;
  const f = line.trim().split(/\s+/).slice(1, 9).map(Number);
  if (f.length < 8 || f.some((x) => !Number.isFinite(x))) return null;
  return { total: f.reduce((a, b) => a + b, 0), idle: f[3]! + f[4]!, steal: f[7]! };
}

function readCpuTimes(): CpuTimes | null {
  try {
    return parseCpuTimes(fs.readFileSync('/proc/stat', 'utf8'));
  } catch {
    return null;
  }
}

/** Steal as a percentage of all CPU time between two readings (NaN when either is missing). */
export function stealPct(from: CpuTimes | null, to: CpuTimes | null): number {
  if (!from || !to || to.total <= from.total) return Number.NaN;
  return (100 * (to.steal - from.steal)) / (to.total - from.total);
}

/** Starts a measurement; `stop()` gives the steal over it in percent (NaN where unreadable). */
export function stealMeter(): { stop(): number } {
  const from = readCpuTimes();
  return { stop: () => stealPct(from, readCpuTimes()) };
}

/** ", CPU steal 0.4%" (with a warning above STEAL_NOTICE_PCT), or '' where it can't be read. */
export function stealNote(pct: number): string {
  if (!Number.isFinite(pct)) return '';
  const warn = pct > STEAL_NOTICE_PCT ? ': other guests took CPU, latencies read high' : '';
  return `, CPU steal ${pct.toFixed(1)}%${warn}`;
}
