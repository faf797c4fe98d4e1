// Many parallel calls of one operation for one account, over several connections of its session,
// credit or debit exactly once; and what the operations pay, read back through the operator CLI.
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SPIN_REWARDS } from '../../src/platform/functions/rules';
import type { FunctionsPort } from '../../src/platform/functions/port';
import { REPO_ROOT, childEnv, tsxArgs } from '../testing/child_service';
import { startEconomyService, type Account, type EconomyService } from './service_testing';

const CONNECTIONS = 5;
let svc: EconomyService;
beforeAll(async () => {
  svc = await startEconomyService({ ADS_SIM_SECONDS: '5' });
}, 30_000);
afterAll(() => svc?.close());

/** The account's session on CONNECTIONS connections (its first one included). */
async function connections(acc: Account): Promise<FunctionsPort[]> {
  const more = await Promise.all(Array.from({ length: CONNECTIONS - 1 }, () => acc.connect()));
  return [acc.functions, ...more.map((m) => m.functions)];
}

/** One receipt per connection, all aged past the advert's length. */
async function receipts(ports: FunctionsPort[]): Promise<string[]> {
  const out: string[] = [];
  for (const f of ports)
    out.push((await f.call('issueAdReceipt', { placement: 'Rewarded_Android' })).receipt);
  svc.advance(5);
  return out;
}

/** Each call twice on every connection, all at once; the outcomes, refusals as their messages. */
async function inParallel<T>(ports: FunctionsPort[], call: (f: FunctionsPort, i: number) => Promise<T>) {
  const calls = [...ports, ...ports].map((f, i) =>
    call(f, i % ports.length).then(
      (v) => ({ ok: true as const, v }),
      (e: unknown) => ({ ok: false as const, message: (e as Error).message }),
    ),
  );
  return Promise.all(calls);
}

async function coins(id: string): Promise<number> {
  return Number((await svc.operator.getDoc(`users/${id}`)).get('coins'));
}

async function size(collection: string): Promise<number> {
  return (await svc.operator.getQuery({ collection })).size;
}

describe('parallel calls for one account', () => {
  it('finalise: one session is paid once', async () => {
    const acc = await svc.account();
    const [r] = await receipts([acc.functions]);
    await acc.functions.call('startMining', { receipt: r! });
    svc.advance(3600);
    const out = await inParallel(await connections(acc), (f) =>
      f.call('finalizeMining', { timeZone: 'UTC' }),
    );
    expect(out.filter((o) => o.ok && o.v.kind === 'credited')).toHaveLength(1);
    expect(out.every((o) => o.ok && (o.v.kind === 'credited' || o.v.kind === 'closed'))).toBe(true);
    expect(await coins(acc.id)).toBe(140);
    expect(await size(`users/${acc.id}/history`)).toBe(1);
  }, 30_000);

  it('daily claim: paid once', async () => {
    const acc = await svc.account();
    const ports = await connections(acc);
    const rs = await receipts(ports);
    const out = await inParallel(ports, (f, i) => f.call('dailyClaim', { receipt: rs[i]! }));
    expect(out.filter((o) => o.ok && o.v.kind === 'claimed')).toHaveLength(1);
    expect(await coins(acc.id)).toBe(120);
    expect(await size(`users/${acc.id}/history`)).toBe(1);
  }, 30_000);

  it('spin: one spin a day', async () => {
    const acc = await svc.account();
    const ports = await connections(acc);
    const rs = await receipts(ports);
    const out = await inParallel(ports, (f, i) => f.call('spin', { receipt: rs[i]!, timeZone: 'UTC' }));
    const won = out.filter((o) => o.ok);
    expect(won).toHaveLength(1);
    expect(await coins(acc.id)).toBe(100 + (won[0]!.ok ? won[0]!.v.reward : NaN));
    expect(await size(`users/${acc.id}/rewardHistory`)).toBe(1);
  }, 30_000);

  it('withdrawal of the whole balance: debited once, never below zero', async () => {
    await svc.operator.commit([
      { kind: 'set', path: 'admin_controls/main', data: { withdraw_enabled: true, min_withdraw: 100 } },
    ]);
    const acc = await svc.account();
    const out = await inParallel(await connections(acc), (f) =>
      f.call('fileWithdrawal', { payoutAddress: acc.id, amount: 100, network: 'ERC-20 (ETH)' }),
    );
    expect(out.filter((o) => o.ok)).toHaveLength(1);
    expect(out.filter((o) => !o.ok).map((o) => !o.ok && o.message)).toEqual(
      Array(2 * CONNECTIONS - 1).fill('Insufficient balance'),
    );
    expect(await coins(acc.id)).toBe(0);
    const requests = await svc.operator.getQuery({
      collection: 'withdraw_requests',
      where: [{ field: 'wallet', value: acc.id }],
    });
    expect(requests.size).toBe(1);
  }, 30_000);
});

