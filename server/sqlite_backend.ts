// Documents in one SQLite file (better-sqlite3), under the engine.
//
// Durability (SQLITE_SYNCHRONOUS): WAL journal with synchronous=NORMAL by default. In WAL mode a
// commit's frames are written to the WAL file (handed to the operating system) before the COMMIT
// returns, so a killed or crashed service process loses nothing it acknowledged; only an
// operating-system crash or power loss can roll back the last few commits, and never leaves the
// file corrupt (see the crash test, which SIGKILLs a service after acknowledged writes).
// synchronous=FULL adds an fsync of the WAL per commit, so an acknowledged commit survives a power
// cut too, at the price of one disk flush per commit (the benchmark measures it).
import fs from 'node:fs';
import Database from 'better-sqlite3';
import type { Statement } from 'better-sqlite3';
import { decodeData, encodeDataText } from '../src/platform/store/codec';
import type { StorageBackend, StoredDoc } from '../src/platform/store/engine/backend';
import { compileQuery, runQuery } from '../src/platform/store/engine/query_plan';
import type { Query } from '../src/platform/store/types';
import {
  LAYOUT_VERSION,
  checkFilesBeforeOpen,
  checkLayoutVersion,
  checkOpenDatabase,
  unreadable,
} from './database_check';
import type { FileCheck } from './database_check';
import { asStorageError } from './storage_fault';
import {
  INDEXED_FIELDS,
  buildSelect,
  compositeProbe,
  indexStatements,
  isSqlField,
  keyColumnDefinitions,
  keyColumns,
  keyValues,
  orderKey,
} from './sqlite_sql';
import type { BuiltQuery, IndexedField } from './sqlite_sql';

type Row = {
  path: string;
  collection: string;
  id: string;
  data: string;
  version: number;
  create_time: number;
  update_time: number;
};

/** A document's own columns, what every read selects (the key columns are for the indexes). */
const DOC_COLUMNS = 'path, collection, id, data, version, create_time, update_time';

const SCHEMA = [
  `CREATE TABLE IF NOT EXISTS docs (
     path TEXT PRIMARY KEY,
     collection TEXT NOT NULL,
     id TEXT NOT NULL,
     data TEXT NOT NULL,
     version INTEGER NOT NULL,
     create_time INTEGER NOT NULL,
     update_time INTEGER NOT NULL,
     ${keyColumnDefinitions().join(',\n     ')}
   )`,
  'CREATE TABLE IF NOT EXISTS meta (key TEXT PRIMARY KEY, value INTEGER NOT NULL)',
];

export type SqliteSynchronous = 'NORMAL' | 'FULL';

export type BackendOptions = {
  synchronous?: SqliteSynchronous;
  /**
   * The checked start (server/database_check.ts): the files are checked before they are opened,
   * the database after, and each log generation is marked in the file. Off for ':memory:'.
   */
  check?: Omit<FileCheck, 'file'>;
  /**
   * The backstop of the WAL bound: a commit that finds the log past this size checkpoints it
   * (TRUNCATE) itself before it returns, holding later commits meanwhile. The checkpoint thread
   * normally keeps the log far below; this holds when it cannot keep up. 0: none.
   */
  walHardLimitBytes?: number;
  /** Where storage faults (a full disk, I/O errors) are logged; they reach callers as `unavailable`. */
  log?: (line: string) => void;
};

const STATEMENT_CACHE_LIMIT = 256;
/** How long a commit past the hard WAL bound waits, at most, for the log to be cut. */
const CUT_LOG_WAIT_MS = 2000;
/** Atomics.wait on this cell is a synchronous sleep. */
const SLEEP_CELL = new Int32Array(new SharedArrayBuffer(4));
/** How long a commit waits for the write lock another connection holds (SQLite's own wait, too). */
const BUSY_TIMEOUT_MS = 5000;
/** The step of that wait: SQLite's own sleeps 1, 2, 5, 10… ms, so a 4 ms hold would cost 8. */
const LOCK_POLL_MS = 0.2;

