import { describe, expect, it } from 'vitest';
import { parseCpuTimes, stealNote, stealPct } from './cpu_steal';

// Two readings of /proc/stat (the aggregate line first, then per CPU, as the kernel writes them).
const BEFORE = `cpu  1000 50 400 8000 100 0 30 20 0 0
cpu0 500 25 200 4000 50 0 15 10 0 0
intr 12345 0 0`;
const AFTER = `cpu  1600 50 600 8900 100 0 50 100 0 0
cpu0 800 25 300 4450 50 0 25 50 0 0
intr 23456 0 0`;

describe('CPU steal', () => {
  it('reads the aggregate line, not a single CPU, and counts iowait as idle', () => {
    expect(parseCpuTimes(BEFORE)).toEqual({ total: 9600, idle: 8100, steal: 20 });
  });

  it('gives steal as a share of all CPU time between two readings', () => {
    // 80 of 1,800 jiffies went to other guests.
    expect(stealPct(parseCpuTimes(BEFORE), parseCpuTimes(AFTER))).toBeCloseTo(4.444, 3);
  });

  it.each([
    ['no aggregate line', 'cpu0 1 2 3 4 5 6 7 8'],
    ['too few fields (an old kernel without steal)', 'cpu  1 2 3 4'],
    ['a field that is not a number', 'cpu  1 2 3 x 5 6 7 8'],
  ])('is unknown when the reading has %s', (_, stat) => {
    expect(parseCpuTimes(stat)).toBeNull();
    expect(stealPct(parseCpuTimes(stat), parseCpuTimes(AFTER))).toBeNaN();
    expect(stealNote(Number.NaN)).toBe('');
  });

  it('is unknown when no time passed between the readings', () => {
    expect(stealPct(parseCpuTimes(AFTER), parseCpuTimes(AFTER))).toBeNaN();
  });

  it('warns only above the notice level', () => {
    expect(stealNote(0.4)).toBe(', CPU steal 0.4%');
    expect(stealNote(4.44)).toMatch(/^, CPU steal 4\.4%: other guests took CPU/);
  });
});
