/*
 * Runs the SQLite document store against a shared backend contract and then checks what the
 * contract leaves open: the exact stored text, the choice of index, the cost of an update and the
 * upgrade of an older file. Query answers are judged by loading the same documents into a
 * MemoryBackend and comparing paths in order, so a wrong sort or tie-break fails as surely as a
 * missing document. Plans are read through `explain`, and write cost is measured from the growth
 * of SQLite's log file. Backends that tests register in `open` are closed after each test; the
 * file-based tests also delete their folder themselves.
 */
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { defineBackendContract, storedDoc as doc } from '../src/platform/store/engine/backend_contract';
import { decodeData, encodeDataText } from '../src/platform/store/codec';
import { MemoryBackend } from '../src/platform/store/engine/memory_backend';
import { Timestamp } from '../src/platform/store/types';
import type { DocData, Query, Value } from '../src/platform/store/types';
import { SqliteBackend } from './sqlite_backend';
import { tempDataDir } from './testing/service_fixture';

/**
 * Shared by the tests as a closing list. A test that builds a SqliteBackend without the helper
 * below must push it here itself.
 */
const open: SqliteBackend[] = [];
afterEach(() => {
  // `splice(0)` empties the list as it hands the backends over, so the next test starts with none.
  // A backend a test has already closed is still listed and is closed a second time here, so
  // `close` has to tolerate that.
  for (const b of open.splice(0)) b.close();
});

/**
 * Without a file name each call gets a private in-memory database, so tests can't see each other's
 * documents. Tests about reopening or about the log need a real file.
 */
function backend(file = ':memory:'): SqliteBackend {
  const b = new SqliteBackend(file);
  open.push(b);
  return b;
}

// The factory builds backends directly instead of through `backend`, so the hook above does not
// close them.
defineBackendContract('SqliteBackend', () => new SqliteBackend(':memory:'));