function isBusy(err: unknown): boolean {
  return (
    err instanceof Error &&
    'code' in err &&
    typeof err.code === 'string' &&
    err.code.startsWith('SQLITE_BUSY')
  );
}

export class SqliteBackend implements StorageBackend {
  /** The open database, shared with the session store of the identity module. */
  readonly db: Database.Database;
  private readonly getStmt: Statement<[string], Row>;
  private readonly putStmt: Statement<unknown[]>;
  /** Updates of an existing document, by the set of indexed fields whose key changed (bits). */
  private readonly updateStmts = new Map<number, Statement<unknown[]>>();
  private readonly removeStmt: Statement<[string]>;
  private readonly lastVersionStmt: Statement<[], { value: number }>;
  private readonly setLastVersionStmt: Statement<[number]>;
  private readonly byCollectionStmt: Statement<[string], Row>;
  private readonly setHighWaterStmt: Statement<[number]>;
  /** The latest commit time put, and the one stored as the high-water mark. */
  private timeWritten = 0;
  private timeStored = 0;
  private readonly queryCache = new Map<string, Statement<unknown[], Row>>();
  private readonly countCache = new Map<string, Statement<unknown[], { n: number }>>();
  private readonly probeCache = new Map<string, Statement<[string], unknown>>();
  /** One transaction wrapper for every commit (making one per call costs more than it looks). */
  private readonly transaction: Database.Transaction<(fn: () => unknown) => unknown>;
  private readonly beginStmt: Statement<[]>;
  private readonly commitStmt: Statement<[]>;
  private readonly rollbackStmt: Statement<[]>;
  private readonly waitOffStmt: Statement<[], unknown>;
  private readonly waitOnStmt: Statement<[], unknown>;

  /** The log file, read for its generation's salt when commits are marked; null: not marked. */
  private walFd: number | null = null;
  private walMark = 0;
  private readonly saltBuf = Buffer.alloc(4);
  private readonly walFile: string;
  private readonly log: ((line: string) => void) | undefined;
  private readonly walHardLimit: number;

  /** `file` is a path, or ':memory:' for tests. */
  constructor(file: string, opts: BackendOptions = {}) {
    this.walFile = `${file}-wal`;
    this.log = opts.log;
    this.walHardLimit = opts.walHardLimitBytes ?? 0;
    if (opts.check) checkFilesBeforeOpen({ file, ...opts.check });
    this.db = new Database(file);
    try {
      this.db.pragma('journal_mode = WAL');
      this.db.pragma(`synchronous = ${opts.synchronous === 'FULL' ? 'FULL' : 'NORMAL'}`);
      this.db.pragma(`busy_timeout = ${BUSY_TIMEOUT_MS}`);
      this.db.pragma('foreign_keys = ON');
      if (opts.check) checkOpenDatabase(this.db, file);
      for (const sql of SCHEMA) this.db.exec(sql);
      const upgraded = upgradeIndexes(this.db);
      if (upgraded) this.log?.(`Storage: ${upgraded}`);
    } catch (err) {
      this.db.close();
      throw opts.check ? unreadable(file, err) : err;
    }
    this.getStmt = this.db.prepare(`SELECT ${DOC_COLUMNS} FROM docs WHERE path = ?`);
    // A path's collection and id are its own parts and never change, so an update leaves them
    // out: naming them would rewrite the collection index's entry (a page of the log) each time.
    const keys = keyColumnDefinitions();
    this.putStmt = this.db.prepare(
      `INSERT INTO docs (${DOC_COLUMNS}, ${keys.join(', ')}) VALUES (${Array(7 + keys.length)
        .fill('?')
        .join(', ')})
       ON CONFLICT(path) DO UPDATE SET data = excluded.data, version = excluded.version,
         create_time = excluded.create_time, update_time = excluded.update_time,
         ${keys.map((c) => `${c} = excluded.${c}`).join(', ')}`,
    );
    this.removeStmt = this.db.prepare('DELETE FROM docs WHERE path = ?');
    this.lastVersionStmt = this.db.prepare("SELECT value FROM meta WHERE key = 'version'");
    this.setLastVersionStmt = this.db.prepare(
      "INSERT INTO meta (key, value) VALUES ('version', ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value",
    );
    this.byCollectionStmt = this.db.prepare(
      `SELECT ${DOC_COLUMNS} FROM docs WHERE collection = ? ORDER BY path`,
    );
    this.setHighWaterStmt = this.db.prepare(
      "INSERT INTO meta (key, value) VALUES ('time', ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value",
    );
    this.transaction = this.db.transaction((fn: () => unknown) => {
      const result = fn();
      this.markWalGeneration();
      return result;
    });
    this.beginStmt = this.db.prepare('BEGIN IMMEDIATE');
    this.commitStmt = this.db.prepare('COMMIT');
    this.rollbackStmt = this.db.prepare('ROLLBACK');
    this.waitOffStmt = this.db.prepare('PRAGMA busy_timeout = 0');
    this.waitOnStmt = this.db.prepare(`PRAGMA busy_timeout = ${BUSY_TIMEOUT_MS}`);
    if (opts.check) this.startMarking(file);
  }

