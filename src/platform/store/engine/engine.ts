// The document engine: the store's semantics in one place. Reads, atomic commits (validation,
// access check, preconditions, writes in order with their transforms, versions) over a synchronous
// storage backend, and live watches brought up to date from what each commit changed.
import {
  StoreError,
  Timestamp,
  type DocData,
  type DocSnapshot,
  type Query,
  type QuerySnapshot,
  type ReadPrecondition,
  type Unsubscribe,
  type Write,
} from '../types';
import type { StorageBackend, StoredDoc } from './backend';
import { resolveWriteData } from './apply';
import { compileQuery } from './query_plan';
import { docSnapshot, querySnapshot } from './snapshot';
import {
  parseDocPath,
  splitDocPath,
  validateDocSize,
  validatePreconditions,
  validateQuery,
  validateWrites,
} from './validate';
import { WatchIndex } from './watch_index';
import type { DocChange } from './watches';

export type EngineOptions = {
  now?: () => number;
  /**
   * Runs inside the atomic section on every document a commit leaves, with its data before the
   * commit (undefined when new): the place for rules on whole documents (value types, size caps).
   * Throw a StoreError to refuse the commit.
   */
  checkDoc?: (before: DocData | undefined, after: StoredDoc) => void;
};

export type CommitOptions = {
  preconditions?: ReadPrecondition[];
  /** Runs inside the atomic section before anything is written (access rules); throw to refuse. */
  check?: (current: (path: string) => StoredDoc | undefined) => void;
};

export type CommitResult = { version: number; time: number };

export class DocumentEngine {
  private readonly now: () => number;
  private readonly checkDoc: EngineOptions['checkDoc'];
  private readonly watches: WatchIndex;
  /** Commit time of the last commit: server time never goes backwards. */
  private lastTime = -Infinity;

  constructor(
    private readonly backend: StorageBackend,
    opts: EngineOptions = {},
  ) {
    this.now = opts.now ?? Date.now;
    this.checkDoc = opts.checkDoc;
    this.watches = new WatchIndex(backend);
  }

  getDoc(path: string): DocSnapshot {
    parseDocPath(path);
    return docSnapshot(path, this.backend.get(path));
  }

  query(q: Query): QuerySnapshot {
    validateQuery(q);
    return querySnapshot(this.backend.query(q));
  }

  count(q: Query): number {
    validateQuery(q);
    // A count someone watches is a counter kept up to date by every commit: no scan needed.
    return this.watches.liveCount(compileQuery(q)) ?? this.backend.count(q);
  }

  /**
   * Commits the writes atomically: everything is validated first, then inside one atomic section
   * `check` runs, the preconditions are compared, and the writes apply in order, each seeing the
   * ones before it. Every written document gets the commit's version. Any failure writes nothing.
   * Live watches are updated after the data is committed, before this returns.
   */
  commit(writes: Write[], opts: CommitOptions = {}): CommitResult {
    validateWrites(writes);
    const preconditions = opts.preconditions ?? [];
    validatePreconditions(preconditions);
    const time = Math.max(this.now(), this.lastTime);
    if (!Number.isFinite(time)) throw new StoreError('internal', 'The clock returned an invalid time');

    const { version, changes } = this.backend.atomically(() => {
      opts.check?.((path) => this.backend.get(path));
      for (const p of preconditions) {
        const current = this.backend.get(p.path)?.version ?? 0;
        if (current !== p.version)
          throw new StoreError('aborted', `Document "${p.path}" changed since it was read`);
      }
      const version = this.backend.lastVersion() + 1;
      const changes = this.applyWrites(writes, version, time);
      if (this.checkDoc) for (const ch of changes) if (ch.after) this.checkDoc(ch.before?.data, ch.after);
      if (changes.length > 0) {
        for (const ch of changes) {
          if (ch.after) this.backend.put(ch.after, ch.before);
          else this.backend.remove(ch.path);
        }
        this.backend.setLastVersion(version);
      }
      return { version: changes.length > 0 ? version : version - 1, changes };
    });
    this.lastTime = time;
    if (changes.length > 0) this.watches.fanOut(version, changes);
    return { version, time };
  }

  /** The document now, then once per commit that writes it. */
  watchDoc(path: string, cb: (s: DocSnapshot) => void): Unsubscribe {
    parseDocPath(path);
    return this.watches.watchDoc(path, cb);
  }

  /** The result now, then once per commit that changes it. */
  watchQuery(q: Query, cb: (s: QuerySnapshot) => void): Unsubscribe {
    validateQuery(q);
    return this.watches.watchQuery(compileQuery(q), cb);
  }

  /** The count now, then once per commit that changes it. */
  watchCount(q: Query, cb: (n: number) => void): Unsubscribe {
    validateQuery(q);
    return this.watches.watchCount(compileQuery(q), cb);
  }

  /** Number of distinct live watches (identical subscriptions share one). */
  distinctWatches(): number {
    return this.watches.size();
  }

  /** Resolves the writes in order; returns each touched document's state before and after. */
  private applyWrites(writes: Write[], version: number, time: number): DocChange[] {
    const byPath = new Map<string, DocChange>();
    const ctx = { time: new Timestamp(time) };
    for (const w of writes) {
      const { collection, id } = splitDocPath(w.path); // checked by validateWrites
      let change = byPath.get(w.path);
      if (!change) {
        const before = this.backend.get(w.path);
        byPath.set(w.path, (change = { path: w.path, collection, before, after: before }));
      }
      const current = change.after;
      if (w.kind === 'delete') {
        change.after = undefined;
        continue;
      }
      if (w.kind === 'create' && current)
        throw new StoreError('already-exists', `Document "${w.path}" already exists`);
      if (w.kind === 'update' && !current)
        throw new StoreError('not-found', `No document to update: "${w.path}"`);
      const kind = w.kind === 'set' && w.merge === true ? 'merge' : w.kind;
      const data = resolveWriteData(kind, current?.data, w.data, ctx);
      validateDocSize(w.path, data);
      change.after = {
        path: w.path,
        collection,
        id,
        data,
        version,
        createTime: current ? current.createTime : time,
        updateTime: time,
      };
    }
    return [...byPath.values()].filter((ch) => ch.before !== undefined || ch.after !== undefined);
  }
}
