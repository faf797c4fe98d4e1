// Fan-out: a commit touches only the watches it can affect, and incrementally maintained results
// always equal a fresh query of the committed state.
import { describe, expect, it, vi } from 'vitest';
import { deleteField, increment, type Query, type QuerySnapshot, type Write } from '../types';
import { DocumentEngine } from './engine';
import { MemoryBackend } from './memory_backend';

function setup() {
  const backend = new MemoryBackend();
  const engine = new DocumentEngine(backend);
  const query = vi.spyOn(backend, 'query');
  const count = vi.spyOn(backend, 'count');
  return { backend, engine, query, count };
}

describe('fan-out', () => {
  it('a commit to another collection or a non-matching filter value runs no query and calls nobody', () => {
    const { engine, query, count } = setup();
    engine.commit([
      { kind: 'create', path: 'users/a', data: { referredBy: 'x', coins: 5, isMining: false } },
    ]);
    const calls = vi.fn();
    engine.watchQuery({ collection: 'users', where: [{ field: 'referredBy', value: 'x' }] }, calls);
    engine.watchQuery(
      { collection: 'users', orderBy: { field: 'coins', direction: 'desc' }, limit: 20 },
      calls,
    );
    engine.watchCount({ collection: 'users', where: [{ field: 'isMining', value: true }] }, calls);
    engine.watchCount({ collection: 'users' }, calls);
    engine.watchDoc('users/a', calls);
    query.mockClear();
    count.mockClear();
    calls.mockClear();

    engine.commit([{ kind: 'create', path: 'withdraw_requests/r', data: { referredBy: 'x', coins: 1 } }]);
    engine.commit([{ kind: 'create', path: 'users/a/history/h', data: { coins: 1 } }]);
    expect(calls).not.toHaveBeenCalled();

    // Same collection: the filtered watches are not visited, the counts adjust without counting.
    engine.commit([{ kind: 'create', path: 'users/b', data: { referredBy: 'y', isMining: false } }]);
    expect(calls).toHaveBeenCalledTimes(1); // the whole-collection count
    expect(calls).toHaveBeenLastCalledWith(2);
    expect(query).not.toHaveBeenCalled();
    expect(count).not.toHaveBeenCalled();
  });

  it('the window is kept without re-querying while its members only move within it', () => {
    const { engine, query } = setup();
    engine.commit(
      Array.from({ length: 30 }, (_, i): Write => ({
        kind: 'create',
        path: `users/u${i}`,
        data: { coins: i },
      })),
    );
    const seen: string[][] = [];
    engine.watchQuery(
      { collection: 'users', orderBy: { field: 'coins', direction: 'desc' }, limit: 5 },
      (s) => seen.push(s.docs.map((d) => d.id)),
    );
    query.mockClear();
    engine.commit([{ kind: 'update', path: 'users/u3', data: { coins: 100 } }]); // enters
    engine.commit([{ kind: 'update', path: 'users/u28', data: { coins: increment(50) } }]); // moves up
    engine.commit([{ kind: 'update', path: 'users/u1', data: { coins: increment(1) } }]); // below: nothing
    expect(query).not.toHaveBeenCalled();
    engine.commit([{ kind: 'delete', path: 'users/u29' }]); // a member leaves a full window
    expect(query).toHaveBeenCalledTimes(1);
    expect(seen).toEqual([
      ['u29', 'u28', 'u27', 'u26', 'u25'],
      ['u3', 'u29', 'u28', 'u27', 'u26'],
      ['u3', 'u28', 'u29', 'u27', 'u26'],
      ['u3', 'u28', 'u27', 'u26', 'u25'],
    ]);
  });

  it('work per commit does not grow with subscriptions that cannot match', () => {
    const { engine } = setup();
    const visited = vi.fn();
    for (let i = 0; i < 1000; i++) {
      engine.watchQuery({ collection: 'users', where: [{ field: 'referredBy', value: `r${i}` }] }, visited);
      engine.watchDoc(`users/u${i}`, visited);
    }
    visited.mockClear();
    engine.commit([{ kind: 'create', path: 'users/zzz', data: { referredBy: 'r7' } }]);
    expect(visited).toHaveBeenCalledTimes(1);
  });
});

