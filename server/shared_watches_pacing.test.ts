// Shared watches publish per unit of time: a watch of many connections publishes at once after a
// quiet interval and otherwise holds the newest state to the interval's end; a watch of a few is
// never held; watches due together leave together; a commit a watch does not show costs it nothing.
import { describe, expect, it } from 'vitest';
import { DocumentEngine } from '../src/platform/store/engine/engine';
import { MemoryBackend } from '../src/platform/store/engine/memory_backend';
import { increment } from '../src/platform/store/types';
import type { Query } from '../src/platform/store/types';
import type { Target } from '../src/platform/store/wire';
import { Outbox } from './outbox';
import type { MessageSink } from './outbox';
import {
  MAX_PUBLISH_INTERVAL_MS,
  PUBLISH_BURST,
  PUBLISH_COST_FACTOR,
  SharedWatches,
  publishInterval,
} from './shared_watches';
import type { Clock, Member, SharedWatch } from './shared_watches';

const MINERS: Query = { collection: 'users', where: [{ field: 'isMining', value: true }] };
const STATS = 'admin_controls/global_stats';

class FakeClock implements Clock {
  t = 1000;
  private timers: { at: number; run: () => void }[] = [];
  now(): number {
    return this.t;
  }
  after(ms: number, run: () => void): void {
    this.timers.push({ at: this.t + ms, run });
  }
  /** Moves time on, running the timers that fall due on the way. */
  advance(ms: number): void {
    const end = this.t + ms;
    for (;;) {
      this.timers.sort((a, b) => a.at - b.at);
      const next = this.timers[0];
      if (!next || next.at > end) break;
      this.timers.shift();
      this.t = next.at;
      next.run();
    }
    this.t = end;
  }
}

/** A connection that notes each state it pulls, per watch, when the outbox writes it. */
class Phone implements MessageSink {
  readonly seen = new Map<SharedWatch, unknown[]>();
  readonly members: (Member & { watch: SharedWatch })[] = [];
  writeMessages(): void {}
  pull(): void {
    for (const m of this.members) {
      if (m.pulled === m.watch.version) continue;
      m.pulled = m.watch.version;
      let list = this.seen.get(m.watch);
      if (!list) this.seen.set(m.watch, (list = []));
      list.push(m.watch.value);
    }
  }
}

function world(phones: number, targets: Target[]) {
  const engine = new DocumentEngine(new MemoryBackend());
  const clock = new FakeClock();
  // A fixed cost per connection write, so that the intervals do not depend on this machine.
  const outbox = new Outbox(() => {}, {
    schedule: (run) => queueMicrotask(run),
    writesPerTurn: 1_000_000,
    writeCostMs: WRITE_COST_MS,
  });
  const shared = new SharedWatches(engine, outbox, clock);
  const all = Array.from({ length: phones }, () => new Phone());
  const watches: SharedWatch[] = [];
  for (const t of targets)
    for (const p of all) {
      const member = { sink: p, pulled: 0 };
      const { watch } = shared.join(t, null, member);
      p.members.push(Object.assign(member, { watch }));
      if (!watches.includes(watch)) watches.push(watch);
    }
  outbox.flush();
  const settle = () => new Promise<void>((r) => setTimeout(r, 0));
  let n = 0;
  // As the service does: each commit's changes flushed right after it.
  const startMining = () => {
    engine.commit([{ kind: 'set', path: `users/u${n++}`, data: { isMining: true } }]);
    outbox.flush();
  };
  const addStats = () => {
    engine.commit([{ kind: 'set', path: STATS, merge: true, data: { total: increment(1) } }]);
    outbox.flush();
  };
  return { engine, outbox, clock, all, watches, settle, startMining, addStats };
}

const WRITE_COST_MS = 0.002;
/** The interval of a watch of 2,000 connections at that cost. */
const interval = publishInterval(2000, WRITE_COST_MS);
const count: Target = { kind: 'count', query: MINERS };
const stats: Target = { kind: 'doc', path: STATS };

