// Wire JSON of snapshots, and the gathering, coalescing and pacing of subscription changes.
//
// The engine calls watchers synchronously while a commit runs; shared watches mark the connections
// that have a newer state (`touch`), each connection pulls those states into its queue when it is
// written, and the service flushes right after the commit, so a connection receives one
// `update` message per commit however many of its subscriptions the commit touched, or, when it
// is behind, one update carrying the newest state (see Outbox). Document JSON is cached per stored
// document object and whole messages per combination of states, so fanning one change out to many
// connections encodes it, and frames it, once.
import { errorText } from '../src/platform/log/port';
import { DocSnap } from '../src/platform/store/engine/snapshot';
import type { StoredDoc } from '../src/platform/store/engine/backend';
import type { DocSnapshot, QuerySnapshot } from '../src/platform/store/types';
import { encodeDoc } from '../src/platform/store/wire';

const docJsonCache = new WeakMap<StoredDoc, string>();

export function docJson(snap: DocSnapshot): string {
  const stored = snap instanceof DocSnap ? snap.stored : undefined;
  if (stored) {
    let json = docJsonCache.get(stored);
    if (json === undefined) {
      json = JSON.stringify(encodeDoc(stored.path, true, stored.version, stored.data));
      docJsonCache.set(stored, json);
    }
    return json;
  }
  return JSON.stringify(encodeDoc(snap.path, snap.exists, snap.version, snap.data()));
}

const queryJsonCache = new WeakMap<QuerySnapshot, string>();

/** Identical live queries share one snapshot object, so its JSON is made once per commit. */
export function queryJson(snap: QuerySnapshot): string {
  let json = queryJsonCache.get(snap);
  if (json === undefined) {
    json = `[${snap.docs.map(docJson).join(',')}]`;
    queryJsonCache.set(snap, json);
  }
  return json;
}

/** Per earlier result, the delta to each later one asked for (connections behind skip different ones). */
const deltaCache = new WeakMap<QuerySnapshot, WeakMap<QuerySnapshot, string>>();

function versionsByPath(snap: QuerySnapshot): Map<string, number> {
  const out = new Map<string, number>();
  for (const d of snap.docs) out.set(d.path, d.version);
  return out;
}

/**
 * The change from one result of a live query to the next: paths that left it and documents that
 * entered or changed. With the query itself the client rebuilds the new result in order, so a
 * change to one document of a large result sends that document, not the whole result. Listeners
 * of the same query share snapshots, so the delta is computed once for all of them.
 */
export function queryDeltaJson(prev: QuerySnapshot, next: QuerySnapshot): string {
  let byNext = deltaCache.get(prev);
  const hit = byNext?.get(next);
  if (hit !== undefined) return hit;
  const before = versionsByPath(prev);
  const upserted: string[] = [];
  const present = new Set<string>();
  for (const d of next.docs) {
    present.add(d.path);
    if (before.get(d.path) !== d.version) upserted.push(docJson(d));
  }
  const removed = [...before.keys()].filter((p) => !present.has(p));
  const json = `{"removed":${JSON.stringify(removed)},"upserted":[${upserted.join(',')}]}`;
  if (!byNext) deltaCache.set(prev, (byNext = new WeakMap()));
  byNext.set(next, json);
  return json;
}

/** One message ready for the socket: its UTF-8 JSON text, and its WebSocket frame made once. */
export class Outgoing {
  private framed: Buffer | null = null;
  constructor(readonly payload: Buffer) {}

  /** The unmasked text frame (server to client) carrying the payload, shared by every socket. */
  frame(): Buffer {
    return (this.framed ??= textFrame(this.payload));
  }
}

export function textFrame(payload: Buffer): Buffer {
  const n = payload.length;
  const head = n < 126 ? 2 : n < 65536 ? 4 : 10;
  const out = Buffer.allocUnsafe(head + n);
  out[0] = 0x81; // FIN, text
  if (n < 126) out[1] = n;
  else if (n < 65536) {
    out[1] = 126;
    out.writeUInt16BE(n, 2);
  } else {
    out[1] = 127;
    out.writeBigUInt64BE(BigInt(n), 2);
  }
  payload.copy(out, head);
  return out;
}

/**
 * One subscription's new state, encoded only when it is written. `value` is the watch's result
 * (shared by every listener of the watch); `key()` names the encoded change, so connections
 * whose pending changes have the same keys share one message. `sent()` runs once the change is
 * encoded for this connection (a query's next delta starts from it).
 */
export type Change = {
  sub: number;
  value: unknown;
  key(): string;
  encode(): string;
  sent?(): void;
};

