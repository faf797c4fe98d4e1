// Live subscriptions of many connections to the same target (the ranking, a count, a settings
// document every home page watches) share one engine watch here. A commit then costs one
// callback and one mark per member connection (`Outbox.touch`), not a change object per
// listener: each member pulls the newest state when its connection is written, so however many
// commits pass while a connection is behind, its states are made once, when they leave.
//
// Publication per unit of time: a count or document watch with many members publishes at most
// one new state per interval on average (a token bucket: PUBLISH_BURST at once, then one per
// interval); a state beyond that is held to the next publication, which carries the newest state
// of the commits in between. The interval is PUBLISH_COST_FACTOR times what one publication costs
// (its members times the outbox's measured cost of a connection write), at most
// MAX_PUBLISH_INTERVAL_MS. So a figure that every operation changes (the miners count, the
// totals) takes a bounded share of the service's time however fast operations commit, a watch
// that changes now and then is never held, and a watch of a few connections (a phone's own
// document) never is. Live queries (the ranking) move only when their window does and are not
// paced. Watches due together leave together, so a connection gets one message for all of them.
import type { DocumentEngine } from '../src/platform/store/engine/engine';
import type { QuerySnapshot, Unsubscribe } from '../src/platform/store/types';
import type { Target } from '../src/platform/store/wire';
import type { MessageSink, Outbox } from './outbox';
import { TARGETED_FANOUT } from './outbox';

/** The longest a shared watch holds back a new state (the most stale a phone's figures get). */
export const MAX_PUBLISH_INTERVAL_MS = 250;
/** Publications of one watch take at most about 1/PUBLISH_COST_FACTOR of the service's time. */
export const PUBLISH_COST_FACTOR = 5;
/** Publications a watch makes at once before its interval applies: only a sustained rate waits. */
export const PUBLISH_BURST = 4;

/** The interval between publications of a watch with `members` connections (0: at once). */
export function publishInterval(members: number, writeCostMs: number): number {
  if (members <= TARGETED_FANOUT) return 0;
  return Math.min(MAX_PUBLISH_INTERVAL_MS, members * writeCostMs * PUBLISH_COST_FACTOR);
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
  /** The newest state, and how many states the watch has had. */
  value: unknown = undefined;
  version = 0;
  readonly members = new Set<Member>();
  stop: Unsubscribe = () => {};
  /** Whether a state newer than the last publication waits for the next one. */
  private held = false;
  /** Publications the watch may make now (a token bucket refilled at one per interval). */
  private tokens = PUBLISH_BURST;
  private tokensAt = Number.NEGATIVE_INFINITY;

  constructor(
    private readonly outbox: Outbox,
    private readonly pacer: Pacer,
    /** Whether this watch is paced at all (counts and documents: figures every operation moves). */
    private readonly paced: boolean,
    /** Its key among the open watches (see SharedWatches). */
    readonly key: string,
  ) {}

  /**
   * A new state from the engine: its members are marked to pull it now, or at the watch's next
   * publication. Held or not, it is the state a member pulls whenever its connection is written
   * (a reply, its own document), so a connection never gets a reply ahead of a state it was
   * made after.
   */
  update(value: unknown): void {
    this.value = value;
    this.version++;
    if (this.held) return;
    const now = this.pacer.clock.now();
    const interval = this.refill(now);
    // A watch of a few connections (or one being opened) is never paced.
    if (interval === 0) this.publish(0);
    else if (this.tokens >= 1) this.publish(1);
    else {
      this.held = true;
      this.pacer.hold(this, now + (1 - this.tokens) * interval, interval / 2);
    }
  }

  /** Publishes the held state, if any (the pacer calls it when it is due). */
  release(now: number): void {
    if (!this.held) return;
    this.held = false;
    this.refill(now);
    this.publish(1);
  }

  /** Adds the tokens earned since the last look; returns the watch's interval. */
  private refill(now: number): number {
    const interval = this.paced ? publishInterval(this.members.size, this.outbox.writeCostMs) : 0;
    const earned = interval === 0 ? PUBLISH_BURST : (now - this.tokensAt) / interval;
    this.tokens = Math.min(PUBLISH_BURST, this.tokens + earned);
    this.tokensAt = now;
    return interval;
  }

  private publish(cost: number): void {
    // Released up to half an interval early (with a watch due before it): a small debt.
    this.tokens -= cost;
    const targeted = this.members.size <= TARGETED_FANOUT;
    for (const m of this.members) this.outbox.touch(m.sink, targeted);
  }
}

/**
 * Publishes held states when due, on one timer. A watch due within its slack (half its
 * interval) of the earliest leaves with it, so watches that change together (the count and the
 * totals one operation moves) reach each connection in one message.
 */
class Pacer {
  private readonly due = new Map<SharedWatch, { at: number; slack: number }>();
  private timerAt = Number.POSITIVE_INFINITY;

  constructor(readonly clock: Clock) {}

  hold(watch: SharedWatch, at: number, slack: number): void {
    this.due.set(watch, { at, slack });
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
    for (const [watch, { at, slack }] of this.due) {
      if (at - slack <= now) {
        this.due.delete(watch);
        watch.release(now);
      } else next = Math.min(next, at);
    }
    if (next !== Number.POSITIVE_INFINITY) this.arm(next);
  }
}

function watchKey(target: Target, view: { key: string } | null): string {
  return `${view?.key ?? ''}|${JSON.stringify(target)}`;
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
   * if it is the first; the member is marked to pull the current state at once. It leaves with
   * `leave`; the last member to leave closes the engine watch.
   */
  join(
    target: Target,
    view: { key: string; of: (s: QuerySnapshot) => QuerySnapshot } | null,
    member: Member,
  ): { watch: SharedWatch } {
    const key = watchKey(target, view);
    let watch = this.watches.get(key);
    if (!watch) {
      // A live query (the ranking) moves only when its window does, not with every operation,
      // and its latency is what phones see first: it is not paced.
      const w = new SharedWatch(this.outbox, this.pacer, target.kind !== 'query', key);
      // The engine calls back at once with the current state.
      if (target.kind === 'doc') w.stop = this.engine.watchDoc(target.path, (s) => w.update(s));
      else if (target.kind === 'query') {
        const of = view ? view.of : (s: QuerySnapshot) => s;
        w.stop = this.engine.watchQuery(target.query, (s) => w.update(of(s)));
      } else w.stop = this.engine.watchCount(target.query, (n) => w.update(n));
      this.watches.set(key, (watch = w));
    }
    watch.members.add(member);
    this.outbox.touch(member.sink, true);
    return { watch };
  }

  /**
   * Takes `member` out of `watch` (once; again does nothing). A method rather than a closure per
   * member: the service holds one member per subscription of every connection.
   */
  leave(watch: SharedWatch, member: Member): void {
    if (!watch.members.delete(member)) return;
    if (watch.members.size === 0 && this.watches.get(watch.key) === watch) {
      this.watches.delete(watch.key);
      watch.stop();
    }
  }

  /** Whether a watch of `target` through `view` is open already, so that joining it costs little. */
  isOpen(target: Target, view: { key: string } | null): boolean {
    return this.watches.has(watchKey(target, view));
  }

  /** Distinct shared watches open (for tests). */
  get size(): number {
    return this.watches.size;
  }
}
