// Live subscriptions of many connections to the same target (the ranking, a count, a settings
// document every home page watches) share one engine watch here. A commit then costs one
// callback and one mark per member connection (`Outbox.touch`), not a change object per
// listener: each member pulls the newest state when its connection is written, so however many
// commits pass while a connection is behind, its states are made once, when they leave.
import type { DocumentEngine } from '../src/platform/store/engine/engine';
import type { QuerySnapshot, Unsubscribe } from '../src/platform/store/types';
import type { Target } from '../src/platform/store/wire';
import type { MessageSink, Outbox } from './outbox';
import { TARGETED_FANOUT } from './outbox';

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

  constructor(private readonly outbox: Outbox) {}

  /** A new state from the engine: every member is marked to pull it. */
  update(value: unknown): void {
    this.value = value;
    this.version++;
    const now = this.members.size <= TARGETED_FANOUT;
    for (const m of this.members) this.outbox.touch(m.sink, now);
  }
}

function watchKey(target: Target, view: { key: string } | null): string {
  return `${view?.key ?? ''}|${JSON.stringify(target)}`;
}

export class SharedWatches {
  private readonly watches = new Map<string, SharedWatch>();

  constructor(
    private readonly engine: DocumentEngine,
    private readonly outbox: Outbox,
  ) {}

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
    const key = watchKey(target, view);
    let watch = this.watches.get(key);
    if (!watch) {
      const w = new SharedWatch(this.outbox);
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

  /** Whether a watch of `target` through `view` is open already, so that joining it costs little. */
  isOpen(target: Target, view: { key: string } | null): boolean {
    return this.watches.has(watchKey(target, view));
  }

  /** Distinct shared watches open (for tests). */
  get size(): number {
    return this.watches.size;
  }
}