  /** Checks and records the layout version, then marks the current log generation. */
  private startMarking(file: string): void {
    try {
      const layout = this.db
        .prepare<[], { value: number }>("SELECT value FROM meta WHERE key = 'layout'")
        .get();
      checkLayoutVersion(layout?.value, file);
      this.walMark = this.db.pragma('application_id', { simple: true }) as number;
      this.walFd = fs.openSync(this.walFile, fs.constants.O_RDONLY | fs.constants.O_CREAT, 0o600);
      this.atomically(() =>
        this.db
          .prepare(
            "INSERT INTO meta (key, value) VALUES ('layout', ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value",
          )
          .run(LAYOUT_VERSION),
      );
      // The commit above wrote this generation's header; this one marks it, and the checkpoint
      // puts the mark in the file itself.
      this.atomically(() => undefined);
      this.db.pragma('wal_checkpoint(PASSIVE)');
    } catch (err) {
      this.close();
      throw unreadable(file, err);
    }
  }

  /**
   * Writes the first salt word of the log's current generation into the header's application id
   * when it changed (see server/database_check.ts); runs inside each commit.
   */
  private markWalGeneration(): void {
    if (this.walFd === null) return;
    const buf = this.saltBuf;
    if (fs.readSync(this.walFd, buf, 0, 4, 16) < 4) return;
    const salt = buf.readInt32BE(0);
    if (salt === this.walMark) return;
    // The mark before this one goes along, so that a checkpoint that has not reached this commit
    // yet still matches it (see server/database_check.ts).
    this.db.pragma(`user_version = ${this.walMark}`);
    this.db.pragma(`application_id = ${salt}`);
    this.walMark = salt;
  }

  get(path: string): StoredDoc | undefined {
    let row: Row | undefined;
    try {
      row = this.getStmt.get(path);
    } catch (err) {
      throw asStorageError(err, this.log);
    }
    return row && toDoc(row);
  }

  query(q: Query): StoredDoc[] {
    if (!this.sqlCanServe(q)) return this.queryInCode(q);
    const built = buildSelect(q, DOC_COLUMNS);
    return cached(this.queryCache, built.sql, () => this.db.prepare<unknown[], Row>(built.sql))
      .all(...built.params)
      .map(toDoc);
  }

  count(q: Query): number {
    if (!this.sqlCanServe(q)) return this.queryInCode(q).length;
    const inner: BuiltQuery = buildSelect(q, '1');
    const sql = `SELECT count(*) AS n FROM (${inner.sql})`;
    const row = cached(this.countCache, sql, () => this.db.prepare<unknown[], { n: number }>(sql)).get(
      ...inner.params,
    );
    return row?.n ?? 0;
  }

