// The mining session of the home page: economy, running balance, finalisation, streak,
// commission, failures and the quiet tick.
import { afterAll, describe, expect, it, vi } from 'vitest';
const { restoreTimeZone } = vi.hoisted(() => {
  // Local calendar days depend on the zone: fix one with daylight saving before any date is made.
  const before = process.env.TZ;
  process.env.TZ = 'Europe/Berlin';
  return {
    restoreTimeZone: () => {
      if (before === undefined) delete process.env.TZ;
      else process.env.TZ = before;
    },
  };
});
import type { WriteData } from '../../platform/store/types';
import { Timestamp } from '../../platform/store/types';
import { nextStreak } from '../../../server/economy/local_time';
import { GLOBAL_STATS_PATH } from './global_stats';
import { ECONOMY_PATH } from './state';
import {
  ANY_TIME,
  MINER,
  REFERRER,
  T0,
  historyOf,
  makeCountingHarness,
  makeHarness,
  mountSession,
  putDoc,
  readDoc,
  seconds,
  runOnFakeClockAtT0,
} from './testing';

runOnFakeClockAtT0();
afterAll(restoreTimeZone);

describe('a session by the economy settings', () => {
  it.each([
    {
      economy: undefined as WriteData | undefined,
      length: 3600,
      amount: 40,
      text: '40.00',
      commission: 4,
      commissionText: '4.00',
    },
    {
      economy: { mining_duration: 0.5, base_speed: 30 },
      length: 1800,
      amount: 15,
      text: '15.00',
      commission: 1.5,
      commissionText: '1.50',
    },
    {
      economy: { mining_duration: 1.0001 },
      length: 3600,
      amount: 40,
      text: '40.00',
      commission: 4,
      commissionText: '4.00',
    },
  ])(
    'economy $economy: $length s paying $amount, finalised on the tick where elapsed equals the length',
    async ({ economy, length, amount, text, commission, commissionText }) => {
      const h = await makeHarness();
      const page = await mountSession(h, { economy });
      expect(page._miningSeconds).toBe(length);

      await seconds(length - 1);
      expect(page._miningLeft).toBe(1);
      expect((await readDoc(h.memory, `users/${MINER}`)).isMining).toBe(true);

      await seconds(1);
      const user = await readDoc(h.memory, `users/${MINER}`);
      expect(user).toMatchObject({ coins: amount, isMining: false, miningStart: null, miningStreak: 1 });
      expect((user.lastMiningDate as Timestamp).toMillis()).toBe(T0 + length * 1000);
      expect(await historyOf(h.memory, MINER)).toEqual([
        { type: 'Mining Reward', amount: text, timestamp: ANY_TIME },
      ]);
      expect(await readDoc(h.memory, `users/${REFERRER}`)).toEqual({
        coins: commission,
        referralEarnings: commission,
      });
      expect(await historyOf(h.memory, REFERRER)).toEqual([
        {
          type: 'Referral Commission',
          amount: commissionText,
          from: '0xAbCd',
          timestamp: ANY_TIME,
        },
      ]);
      // The session was stored running by the test, not started by the operation: its end alone
      // takes one from the running sessions.
      expect(await readDoc(h.memory, GLOBAL_STATS_PATH)).toEqual({
        totalMiningRewards: 1,
        totalMiningNX: amount,
        totalNXRewarded: amount,
        activeMiners: -1,
      });
      expect(page._isMining).toBe(false);
      expect(page._liveBalance).toBe(amount);
      page.dispose();
    },
  );

  it('shows the running balance: halfway through 40 per hour on 100 it is 120', async () => {
    const h = await makeHarness();
    const page = await mountSession(h, { startedAgo: 1799, user: { coins: 100 } });
    await seconds(1);
    expect(page._liveBalance).toBe(120);
    expect(page._miningLeft).toBe(1800);
    page.dispose();
  });

  it('follows a speed change from the next tick and pays at the speed of the end', async () => {
    const h = await makeHarness();
    const page = await mountSession(h);
    await seconds(900);
    expect(page._liveBalance).toBe(10);

    await putDoc(h.memory, ECONOMY_PATH, { base_speed: 80 });
    await seconds(0);
    expect(page._baseSpeed).toBe(80);
    expect(page._liveBalance).toBe(10);
    await seconds(1);
    expect(page._liveBalance).toBeCloseTo((901 * 80) / 3600, 10);

    await seconds(2699);
    expect((await readDoc(h.memory, `users/${MINER}`)).coins).toBe(80);
    page.dispose();
  });

  it('counts down and pays a session by its own stored length and speed, not the economy of now', async () => {
    const h = await makeHarness();
    const page = await mountSession(h, {
      economy: { base_speed: 100, mining_duration: 2 },
      user: { miningSpeed: 40, miningSeconds: 3600 },
    });
    await seconds(1800);
    expect(page._miningSeconds).toBe(3600);
    expect(page._miningLeft).toBe(1800);
    expect(page._liveBalance).toBe(20);
    expect(page._baseSpeed).toBe(100);
    await seconds(1800);
    expect((await readDoc(h.memory, `users/${MINER}`)).coins).toBe(40);
    // Idle again: the next session would be the economy's.
    expect(page._miningSeconds).toBe(7200);
    page.dispose();
  });

  it('pays a session that ended ten hours ago once, for its full length', async () => {
    const h = await makeHarness();
    const page = await mountSession(h, { startedAgo: 11 * 3600, user: { coins: 7 } });
    await seconds(30);
    expect((await readDoc(h.memory, `users/${MINER}`)).coins).toBe(47);
    expect(await historyOf(h.memory, MINER)).toHaveLength(1);
    expect((await readDoc(h.memory, `users/${REFERRER}`)).coins).toBe(4);
    page.dispose();
  });

  it('does nothing before the start time is known', async () => {
    const h = await makeHarness();
    const page = await mountSession(h, { user: { miningStart: null } });
    await seconds(7200);
    expect(page._miningLeft).toBe(0);
    expect((await readDoc(h.memory, `users/${MINER}`)).isMining).toBe(true);
    page.dispose();
  });
});

