import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { systemClock } from '../platform/clock/port';
import { MAX_QUEUED, MESSAGE_MS, MessageHost } from './messages';

describe('MessageHost', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('shows a message for its time, then clears it', () => {
    const host = new MessageHost(systemClock);
    host.show('Saved', 'green');
    expect(host.getSnapshot()).toMatchObject({ text: 'Saved', color: 'green' });
    vi.advanceTimersByTime(MESSAGE_MS - 1);
    expect(host.getSnapshot()).not.toBeNull();
    vi.advanceTimersByTime(1);
    expect(host.getSnapshot()).toBeNull();
  });

  it('a new message takes the place of the current one and gets its full time', () => {
    const host = new MessageHost(systemClock);
    host.show('one', 'orange');
    vi.advanceTimersByTime(MESSAGE_MS - 100);
    host.show('two', 'red');
    vi.advanceTimersByTime(200);
    expect(host.getSnapshot()).toMatchObject({ text: 'two', color: 'red' });
    vi.advanceTimersByTime(MESSAGE_MS);
    expect(host.getSnapshot()).toBeNull();
  });
});

describe('MessageHost per-message options and the queue', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('a message keeps its own duration, colour and text style', () => {
    const host = new MessageHost(systemClock);
    host.show('+10 NX', 'gold', { durationMs: 2000, text: { tone: 'dark', bold: true } });
    expect(host.getSnapshot()).toMatchObject({ text: '+10 NX', color: 'gold', tone: 'dark', bold: true });
    vi.advanceTimersByTime(1999);
    expect(host.getSnapshot()).not.toBeNull();
    vi.advanceTimersByTime(1);
    expect(host.getSnapshot()).toBeNull();
  });

  it.each([0, -5, Number.NaN])('a duration of %s falls back to the default', (durationMs) => {
    const host = new MessageHost(systemClock);
    host.show('x', 'red', { durationMs });
    vi.advanceTimersByTime(MESSAGE_MS - 1);
    expect(host.getSnapshot()).not.toBeNull();
  });

  it('queued messages follow one another, each for its full time', () => {
    const host = new MessageHost(systemClock);
    const shown: (string | undefined)[] = [];
    host.subscribe(() => shown.push(host.getSnapshot()?.text));
    for (const t of ['one', 'two', 'three']) host.show(t, 'gold', { durationMs: 2000, queue: true });
    expect(host.getSnapshot()?.text).toBe('one');
    vi.advanceTimersByTime(2000);
    expect(host.getSnapshot()?.text).toBe('two');
    vi.advanceTimersByTime(1999);
    expect(host.getSnapshot()?.text).toBe('two');
    vi.advanceTimersByTime(1);
    expect(host.getSnapshot()?.text).toBe('three');
    vi.advanceTimersByTime(2000);
    expect(shown).toEqual(['one', 'two', 'three', undefined]);
  });

  it('a tap ends the current message and the next queued one follows', () => {
    const host = new MessageHost(systemClock);
    host.show('one', 'gold', { queue: true });
    host.show('two', 'gold', { queue: true });
    host.dismiss();
    expect(host.getSnapshot()?.text).toBe('two');
  });

  it('a plain message replaces the current one; the queue behind it stays', () => {
    const host = new MessageHost(systemClock);
    host.show('one', 'gold', { queue: true });
    host.show('two', 'gold', { queue: true });
    host.show('now', 'red');
    expect(host.getSnapshot()?.text).toBe('now');
    vi.advanceTimersByTime(MESSAGE_MS);
    expect(host.getSnapshot()?.text).toBe('two');
  });

  it(`a burst keeps at most ${MAX_QUEUED} waiting`, () => {
    const host = new MessageHost(systemClock);
    for (let i = 0; i < 20; i++) host.show(`m${i}`, 'gold', { durationMs: 100, queue: true });
    const seen: string[] = [];
    for (let i = 0; i < 20; i++) {
      const m = host.getSnapshot();
      if (m) seen.push(m.text);
      vi.advanceTimersByTime(100);
    }
    expect(seen).toEqual(['m0', 'm1', 'm2', 'm3', 'm4', 'm5']);
  });
});