  atomically<T>(fn: () => T): T {
    let result: T;
    try {
      // Nested in a commit already under way: a savepoint of it.
      if (this.db.inTransaction) return this.transaction(fn) as T;
      this.beginWrite();
      let committed = false;
      try {
        result = fn();
        this.markWalGeneration();
        this.commitStmt.run();
        committed = true;
      } finally {
        if (!committed && this.db.inTransaction) this.rollbackStmt.run();
      }
    } catch (err) {
      throw asStorageError(err, this.log);
    }
    if (this.walHardLimit > 0 && this.walFd !== null && fs.fstatSync(this.walFd).size > this.walHardLimit)
      this.cutLog();
    return result;
  }

  /**
   * Takes the write lock (BEGIN IMMEDIATE). While the checkpoint thread holds it this polls in
   * short steps, so a commit waits about as long as the lock is held, up to BUSY_TIMEOUT_MS.
   */
  private beginWrite(): void {
    this.withoutBusyWait(() => {
      const deadline = performance.now() + BUSY_TIMEOUT_MS;
      for (;;) {
        try {
          this.beginStmt.run();
          return;
        } catch (err) {
          if (!isBusy(err) || performance.now() > deadline) throw err;
        }
        Atomics.wait(SLEEP_CELL, 0, 0, LOCK_POLL_MS);
      }
    });
  }

  /** Runs `fn` with SQLite's own busy wait off (it answers "busy" at once), then on again. */
  private withoutBusyWait<T>(fn: () => T): T {
    this.waitOffStmt.get();
    try {
      return fn();
    } finally {
      this.waitOnStmt.get();
    }
  }

  /**
   * Copies what is left of the log and has the next commit write it from its start again (a
   * RESTART checkpoint: it copies and syncs what was written since the checkpoint thread's last
   * copy and sync, a few milliseconds at most; cutting the file to zero bytes costs more), between
   * commits; false when another connection's checkpoint or reader holds it (this never waits).
   */
  restartLogNow(): boolean {
    try {
      return this.withoutBusyWait(() => {
        const [r] = this.db.pragma('wal_checkpoint(RESTART)') as { busy: number }[];
        return !r?.busy;
      });
    } catch (err) {
      throw asStorageError(err, this.log);
    }
  }

  /**
   * The backstop checkpoint (see walHardLimitBytes). While the checkpoint thread is busy with its
   * own copy, SQLite answers "busy" at once, so this tries again every few milliseconds (holding
   * the thread, and so later commits) for up to CUT_LOG_WAIT_MS. A failure is logged; the commit
   * stands either way.
   */
  private cutLog(): void {
    const deadline = Date.now() + CUT_LOG_WAIT_MS;
    try {
      for (;;) {
        const [r] = this.db.pragma('wal_checkpoint(TRUNCATE)') as { busy: number }[];
        if (!r?.busy) return;
        if (Date.now() > deadline) break;
        Atomics.wait(SLEEP_CELL, 0, 0, 2);
      }
      this.log?.('Checkpoint error: the log could not be cut short: the database stayed busy');
    } catch (err) {
      this.log?.(`Checkpoint error: ${String(asStorageError(err))}`);
    }
  }