/** A connection's way out: writes whole messages, in the order given. */
export interface MessageSink {
  writeMessages(messages: Outgoing[]): void;
  /**
   * Puts the sink's changes made since it last pulled into its queue (`Outbox.put`). Called right
   * before the sink is written and before a reply is queued, so a connection whose changes were
   * only marked (`Outbox.touch`) gets them as of the newest commit, and never behind a reply
   * made after them.
   */
  pull?(): void;
  /**
   * While true the drain waits at this connection, and at those behind it in its lane, until
   * `Outbox.resume()` (their way out is busy).
   */
  readonly full?: boolean;
  /**
   * The way out this connection shares with others (its socket host), which is full for all of
   * them at once. The drain takes the lanes in turn, and a full one waits for its room without
   * holding back the others, so the hosts write in parallel and a stalled one delays only its
   * own connections. Unset: one lane for all such connections.
   */
  readonly lane?: unknown;
}

/** A message shared by at most this many connections is written at once, ahead of any backlog. */
export const TARGETED_FANOUT = 8;
/** Connections written per event-loop turn while a backlog drains. */
export const WRITES_PER_TURN = 64;
/**
 * The staleness the fan-out is sized for: a connection that is behind gets the newest state of its
 * shared watches within one drain pass, which the benchmark checks stays under this.
 */
export const COALESCE_INTERVAL_MS = 250;
/** The cost of one connection write assumed until drains have measured it. */
const INITIAL_WRITE_COST_MS = 0.003;
/** Drains of at least this many connections update the measured write cost. */
const COST_SAMPLE_MIN = 32;
/** Message encodings kept for reuse across connections; beyond it the cache starts afresh. */
const MESSAGE_CACHE_LIMIT = 4096;

type Schedule = (run: () => void) => void;
/** A queued update not yet encoded: its subscriptions' newest changes, in first-change order. */
type PendingUpdate = Map<number, Change>;
type Queued = Outgoing | PendingUpdate;

/**
 * One lane's queued connections in the order they are to be drained. The first is read through
 * one live iterator kept across calls: a Set keeps the slots of deleted entries until it is
 * rebuilt, so reading the first entry afresh each time walks every connection already drained,
 * which made draining a lane of n connections cost n²/2 steps (~6 ms of the service's thread
 * for a broadcast to 3,300 connections of one host, against 0.3 ms).
 */
class LaneQueue {
  private readonly sinks = new Set<MessageSink>();
  private iterator: Iterator<MessageSink> | null = null;
  /** The first connection, once read from the iterator, until it leaves the lane. */
  private head: MessageSink | undefined = undefined;

  /** Adds a connection at the end; one already in the lane keeps its place. */
  add(sink: MessageSink): void {
    this.sinks.add(sink);
  }

  delete(sink: MessageSink): void {
    if (this.sinks.delete(sink) && this.head === sink) this.head = undefined;
  }

  /**
   * The first connection in line, left in the lane. Every connection the iterator passed is the
   * head or has left the lane (only the head is ever read), so once it is spent the lane holds
   * at most the head, and a fresh iterator starts at connections added since.
   */
  first(): MessageSink | undefined {
    if (this.head !== undefined) return this.head;
    this.iterator ??= this.sinks.values();
    const next = this.iterator.next();
    if (next.done === true) {
      this.iterator = null;
      // Spent, the lane is empty (see above); were it not, a fresh iterator reads what is left.
      return this.sinks.size === 0 ? undefined : this.first();
    }
    this.head = next.value;
    return this.head;
  }
}

const valueIds = new WeakMap<object, number>();
let lastValueId = 0;

/** A small number naming a snapshot object, for the keys of encoded changes. */
export function valueId(value: object): number {
  let id = valueIds.get(value);
  if (id === undefined) valueIds.set(value, (id = ++lastValueId));
  return id;
}

