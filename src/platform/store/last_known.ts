// The last known state of the signed-in user's documents, kept on the device. A decorator over the
// store port: every live state of a listener on the account's own documents (its user document and
// sub-collections, its own records) and on the public settings and counters is remembered; a new
// listener on the same target gets the remembered state at once, marked as not live, and the live
// state replaces it as soon as the service answers. So a start without the service shows what the
// device last knew instead of empty defaults. One-off reads, writes and transactions pass through
// untouched: actions always ask the service.
import type { ClockPort } from '../clock/port';
import { errorText } from '../log/port';
import type { LogPort } from '../log/port';
import { decodeData, encodeData, encodeValue } from './codec';
import type { Encoded, EncodedData } from './codec';
import type { StoredDoc } from './engine/backend';
import { docSnapshot, querySnapshot } from './engine/snapshot';
import type {
  DocSnapshot,
  DocumentStore,
  ErrorCallback,
  Query,
  QuerySnapshot,
  Transaction,
  Unsubscribe,
} from './types';

/** One remembered live state, as the shelf keeps it. */
export type ShelfEntry = { key: string; savedAt: number; value: Encoded };

/** Where the remembered states live, per account (IndexedDB in the browser, memory in tests). */
export interface LastKnownShelf {
  load(accountId: string): Promise<ShelfEntry[]>;
  save(accountId: string, entries: ShelfEntry[]): Promise<void>;
  clear(accountId: string): Promise<void>;
}

/** What the app asks of the last known state: whose it is, whether it is shown, and forgetting it. */
export interface LastKnownPort {
  /** The signed-in account: its remembered states are loaded and its live states kept from now on. */
  useAccount(accountId: string): Promise<void>;
  /** Forgets the account's states on the device (logout). */
  forget(): Promise<void>;
  /**
   * Called at once and on every change: when a remembered (not live) state is shown, the time it
   * was last live (milliseconds since the epoch); null while everything shown is live.
   */
  onShown(listener: (lastUpdated: number | null) => void): Unsubscribe;
}

/** How long live states gather before they are written to the shelf together. */
export const SAVE_DELAY_MS = 500;

type Kind = 'doc' | 'query' | 'count';
type Target = { doc: string } | { query: Query } | { count: Query };

/** A listener on a remembered target: whether its live state has come, and how to show one. */
type Watch = { key: string; live: boolean; showingCached: boolean; show: (value: Encoded) => void };

function queryKey(kind: Kind, q: Query): string {
  const where = (q.where ?? []).map((w) => [w.field, encodeValue(w.value)]);
  return `${kind}:${JSON.stringify([q.collection, where, q.orderBy?.field ?? null, q.orderBy?.direction ?? 'asc', q.limit ?? null])}`;
}

function ownPath(path: string, accountId: string): boolean {
  const me = `users/${accountId}`;
  return path === me || path.startsWith(me + '/') || path === `public_users/${accountId}`;
}

/** The account's own documents and the public settings and counters; nobody else's documents. */
export function isRemembered(target: Target, accountId: string): boolean {
  if ('doc' in target) return ownPath(target.doc, accountId) || target.doc.startsWith('admin_controls/');
  if ('count' in target) return true;
  const q = target.query;
  return (
    ownPath(q.collection, accountId) ||
    q.collection === 'announcements' ||
    (q.where ?? []).some((w) => w.value === accountId)
  );
}

type EncodedDocState = { [field: string]: Encoded; path: string; version: number; data: EncodedData | null };

function encodeDocState(snap: DocSnapshot): EncodedDocState {
  const data = snap.exists ? snap.data() : undefined;
  return { path: snap.path, version: snap.version, data: data ? encodeData(data) : null };
}

function storedOf(e: EncodedDocState): StoredDoc | undefined {
  if (e.data === null) return undefined;
  const slash = e.path.lastIndexOf('/');
  return {
    path: e.path,
    collection: e.path.slice(0, slash),
    id: e.path.slice(slash + 1),
    data: decodeData(e.data),
    version: e.version,
    createTime: 0,
    updateTime: 0,
  };
}

function isDocState(v: unknown): v is EncodedDocState {
  if (typeof v !== 'object' || v === null) return false;
  const d = v as Record<string, unknown>;
  return typeof d.path === 'string' && typeof d.version === 'number' && typeof d.data === 'object';
}