  /**
   * With `before`, the document as this commit read it, an existing document's row is updated
   * with the key columns of only the indexed fields whose key changed: each column named costs
   * its index's entry, a page of the log, even when the value is the same.
   */
  put(doc: StoredDoc, before?: StoredDoc): void {
    if (doc.updateTime > this.timeWritten) this.timeWritten = doc.updateTime;
    const text = storageJson(doc);
    if (before !== undefined) {
      let changed = 0;
      const keys: (number | string | null)[] = [];
      for (let i = 0; i < INDEXED_FIELDS.length; i++) {
        const field = INDEXED_FIELDS[i]!;
        const now = doc.data[field];
        const was = before.data[field];
        if (now === was) continue;
        const key = orderKey(now);
        const old = orderKey(was);
        if (key.rank === old.rank && key.bound === old.bound) continue;
        changed |= 1 << i;
        keys.push(key.rank, key.bound);
      }
      const stmt = this.updateStatement(changed);
      if (stmt.run(text, doc.version, doc.createTime, doc.updateTime, ...keys, doc.path).changes === 1)
        return;
    }
    this.putStmt.run(
      doc.path,
      doc.collection,
      doc.id,
      text,
      doc.version,
      doc.createTime,
      doc.updateTime,
      ...keyValues(doc.data),
    );
  }

  private updateStatement(changed: number): Statement<unknown[]> {
    let stmt = this.updateStmts.get(changed);
    if (!stmt) {
      const set = INDEXED_FIELDS.filter((_, i) => (changed & (1 << i)) !== 0).flatMap((f) => {
        const c = keyColumns(f);
        return [`, ${c.rank} = ?`, `, ${c.value} = ?`];
      });
      stmt = this.db.prepare(
        `UPDATE docs SET data = ?, version = ?, create_time = ?, update_time = ?${set.join('')} WHERE path = ?`,
      );
      this.updateStmts.set(changed, stmt);
    }
    return stmt;
  }

  remove(path: string): void {
    this.removeStmt.run(path);
  }

  lastVersion(): number {
    return this.lastVersionStmt.get()?.value ?? 0;
  }

  setLastVersion(version: number): void {
    this.setLastVersionStmt.run(version);
    if (this.timeWritten > this.timeStored) {
      this.setHighWaterStmt.run(this.timeWritten);
      this.timeStored = this.timeWritten;
    }
  }

  /**
   * The latest commit time written (the service clock's floor at its next start); from the
   * documents themselves in a file from before the mark was kept.
   */
  highWaterTime(): number {
    const kept = this.db.prepare<[], { value: number }>("SELECT value FROM meta WHERE key = 'time'").get();
    if (kept) return kept.value;
    return this.db.prepare<[], { t: number | null }>('SELECT max(update_time) AS t FROM docs').get()?.t ?? 0;
  }

  close(): void {
    if (this.walFd !== null) fs.closeSync(this.walFd);
    this.walFd = null;
    if (this.db.open) this.db.close();
  }

  /** Every document, in path order (for export). */
  allDocs(): StoredDoc[] {
    return this.db.prepare<[], Row>(`SELECT ${DOC_COLUMNS} FROM docs ORDER BY path`).all().map(toDoc);
  }

  /** The query plan SQLite picks for a query (for the index tests). */
  explain(q: Query): string[] {
    const built = buildSelect(q, DOC_COLUMNS);
    return this.db
      .prepare<unknown[], { detail: string }>(`EXPLAIN QUERY PLAN ${built.sql}`)
      .all(...built.params)
      .map((r) => r.detail);
  }

  /** SQL serves a query unless a field name is unusual or the order field holds arrays or maps. */
  private sqlCanServe(q: Query): boolean {
    if (!(q.where ?? []).every((w) => isSqlField(w.field))) return false;
    if (!q.orderBy) return true;
    const field = q.orderBy.field;
    if (!isSqlField(field)) return false;
    const sql = compositeProbe(field);
    return (
      cached(this.probeCache, sql, () => this.db.prepare<[string], unknown>(sql)).get(q.collection) ===
      undefined
    );
  }

  /** The engine's own matching and ordering over the whole collection. */
  private queryInCode(q: Query): StoredDoc[] {
    return runQuery(compileQuery(q), this.byCollectionStmt.all(q.collection).map(toDoc));
  }
}

/**
 * Stored JSON: top-level fields in written order, nested maps with sorted keys, so that a filter
 * on a map value matches whatever order its keys were written in (see canonicalJson).
 */
