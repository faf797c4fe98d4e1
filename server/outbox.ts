// Wire JSON of snapshots, and the per-commit gathering of subscription changes.
//
// The engine calls watchers synchronously while a commit runs; each connection collects its
// changes here and the service flushes right after the commit, so a connection receives one
// `update` message per commit however many of its subscriptions the commit touched; the Outbox
// also orders and paces what each connection is sent (see below). Document JSON
// is cached per stored document object, so fanning one change out to many connections encodes it
// once.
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

const deltaCache = new WeakMap<QuerySnapshot, { next: QuerySnapshot; json: string }>();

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
  const hit = deltaCache.get(prev);
  if (hit?.next === next) return hit.json;
  const before = versionsByPath(prev);
  const upserted: string[] = [];
  const present = new Set<string>();
  for (const d of next.docs) {
    present.add(d.path);
    if (before.get(d.path) !== d.version) upserted.push(docJson(d));
  }
  const removed = [...before.keys()].filter((p) => !present.has(p));
  const json = `{"removed":${JSON.stringify(removed)},"upserted":[${upserted.join(',')}]}`;
  deltaCache.set(prev, { next, json });
  return json;
}

/** A connection's way out: writes whole messages (UTF-8 JSON text each), in the order given. */
export interface MessageSink {
  writeMessages(messages: Buffer[]): void;
}

/** A message shared by at most this many connections is written at once, ahead of any backlog. */
export const TARGETED_FANOUT = 8;
/** Connections written per event-loop turn while a backlog drains. */
export const WRITES_PER_TURN = 64;

type Schedule = (run: () => void) => void;

/**
 * Everything a connection is sent goes through here, in order: the changes its subscriptions
 * collect during a commit (one `update` message per commit, built at the flush right after it),
 * replies, and errors.
 *
 * A loopback socket write costs tens of microseconds, so sending one commit's result to a
 * thousand connections takes tens of milliseconds. Done in one go it would hold back every
 * commit and reply arriving meanwhile. So a flush writes at once only the messages that few
 * connections get (a document's own listener, a reply) and queues the mass ones, which then
 * drain WRITES_PER_TURN connections per event-loop turn, with incoming requests handled between
 * turns. A connection's queued messages always leave in order; when it has several (several
 * commits, or an update and a reply) they go out in one socket write, still one message each.
 * Commits are durable before their changes reach the outbox, so queueing acknowledges nothing
 * early.
 */
export class Outbox {
  private readonly waiting = new Map<MessageSink, string[]>();
  /** Connections with messages not yet written, in the order they are to be drained. */
  private readonly queued = new Map<MessageSink, Buffer[]>();
  private flushScheduled = false;
  private drainScheduled = false;
  private readonly schedule: Schedule;

  constructor(
    private readonly log: (line: string) => void,
    opts: { schedule?: Schedule } = {},
  ) {
    this.schedule = opts.schedule ?? ((run) => setImmediate(run));
  }

  /** Collects one subscription change for the update that the next flush sends. */
  add(sink: MessageSink, changeJson: string): void {
    const list = this.waiting.get(sink);
    if (list) list.push(changeJson);
    else this.waiting.set(sink, [changeJson]);
    // Safety net for changes that no explicit flush follows.
    if (!this.flushScheduled) {
      this.flushScheduled = true;
      queueMicrotask(() => {
        this.flushScheduled = false;
        this.flush();
      });
    }
  }

  /** Sends one message now, behind whatever the connection still has queued. */
  send(sink: MessageSink, message: string | Buffer): void {
    this.enqueue(sink, typeof message === 'string' ? Buffer.from(message, 'utf8') : message);
    this.writeOut(sink);
  }

  /** Drops what a closing connection still had waiting or queued. */
  forget(sink: MessageSink): void {
    this.waiting.delete(sink);
    this.queued.delete(sink);
  }

  /** Turns the changes collected since the last flush into one update message per connection. */
  flush(): void {
    if (this.waiting.size === 0) return;
    // Connections whose changes are the same (same subscription ids, shared snapshots) share
    // one message, encoded to bytes once.
    const groups = new Map<string, MessageSink[]>();
    for (const [sink, changes] of this.waiting) {
      const text = `{"type":"update","changes":[${changes.join(',')}]}`;
      const sinks = groups.get(text);
      if (sinks) sinks.push(sink);
      else groups.set(text, [sink]);
    }
    this.waiting.clear();
    const bySize = [...groups].sort((a, b) => a[1].length - b[1].length);
    for (const [text, sinks] of bySize) {
      const bytes = Buffer.from(text, 'utf8');
      for (const sink of sinks) {
        this.enqueue(sink, bytes);
        if (sinks.length <= TARGETED_FANOUT) this.writeOut(sink);
      }
    }
    this.drain();
  }

  /** Whether nothing is collected or queued any more. */
  get idle(): boolean {
    return this.queued.size === 0 && this.waiting.size === 0;
  }

  /** A connection already queued keeps its place; the message goes behind its earlier ones. */
  private enqueue(sink: MessageSink, message: Buffer): void {
    const list = this.queued.get(sink);
    if (list) list.push(message);
    else this.queued.set(sink, [message]);
  }

  private writeOut(sink: MessageSink): void {
    const messages = this.queued.get(sink);
    if (!messages) return;
    this.queued.delete(sink);
    try {
      sink.writeMessages(messages);
    } catch (err) {
      this.log(`Update send error: ${errorText(err)}`);
    }
  }

  /** Writes the oldest queued connections, up to one turn's worth, and schedules the rest. */
  private drain(): void {
    let written = 0;
    for (const sink of this.queued.keys()) {
      if (written++ >= WRITES_PER_TURN) break;
      this.writeOut(sink);
    }
    if (this.queued.size === 0 || this.drainScheduled) return;
    this.drainScheduled = true;
    this.schedule(() => {
      this.drainScheduled = false;
      this.drain();
    });
  }
}