/** Small seeded PRNG (mulberry32), so a failing sequence can be replayed. */
function prng(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

function shape(s: QuerySnapshot): string[] {
  return s.docs.map((d) => `${d.id}@${d.version}`);
}

describe('one-off counts', () => {
  it('of a watched count come from its counter, of others from the store, and always agree', () => {
    const { engine, count } = setup();
    const miners = { collection: 'users', where: [{ field: 'isMining', value: true }] };
    const stop = engine.watchCount(miners, () => {});
    count.mockClear();
    for (let i = 0; i < 5; i++)
      engine.commit([{ kind: 'set', path: `users/u${i}`, data: { isMining: i % 2 === 0 } }]);
    engine.commit([{ kind: 'update', path: 'users/u0', data: { isMining: false } }]);
    expect(engine.count(miners)).toBe(2);
    expect(count).not.toHaveBeenCalled();
    expect(engine.count({ collection: 'users' })).toBe(5);
    expect(count).toHaveBeenCalledTimes(1);
    stop();
    expect(engine.count(miners)).toBe(2);
    expect(count).toHaveBeenCalledTimes(2);
  });

  it('asked by a listener while a later commit is still to be delivered read the store', () => {
    const { engine } = setup();
    const total = { collection: 'users' };
    const seen: number[] = [];
    engine.watchCount(total, () => {});
    engine.watchDoc('users/a', (s) => {
      if (s.exists) {
        // A commit made by a listener is delivered after this one: the counter is behind until then.
        if (seen.length === 0) engine.commit([{ kind: 'set', path: 'users/b', data: {} }]);
        seen.push(engine.count(total));
      }
    });
    engine.commit([{ kind: 'set', path: 'users/a', data: {} }]);
    expect(seen).toEqual([2]);
  });
});

describe('incremental results equal a fresh query (randomized)', () => {
  const queries: Query[] = [
    { collection: 'users', orderBy: { field: 'coins', direction: 'desc' }, limit: 3 },
    { collection: 'users', orderBy: { field: 'coins' }, limit: 1 },
    { collection: 'users', orderBy: { field: 'coins', direction: 'desc' } },
    {
      collection: 'users',
      where: [{ field: 'team', value: 'a' }],
      orderBy: { field: 'coins', direction: 'desc' },
      limit: 2,
    },
    { collection: 'users', where: [{ field: 'team', value: 'b' }] },
    {
      collection: 'users',
      where: [
        { field: 'team', value: 'a' },
        { field: 'on', value: true },
      ],
    },
    { collection: 'users', limit: 4 },
    { collection: 'users', orderBy: { field: 'm.rank', direction: 'desc' }, limit: 3 },
  ];

  function randomWrite(rnd: () => number): Write {
    const path = `users/d${Math.floor(rnd() * 12)}`;
    const pick = <T>(xs: T[]): T => xs[Math.floor(rnd() * xs.length)]!;
    const coins = pick([0, 1, 2, 3, 5, 8, 'text', null, true]);
    switch (pick(['set', 'merge', 'update', 'delete', 'inc'] as const)) {
      case 'set':
        return {
          kind: 'set',
          path,
          data: { coins, team: pick(['a', 'b', 'c']), on: rnd() < 0.5, m: { rank: Math.floor(rnd() * 5) } },
        };
      case 'merge':
        return {
          kind: 'set',
          path,
          merge: true,
          data: rnd() < 0.3 ? { coins: deleteField() } : { team: pick(['a', 'b']), coins },
        };
      case 'update':
        return {
          kind: 'update',
          path,
          data: rnd() < 0.5 ? { on: rnd() < 0.5 } : { 'm.rank': Math.floor(rnd() * 5) },
        };
      case 'delete':
        return { kind: 'delete', path };
      case 'inc':
        return { kind: 'set', path, merge: true, data: { coins: increment(pick([-2, -1, 1, 3])) } };
    }
  }

  it.each([1, 2, 3, 4, 5, 6, 7, 8])('seed %i: 300 commits', (seed) => {
    const rnd = prng(seed);
    const engine = new DocumentEngine(new MemoryBackend());
    const results = queries.map(() => ({ last: null as QuerySnapshot | null, count: -1, calls: 0 }));
    const repeats: string[] = []; // a listener must be called only when its result changed
    let step = 0;
    queries.forEach((q, i) => {
      engine.watchQuery(q, (s) => {
        const r = results[i]!;
        if (r.last && shape(s).join() === shape(r.last).join())
          repeats.push(`query ${i} at step ${step}: ${shape(s).join()}`);
        r.last = s;
        r.calls++;
      });
      engine.watchCount(q, (n) => {
        if (n === results[i]!.count) repeats.push(`count ${i} at step ${step}: ${n}`);
        results[i]!.count = n;
      });
    });
    for (; step < 300; step++) {
      const writes = Array.from({ length: 1 + Math.floor(rnd() * 3) }, () => randomWrite(rnd));
      try {
        engine.commit(writes);
      } catch {
        // an update of a missing document: nothing was written
      }
      queries.forEach((q, i) => {
        expect(shape(results[i]!.last!), `query ${i} after step ${step}`).toEqual(shape(engine.query(q)));
        expect(results[i]!.count, `count ${i} after step ${step}`).toBe(engine.count(q));
      });
    }
    expect(repeats).toEqual([]);
    expect(results.every((r) => r.calls > 1)).toBe(true);
  });
});