/**
 * Everything a connection is sent goes through here, in order: the changes its subscriptions
 * collect during a commit (one `update` message per commit, encoded when it is written; the
 * service flushes right after each commit), replies, and errors. A reply made while a commit is
 * being collected (a listener's error) waits for that flush, so no commit is split in two.
 *
 * A loopback socket write costs microseconds, so sending one commit's result to ten thousand
 * connections takes tens of milliseconds. Done in one go it would hold back every commit and
 * reply arriving meanwhile. So a flush writes at once only the updates that few connections get
 * (a document's own listener) and replies, and queues the mass ones, which then drain
 * WRITES_PER_TURN connections per event-loop turn, with incoming requests handled between turns.
 *
 * Coalescing: while a connection's last queued message is an update not yet written, a newer
 * commit's changes join it: a subscription already in it gets the newer state in place of a
 * second message, others are added. So a connection that is behind receives the newest state
 * of each subscription in one message, never a queue of stale ones, and the work of a
 * broadcast stays one write per connection per drain pass however many commits it covers. What
 * a client observes: each update is one consistent state (as of the newest commit it covers);
 * per subscription the states arrive in commit order, intermediate ones possibly skipped while
 * it is behind; the newest always arrives. A reply or error ends the update before it, so a
 * change never jumps ahead of a reply queued after it was made.
 *
 * Commits are durable before their changes reach the outbox, so queueing acknowledges nothing
 * early.
 */
export class Outbox {
  /** Connections with messages not yet written. */
  private readonly queued = new Map<MessageSink, Queued[]>();
  /** The queued connections by lane, each in the order it is to be drained. */
  private readonly lanes = new Map<unknown, LaneQueue>();
  /** Per watch result collected since the last flush: how many connections got it, the first few. */
  private readonly reach = new Map<unknown, { n: number; sinks: MessageSink[] }>();
  /** Connections touched since the last flush that are to be written at it. */
  private readonly touchedNow = new Set<MessageSink>();
  /** Messages sent while a commit's changes are being collected: they go right after its flush. */
  private deferred: [MessageSink, Outgoing][] = [];
  private collecting = false;
  private readonly messages = new Map<string, Outgoing>();
  private drainScheduled = false;
  private readonly schedule: Schedule;
  private readonly writesPerTurn: number;
  /**
   * What writing one connection costs while a backlog drains (ms, a moving average): what a
   * broadcast to n connections takes is about n times this (see SharedWatches' pacing).
   */
  writeCostMs: number;
  private readonly fixedCost: boolean;

  constructor(
    private readonly log: (line: string) => void,
    /** `writeCostMs`: a fixed cost of a connection write instead of the measured one (tests). */
    opts: { schedule?: Schedule; writesPerTurn?: number; writeCostMs?: number } = {},
  ) {
    this.schedule = opts.schedule ?? ((run) => setImmediate(run));
    this.writesPerTurn = opts.writesPerTurn ?? WRITES_PER_TURN;
    this.fixedCost = opts.writeCostMs !== undefined;
    this.writeCostMs = opts.writeCostMs ?? INITIAL_WRITE_COST_MS;
  }

  /** Goes on with a drain that left connections waiting at a full lane (it has room again). */
  resume(): void {
    if (this.drainScheduled || this.queued.size === 0) return;
    this.drain();
  }

  /**
   * Puts one subscription change into the connection's update not yet written, or a new one
   * behind its other messages. Called once per listener and commit: kept to a few map lookups.
   */
  add(sink: MessageSink, change: Change): void {
    this.put(sink, change);
    let reach = this.reach.get(change.value);
    if (!reach) this.reach.set(change.value, (reach = { n: 0, sinks: [] }));
    if (++reach.n <= TARGETED_FANOUT) reach.sinks.push(sink);
    this.startCollecting();
  }

  private startCollecting(): void {
    if (this.collecting) return;
    this.collecting = true;
    // Safety net for changes that no explicit flush follows.
    queueMicrotask(() => this.flush());
  }

  /** Sends one message now, behind whatever the connection still has queued. */
  send(sink: MessageSink, message: string | Buffer): void {
    const out = new Outgoing(typeof message === 'string' ? Buffer.from(message, 'utf8') : message);
    // Written now, it would split the commit being collected (a listener's error reply).
    if (this.collecting) this.deferred.push([sink, out]);
    else {
      this.pullInto(sink);
      this.enqueue(sink, out);
      this.writeOut(sink);
    }
  }

  /**
   * Marks a connection as having changes to pull: O(1) per connection and commit however many
   * commits come before it is written. `now`: write it at this commit's flush (few connections
   * got the change), otherwise it drains.
   */
  touch(sink: MessageSink, now: boolean): void {
    this.listOf(sink);
    if (now) this.touchedNow.add(sink);
    this.startCollecting();
  }

  /** A pulled change: into the connection's update not yet written, or a new one behind the rest. */
  put(sink: MessageSink, change: Change): void {
    const list = this.listOf(sink);
    let pending = list[list.length - 1];
    if (pending === undefined || pending instanceof Outgoing) list.push((pending = new Map()));
    pending.set(change.sub, change);
  }