describe('the streak, in local calendar days', () => {
  const at = (y: number, mo: number, d: number, h: number, mi = 0) => new Date(y, mo - 1, d, h, mi).getTime();
  it.each([
    ['yesterday', at(2026, 6, 14, 12), at(2026, 6, 15, 12), 6],
    [
      'yesterday late, today just after midnight (the same day in UTC)',
      at(2026, 6, 14, 23, 30),
      at(2026, 6, 15, 0, 30),
      6,
    ],
    ['earlier today', at(2026, 6, 15, 8), at(2026, 6, 15, 12), 5],
    [
      'today just after midnight, now late (two days in UTC)',
      at(2026, 6, 15, 0, 30),
      at(2026, 6, 15, 23, 30),
      5,
    ],
    ['yesterday across the spring clock change', at(2026, 3, 28, 12), at(2026, 3, 29, 12), 6],
    ['yesterday across the autumn clock change', at(2026, 10, 24, 23, 59), at(2026, 10, 25, 23, 59), 6],
    ['two days ago', at(2026, 6, 13, 23, 59), at(2026, 6, 15, 0, 1), 1],
    ['a month ago', at(2026, 5, 14, 12), at(2026, 6, 15, 12), 1],
    ['later than today', at(2026, 6, 16, 9), at(2026, 6, 15, 12), 5],
    ['never', undefined, at(2026, 6, 15, 12), 1],
  ])('%s', (_name, last, now, streak) => {
    expect(nextStreak(last, 5, now, 'Europe/Berlin')).toBe(streak);
  });

  it.each([
    ['yesterday', { lastMiningDate: Timestamp.fromMillis(T0 - 86_400_000), miningStreak: 3 }, 4],
    ['earlier today', { lastMiningDate: Timestamp.fromMillis(T0 - 3_600_000), miningStreak: 3 }, 3],
    ['two days ago', { lastMiningDate: Timestamp.fromMillis(T0 - 2 * 86_400_000), miningStreak: 3 }, 1],
    ['never', {}, 1],
    [
      'tomorrow, by a wrong clock',
      { lastMiningDate: Timestamp.fromMillis(T0 + 86_400_000), miningStreak: 3 },
      3,
    ],
    ['earlier today without a stored streak', { lastMiningDate: Timestamp.fromMillis(T0 - 60_000) }, 0],
  ])('is stored at finalisation: last session %s', async (_name, user, streak) => {
    const h = await makeHarness();
    const page = await mountSession(h, { startedAgo: 3599, user });
    await seconds(1);
    expect((await readDoc(h.memory, `users/${MINER}`)).miningStreak).toBe(streak);
    page.dispose();
  });
});

describe('the commission', () => {
  it.each([
    ['absent', null],
    ['empty', ''],
  ])(
    'referredBy %s: no commission, the commit writes the user, its history and the counters only',
    async (_n, referredBy) => {
      const { h, counter } = await makeCountingHarness();
      const page = await mountSession(h, { startedAgo: 3599, referredBy });
      await seconds(1);
      expect(counter.txWrites).toEqual([['update', 'create', 'set']]);
      expect((await readDoc(h.memory, `users/${MINER}`)).coins).toBe(40);
      expect(await readDoc(h.memory, `users/${REFERRER}`)).toEqual({ coins: 0, referralEarnings: 0 });
      expect(await historyOf(h.memory, REFERRER)).toEqual([]);
      page.dispose();
    },
  );

  it('with a referrer the commit writes four documents and the counters', async () => {
    const { h, counter } = await makeCountingHarness();
    const page = await mountSession(h, { startedAgo: 3599 });
    await seconds(1);
    expect(counter.txWrites).toEqual([['update', 'create', 'update', 'create', 'set']]);
    page.dispose();
  });
});
