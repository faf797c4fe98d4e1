/*
 * Drives the splash's progress state under fake timers, so its 90 ms ticks pass without waiting
 * and the timers left running can be counted. The earlier cases hand the constructor a start time
 * or none. The last one goes through the first-shown time that the module shares, which keeps its
 * first value, so it relies on no earlier case here having set it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { systemClock } from '../../platform/clock/port';
import { _SplashScreenState, PROGRESS_TICK_MS, noteSplashShownAt, splashShownSince } from './splash_state';

const percent = (s: _SplashScreenState) => Number(s.progressText.split('%')[0]);

describe('_SplashScreenState', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('counts 4, 8, … 40, 43, 47, … 96, 100 in 90 ms ticks and stops at 100', () => {
    const s = new _SplashScreenState(systemClock);
    const redraws = vi.fn();
    s.subscribe(redraws);
    s.initState();
    expect(s.progressText).toBe('0% Initializing Nodes...');
    const seen: number[] = [];
    for (let tick = 0; tick < 25; tick++) {
      vi.advanceTimersByTime(PROGRESS_TICK_MS);
      seen.push(percent(s));
    }
    // After 40 comes 43, not 44: adding 0.04 eleven times lands just under 0.44 in floating point,
    // and the percentage is floored.
    expect(seen).toEqual([
      4, 8, 12, 16, 20, 24, 28, 32, 36, 40, 43, 47, 51, 55, 60, 64, 68, 72, 76, 80, 84, 88, 92, 96, 100,
    ]);
    expect(s.progress).toBe(1);
    expect(s.progressText).toBe('100% Initializing Nodes...');
    expect(redraws).toHaveBeenCalledTimes(25);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('no tick after dispose', () => {
    const s = new _SplashScreenState(systemClock);
    const redraws = vi.fn();
    s.subscribe(redraws);
    s.initState();
    vi.advanceTimersByTime(PROGRESS_TICK_MS * 3);
    s.dispose();
    vi.advanceTimersByTime(PROGRESS_TICK_MS * 30);
    expect(percent(s)).toBe(12);
    expect(redraws).toHaveBeenCalledTimes(3);
    expect(vi.getTimerCount()).toBe(0);
  });

  // The constructor replays whole ticks only: 989 ms is 10.98 ticks, so 10 steps and 40%. 3000 ms
  // is 33 ticks, which fills the bar, so initState starts no timer.
  it.each([
    { shownFor: 0, starts: 0, timerRuns: true },
    { shownFor: 450, starts: 20, timerRuns: true },
    { shownFor: 989, starts: 40, timerRuns: true },
    { shownFor: 3000, starts: 100, timerRuns: false },
  ])('a splash made $shownFor ms after the first starts at $starts%', ({ shownFor, starts, timerRuns }) => {
    const since = systemClock.now();
    vi.advanceTimersByTime(shownFor);
    const s = new _SplashScreenState(systemClock, since);
    expect(s.shownForMs).toBe(shownFor);
    expect(percent(s)).toBe(starts);
    s.initState();
    expect(vi.getTimerCount()).toBe(timerRuns ? 1 : 0);
    vi.advanceTimersByTime(PROGRESS_TICK_MS * 30);
    expect(s.progressText).toBe('100% Initializing Nodes...');
  });

  it("takes the markup's paint as the page's first splash, and keeps the first time noted", () => {
    const painted = systemClock.now();
    vi.advanceTimersByTime(450);
    noteSplashShownAt(painted);
    // This later time is ignored, so the start stays 450 ms back: 5 ticks, 20%.
    noteSplashShownAt(systemClock.now());
    expect(splashShownSince(systemClock)).toBe(painted);
    const s = new _SplashScreenState(systemClock, splashShownSince(systemClock));
    expect(percent(s)).toBe(20);
  });
});
