import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { defineBackendContract, storedDoc as doc } from '../src/platform/store/engine/backend_contract';
import { MemoryBackend } from '../src/platform/store/engine/memory_backend';
import { Timestamp } from '../src/platform/store/types';
import type { DocData, Query, Value } from '../src/platform/store/types';
import { SqliteBackend } from './sqlite_backend';
import { tempDataDir } from './testing/service_fixture';

const open: SqliteBackend[] = [];
afterEach(() => {
  for (const b of open.splice(0)) b.close();
});

function backend(file = ':memory:'): SqliteBackend {
  const b = new SqliteBackend(file);
  open.push(b);
  return b;
}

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
    const row = b.db.prepare<[], { data: string }>("SELECT data FROM docs WHERE path = 'users/u1'").get();
    expect(row?.data).toBe('{"z":{"a":[{"c":1,"d":2}],"b":1},"t":{"$t":5},"a":"x"}');
    expect(b.get('users/u1')?.data).toEqual(data);
    const filter = { a: [{ c: 1, d: 2 }], b: 1 };
    expect(b.query({ collection: 'users', where: [{ field: 'z', value: filter }] })).toHaveLength(1);
  });

  it('refuses data it cannot store as it is and keeps what was there', () => {
    const b = backend();
    b.put(doc('users/u1', { coins: 1 }));
    // eslint-disable-next-line no-sparse-arrays -- a hole has no JSON form
    for (const bad of [{ a: [1, , 3] }, { n: Number.NaN }, { m: { $x: 1 } }] as DocData[]) {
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

  function seed(): { sql: SqliteBackend; mem: MemoryBackend } {
    const sql = backend();
    const mem = new MemoryBackend();
    values.forEach((v, i) => {
      const data: DocData = { idx: i, group: i % 3 === 0 ? 'x' : 'y', nested: { level: i % 4 } };
      if (v !== undefined) {
        data.coins = v;
        data['weird key'] = v;
      }
      // Ids out of insertion order, so the id tie-break shows.
      const d = doc(`users/d${(i * 7) % values.length}`, data);
      sql.put(d);
      mem.put(d);
    });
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

  it.each(queries.map((q) => [JSON.stringify(q), q] as const))('%s', (_name, q) => {
    const { sql, mem } = seed();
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
      expect(sql.explain(q).join(' ')).toContain('docs_by_coins');
      expect(sql.query(q).map((d) => d.path)).toEqual(mem.query(q).map((d) => d.path));
    }
  });
});

describe('SqliteBackend query plans use indexes', () => {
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
    b.db.exec('ANALYZE');
    const plan = b.explain(q).join('\n');
    expect(plan).toContain(`USING INDEX docs_by_${index}`);
    expect(plan).not.toMatch(/SCAN docs\b(?! USING)/);
    expect(plan).not.toContain('TEMP B-TREE');
  });
});