describe('SqliteBackend file', () => {
  it('replaces on put, removes, and keeps the last version across reopen', () => {
    const dir = tempDataDir();
    const file = path.join(dir, 'docs.db');
    try {
      const b = backend(file);
      b.put(doc('users/u1', { coins: 1 }));
      b.put(doc('users/u1', { coins: 2 }, 2));
      b.put(doc('users/u2', { coins: 3 }));
      b.remove('users/u2');
      b.setLastVersion(2);
      // Closing before the second open means the checks below read what reached the file, not
      // state held by the first backend.
      b.close();
      const again = backend(file);
      expect(again.get('users/u1')?.data).toEqual({ coins: 2 });
      expect(again.get('users/u1')?.version).toBe(2);
      expect(again.get('users/u2')).toBeUndefined();
      expect(again.lastVersion()).toBe(2);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('SqliteBackend stored form', () => {
  it('keeps top-level fields in written order and sorts nested maps, so map filters match any order', () => {
    const b = backend();
    const data: DocData = { z: { b: 1, a: [{ d: 2, c: 1 }] }, t: new Timestamp(5), a: 'x' };
    b.put(doc('users/u1', data));
    // Reads the column with plain SQL, since `get` would decode the text and hide the key order
    // under test.
    const row = b.db.prepare<[], { data: string }>("SELECT data FROM docs WHERE path = 'users/u1'").get();
    // The top level stays z, t, a as written, while inside z the keys b, a become a, b, and the
    // map in the array goes from d, c to c, d. The Timestamp is stored as a map with the single
    // key `$t`.
    expect(row?.data).toBe('{"z":{"a":[{"c":1,"d":2}],"b":1},"t":{"$t":5},"a":"x"}');
    expect(b.get('users/u1')?.data).toEqual(data);
    // Keys here are in another order than in the written document, where b came before a and d
    // before c. The match therefore depends on both sides being brought to one order.
    const filter = { a: [{ c: 1, d: 2 }], b: 1 };
    expect(b.query({ collection: 'users', where: [{ field: 'z', value: filter }] })).toHaveLength(1);
  });

  it('refuses data it cannot store as it is and keeps what was there', () => {
    const b = backend();
    b.put(doc('users/u1', { coins: 1 }));
    // eslint-disable-next-line no-sparse-arrays -- a hole has no JSON form
    for (const bad of [{ a: [1, , 3] }, { n: Number.NaN }, { m: { $x: 1 } }] as DocData[]) {
      // A hole, a NaN and a map key starting with `$` (the stored form uses such a key to mark a
      // Timestamp) each have to throw. The put runs inside `atomically`, and the error must pass
      // through it to the caller.
      expect(() => b.atomically(() => b.put(doc('users/u1', bad)))).toThrow(/Unsupported|finite|\$/);
    }
    expect(b.get('users/u1')?.data).toEqual({ coins: 1 });
  });
});

// Every query answered by SQL must equal the engine's own answer over the same documents.
describe('SqliteBackend queries agree with the in-memory backend', () => {
  const values: (Value | undefined)[] = [
    undefined,
    null,
    false,
    true,
    -3,
    0,
    2.5,
    10,
    new Timestamp(-5),
    new Timestamp(1000),
    '',
    'a',
    'B',
    'é',
    '😀',
    '\uffff',
    [1, 2],
    [1],
    { x: 1 },
    { a: 2 },
  ];

  /**
   * With `updated`, each document first holds another document's value (another kind, or none),
   * or every third one the same value in a fresh copy, and then reaches its state through an
   * update that names what it replaces, the way a commit writes: the indexed field's key columns
   * are rewritten only where the key changed.
   */
  const copyOf = (data: DocData): DocData => decodeData(JSON.parse(encodeDataText(data)));

  function seed(updated = false): { sql: SqliteBackend; mem: MemoryBackend } {
    const sql = backend();
    const mem = new MemoryBackend();
    const dataOf = (i: number): DocData => {
      const v = values[i];
      const data: DocData = { idx: i, group: i % 3 === 0 ? 'x' : 'y', nested: { level: i % 4 } };
      // Undefined leaves the field out altogether, so document 0 tests a missing field and
      // document 1 a null one. The same value under a name with a space runs the comparison on an
      // awkward field name too.
      if (v !== undefined) {
        data.coins = v;
        data['weird key'] = v;
      }
      return data;
    };
    values.forEach((_, i) => {
      // Ids out of insertion order, so the id tie-break shows.
      const path = `users/d${(i * 7) % values.length}`;
      // 7 shares no factor with the 20 values, so each gets its own id: value 1 goes to d7, value
      // 2 to d14, value 3 to d1. Changing the list to a multiple of 7 would make documents
      // overwrite each other.
      const d = doc(path, dataOf(i));
      if (updated) {
        // Document 3 starts as an equal copy of itself, so its keys should not change. Document 13
        // starts from value 20 % 20 = 0, which has no coins, so its update goes from a missing key
        // to a present one.
        const first = doc(path, i % 3 === 0 ? copyOf(dataOf(i)) : dataOf((i + 7) % values.length));
        sql.put(first);
        sql.put(d, first);
      } else sql.put(d);
      // The in-memory side gets just the final state, so anything left over from the first SQL
      // write shows up as a difference.
      mem.put(d);
    });
    // Neither this document nor the one nested below users/d1 belongs to the `users` collection; a
    // query matching by path prefix would wrongly return the nested one.
    const other = doc('other/o1', { coins: 1 });
    sql.put(other);
    mem.put(other);
    const sub = doc('users/d1/history/h1', { coins: 1 });
    sql.put(sub);
    mem.put(sub);
    return { sql, mem };
  }

  const queries: Query[] = [
    { collection: 'users' },
    { collection: 'users', limit: 3 },
    { collection: 'users', orderBy: { field: 'idx' } },
    { collection: 'users', orderBy: { field: 'group', direction: 'desc' }, limit: 5 },
    {
      collection: 'users',
      where: [{ field: 'group', value: 'x' }],
      orderBy: { field: 'idx', direction: 'desc' },
    },
    { collection: 'users', where: [{ field: 'nested.level', value: 2 }] },
    { collection: 'users', orderBy: { field: 'nested.level', direction: 'desc' } },
    { collection: 'users/d1/history' },
    ...values
      .filter((v): v is Value => v !== undefined)
      .map((v): Query => ({ collection: 'users', where: [{ field: 'coins', value: v }] })),
    {
      collection: 'users',
      where: [
        { field: 'coins', value: 2.5 },
        { field: 'group', value: 'x' },
      ],
    },
    { collection: 'users', where: [{ field: 'coins', value: { a: 2 } }] },
    { collection: 'users', where: [{ field: 'weird key', value: 'a' }] },
    { collection: 'users', orderBy: { field: 'weird key', direction: 'desc' }, limit: 4 },
    { collection: 'users', orderBy: { field: 'coins', direction: 'desc' }, limit: 20 },
    { collection: 'users', orderBy: { field: 'coins' } },
    { collection: 'users', where: [{ field: 'missing', value: null }] },
  ];

  it.each(
    queries.flatMap((q) => [
      [JSON.stringify(q), false, q] as const,
      [`${JSON.stringify(q)}, after updates`, true, q] as const,
    ]),
  )('%s', (_name, updated, q) => {
    const { sql, mem } = seed(updated);
    // Compares ordered lists of paths, so ties count: in the descending `group` query 13 documents
    // share 'y' and the limit of 5 cuts through them.
    expect(sql.query(q).map((d) => d.path)).toEqual(mem.query(q).map((d) => d.path));
    expect(sql.count(q)).toBe(mem.count(q));
  });

  it('orders scalar values in SQL (no arrays or maps in the field) the same way', () => {
    const { sql, mem } = seed();
    // Drop the documents whose coins hold arrays or maps (the last four values).
    for (const i of [16, 17, 18, 19]) {
      const p = `users/d${(i * 7) % values.length}`;
      sql.remove(p);
      mem.remove(p);
    }
    for (const direction of ['asc', 'desc'] as const) {
      const q: Query = { collection: 'users', orderBy: { field: 'coins', direction } };
      // Equal answers alone could come from sorting outside the index; the plan shows that this
      // order is read from it.
      expect(sql.explain(q).join(' ')).toContain('docs_by_coins');
      expect(sql.query(q).map((d) => d.path)).toEqual(mem.query(q).map((d) => d.path));
    }
  });
});

describe('SqliteBackend query plans use indexes', () => {
  // Each entry pairs the end of an index name with a query that must use that index. Queries that
  // filter or sort on a new field belong here along with their index.
  const planned: [string, Query][] = [
    ['deviceId', { collection: 'users', where: [{ field: 'deviceId', value: 'dev-1' }] }],
    ['referralCode', { collection: 'users', where: [{ field: 'referralCode', value: 'ABC123' }] }],
    ['referralCode', { collection: 'users', where: [{ field: 'referralCode', value: 'ABC123' }], limit: 1 }],
    ['referredBy', { collection: 'users', where: [{ field: 'referredBy', value: '0xabc' }] }],
    ['collection', { collection: 'users' }],
    ['isMining', { collection: 'users', where: [{ field: 'isMining', value: true }] }],
    ['coins', { collection: 'users', orderBy: { field: 'coins', direction: 'desc' }, limit: 20 }],
    [
      'referralEarnings',
      { collection: 'users', orderBy: { field: 'referralEarnings', direction: 'desc' }, limit: 20 },
    ],
    [
      'timestamp',
      { collection: 'users/u1/history', orderBy: { field: 'timestamp', direction: 'desc' }, limit: 5 },
    ],
    [
      'timestamp',
      { collection: 'users/u1/rewardHistory', orderBy: { field: 'timestamp', direction: 'desc' }, limit: 15 },
    ],
    [
      'wallet_createdAt',
      {
        collection: 'withdraw_requests',
        where: [{ field: 'wallet', value: '0xabc' }],
        orderBy: { field: 'createdAt', direction: 'desc' },
      },
    ],
    ['status', { collection: 'withdraw_requests', where: [{ field: 'status', value: 'pending' }] }],
    [
      'timestamp',
      { collection: 'announcements', orderBy: { field: 'timestamp', direction: 'desc' }, limit: 1 },
    ],
  ];

  it.each(planned)('%s: %j', (index, q) => {
    const b = backend();
    for (let i = 0; i < 50; i++)
      b.put(doc(`users/u${i}`, { coins: i, deviceId: `dev-${i % 5}`, isMining: i % 2 === 0 }));
    // Gives the planner real statistics, for example 10 documents per deviceId and 25 with
    // isMining true, so the plans are chosen from data and not from defaults.
    b.db.exec('ANALYZE');
    const plan = b.explain(q).join('\n');
    expect(plan).toContain(`USING INDEX docs_by_${index}`);
    // A scan that walks an index is allowed; a bare scan of the table is not. The next check rules
    // out a separate sorting step, which would read every match before a limit could apply.
    expect(plan).not.toMatch(/SCAN docs\b(?! USING)/);
    expect(plan).not.toContain('TEMP B-TREE');
  });
});

describe('SqliteBackend index keys', () => {
  /**
   * Log frames a function's commits append. A reader holds a snapshot from before them, so the
   * log can't start over meanwhile and only grows.
   */
  function framesOf(file: string, fn: () => void): number {
    const reader = new Database(file, { readonly: true });
    try {
      reader.exec('BEGIN');
      // BEGIN alone takes no snapshot in SQLite; the first read does, so this query is needed
      // although its result is dropped.
      reader.prepare('SELECT count(*) FROM docs').get();
      const size = () => fs.statSync(`${file}-wal`).size;
      const before = size();
      fn();
      // Each log frame is one 4096-byte page plus a 24-byte header, so growth of 329,600 bytes is
      // 80 frames. The division is right for that page size only.
      return (size() - before) / (4096 + 24);
    } finally {
      reader.close();
    }
  }

  it('rewrites only the index entries of the fields whose key changed', () => {
    const dir = tempDataDir();
    try {
      const file = path.join(dir, 'docs.db');
      const b = backend(file);
      const user = (i: number, extra: DocData = {}): DocData => ({
        coins: i,
        deviceId: `device-${i}`,
        referralCode: `CODE${i}`,
        referredBy: `u${i % 7}`,
        referralEarnings: i % 3,
        wallet: `u${i}`,
        createdAt: new Timestamp(i),
        isMining: false,
        name: `Miner ${i}`,
        ...extra,
      });
      b.atomically(() => {
        for (let i = 0; i < 3000; i++) b.put(doc(`users/u${i}`, user(i)));
      });
      // Many small commits, each of one user document, far apart in every index.
      const update = (extra: (i: number) => DocData) =>
        framesOf(file, () => {
          for (let k = 0; k < 40; k++) {
            const i = (k * 73) % 3000;
            // Read outside the transaction and passed as the document being replaced, which is
            // what lets `put` tell which keys changed. Reading adds no frames, so it does not
            // distort the measurement.
            const before = b.get(`users/u${i}`)!;
            b.atomically(() => b.put(doc(`users/u${i}`, user(i, extra(i)), 2), before));
          }
        }) / 40;
      // Coins stay at i here, as seeded, so no indexed value differs and the cost is that of the
      // document alone. The second run changes the name again and also moves coins.
      const nameOnly = update((i) => ({ name: `Renamed ${i}` }));
      const coinsToo = update((i) => ({ name: `Again ${i}`, coins: 5000 + i }));
      // The document's own page; with every one of the 9 indexed fields it holds rewritten, 10
      // or more. A changed coins key moves its entry: the old and the new index page besides.
      expect(nameOnly).toBeLessThan(2);
      expect(coinsToo).toBeGreaterThan(nameOnly);
      expect(coinsToo).toBeLessThan(5);
      // The last update, k = 39, reached document 2847 and set its coins to 7847, the highest of
      // all. Finding it first shows the moved entry is in its new place, not merely cheap to
      // write.
      expect(
        b.query({ collection: 'users', orderBy: { field: 'coins', direction: 'desc' }, limit: 1 })[0]?.path,
      ).toBe(`users/u${(39 * 73) % 3000}`);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  it('upgrades a file whose indexes are over the JSON text, once, and answers as before', () => {
    const dir = tempDataDir();
    const file = path.join(dir, 'docs.db');
    try {
      // The documents table and an index as an earlier layout made them.
      const old = new Database(file);
      old.exec(`CREATE TABLE docs (path TEXT PRIMARY KEY, collection TEXT NOT NULL, id TEXT NOT NULL,
        data TEXT NOT NULL, version INTEGER NOT NULL, create_time INTEGER NOT NULL, update_time INTEGER NOT NULL)`);
      old.exec(`CREATE INDEX docs_by_coins ON docs(collection, json_extract(data, '$.coins'), path)`);
      const mem = new MemoryBackend();
      const insert = old.prepare('INSERT INTO docs VALUES (?, ?, ?, ?, 1, 0, 0)');
      old.transaction(() => {
        for (let i = 0; i < 2500; i++) {
          // Coins repeat every 1000 documents, so u0, u1000 and u2000 tie at 0 and the comparison
          // also covers tie order. isMining and createdAt are set on some documents only, so the
          // upgrade meets missing fields as well.
          const data: DocData = { coins: (i * 37) % 1000, deviceId: `dev-${i % 50}` };
          if (i % 10 === 0) data.isMining = true;
          if (i % 17 === 0) data.createdAt = new Timestamp(i);
          insert.run(`users/u${i}`, 'users', `u${i}`, encodeDataText(data, true));
          mem.put(doc(`users/u${i}`, data));
        }
      })();
      old.close();

      const queries: Query[] = [
        { collection: 'users', orderBy: { field: 'coins', direction: 'desc' }, limit: 20 },
        { collection: 'users', where: [{ field: 'deviceId', value: 'dev-7' }] },
        { collection: 'users', where: [{ field: 'isMining', value: true }] },
        { collection: 'users', orderBy: { field: 'createdAt' } },
      ];
      const logged: string[] = [];
      // Built directly because the helper passes no log option. The upgrade runs inside the
      // constructor, so its line is already logged when the next check reads it.
      const b = new SqliteBackend(file, { log: (line) => logged.push(line) });
      open.push(b);
      expect(logged).toEqual([
        expect.stringMatching(/^Storage: upgraded the file's indexes .* over 2500 documents/),
      ]);
      for (const q of queries) {
        expect(b.query(q).map((d) => d.path)).toEqual(mem.query(q).map((d) => d.path));
        expect(b.count(q)).toBe(mem.count(q));
      }
      expect(b.explain(queries[0]!).join(' ')).toContain('USING INDEX docs_by_coins');
      const indexSql = () =>
        b.db.prepare<[], { sql: string }>("SELECT sql FROM sqlite_master WHERE name = 'docs_by_coins'").get()
          ?.sql;
      expect(indexSql()).toContain('key_coins_rank');
      // Root page numbers serve as a fingerprint of the indexes: if they are the same after
      // reopening, the indexes sit where the first open left them.
      const rootPages = (db: Database.Database) =>
        db
          .prepare<[], { n: string }>(
            "SELECT group_concat(rootpage) AS n FROM sqlite_master WHERE type = 'index'",
          )
          .get()?.n;
      const built = rootPages(b.db);
      b.close();
      // Opened again: nothing left to upgrade, so nothing is built again or said.
      const again = new SqliteBackend(file, { log: (line) => logged.push(line) });
      open.push(again);
      // Both opens write to the same array, so a length of 1 means the second one added nothing.
      expect(logged).toHaveLength(1);
      expect(rootPages(again.db)).toBe(built);
      expect(again.query(queries[1]!).map((d) => d.path)).toEqual(mem.query(queries[1]!).map((d) => d.path));
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
