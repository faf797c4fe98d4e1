// Many parallel calls of one operation for one account, over several clients of its session,
// credit or debit exactly once. Run against any economy back end.
import { describe, expect, it } from 'vitest';
import type { FunctionsPort } from '../../../src/platform/functions/port';
import { agedReceipt, coinsOf, unlockRewards, type BackendAccount, type EconomyBackend } from '../backend';

/**
 * Registers test cases that create a fresh account, open several clients for it and fire the same
 * operation from all of them at once. `inParallel` turns refusals into values, so a case can count
 * winners and losers, then compare balance and stored documents with a single execution. New
 * accounts start with 100 coins, the base of the expected balances. Settings and global counters
 * are shared between cases on a back end, so counters are compared as differences.
 */
type Outcome<T> = { ok: true; v: T } | { ok: false; message: string };

/** The account's session on the back end's number of clients (its first one included). */
async function clients(b: EconomyBackend, acc: BackendAccount): Promise<FunctionsPort[]> {
  // The account's own client counts as one, so with 3 connections two more are opened; with 1 the
  // list is empty.
  const more = await Promise.all(Array.from({ length: b.connections - 1 }, () => acc.connect()));
  return [acc.functions, ...more];
}

/** Each call twice on every client, all at once; the outcomes, refusals as their messages. */
function inParallel<T>(
  ports: FunctionsPort[],
  call: (f: FunctionsPort, i: number) => Promise<T>,
): Promise<Outcome<T>[]> {
  // Doubling the list gives two calls per client: 3 ports make 6 calls, with indexes 0, 1, 2, 0,
  // 1, 2. Rejections become outcomes because `Promise.all` would otherwise stop at the first one
  // and hide the rest.
  return Promise.all(
    [...ports, ...ports].map((f, i) =>
      call(f, i % ports.length).then(
        (v): Outcome<T> => ({ ok: true, v }),
        (e: unknown): Outcome<T> => ({ ok: false, message: (e as Error).message }),
      ),
    ),
  );
}

async function size(b: EconomyBackend, collection: string): Promise<number> {
  return (await b.list(collection)).length;
}

async function stat(b: EconomyBackend, field: string): Promise<number> {
  // A counter that was not written yet reads as 0, so a difference can be taken on a new back end.
  return Number((await b.read('admin_controls/global_stats'))?.[field] ?? 0);
}