function decodeDocState(v: Encoded): DocSnapshot {
  if (!isDocState(v)) throw new Error('a remembered document is malformed');
  return docSnapshot(v.path, storedOf(v));
}

function decodeQueryState(v: Encoded): QuerySnapshot {
  if (!Array.isArray(v) || !v.every(isDocState)) throw new Error('a remembered query result is malformed');
  return querySnapshot(v.map(storedOf).filter((d): d is StoredDoc => d !== undefined));
}

function decodeCountState(v: Encoded): number {
  if (typeof v !== 'number') throw new Error('a remembered count is malformed');
  return v;
}

export type LastKnownOptions = { shelf: LastKnownShelf; clock: ClockPort; log: LogPort };

export class LastKnownStore implements DocumentStore, LastKnownPort {
  private _account: string | null = null;
  /** The account's remembered states, by target key. */
  private _entries = new Map<string, ShelfEntry>();
  /** Live states waiting for the next write to the shelf. */
  private readonly _unsaved = new Map<string, ShelfEntry>();
  private _saveTimer: unknown = null;
  private readonly _watches = new Set<Watch>();
  private readonly _shownListeners = new Set<(lastUpdated: number | null) => void>();
  private _shown: number | null = null;
  /** Bumped on every change of account, so a late load of an earlier account is dropped. */
  private _epoch = 0;

  constructor(
    private readonly inner: DocumentStore,
    private readonly opts: LastKnownOptions,
  ) {}

  // ---- the account ----

  async useAccount(accountId: string): Promise<void> {
    if (this._account === accountId) return;
    this._switchTo(accountId);
    const epoch = this._epoch;
    let loaded: ShelfEntry[];
    try {
      loaded = await this.opts.shelf.load(accountId);
    } catch (err) {
      this.opts.log.debug('Last known state error (load): ' + errorText(err));
      return;
    }
    if (epoch !== this._epoch) return;
    for (const entry of loaded) {
      // A live state that came while the shelf was read is newer than the shelf's.
      if (!this._entries.has(entry.key)) this._entries.set(entry.key, entry);
    }
    for (const watch of this._watches) this._showCached(watch);
  }

  async forget(): Promise<void> {
    const account = this._account;
    this._switchTo(null);
    if (account === null) return;
    try {
      await this.opts.shelf.clear(account);
    } catch (err) {
      this.opts.log.debug('Last known state error (clear): ' + errorText(err));
    }
  }

  onShown(listener: (lastUpdated: number | null) => void): Unsubscribe {
    this._shownListeners.add(listener);
    listener(this._shown);
    return () => this._shownListeners.delete(listener);
  }

  /** Another account (`null`: none, at logout, when the states not yet saved are dropped). */
  private _switchTo(accountId: string | null): void {
    this._epoch++;
    if (this._saveTimer !== null) this.opts.clock.clearTimeout(this._saveTimer);
    if (accountId !== null) this._flush();
    this._saveTimer = null;
    this._unsaved.clear();
    this._entries = new Map();
    this._account = accountId;
    for (const watch of this._watches) watch.showingCached = false;
    this._updateShown();
  }

  // ---- listeners ----

  onDoc(path: string, next: (snap: DocSnapshot) => void, error?: ErrorCallback): Unsubscribe {
    return this._remembered(
      { doc: path },
      `doc:${path}`,
      (v) => next(decodeDocState(v)),
      (live) => this.inner.onDoc(path, (snap) => live(encodeDocState(snap), () => next(snap)), error),
    );
  }

  onQuery(query: Query, next: (snap: QuerySnapshot) => void, error?: ErrorCallback): Unsubscribe {
    return this._remembered(
      { query },
      queryKey('query', query),
      (v) => next(decodeQueryState(v)),
      (live) =>
        this.inner.onQuery(query, (snap) => live(snap.docs.map(encodeDocState), () => next(snap)), error),
    );
  }

  onCount(query: Query, next: (count: number) => void, error?: ErrorCallback): Unsubscribe {
    return this._remembered(
      { count: query },
      queryKey('count', query),
      (v) => next(decodeCountState(v)),
      (live) => this.inner.onCount(query, (n) => live(n, () => next(n)), error),
    );
  }