function storageJson(doc: StoredDoc): string {
  return encodeDataText(doc.data, true);
}

/**
 * Brings a file's key columns and indexes to what this code builds: a file from before the key
 * columns (layout 1, indexes over the JSON text), or one lacking a field indexed since, gets the
 * columns it lacks, filled from its documents; an index whose definition differs is dropped and
 * built again. One transaction, at start; a no-op on a file that is up to date.
 */
function upgradeIndexes(db: Database.Database): string | null {
  const have = new Set((db.pragma('table_info(docs)') as { name: string }[]).map((c) => c.name));
  const missing = INDEXED_FIELDS.filter(
    (f) => !have.has(keyColumns(f).rank) || !have.has(keyColumns(f).value),
  );
  const stored = new Map(
    db
      .prepare<[], { name: string; sql: string | null }>(
        "SELECT name, sql FROM sqlite_master WHERE type = 'index' AND tbl_name = 'docs'",
      )
      .all()
      .map((r) => [r.name, r.sql]),
  );
  const wanted = indexStatements().map((sql) => ({
    name: /INDEX IF NOT EXISTS (\w+)/.exec(sql)![1]!,
    sql: sql.replace('CREATE INDEX IF NOT EXISTS', 'CREATE INDEX'),
    create: sql,
  }));
  const stale = wanted.filter((w) => stored.has(w.name) && stored.get(w.name) !== w.sql);
  const absent = wanted.filter((w) => !stored.has(w.name));
  if (missing.length === 0 && stale.length === 0 && absent.length === 0) return null;
  const started = performance.now();
  db.transaction(() => {
    for (const w of stale) db.exec(`DROP INDEX ${w.name}`);
    for (const f of missing) {
      const c = keyColumns(f);
      for (const col of [c.rank, c.value]) if (!have.has(col)) db.exec(`ALTER TABLE docs ADD COLUMN ${col}`);
    }
    if (missing.length > 0) fillKeyColumns(db, missing);
    for (const w of [...stale, ...absent]) db.exec(w.create);
  })();
  if (missing.length === 0 && stale.length === 0) return null;
  const docs = db.prepare<[], { n: number }>('SELECT count(*) AS n FROM docs').get()?.n ?? 0;
  return (
    `upgraded the file's indexes (${missing.length} key column pairs added, ${stale.length + absent.length} ` +
    `indexes built) over ${docs} documents in ${Math.round(performance.now() - started)} ms`
  );
}

/** Writes the key columns of `fields` for every document, from its JSON text, a page at a time. */
function fillKeyColumns(db: Database.Database, fields: readonly IndexedField[]): void {
  const set = fields.flatMap((f) => [`${keyColumns(f).rank} = ?`, `${keyColumns(f).value} = ?`]);
  const update = db.prepare<unknown[]>(`UPDATE docs SET ${set.join(', ')} WHERE rowid = ?`);
  const page = db.prepare<[number], { rowid: number; data: string }>(
    'SELECT rowid, data FROM docs WHERE rowid > ? ORDER BY rowid LIMIT 1000',
  );
  for (let last = 0; ;) {
    const rows = page.all(last);
    if (rows.length === 0) return;
    for (const row of rows) {
      update.run(...keyValues(decodeData(JSON.parse(row.data)), fields), row.rowid);
    }
    last = rows[rows.length - 1]!.rowid;
  }
}

function toDoc(row: Row): StoredDoc {
  return {
    path: row.path,
    collection: row.collection,
    id: row.id,
    data: decodeData(JSON.parse(row.data)),
    version: row.version,
    createTime: row.create_time,
    updateTime: row.update_time,
  };
}

function cached<S>(cache: Map<string, S>, key: string, make: () => S): S {
  let stmt = cache.get(key);
  if (!stmt) {
    if (cache.size >= STATEMENT_CACHE_LIMIT) cache.clear();
    stmt = make();
    cache.set(key, stmt);
  }
  return stmt;
}
