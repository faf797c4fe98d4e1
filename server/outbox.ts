// Wire JSON of snapshots, and the per-commit gathering of subscription changes.
//
// The engine calls watchers synchronously while a commit runs; each connection collects its
// changes here and the service flushes right after the commit, so a connection receives one
// `update` message per commit however many of its subscriptions the commit touched. Document JSON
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

/** Something that can take one update message (UTF-8 JSON text). */
export interface UpdateSink {
  sendUpdate(message: Buffer): void;
}

/** Connections with changes waiting, flushed after each commit (and after each listen). */
export class Outbox {
  private readonly waiting = new Map<UpdateSink, string[]>();
  private scheduled = false;

  constructor(private readonly log: (line: string) => void) {}

  add(sink: UpdateSink, changeJson: string): void {
    const list = this.waiting.get(sink);
    if (list) list.push(changeJson);
    else this.waiting.set(sink, [changeJson]);
    // Safety net for changes that no explicit flush follows.
    if (!this.scheduled) {
      this.scheduled = true;
      queueMicrotask(() => {
        this.scheduled = false;
        this.flush();
      });
    }
  }

  /** Drops what a closing connection still had waiting. */
  forget(sink: UpdateSink): void {
    this.waiting.delete(sink);
  }

  flush(): void {
    if (this.waiting.size === 0) return;
    const batch = [...this.waiting];
    this.waiting.clear();
    // Many connections often get the very same message (same subscription ids, shared
    // snapshots): it is encoded to bytes once.
    const encoded = new Map<string, Buffer>();
    for (const [sink, changes] of batch) {
      try {
        const text = `{"type":"update","changes":[${changes.join(',')}]}`;
        let bytes = encoded.get(text);
        if (!bytes) encoded.set(text, (bytes = Buffer.from(text, 'utf8')));
        sink.sendUpdate(bytes);
      } catch (err) {
        this.log(`Update send error: ${errorText(err)}`);
      }
    }
  }
}