  /** Drops what a closing connection still had queued. */
  forget(sink: MessageSink): void {
    this.unqueue(sink);
    this.touchedNow.delete(sink);
    this.deferred = this.deferred.filter(([s]) => s !== sink);
  }

  /**
   * Ends the collection of a commit's changes: connections with a change that few got (their own
   * document) are written at once, with whatever else they have pending; the rest drain.
   */
  flush(): void {
    if (!this.collecting) return;
    this.collecting = false;
    const targeted = new Set<MessageSink>();
    for (const { n, sinks } of this.reach.values())
      if (n <= TARGETED_FANOUT) for (const s of sinks) targeted.add(s);
    this.reach.clear();
    for (const s of this.touchedNow) targeted.add(s);
    this.touchedNow.clear();
    for (const sink of targeted) this.writeOut(sink);
    const deferred = this.deferred;
    this.deferred = [];
    for (const [sink, out] of deferred) {
      this.pullInto(sink);
      this.enqueue(sink, out);
      this.writeOut(sink);
    }
    this.drain();
  }

  /** Whether nothing is collected or queued any more. */
  get idle(): boolean {
    return this.queued.size === 0 && !this.collecting;
  }

  /** A connection already queued keeps its place; the message goes behind its earlier ones. */
  private enqueue(sink: MessageSink, message: Outgoing): void {
    this.listOf(sink).push(message);
  }

  /** The connection's queue; a connection queued anew goes to the end of its lane. */
  private listOf(sink: MessageSink): Queued[] {
    let list = this.queued.get(sink);
    if (list) return list;
    this.queued.set(sink, (list = []));
    let lane = this.lanes.get(sink.lane);
    if (!lane) this.lanes.set(sink.lane, (lane = new LaneQueue()));
    lane.add(sink);
    return list;
  }

  private unqueue(sink: MessageSink): void {
    if (this.queued.delete(sink)) this.lanes.get(sink.lane)?.delete(sink);
  }

  private pullInto(sink: MessageSink): void {
    try {
      sink.pull?.();
    } catch (err) {
      this.log(`Update pull error: ${errorText(err)}`);
    }
  }

  private writeOut(sink: MessageSink): void {
    if (!this.queued.has(sink)) return;
    this.pullInto(sink);
    const list = this.queued.get(sink);
    if (!list) return;
    this.unqueue(sink);
    if (list.length === 0) return;
    try {
      sink.writeMessages(list.map((m) => (m instanceof Outgoing ? m : this.encode(m))));
    } catch (err) {
      this.log(`Update send error: ${errorText(err)}`);
    }
  }

  /** One update message; connections with the same pending changes share its bytes. */
  private encode(pending: PendingUpdate): Outgoing {
    let key = '';
    for (const c of pending.values()) key += `${c.sub}:${c.key()},`;
    let message = this.messages.get(key);
    if (message === undefined) {
      const parts: string[] = [];
      for (const c of pending.values()) parts.push(c.encode());
      message = new Outgoing(Buffer.from(`{"type":"update","changes":[${parts.join(',')}]}`, 'utf8'));
      if (this.messages.size >= MESSAGE_CACHE_LIMIT) this.messages.clear();
      this.messages.set(key, message);
    }
    for (const c of pending.values()) c.sent?.();
    return message;
  }

  /**
   * Writes the oldest queued connections, up to one turn's worth, one lane after the other, and
   * schedules the rest. A lane whose way out is full is left until `resume()`; what waits there
   * meanwhile keeps coalescing, so it leaves as the newest state once there is room.
   */
  private drain(): void {
    let written = 0;
    let progress = true;
    const started = performance.now();
    while (progress && written < this.writesPerTurn) {
      progress = false;
      for (const [key, lane] of this.lanes) {
        const sink = lane.first();
        if (sink === undefined) {
          this.lanes.delete(key);
          continue;
        }
        if (sink.full === true) continue;
        this.writeOut(sink);
        // Written, it is off its lane (or at its end, queued again meanwhile).
        if (!this.queued.has(sink)) lane.delete(sink);
        progress = true;
        if (++written >= this.writesPerTurn) break;
      }
    }
    if (written >= COST_SAMPLE_MIN && !this.fixedCost)
      this.writeCostMs = 0.8 * this.writeCostMs + (0.2 * (performance.now() - started)) / written;
    // Without progress only full lanes are left: their room resumes the drain.
    if (!progress || this.queued.size === 0 || this.drainScheduled) return;
    this.drainScheduled = true;
    this.schedule(() => {
      this.drainScheduled = false;
      this.drain();
    });
  }
}
