// The root's dialog host: results the caller awaits, taps outside, and the back action through
// the browser history (a fake one here, with the browser's asynchronous popstate).
import { describe, expect, it } from 'vitest';
import { DEFAULT_BARRIER_OPACITY, DialogHost } from './dialog_host';
import type { HistoryLike } from './page_stack';

/** A history whose back() delivers popstate later, as a browser does. */
class FakeHistory implements HistoryLike {
  entries: unknown[] = [{ pageStackDepth: 0 }];
  index = 0;
  private pending: (() => void)[] = [];
  constructor(private readonly onPop: (state: unknown) => void) {}
  get state(): unknown {
    return this.entries[this.index];
  }
  pushState(data: unknown): void {
    this.entries = [...this.entries.slice(0, this.index + 1), data];
    this.index++;
  }
  replaceState(data: unknown): void {
    this.entries[this.index] = data;
  }
  back(): void {
    this.pending.push(() => this.userBack());
  }
  /** The user's back action (or our delivered back()): one step, then popstate. */
  userBack(): void {
    if (this.index === 0) return;
    this.index--;
    this.onPop(this.state);
  }
  /** Delivers the popstate events of earlier back() calls. */
  flush(): void {
    for (const p of this.pending.splice(0)) p();
  }
}

function withHistory() {
  let host: DialogHost | null = null;
  const history = new FakeHistory((state) => host?.onPopState(state));
  host = new DialogHost(history);
  return { host, history };
}

describe('DialogHost', () => {
  it('open dialogs stack with their options; close resolves the awaited result', async () => {
    const host = new DialogHost(null);
    const a = host.open<string>(() => null, { label: 'A', barrierOpacity: 0.9 });
    const b = host.open<string>(() => null, { label: 'B', dismissible: true, barrierOpacity: 3 });
    expect(host.entries.map((e) => [e.label, e.barrierOpacity, e.dismissible])).toEqual([
      ['A', 0.9, false],
      ['B', 1, true],
    ]);
    b.close('done');
    b.close('again');
    expect(await b.closed).toBe('done');
    expect(b.isOpen).toBe(false);
    expect(a.isOpen).toBe(true);
    expect(host.open(() => null, { label: 'C' }).isOpen).toBe(true);
    expect(host.entries[1]?.barrierOpacity).toBe(DEFAULT_BARRIER_OPACITY);
  });

  it('a tap outside closes a dismissible top dialog only', async () => {
    const host = new DialogHost(null);
    const fixed = host.open(() => null, { label: 'fixed' });
    host.onBarrierTap(host.entries[0]!.id);
    expect(fixed.isOpen).toBe(true);
    const loose = host.open(() => null, { label: 'loose', dismissible: true });
    // The lower dialog's barrier is covered.
    host.onBarrierTap(host.entries[0]!.id);
    expect(fixed.isOpen).toBe(true);
    host.onBarrierTap(host.entries[1]!.id);
    expect(await loose.closed).toBeUndefined();
    expect(fixed.isOpen).toBe(true);
  });

  it('the back action closes the top dialog and keeps the page stack depth', async () => {
    const { host, history } = withHistory();
    const d = host.open(() => null, { label: 'd' });
    expect(history.state).toMatchObject({ pageStackDepth: 0, dialogHost: host.entries[0]!.id });
    history.userBack();
    expect(await d.closed).toBeUndefined();
    expect(history.index).toBe(0);
  });

  it('a dialog that may not be closed by back stays and takes its entry back', () => {
    const { host, history } = withHistory();
    const d = host.open(() => null, { label: 'd', closeOnBack: false });
    history.userBack();
    expect(d.isOpen).toBe(true);
    expect(history.index).toBe(1);
    host.onBack();
    expect(d.isOpen).toBe(true);
  });

  it('a dialog closing itself takes its history entry away, once', () => {
    const { host, history } = withHistory();
    const d = host.open(() => null, { label: 'd' });
    d.close();
    history.flush();
    expect(history.index).toBe(0);
    expect(history.entries).toHaveLength(2);
  });

  it('a dialog opened while that step is on its way gets its entry after it, and back still closes it', () => {
    const { host, history } = withHistory();
    host.open(() => null, { label: 'wheel' }).close();
    const result = host.open(() => null, { label: 'result' });
    expect(history.index).toBe(1);
    history.flush();
    // Our own step arrived: the result is still open, now with an entry of its own.
    expect(result.isOpen).toBe(true);
    expect(history.index).toBe(1);
    expect(history.state).toMatchObject({ dialogHost: host.entries[0]!.id });
    history.userBack();
    expect(result.isOpen).toBe(false);
    expect(history.index).toBe(0);
  });

  it('Escape (back without history) closes the top dialog', () => {
    const host = new DialogHost(null);
    const a = host.open(() => null, { label: 'a' });
    const b = host.open(() => null, { label: 'b' });
    host.onBack();
    expect([a.isOpen, b.isOpen]).toEqual([true, false]);
  });
});
