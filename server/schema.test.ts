// Value types of the app's fields, on the final document of a commit through the service's engine.
import { afterEach, describe, expect, it } from 'vitest';
import { DocumentEngine } from '../src/platform/store/engine/engine';
import { StoreError, Timestamp, increment, serverTimestamp } from '../src/platform/store/types';
import type { WriteData } from '../src/platform/store/types';
import { createServiceEngine } from './service';
import { SqliteBackend } from './sqlite_backend';

const backends: SqliteBackend[] = [];
afterEach(() => {
  for (const b of backends.splice(0)) b.close();
});

function engine(maxDocFields = 1000) {
  const backend = new SqliteBackend(':memory:');
  backends.push(backend);
  return createServiceEngine(backend, { maxDocFields });
}

function refusal(fn: () => unknown): StoreError | null {
  try {
    fn();
    return null;
  } catch (err) {
    expect(err).toBeInstanceOf(StoreError);
    return err as StoreError;
  }
}

const time = Timestamp.fromMillis(1_700_000_000_000);

describe('known fields refuse a value of the wrong type', () => {
  // [path, field, wrong value, expected text]
  it.each<[string, string, unknown, RegExp]>([
    ['users/u', 'coins', { a: 1 }, /"coins" of users\/u must be a number, got a map/],
    ['users/u', 'coins', '5', /must be a number, got text/],
    ['users/u', 'coins', [5], /must be a number, got an array/],
    ['users/u', 'coins', null, /must be a number, got null/],
    ['users/u', 'referralEarnings', true, /must be a number/],
    ['users/u', 'teamCount', 1.5, /must be a whole number, got a fractional number/],
    ['users/u', 'isMining', 'true', /must be true or false/],
    ['users/u', 'miningStart', 5, /must be a time stamp or null/],
    ['users/u', 'referredBy', 7, /must be text/],
    ['users/u', 'referralCode', null, /must be text/],
    ['users/u', 'deviceId', { id: 'x' }, /must be text/],
    ['users/u', 'weeklyMiningStarts', '1', /whole number/],
    ['users/u', 'rewardWeek', 2.5, /whole number/],
    ['users/u', 'lastDailyClaim', 1_700_000_000_000, /time stamp/],
    ['users/u', 'lastMiningDate', '2025-01-01', /time stamp/],
    ['users/u', 'miningStreak', '3', /whole number/],
    ['users/u', 'isBanned', 1, /true or false/],
    ['users/u/history/h', 'timestamp', 'now', /time stamp/],
    ['users/u/rewardHistory/r', 'amount', 2.5, /whole number/],
    ['users/u/claims/daily_spin', 'time', 0, /time stamp/],
    ['withdraw_requests/w', 'status', 1, /must be text/],
    ['withdraw_requests/w', 'wallet', ['a'], /must be text/],
    ['withdraw_requests/w', 'amount', '100', /must be a number/],
    ['withdraw_requests/w', 'createdAt', 5, /time stamp/],
    ['admin_controls/main', 'withdraw_enabled', 'yes', /true or false/],
    ['admin_controls/main', 'min_withdraw', { n: 1 }, /a number or text/],
    ['admin_controls/main', 'reward_per_hour', '40', /a number or null/],
    ['admin_controls/economy', 'base_speed', '40', /must be a number/],
    ['admin_controls/economy', 'mining_duration', null, /must be a number/],
    ['admin_controls/global_stats', 'totalNXRewarded', 'x', /must be a number/],
    ['announcements/a', 'timestamp', 1, /time stamp/],
  ])('%s %s = %j', (path, field, value, message) => {
    const e = engine();
    const err = refusal(() => e.commit([{ kind: 'set', path, data: { [field]: value } as WriteData }]));
    expect(err?.code).toBe('invalid-argument');
    expect(err?.message).toMatch(message);
    expect(e.getDoc(path).exists).toBe(false);
  });
});

describe('what is still accepted', () => {
  it('the right types, transforms resolving to them, and fields the app does not know', () => {
    const e = engine();
    e.commit([
      {
        kind: 'set',
        path: 'users/u',
        data: {
          coins: 100.5,
          teamCount: 0,
          isMining: false,
          miningStart: null,
          lastDailyClaim: serverTimestamp(),
          anything: { a: [1, 'x'] },
        },
      },
      { kind: 'set', path: 'admin_controls/main', data: { min_withdraw: '20000', withdraw_fee: 2.5 } },
      { kind: 'set', path: 'admin_controls/economy', data: { message: { any: 'thing' } } },
      { kind: 'set', path: 'other/doc', data: { coins: 'not the app’s field here' } },
    ]);
    e.commit([{ kind: 'update', path: 'users/u', data: { coins: increment(-0.5), miningStart: time } }]);
    expect(e.getDoc('users/u').get('coins')).toBe(100);
  });

  it('an increment that would leave a whole-number field fractional is refused', () => {
    const e = engine();
    e.commit([{ kind: 'set', path: 'users/u', data: { teamCount: 1 } }]);
    const err = refusal(() =>
      e.commit([{ kind: 'update', path: 'users/u', data: { teamCount: increment(0.5) } }]),
    );
    expect(err?.message).toMatch(/teamCount.*whole number/);
    expect(e.getDoc('users/u').get('teamCount')).toBe(1);
  });

  it('a wrong value stored earlier does not block writes of other fields, but cannot be rewritten wrong', () => {
    const backend = new SqliteBackend(':memory:');
    backends.push(backend);
    // Stored by an engine without the rules, as an older version of the service would have.
    new DocumentEngine(backend).commit([{ kind: 'set', path: 'users/u', data: { coins: { a: 1 } } }]);
    const e = createServiceEngine(backend, { maxDocFields: 1000 });
    e.commit([{ kind: 'update', path: 'users/u', data: { isMining: true } }]);
    e.commit([{ kind: 'set', path: 'users/u', data: { isMining: false }, merge: true }]);
    expect(
      refusal(() => e.commit([{ kind: 'update', path: 'users/u', data: { coins: { b: 2 } } }]))?.code,
    ).toBe('invalid-argument');
    e.commit([{ kind: 'update', path: 'users/u', data: { coins: 0 } }]);
    expect(e.getDoc('users/u').data()).toEqual({ coins: 0, isMining: false });
  });

  it('a refused write leaves the whole commit unapplied', () => {
    const e = engine();
    const err = refusal(() =>
      e.commit([
        { kind: 'set', path: 'users/a', data: { coins: 1 } },
        { kind: 'set', path: 'users/b', data: { coins: 'x' } },
      ]),
    );
    expect(err?.code).toBe('invalid-argument');
    expect(e.getDoc('users/a').exists).toBe(false);
  });
});