export function concurrencyCases(backend: () => EconomyBackend): void {
  describe('parallel calls for one account', () => {
    it('finalise: one session is paid once', async () => {
      const b = backend();
      const acc = await b.account();
      // Registering an existing account again must not pay the starting coins twice; the balance
      // stays at 100.
      const again = await acc.functions.call('registerWallet', { deviceId: 'x', referralCode: '' });
      expect(again.outcome).toBe('existing');
      expect(await coinsOf(b, acc.id)).toBe(100);
      const sessionsBefore = await stat(b, 'totalMiningRewards');
      expect(
        (await acc.functions.call('startMining', { receipt: await agedReceipt(b, acc.functions) })).started,
      ).toBe(true);
      expect((await acc.functions.call('finalizeMining', { timeZone: 'UTC' })).kind).toBe('running');
      // Before this step the session still reports `running`. An hour later it is due, and the
      // parallel calls compete to close it.
      b.advance(3600);
      const out = await inParallel(await clients(b, acc), (f) =>
        f.call('finalizeMining', { timeZone: 'UTC' }),
      );
      expect(
        out.filter((o) => o.ok && o.v.kind === 'credited'),
        JSON.stringify(out),
      ).toHaveLength(1);
      // Losing calls are not refused here: they succeed with `closed`, so any thrown error fails
      // the case.
      expect(out.every((o) => o.ok && (o.v.kind === 'credited' || o.v.kind === 'closed'))).toBe(true);
      // 100 + 40 for one session; a second credit would show as 180.
      expect(await coinsOf(b, acc.id)).toBe(140);
      expect(await size(b, `users/${acc.id}/history`)).toBe(1);
      expect((await stat(b, 'totalMiningRewards')) - sessionsBefore).toBe(1);
    }, 60_000);

    it('daily claim: paid once', async () => {
      const b = backend();
      const acc = await b.account();
      const ports = await clients(b, acc);
      // One advert at a time: every client presents the account's one receipt.
      const r = await agedReceipt(b, acc.functions);
      // The calls share one receipt, so they compete for both the receipt and the day's claim. One
      // payment gives 100 + 20 = 120.
      const out = await inParallel(ports, (f) => f.call('dailyClaim', { receipt: r }));
      expect(
        out.filter((o) => o.ok && o.v.kind === 'claimed'),
        JSON.stringify(out),
      ).toHaveLength(1);
      expect(await coinsOf(b, acc.id)).toBe(120);
      expect(await size(b, `users/${acc.id}/history`)).toBe(1);
    }, 60_000);

    it('spin: one spin a day', async () => {
      const b = backend();
      const acc = await b.account();
      // Seeds the weekly starts directly, so the case need not run seven sessions before it can
      // spin.
      await unlockRewards(b, acc.id);
      const ports = await clients(b, acc);
      const r = await agedReceipt(b, acc.functions);
      const out = await inParallel(ports, (f) => f.call('spin', { receipt: r, timeZone: 'UTC' }));
      const won = out.filter((o) => o.ok);
      expect(won, JSON.stringify(out)).toHaveLength(1);
      // The reward varies, so the expected balance uses the one the winner reported. The `NaN`
      // branch only satisfies the type, since `won` holds successes alone.
      expect(await coinsOf(b, acc.id)).toBe(100 + (won[0]!.ok ? won[0]!.v.reward : NaN));
      expect(await size(b, `users/${acc.id}/rewardHistory`)).toBe(1);
    }, 60_000);

    it('withdrawal of the whole balance: debited once, never below zero', async () => {
      const b = backend();
      // The minimum equals the starting balance, so a single request for 100 is allowed and
      // empties the account.
      await b.seed([
        { kind: 'set', path: 'admin_controls/main', data: { withdraw_enabled: true, min_withdraw: 100 } },
      ]);
      const acc = await b.account();
      const out = await inParallel(await clients(b, acc), (f) =>
        f.call('fileWithdrawal', { payoutAddress: acc.id, amount: 100, network: 'ERC-20 (ETH)' }),
      );
      expect(out.filter((o) => o.ok)).toHaveLength(1);
      // With 3 connections, 6 calls leave 5 refusals. They must fail on the balance, which shows
      // that they saw the winner's debit.
      expect(out.filter((o) => !o.ok).map((o) => !o.ok && o.message)).toEqual(
        Array(2 * b.connections - 1).fill('Insufficient balance'),
      );
      expect(await coinsOf(b, acc.id)).toBe(0);
      // Filtered by wallet because other cases file requests in the same collection.
      expect(await b.list('withdraw_requests', [{ field: 'wallet', value: acc.id }])).toHaveLength(1);
    }, 60_000);

    it('rejection of one request: refunded once', async () => {
      const b = backend();
      await b.seed([
        {
          kind: 'set',
          path: 'admin_controls/main',
          data: { withdraw_enabled: true, withdraw_fee: 2, min_withdraw: 50 },
        },
      ]);
      const acc = await b.account();
      const file = () =>
        acc.functions.call('fileWithdrawal', { payoutAddress: acc.id, amount: 60, network: 'ERC-20 (ETH)' });
      const filed = await file();
      expect(filed).toMatchObject({ feePercent: 2, fee: 1.2, netAmount: 58.8 });
      // The fee comes out of the payout, not on top of it: 2 % of 60 is 1.2, leaving 58.8 to pay,
      // while the account loses exactly 60. The remaining 40 cannot cover a second request.
      expect(await coinsOf(b, acc.id)).toBe(40);
      await expect(file()).rejects.toMatchObject({
        code: 'failed-precondition',
        message: 'Insufficient balance',
      });
      // Separate administrator sessions take the place of the account's clients, so the rejections
      // compete across sessions.
      const admins = await Promise.all(Array.from({ length: b.connections }, () => b.admin()));
      const out = await inParallel(admins, (f) =>
        f.call('processWithdrawal', { requestId: filed.requestId, status: 'rejected' }),
      );
      expect(
        out.filter((o) => o.ok && o.v.refunded === 60),
        JSON.stringify(out),
      ).toHaveLength(1);
      expect(out.filter((o) => !o.ok).map((o) => !o.ok && o.message)).toEqual(
        Array(2 * b.connections - 1).fill('Request is no longer pending'),
      );
      // The full 60 comes back, fee included: 40 + 60 = 100. A second refund would give 160.
      expect(await coinsOf(b, acc.id)).toBe(100);
      expect((await b.read(`withdraw_requests/${filed.requestId}`))?.status).toBe('rejected');
    }, 60_000);
  });
}
