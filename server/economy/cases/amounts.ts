// What the operations pay, end to end on one account and its referrer: a session of the
// configured length (speed × hours, the referrer 10 %), the daily claim, an advert and a spin,
// with their history entries and the shared counters. Run against any economy back end.
import { describe, expect, it } from 'vitest';
import { SPIN_REWARDS } from '../../../src/platform/functions/rules';
import { agedReceipt, referralCodeOf, unlockRewards, type EconomyBackend } from '../backend';

export function amountCases(backend: () => EconomyBackend): void {
  describe('what the operations pay', () => {
    it('a session of the configured length, the referrer’s 10 %, the daily claim, an advert and a spin', async () => {
      const b = backend();
      await b.seed([
        { kind: 'set', path: 'admin_controls/economy', data: { base_speed: 30, mining_duration: 0.5 } },
      ]);
      try {
        const referrer = await b.account();
        const code = await referralCodeOf(b, referrer.id);
        const miner = await b.account({ referralCode: code.toLowerCase() });
        const f = miner.functions;
        const statsBefore = (await b.read('admin_controls/global_stats')) ?? {};
        // Six starts this week already: this session's start opens the reward center.
        await unlockRewards(b, miner.id, 'Europe/Berlin', 6);

        await f.call('startMining', { receipt: await agedReceipt(b, f) });
        b.advance(1799);
        expect((await f.call('finalizeMining', { timeZone: 'UTC' })).kind).toBe('running');
        b.advance(1);
        expect(await f.call('finalizeMining', { timeZone: 'UTC' })).toMatchObject({
          kind: 'credited',
          amount: 15,
        });
        expect(await f.call('dailyClaim', { receipt: await agedReceipt(b, f) })).toMatchObject({
          kind: 'claimed',
          amount: 20,
        });
        expect(await f.call('adReward', { receipt: await agedReceipt(b, f) })).toEqual({ amount: 10 });
        const { index, reward } = await f.call('spin', {
          receipt: await agedReceipt(b, f),
          timeZone: 'Europe/Berlin',
        });
        expect(SPIN_REWARDS[index]).toBe(reward);

        expect(await b.read(`users/${miner.id}`)).toMatchObject({
          coins: 100 + 15 + 20 + 10 + reward,
          isMining: false,
          miningStart: null,
          miningStreak: 1,
          weeklyMiningStarts: 7,
          totalAdsWatched: 1,
          totalSpins: 1,
          referredBy: referrer.id,
        });
        expect(await b.read(`users/${referrer.id}`)).toMatchObject({
          coins: 125 + 1.5,
          referralEarnings: 1.5,
          teamCount: 1,
        });
        const history = await b.list(`users/${miner.id}/history`);
        expect(history.map((h) => [h.type, h.amount]).sort()).toEqual([
          ['Daily Reward', '20'],
          ['Mining Reward', '15.00'],
        ]);
        expect((await b.list(`users/${referrer.id}/history`)).map((h) => [h.type, h.amount, h.from])).toEqual(
          [['Referral Commission', '1.50', miner.id.slice(0, 6)]],
        );
        const rewards = await b.list(`users/${miner.id}/rewardHistory`);
        expect(rewards.map((h) => [h.type, h.label, h.amount]).sort()).toEqual(
          [
            ['ad', 'Watch Ad', 10],
            ['spin', 'Lucky Spin', reward],
          ].sort(),
        );
        expect(await b.read(`users/${miner.id}/claims/daily_spin`)).toMatchObject({
          reward,
          timeZone: 'Europe/Berlin',
        });
        // The counters are shared with the other cases on this back end: what this story added.
        const stats = ((await b.read('admin_controls/global_stats')) ?? {}) as Record<string, number>;
        const added = Object.fromEntries(
          Object.keys(stats).map((k) => [k, stats[k]! - Number(statsBefore[k] ?? 0)]),
        );
        expect(added).toMatchObject({
          totalMiningRewards: 1,
          totalMiningNX: 15,
          totalDailyRewards: 1,
          totalDailyNX: 20,
          totalNXRewarded: 35,
          totalAdRewards: 1,
          totalSpinRewards: 1,
        });
      } finally {
        // Back to the default session length for the cases that follow on this back end.
        await b.seed([{ kind: 'delete', path: 'admin_controls/economy' }]);
      }
    }, 120_000);
  });
}
