/*
 * Checks the bounds on one client's work: request budgets, open connections and fields per
 * document. The rate limiters run on a clock the tests set by hand, so refills are exact and
 * nothing waits. The field cap is tested through engines committing to an in-memory SQLite
 * database, since it must hold for the stored result and not just for the data passed in.
 */
import { describe, expect, it } from 'vitest';
import type { StoreError } from '../src/platform/store/types';
import { ConnectionCounter, RateLimiter, SignInRateLimit, countFields } from './limits';
import { createServiceEngine } from './service';
import { SqliteBackend } from './sqlite_backend';

describe('RateLimiter', () => {
  it('allows a burst of the budget, then refills at the budget a minute, and forgets full buckets', () => {
    const clock = { now: 0 };
    const limiter = new RateLimiter(6, () => clock.now);
    const taken = Array.from({ length: 8 }, () => limiter.take('a'));
    expect(taken).toEqual([true, true, true, true, true, true, false, false]);
    expect(limiter.take('b')).toBe(true); // another key has its own budget
    // 10,000 ms at 6 a minute refills 10,000 * 6 / 60,000 = 1 token.
    clock.now += 10_000; // one request's worth
    expect([limiter.take('a'), limiter.take('a')]).toEqual([true, false]);
    limiter.prune();
    expect(limiter.size()).toBe(1); // "b" has refilled and is forgotten; "a" is still spent
    clock.now += 60_000;
    limiter.prune();
    expect(limiter.size()).toBe(0);
  });
});

describe('SignInRateLimit', () => {
  it('counts per connection and per client address', () => {
    // The clock stands still, so no budget refills during the test.
    const limits = new SignInRateLimit({ perConnection: 2, perClient: 3 }, () => 0);
    expect([limits.allow('c1', 'ip'), limits.allow('c1', 'ip'), limits.allow('c1', 'ip')]).toEqual([
      true,
      true,
      false,
    ]);
    // The third 'c1' request was refused by its connection's budget before the address was
    // charged, so 'ip' has spent 2 of 3. One request from 'c2' still fits, and the next is refused
    // by address.
    expect([limits.allow('c2', 'ip'), limits.allow('c2', 'ip')]).toEqual([true, false]);
    expect(limits.allow('c3', 'other-ip')).toBe(true);
  });
});

describe('ConnectionCounter', () => {
  it('admits up to the cap per address and again after a release', () => {
    const counter = new ConnectionCounter(2);
    expect([counter.admit('a'), counter.admit('a'), counter.admit('a'), counter.admit('b')]).toEqual([
      true,
      true,
      false,
      true,
    ]);
    // Goes from 2 to 1, which frees a place only because the refused third attempt was not
    // counted.
    counter.release('a');
    expect(counter.admit('a')).toBe(true);
  });
});

describe('field cap', () => {
  it('counts nested fields, an array as one', () => {
    // The maps count as well as their contents: a, m, b, c and d make 5.
    expect(countFields({ a: 1, m: { b: 1, c: { d: [1, 2, 3] } } })).toBe(5);
  });

  it('refuses a document past the cap, lets one past it shrink, and counts merged fields', () => {
    const backend = new SqliteBackend(':memory:');
    try {
      const e = createServiceEngine(backend, { maxDocFields: 10 });
      // `from` shifts the names, so fields(1, 10) is the new field f10 and not a rewrite of f0.
      const fields = (n: number, from = 0) =>
        Object.fromEntries(Array.from({ length: n }, (_, i) => [`f${from + i}`, i]));
      e.commit([{ kind: 'set', path: 'c/d', data: fields(10) }]);
      // Gives null when nothing is thrown, so a commit that wrongly passes fails the comparison.
      const refused = (fn: () => unknown) => {
        try {
          fn();
          return null;
        } catch (err) {
          return (err as StoreError).code;
        }
      };
      // The patch holds one field, but merged with the ten stored it makes 11.
      expect(refused(() => e.commit([{ kind: 'set', path: 'c/d', data: fields(1, 10), merge: true }]))).toBe(
        'resource-exhausted',
      );
      // The map itself counts, so m and its ten fields make 11.
      expect(refused(() => e.commit([{ kind: 'set', path: 'c/e', data: { m: fields(10) } }]))).toBe(
        'resource-exhausted',
      );
      expect(Object.keys(e.getDoc('c/d').data()!)).toHaveLength(10);
      expect(e.getDoc('c/e').exists).toBe(false);
      // Stored past a cap that was lowered later: writes that do not grow it go through.
      const lower = createServiceEngine(backend, { maxDocFields: 5 });
      lower.commit([{ kind: 'update', path: 'c/d', data: { f0: 99 } }]);
      // Adding g would grow the document from 10 fields to 11, while rewriting f0 above kept it at
      // 10.
      expect(refused(() => lower.commit([{ kind: 'update', path: 'c/d', data: { g: 1 } }]))).toBe(
        'resource-exhausted',
      );
      expect(e.getDoc('c/d').get('f0')).toBe(99);
    } finally {
      backend.close();
    }
  });
});