const run = promisify(execFile);

/** `npm run admin -- <args>` against the running service; its stdout. */
async function cli(...args: string[]): Promise<string> {
  const { stdout } = await run(process.execPath, [...tsxArgs('server/cli/admin.ts'), ...args], {
    cwd: REPO_ROOT,
    env: childEnv(svc.service.port, svc.dataDir),
  });
  return stdout;
}

async function cliUser(id: string): Promise<Record<string, unknown>> {
  return JSON.parse(await cli('get', `users/${id}`)) as Record<string, unknown>;
}

async function cliList(collection: string): Promise<Record<string, unknown>[]> {
  return (await cli('list', collection))
    .split('\n')
    .filter((l) => l.trim() !== '')
    .map((l) => JSON.parse(l) as Record<string, unknown>);
}

describe('what the operations pay, read back through the operator CLI', () => {
  it('a session of the configured length, the referrer’s 10 %, the daily claim, an advert and a spin', async () => {
    await svc.operator.commit([
      { kind: 'set', path: 'admin_controls/economy', data: { base_speed: 30, mining_duration: 0.5 } },
    ]);
    const referrer = await svc.account();
    const code = await svc.codeOf(referrer.id);
    const miner = await svc.account({ referralCode: code.toLowerCase() });
    const f = miner.functions;
    const statsBefore = (await svc.operator.getDoc('admin_controls/global_stats')).data() ?? {};
    const [r1, r2, r3, r4] = await receipts([f, f, f, f]);

    await f.call('startMining', { receipt: r1! });
    svc.advance(1799);
    expect((await f.call('finalizeMining', { timeZone: 'UTC' })).kind).toBe('running');
    svc.advance(1);
    expect(await f.call('finalizeMining', { timeZone: 'UTC' })).toMatchObject({
      kind: 'credited',
      amount: 15,
    });
    expect(await f.call('dailyClaim', { receipt: r2! })).toMatchObject({ kind: 'claimed', amount: 20 });
    expect(await f.call('adReward', { receipt: r3! })).toEqual({ amount: 10 });
    const { index, reward } = await f.call('spin', { receipt: r4!, timeZone: 'Europe/Berlin' });
    expect(SPIN_REWARDS[index]).toBe(reward);

    expect(await cliUser(miner.id)).toMatchObject({
      coins: 100 + 15 + 20 + 10 + reward,
      isMining: false,
      miningStart: null,
      miningStreak: 1,
      weeklyMiningStarts: 1,
      totalAdsWatched: 1,
      totalSpins: 1,
      referredBy: referrer.id,
    });
    expect(await cliUser(referrer.id)).toMatchObject({
      coins: 125 + 1.5,
      referralEarnings: 1.5,
      teamCount: 1,
    });
    const history = await cliList(`users/${miner.id}/history`);
    expect(history.map((h) => [h.type, h.amount]).sort()).toEqual([
      ['Daily Reward', '20'],
      ['Mining Reward', '15.00'],
    ]);
    expect((await cliList(`users/${referrer.id}/history`)).map((h) => [h.type, h.amount, h.from])).toEqual([
      ['Referral Commission', '1.50', miner.id.slice(0, 6)],
    ]);
    const rewards = await cliList(`users/${miner.id}/rewardHistory`);
    expect(rewards.map((h) => [h.type, h.label, h.amount]).sort()).toEqual(
      [
        ['ad', 'Watch Ad', 10],
        ['spin', 'Lucky Spin', reward],
      ].sort(),
    );
    expect(JSON.parse(await cli('get', `users/${miner.id}/claims/daily_spin`))).toMatchObject({
      reward,
      timeZone: 'Europe/Berlin',
    });
    // The counters are the service's, shared with the tests above: what this story added.
    const stats = JSON.parse(await cli('get', 'admin_controls/global_stats')) as Record<string, number>;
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
  }, 120_000);
});
