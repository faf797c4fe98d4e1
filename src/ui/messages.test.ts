import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { systemClock } from '../platform/clock/port';
import { MESSAGE_MS, MessageHost } from './messages';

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