describe('shared watches publish per unit of time', () => {
  it.each([
    [1, 0.01, 0],
    [8, 0.01, 0],
    [9, 0.01, 9 * 0.01 * PUBLISH_COST_FACTOR],
    [1000, 0.002, 2 * PUBLISH_COST_FACTOR],
    [10_000, 0.002, 20 * PUBLISH_COST_FACTOR],
    [10_000, 0.01, MAX_PUBLISH_INTERVAL_MS],
  ])('%i members, %f ms a write: interval %f ms', (members, cost, ms) => {
    expect(publishInterval(members, cost)).toBeCloseTo(ms, 6);
  });

  it('a watch of a few connections publishes every commit at once', async () => {
    const w = world(3, [count]);
    for (let i = 0; i < 5; i++) w.startMining();
    await w.settle();
    for (const p of w.all) expect(p.seen.get(w.watches[0]!)).toEqual([0, 1, 2, 3, 4, 5]);
  });

  it('a watch of many publishes a burst at once, then the newest state once per interval', async () => {
    const w = world(2000, [count]);
    const watch = w.watches[0]!;
    for (let i = 0; i < PUBLISH_BURST + 10; i++) w.startMining();
    await w.settle();
    const burst = Array.from({ length: PUBLISH_BURST + 1 }, (_, i) => i);
    expect(w.all[0]!.seen.get(watch)).toEqual(burst);
    w.clock.advance(interval / 2);
    await w.settle();
    expect(w.all[0]!.seen.get(watch)).toEqual(burst);
    w.clock.advance(interval / 2);
    await w.settle();
    // Ten commits beyond the burst within the interval: one publication, of the newest.
    for (const p of w.all) expect(p.seen.get(watch)).toEqual([...burst, PUBLISH_BURST + 10]);
    // Quiet for a while: the bucket fills again and changes leave at once.
    w.clock.advance(interval * PUBLISH_BURST);
    w.startMining();
    await w.settle();
    expect(w.all[0]!.seen.get(watch)?.at(-1)).toBe(PUBLISH_BURST + 11);
  });

  it('a connection written meanwhile (a reply) takes the held state with it; the rest wait', async () => {
    const w = world(2000, [count]);
    const watch = w.watches[0]!;
    for (let i = 0; i < PUBLISH_BURST + 2; i++) w.startMining();
    await w.settle();
    const [replying, other] = w.all as [Phone, Phone];
    w.outbox.send(replying, '{"type":"reply"}');
    expect(replying.seen.get(watch)?.at(-1)).toBe(PUBLISH_BURST + 2);
    expect(other.seen.get(watch)?.at(-1)).toBe(PUBLISH_BURST);
    w.clock.advance(interval);
    await w.settle();
    expect(other.seen.get(watch)?.at(-1)).toBe(PUBLISH_BURST + 2);
    // Nothing twice for the one that had it already.
    expect(replying.seen.get(watch)?.length).toBe(PUBLISH_BURST + 2);
  });

  it('watches due together reach a connection together', async () => {
    const w = world(2000, [count, stats]);
    const [c, s] = w.watches as [SharedWatch, SharedWatch];
    // The count's burst spent now, the totals' a third of an interval later; one more of each.
    for (let i = 0; i < PUBLISH_BURST; i++) w.startMining();
    w.clock.advance(interval / 3);
    for (let i = 0; i < PUBLISH_BURST; i++) w.addStats();
    w.startMining();
    w.addStats();
    await w.settle();
    const phone = w.all[0]!;
    expect([phone.seen.get(c)?.length, phone.seen.get(s)?.length]).toEqual([
      PUBLISH_BURST + 1,
      PUBLISH_BURST + 1,
    ]);
    // At the count's due time the totals, due a third of an interval later, leave with it.
    w.clock.advance((interval * 2) / 3);
    await w.settle();
    expect(phone.seen.get(c)?.at(-1)).toBe(PUBLISH_BURST + 1);
    expect(phone.seen.get(s)?.length).toBe(PUBLISH_BURST + 2);
  });

  it('a commit the watch does not show costs it no publication', async () => {
    const w = world(2000, [count]);
    const watch = w.watches[0]!;
    const before = watch.version;
    w.engine.commit([{ kind: 'set', path: 'users/idle', data: { isMining: false } }]);
    w.engine.commit([{ kind: 'set', path: 'announcements/a', data: { text: 'x' } }]);
    w.clock.advance(MAX_PUBLISH_INTERVAL_MS * 2);
    await w.settle();
    expect(watch.version).toBe(before);
  });
});

describe('live queries are not paced', () => {
  it('a ranking of many connections publishes every change at once', async () => {
    const ranking: Target = {
      kind: 'query',
      query: { collection: 'users', orderBy: { field: 'coins', direction: 'desc' }, limit: 3 },
    };
    const w = world(2000, [ranking]);
    const watch = w.watches[0]!;
    for (let i = 0; i < PUBLISH_BURST + 3; i++) {
      w.engine.commit([{ kind: 'set', path: `users/r${i}`, data: { coins: 100 + i } }]);
      w.outbox.flush();
    }
    await w.settle();
    expect(w.all[0]!.seen.get(watch)).toHaveLength(PUBLISH_BURST + 4);
  });
});
