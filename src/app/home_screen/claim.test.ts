// The daily claim of 20 coins and its rolling 86,400 seconds.
import { describe, expect, it } from 'vitest';
import { Timestamp } from '../../platform/store/types';
import { claimLeftSeconds } from './daily_claim';
import { GLOBAL_STATS_PATH } from './global_stats';
import {
  expectNotReadyWithoutAdvert,
  ANY_TIME,
  MINER,
  T0,
  historyOf,
  makeHarness,
  mount,
  mountUser,
  putDoc,
  readDoc,
  seconds,
  runOnFakeClockAtT0,
  watchToEnd,
} from './testing';

runOnFakeClockAtT0();

describe('claimLeftSeconds', () => {
  it.each([
    ['never claimed', null, 0],
    ['just claimed', T0, 86_400],
    ['1.5 s ago', T0 - 1500, 86_399],
    ['86,399 s ago', T0 - 86_399_000, 1],
    ['86,400 s ago', T0 - 86_400_000, 0],
    ['two days ago', T0 - 2 * 86_400_000, 0],
  ])('%s → %s s', (_name, last, left) => {
    expect(claimLeftSeconds(last, T0)).toBe(left);
  });
});

describe('the daily claim', () => {
  it('is locked 86,399 s after the last claim with 1 s left, and open at 86,400 s', async () => {
    const h = await makeHarness();
    await putDoc(h.memory, `users/${MINER}`, {
      coins: 0,
      lastDailyClaim: Timestamp.fromMillis(T0 + 1000 - 86_399_000),
    });
    const page = await mount(h);
    await seconds(1);
    expect(page._claimLeft).toBe(1);
    expect(page.claimOpen).toBe(false);
    page.claimDaily();
    expect(h.ads.shows).toBe(0);

    await seconds(1);
    expect(page._claimLeft).toBe(0);
    expect(page.claimOpen).toBe(true);
    page.dispose();
  });

  it('pays 20 after a watched advert, records it and locks for 24 hours at once', async () => {
    const h = await makeHarness();
    const page = await mountUser(h, { coins: 1.5 });
    await seconds(1);
    expect(page.claimOpen).toBe(true);

    page.claimDaily();
    await watchToEnd(h);
    expect(h.ads.shows).toBe(1);

    const user = await readDoc(h.memory, `users/${MINER}`);
    expect(user.coins).toBe(21.5);
    expect((user.lastDailyClaim as Timestamp).toMillis()).toBe(T0 + 1000);
    expect(await historyOf(h.memory, MINER)).toEqual([
      { type: 'Daily Reward', amount: '20', timestamp: ANY_TIME },
    ]);
    expect(await readDoc(h.memory, GLOBAL_STATS_PATH)).toEqual({
      totalDailyRewards: 1,
      totalDailyNX: 20,
      totalNXRewarded: 20,
    });
    expect(page._claimLeft).toBe(86_400);
    expect(page._liveBalance).toBe(21.5);
    await seconds(1);
    expect(page._claimLeft).toBe(86_399);
    page.dispose();
  });

  it('without a ready advert says so in orange and writes nothing', async () => {
    await expectNotReadyWithoutAdvert(
      { coins: 0 },
      (p) => p.claimDaily(),
      'System not ready. Please Re-Open App',
    );
  });

  it('logs a failed claim and keeps the claim open', async () => {
    const h = await makeHarness();
    const page = await mountUser(h, { coins: 0 });
    await h.memory.commit([{ kind: 'delete', path: `users/${MINER}` }]);
    page.claimDaily();
    await watchToEnd(h);
    expect(h.logs[0]).toMatch(/^Daily claim error: /);
    expect(page._lastDailyClaim).toBeNull();
    expect(page.claimOpen).toBe(true);
    expect(h.messages).toEqual([]);
    page.dispose();
  });
});
