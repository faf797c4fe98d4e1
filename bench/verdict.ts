// The shared way a benchmark states a goal: the figure, the goal, and "met" or "NOT met". Every
// verdict is also kept, so the run ends with a summary of all of them.
export type Verdict = { name: string; met: boolean; line: string };

const verdicts: Verdict[] = [];

/** Prints one goal line: `value` against `goal` (≤ when `atMost`, ≥ otherwise). */
export function goal(
  name: string,
  value: number,
  bound: number,
  opts: { atMost: boolean; unit?: string; digits?: number; detail?: string },
): boolean {
  const met = Number.isFinite(value) && (opts.atMost ? value <= bound : value >= bound);
  const d = opts.digits ?? 2;
  const u = opts.unit ?? '';
  const line =
    `    ${name}: ${value.toFixed(d)}${u} (goal ${opts.atMost ? '≤' : '≥'} ${bound}${u})` +
    `${opts.detail ? ` ${opts.detail}` : ''} → ${met ? 'met' : 'NOT met'}`;
  console.log(line);
  verdicts.push({ name, met, line });
  return met;
}

/** A yes/no goal (e.g. "none stalled"). */
export function check(name: string, met: boolean, detail: string): boolean {
  const line = `    ${name}: ${detail} → ${met ? 'met' : 'NOT met'}`;
  console.log(line);
  verdicts.push({ name, met, line });
  return met;
}

export function allVerdicts(): readonly Verdict[] {
  return verdicts;
}

export function percentileOf(values: number[], p: number): number {
  if (values.length === 0) return Number.NaN;
  const sorted = Float64Array.from(values).sort();
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]!;
}