  /**
   * Listens through the inner store, keeping every live state of a remembered target for the
   * account signed in when it comes; until the first live state, the remembered one (if any) is
   * shown, on a later turn as a store's first state is. Whether a target is remembered is decided
   * per state, so listeners opened before the account is known are kept too.
   */
  private _remembered(
    target: Target,
    key: string,
    show: (value: Encoded) => void,
    listen: (live: (value: Encoded, deliver: () => void) => void) => Unsubscribe,
  ): Unsubscribe {
    const watch: Watch = { key, live: false, showingCached: false, show };
    this._watches.add(watch);
    const stop = listen((value, deliver) => {
      if (this._watches.has(watch)) {
        watch.live = true;
        if (watch.showingCached) {
          watch.showingCached = false;
          this._updateShown();
        }
      }
      const account = this._account;
      if (account !== null && isRemembered(target, account)) this._keep(key, value);
      deliver();
    });
    queueMicrotask(() => this._showCached(watch));
    return () => {
      stop();
      if (this._watches.delete(watch) && watch.showingCached) this._updateShown();
    };
  }

  private _showCached(watch: Watch): void {
    if (watch.live || watch.showingCached || !this._watches.has(watch)) return;
    const entry = this._entries.get(watch.key);
    if (!entry) return;
    watch.showingCached = true;
    try {
      watch.show(entry.value);
    } catch (err) {
      // A remembered state this version cannot read is dropped; the live one will come.
      watch.showingCached = false;
      this._entries.delete(watch.key);
      this.opts.log.debug('Last known state error (show): ' + errorText(err));
      return;
    }
    this._updateShown();
  }

  private _updateShown(): void {
    let newest: number | null = null;
    for (const watch of this._watches) {
      if (!watch.showingCached) continue;
      const at = this._entries.get(watch.key)?.savedAt;
      if (at !== undefined && (newest === null || at > newest)) newest = at;
    }
    if (newest === this._shown) return;
    this._shown = newest;
    for (const listener of [...this._shownListeners]) {
      try {
        listener(newest);
      } catch (err) {
        this.opts.log.debug('Last known state error (listener): ' + errorText(err));
      }
    }
  }

  // ---- the shelf ----

  private _keep(key: string, value: Encoded): void {
    const entry: ShelfEntry = { key, savedAt: this.opts.clock.now(), value };
    this._entries.set(key, entry);
    this._unsaved.set(key, entry);
    if (this._saveTimer === null)
      this._saveTimer = this.opts.clock.setTimeout(() => this._flush(), SAVE_DELAY_MS);
  }

  private _flush(): void {
    this._saveTimer = null;
    const account = this._account;
    const entries = [...this._unsaved.values()];
    this._unsaved.clear();
    if (account === null || entries.length === 0) return;
    this.opts.shelf
      .save(account, entries)
      .catch((err: unknown) => this.opts.log.debug('Last known state error (save): ' + errorText(err)));
  }

  // ---- everything else asks the service ----

  getDoc(path: string): Promise<DocSnapshot> {
    return this.inner.getDoc(path);
  }
  getQuery(query: Query): Promise<QuerySnapshot> {
    return this.inner.getQuery(query);
  }
  count(query: Query): Promise<number> {
    return this.inner.count(query);
  }
  commit(...args: Parameters<DocumentStore['commit']>): Promise<void> {
    return this.inner.commit(...args);
  }
  runTransaction<T>(fn: (tx: Transaction) => Promise<T>): Promise<T> {
    return this.inner.runTransaction(fn);
  }
  newId(): string {
    return this.inner.newId();
  }
  onConnectionState(...args: Parameters<DocumentStore['onConnectionState']>): Unsubscribe {
    return this.inner.onConnectionState(...args);
  }
}

/** A shelf in memory: for tests, and where the device offers no storage. */
export function memoryShelf(): LastKnownShelf & { accounts: Map<string, Map<string, ShelfEntry>> } {
  const accounts = new Map<string, Map<string, ShelfEntry>>();
  return {
    accounts,
    load: (id) => Promise.resolve([...(accounts.get(id)?.values() ?? [])]),
    save: (id, entries) => {
      const kept = accounts.get(id) ?? new Map<string, ShelfEntry>();
      for (const e of entries) kept.set(e.key, e);
      accounts.set(id, kept);
      return Promise.resolve();
    },
    clear: (id) => {
      accounts.delete(id);
      return Promise.resolve();
    },
  };
}
