import { describe, expect, it, vi } from 'vitest';
import { holdBackEntry } from './back_entry';
import type { HistoryWindow } from './back_entry';

/** A window whose history lives in memory; back and forward fire popstate with the entry's state. */
function fakeWindow(first: unknown) {
  const target = new EventTarget();
  const entries: unknown[] = [first];
  let index = 0;
  const pop = () => target.dispatchEvent(Object.assign(new Event('popstate'), { state: entries[index] }));
  const win = {
    addEventListener: target.addEventListener.bind(target),
    removeEventListener: target.removeEventListener.bind(target),
    history: {
      get state() {
        return entries[index];
      },
      pushState(data: unknown) {
        entries.splice(index + 1, Infinity, data);
        index++;
      },
      back() {
        if (index === 0) return;
        index--;
        pop();
      },
    },
  };
  const forward = () => {
    if (index === entries.length - 1) return;
    index++;
    pop();
  };
  return { win: win as unknown as HistoryWindow, entries, at: () => index, forward };
}

describe('holdBackEntry', () => {
  it('pushes an entry that keeps the fields below it; back leaves it and runs onBack once', () => {
    const { win, entries, forward } = fakeWindow({ pageStackDepth: 2 });
    const onBack = vi.fn();
    const release = holdBackEntry(win, onBack);
    expect(entries).toHaveLength(2);
    expect(entries[1]).toMatchObject({ pageStackDepth: 2 });
    win.history.back();
    expect(onBack).toHaveBeenCalledOnce();
    // Done: a step forward onto the old entry and a later release change nothing.
    forward();
    release();
    expect(onBack).toHaveBeenCalledOnce();
  });

  it('ended another way, it takes its entry back off without calling onBack', () => {
    const { win, at } = fakeWindow({ pageStackDepth: 0 });
    const onBack = vi.fn();
    const release = holdBackEntry(win, onBack);
    expect(at()).toBe(1);
    release();
    expect(at()).toBe(0);
    release();
    expect(at()).toBe(0);
    expect(onBack).not.toHaveBeenCalled();
  });

  it('leaves the history alone when its entry is no longer the current one', () => {
    const { win, at } = fakeWindow(null);
    const release = holdBackEntry(win, vi.fn());
    // Something pushed over it (another hold), then this one ends.
    holdBackEntry(win, vi.fn());
    expect(at()).toBe(2);
    release();
    expect(at()).toBe(2);
  });
});
