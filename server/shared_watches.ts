// Live subscriptions of many connections to the same target (the ranking, a count, a settings
// document every home page watches) share one engine watch here. A commit then costs one
// callback and one mark per member connection (`Outbox.touch`), not a change object per
// listener: each member pulls the newest state when its connection is written, so however many
// commits pass while a connection is behind, its states are made once, when they leave.
//
// Publication per unit of time: a watch with many members publishes a new state at once when
// it has been quiet for its interval, otherwise at the end of it, with the newest state of the
// commits in between. The interval grows with the members (what one publication costs) up to
// MAX_PUBLISH_INTERVAL_MS, so a figure that every operation changes (the miners count, the
// totals) costs the service a bounded number of broadcasts a second however fast operations
// commit, and a watch of a few connections (a phone's own document) is never held back.
// Watches due together leave together, so a connection gets one message for all of them.
import type { DocumentEngine } from '../src/platform/store/engine/engine';
import type { QuerySnapshot, Unsubscribe } from '../src/platform/store/types';
import type { Target } from '../src/platform/store/wire';
import type { MessageSink, Outbox } from './outbox';
import { TARGETED_FANOUT } from './outbox';

/** The longest a shared watch holds back a new state (the most stale a phone's figures get). */
export const MAX_PUBLISH_INTERVAL_MS = 250;
/** Interval per member: 1,000 connections publish at most every 10 ms, 10,000 every 100 ms. */
export const PUBLISH_MS_PER_MEMBER = 0.01;

/** The interval between publications of a watch with `members` connections (0: at once). */
export function publishInterval(members: number): number {
  if (members <= TARGETED_FANOUT) return 0;
  return Math.min(MAX_PUBLISH_INTERVAL_MS, members * PUBLISH_MS_PER_MEMBER);
}

/** Time and one-shot timers (tests give their own). */
export type Clock = { now(): number; after(ms: number, run: () => void): void };

const realClock: Clock = {
  now: () => performance.now(),
  after: (ms, run) => setTimeout(run, ms).unref(),
};

/** One connection's subscription in a shared watch. */
export type Member = {
  sink: MessageSink;
  /** The version of the watch's state this member last pulled (0: none yet). */
  pulled: number;
};

export class SharedWatch {
  /** The published state, and how many states the watch has published. */
  value: unknown = undefined;
  version = 0;
  readonly members = new Set<Member>();
  stop: Unsubscribe = () => {};
  /** A newer state than `value`, waiting for the watch's next publication. */
  private held: { value: unknown } | null = null;
  /** When the watch last published, and whether a publication is due later. */
  publishedAt = Number.NEGATIVE_INFINITY;

  constructor(
    private readonly outbox: Outbox,
    private readonly pacer: Pacer,
  ) {}

  /** A new state from the engine: published now, or held for the watch's next publication. */
  update(value: unknown): void {
    const interval = publishInterval(this.members.size);
    const now = this.pacer.clock.now();
    if (this.held === null && now - this.publishedAt >= interval) {
      this.publish(value, now);
      return;
    }
    const waiting = this.held !== null;
    this.held = { value };
    if (!waiting) this.pacer.hold(this, this.publishedAt + interval);
  }

  /** Publishes the held state, if any (the pacer calls it when it is due). */
  release(now: number): void {
    const held = this.held;
    if (held === null) return;
    this.held = null;
    this.publish(held.value, now);
  }

  private publish(value: unknown, now: number): void {
    this.value = value;
    this.version++;
    this.publishedAt = now;
    const targeted = this.members.size <= TARGETED_FANOUT;
    for (const m of this.members) this.outbox.touch(m.sink, targeted);
  }
}

/**
 * Publishes held states when due, on one timer. A watch due within half its interval of the
 * earliest leaves with it, so watches that change together (the count and the totals that one
 * operation moves) reach each connection in one message.
 */
class Pacer {
  private readonly due = new Map<SharedWatch, number>();
  private timerAt = Number.POSITIVE_INFINITY;

  constructor(readonly clock: Clock) {}

  hold(watch: SharedWatch, at: number): void {
    this.due.set(watch, at);
    this.arm(at);
  }

  private arm(at: number): void {
    if (at >= this.timerAt) return;
    this.timerAt = at;
    this.clock.after(Math.max(0, at - this.clock.now()), () => this.fire(at));
  }

  private fire(armedAt: number): void {
    // A later, earlier-armed timer took over; this one is stale.
    if (armedAt !== this.timerAt) return;
    this.timerAt = Number.POSITIVE_INFINITY;
    const now = this.clock.now();
    let next = Number.POSITIVE_INFINITY;
    for (const [watch, at] of this.due) {
      const slack = (at - watch.publishedAt) / 2;
      if (at - slack <= now) {
        this.due.delete(watch);
        watch.release(now);
      } else next = Math.min(next, at);
    }
    if (next !== Number.POSITIVE_INFINITY) this.arm(next);
  }
}

export class SharedWatches {
  private readonly watches = new Map<string, SharedWatch>();
  private readonly pacer: Pacer;

  constructor(
    private readonly engine: DocumentEngine,
    private readonly outbox: Outbox,
    clock: Clock = realClock,
  ) {
    this.pacer = new Pacer(clock);
  }

  /**
   * Adds a member to the watch of `target` (seen through `view`, named by `viewKey`), opening it
   * if it is the first; the member is marked to pull the current state at once. Returns how to
   * leave; the last member to leave closes the engine watch.
   */
  join(
    target: Target,
    view: { key: string; of: (s: QuerySnapshot) => QuerySnapshot } | null,
    member: Member,
  ): { watch: SharedWatch; leave: Unsubscribe } {
    const key = `${view?.key ?? ''}|${JSON.stringify(target)}`;
    let watch = this.watches.get(key);
    if (!watch) {
      const w = new SharedWatch(this.outbox, this.pacer);
      // The engine calls back at once with the current state.
      if (target.kind === 'doc') w.stop = this.engine.watchDoc(target.path, (s) => w.update(s));
      else if (target.kind === 'query') {
        const of = view ? view.of : (s: QuerySnapshot) => s;
        w.stop = this.engine.watchQuery(target.query, (s) => w.update(of(s)));
      } else w.stop = this.engine.watchCount(target.query, (n) => w.update(n));
      this.watches.set(key, (watch = w));
    }
    const joined = watch;
    joined.members.add(member);
    this.outbox.touch(member.sink, true);
    let left = false;
    return {
      watch: joined,
      leave: () => {
        if (left) return;
        left = true;
        joined.members.delete(member);
        if (joined.members.size === 0 && this.watches.get(key) === joined) {
          this.watches.delete(key);
          joined.stop();
        }
      },
    };
  }

  /** Distinct shared watches open (for tests). */
  get size(): number {
    return this.watches.size;
  }
}
