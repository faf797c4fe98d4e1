// The budgets' arithmetic: a bucket's rate, burst and wait; what a listener costs; a connection's
// listener units; an account's buckets shared by its connections and forgotten once full.
import { describe, expect, it } from 'vitest';
import { Budgets, DEFAULT_BUDGETS, TokenBucket, checkRowLimit, listenerCost, queryUnits } from './budgets';

// Time is passed in as plain milliseconds, so these cases need no fake timers and their waits are
// exact.
describe('a token bucket', () => {
  it('lets a burst through, then one request per interval, and says how long to wait', () => {
    const b = new TokenBucket(10, 40, 0);
    for (let i = 0; i < 40; i++) expect(b.take(1, 0)).toBe(0);
    // The 40 takes emptied the bucket, so one token at 10 a second is 100 ms away. The refused
    // take removes nothing: at 50 ms half a token is back and the wait is 50, and at 100 ms the
    // request passes.
    expect(b.take(1, 0)).toBe(100);
    expect(b.take(1, 50)).toBe(50);
    expect(b.take(1, 100)).toBe(0);
    expect(b.full(100)).toBe(false);
    // The last take left 0 tokens at 100 ms, and 40 tokens at 10 a second need 4000 ms more.
    expect(b.full(100 + 4000)).toBe(true);
  });

  it('lets a cost above its capacity through once it is full, and then waits', () => {
    const b = new TokenBucket(10, 40, 0);
    // The need is capped at the capacity, so a full bucket lets 101 through, but the whole cost is
    // charged: 40 - 101 leaves -61. The next token then needs 62 at 10 a second, a wait of 6200
    // ms.
    expect(b.take(101, 0)).toBe(0);
    expect(b.take(1, 0)).toBeGreaterThan(6000);
  });
});

describe('what a listener costs', () => {
  const q = (limit?: number) => ({ collection: 'users', ...(limit ? { limit } : {}) });
  it.each([
    ['a document', { kind: 'doc' as const, path: 'users/a' }, false, 1],
    ['a shared ranking', { kind: 'query' as const, query: q(20) }, true, 1],
    ['a distinct ranking of 20', { kind: 'query' as const, query: q(20) }, false, 11],
    ['a distinct list of 10,000', { kind: 'query' as const, query: q(10_000) }, false, 31],
    ['a distinct query without a limit', { kind: 'query' as const, query: q() }, false, 31],
    ['a distinct count', { kind: 'count' as const, query: q() }, false, 11],
  ])('%s', (_what, target, shared, cost) => {
    // A distinct query costs 10 + 1 plus one unit per full 500 rows: 20 rows add none (11), 10,000
    // add 20 (31). No limit counts as 10,000 rows, and a count has no row part.
    expect(listenerCost(target, shared)).toBe(cost);
  });

  it.each([
    [undefined, 101],
    [1, 1],
    [99, 1],
    [100, 2],
    [10_000, 101],
  ])('a query of limit %s reads %i units', (limit, units) => {
    // One unit is charged up front and one more per full 100 rows, so the step falls at 100 and
    // not at 101.
    expect(queryUnits(limit)).toBe(units);
  });
});

describe('a connection’s budget', () => {
  it('holds listener units up to its bound and gives them back', () => {
    const budgets = new Budgets({ ...DEFAULT_BUDGETS, listenerUnits: 20 }, () => 0);
    const c = budgets.forConnection();
    c.holdListener(1, 12);
    // A refused listener leaves no trace: 12 units stay held, so the next 8 fit and reach the
    // bound of 20 exactly.
    expect(() => c.holdListener(2, 9)).toThrow(/would cost 21 of 20 units/);
    c.holdListener(3, 8);
    c.releaseListener(1);
    // Releasing twice must not give units back twice; the second call finds no entry and changes
    // nothing.
    c.releaseListener(1);
    expect(c.listenerUnits).toBe(8);
  });

  it('shares its account’s buckets with the account’s other connections', () => {
    const clock = { now: 0 };
    // A connection's `fn` bucket holds 2 and refills at 1 a second; an account's holds 4 and
    // refills at 2.
    const s = { ...DEFAULT_BUDGETS, fnPerSecond: 1, burstSeconds: 2, accountFactor: 2 };
    const budgets = new Budgets(s, () => clock.now);
    const [a, b, c] = [budgets.forConnection(), budgets.forConnection(), budgets.forConnection()];
    // Each connection may take 2 at once; the account 4 in all.
    a.spend('fn', 1, 'acc');
    a.spend('fn', 1, 'acc');
    // The connection's bucket is checked before the account's, and this refusal charges neither,
    // which leaves the account the 2 tokens that `b` spends next.
    expect(() => a.spend('fn', 1, 'acc')).toThrow(/on this connection; retry in 1.0 s/);
    b.spend('fn', 1, 'acc');
    b.spend('fn', 1, 'acc');
    // The account refuses although `c` has spent nothing. Its own 2 tokens must survive the
    // refusal, as the two spends below use both.
    expect(() => c.spend('fn', 1, 'acc')).toThrow(/operations on this account; retry in 500 ms/);
    // Another account, and a connection before sign-in, are not touched.
    c.spend('fn', 1, 'other');
    c.spend('fn', 1);
    expect(budgets.accountCount).toBe(2);
    // Two seconds at 2 a second refill the drained account to 4, so pruning can drop it.
    clock.now += 2000;
    budgets.prune();
    expect(budgets.accountCount).toBe(0);
  });
});

describe('rows of other users', () => {
  const user = { accountId: 'me', kind: 'wallet' as const, isAdmin: false };
  it.each([
    ['the ranking of 20', user, { collection: 'users', limit: 20 }, true],
    ['a ranking of 101', user, { collection: 'users', limit: 101 }, false],
    ['all users', user, { collection: 'users' }, false],
    [
      'the own team without a limit',
      user,
      { collection: 'users', where: [{ field: 'referredBy', value: 'me' }] },
      true,
    ],
    [
      'another account’s team of 10,000',
      user,
      { collection: 'users', where: [{ field: 'referredBy', value: 'you' }], limit: 10_000 },
      false,
    ],
    ['the own history', user, { collection: 'users/me/history' }, true],
    ['all users for the administrator', { ...user, isAdmin: true }, { collection: 'users' }, true],
  ])('%s', (_what, session, query, allowed) => {
    // Only an exact filter on the session's own id lifts the limit. A path such as
    // `users/me/history` is a different collection from `users`, so it passes without one.
    const check = () => checkRowLimit(session, query);
    if (allowed) expect(check).not.toThrow();
    else expect(check).toThrow(/limited to 100 rows/);
  });
});
