// Coin amounts are exact to 8 decimals wherever the service writes them: a balance built from
// tenths is exactly what it shows, the whole of it can be withdrawn, a dusty value stored by an
// older version is read as the amount it stands for, and no stored figure carries more decimals.
import { describe, expect, it } from 'vitest';
import { roundCoins } from '../../src/platform/functions/rules';
import { createMemoryStore, type MemoryStore } from '../../src/platform/store/memory';
import type { DocData, Value } from '../../src/platform/store/types';
import { inProcessFunctions, issueReceipt } from './testing';

const ME = '0xAbCdEf0123456789abcdef0123456789ABCDEF01';
const FRIEND = '0x1111111111111111111111111111111111111111';
const PAYOUT = 'TJRabPrwbZy45sbavfcjinPJC18kjpRTv8';
const NETWORK = 'TRON (TRC-20)';

/**
 * The store and both function clients read one clock, which moves only when a test changes
 * `clock.now`. `referredBy` is set after the spread of `me`, so the account always has a referrer
 * to pay. The minimum withdrawal is 0, so the tests can file amounts as small as 0.1.
 */
function world(me: DocData) {
  const clock = { now: Date.UTC(2026, 5, 15, 12) };
  const o = { now: () => clock.now };
  const store = createMemoryStore(o);
  store.engine.commit([
    { kind: 'set', path: `users/${ME}`, data: { ...me, referredBy: FRIEND } },
    { kind: 'set', path: `users/${FRIEND}`, data: { coins: 0, referralEarnings: 0 } },
    {
      kind: 'set',
      path: 'admin_controls/main',
      data: { withdraw_enabled: true, min_withdraw: 0, withdraw_fee: 3 },
    },
    { kind: 'set', path: 'admin_controls/economy', data: { base_speed: 0.1, mining_duration: 1 } },
  ]);
  return {
    store,
    clock,
    f: inProcessFunctions(store, ME, o),
    admin: inProcessFunctions(store, FRIEND, { ...o, isAdmin: true }),
    receipt: () => issueReceipt(store, ME, o),
  };
}

async function doc(store: MemoryStore, path: string): Promise<DocData> {
  return (await store.getDoc(path)).data() ?? {};
}

/** Every number in a stored value, with where it is. */
function numbersIn(v: Value | DocData, at: string, out: [string, number][] = []): [string, number][] {
  // Recurses through arrays and plain objects, adding to one shared `out`: { a: [1] } at `p` gives
  // the pair `p.a[0]`, 1. Values with `toMillis` are timestamps and are skipped, because their
  // inner numbers are not coin amounts.
  if (typeof v === 'number') out.push([at, v]);
  else if (Array.isArray(v)) v.forEach((x, i) => numbersIn(x, `${at}[${i}]`, out));
  else if (v !== null && typeof v === 'object' && !('toMillis' in v))
    for (const [k, x] of Object.entries(v)) numbersIn(x, `${at}.${k}`, out);
  return out;
}

async function expectAtMostEightDecimals(store: MemoryStore, paths: string[]): Promise<void> {
  for (const path of paths)
    for (const [at, n] of numbersIn(await doc(store, path), path))
      expect([at, n]).toEqual([at, roundCoins(n)]);
}

describe('coin amounts at 8 decimals', () => {
  it('ten sessions of 0.1 make exactly 1, which withdraws whole; the referrer has exactly 0.1', async () => {
    const w = world({ coins: 0 });
    // Each session pays 0.1 to the user and 0.01 to the referrer. Adding 0.1 ten times in plain
    // floating point gives 0.9999999999999999, so the exact 1 below holds only if the balance is
    // rounded as it is written.
    for (let i = 0; i < 10; i++) {
      await w.f.call('startMining', { receipt: await w.receipt(), timeZone: 'UTC' });
      w.clock.now += 3600_000;
      expect(await w.f.call('finalizeMining', { timeZone: 'UTC' })).toMatchObject({ kind: 'credited' });
    }
    expect((await doc(w.store, `users/${ME}`)).coins).toBe(1);
    expect(await doc(w.store, `users/${FRIEND}`)).toMatchObject({ coins: 0.1, referralEarnings: 0.1 });

    const filed = await w.f.call('fileWithdrawal', { payoutAddress: PAYOUT, amount: 1, network: NETWORK });
    // The fee is 3 percent of 1. The full amount leaves the balance, and the fee comes out of what
    // is paid.
    expect(filed).toMatchObject({ fee: 0.03, netAmount: 0.97 });
    expect((await doc(w.store, `users/${ME}`)).coins).toBe(0);
    await expectAtMostEightDecimals(w.store, [
      `users/${ME}`,
      `users/${FRIEND}`,
      `withdraw_requests/${filed.requestId}`,
    ]);
    // The network counters are increments no operation reads (so they never conflict): each step
    // is exact, and the sum reads as 1 at the coins' precision.
    const stats = await doc(w.store, 'admin_controls/global_stats');
    expect(roundCoins(Number(stats.totalMiningNX))).toBe(1);
  });

  // The columns are the stored balance, the amount asked for and the balance left. In the second
  // row the raw balance is slightly less than the amount, so comparing unrounded values would
  // refuse it. In the third, 0.1 + 0.2 is 0.30000000000000004 and is taken as 0.3, leaving 9.7.
  it.each([
    ['a dusty balance', 125.44000000000001, 125.44, 0],
    ['a dusty balance just under the amount', 125.44 - 1e-14, 125.44, 0],
    ['an amount with dust of its own', 10, 0.1 + 0.2, 9.7],
  ])('%s withdraws as the amount it stands for', async (_what, coins, amount, left) => {
    const w = world({ coins });
    const filed = await w.f.call('fileWithdrawal', { payoutAddress: PAYOUT, amount, network: NETWORK });
    expect((await doc(w.store, `users/${ME}`)).coins).toBe(left);
    await expectAtMostEightDecimals(w.store, [`users/${ME}`, `withdraw_requests/${filed.requestId}`]);
  });

  it('refuses more than the balance at that precision, and changes nothing', async () => {
    const w = world({ coins: 125.44000000000001 });
    // The balance reads as 125.44, and the request is larger by 0.00000001, the smallest step at 8
    // decimals.
    await expect(
      w.f.call('fileWithdrawal', { payoutAddress: PAYOUT, amount: 125.44000001, network: NETWORK }),
    ).rejects.toMatchObject({ code: 'failed-precondition' });
    // The stored dust is still there: a refused request does not even tidy the balance.
    expect((await doc(w.store, `users/${ME}`)).coins).toBe(125.44000000000001);
  });

  it('a rejected request refunds exactly onto a dusty balance', async () => {
    const w = world({ coins: 0.30000000000000004 });
    const filed = await w.f.call('fileWithdrawal', { payoutAddress: PAYOUT, amount: 0.1, network: NETWORK });
    // The balance is read as 0.3 before the debit. Plain arithmetic would give 0.19999999999999998
    // for 0.3 - 0.1, and 0.30000000000000004 for the refund of 0.1 onto 0.2. The refund is the
    // whole amount, without the 3 percent fee taken off.
    expect((await doc(w.store, `users/${ME}`)).coins).toBe(0.2);
    expect(
      await w.admin.call('processWithdrawal', { requestId: filed.requestId, status: 'rejected' }),
    ).toEqual({
      refunded: 0.1,
    });
    expect((await doc(w.store, `users/${ME}`)).coins).toBe(0.3);
  });
});
