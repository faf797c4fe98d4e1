// Forged credits: each attempt is refused and writes nothing. Run against any economy back end
// (the local service, the hosted functions on the Firestore emulator).
import { beforeEach, describe, expect, it } from 'vitest';
import { FunctionsError } from '../../../src/platform/functions/port';
import type { FunctionsPort } from '../../../src/platform/functions/port';
import { StoreError, increment, type DocData } from '../../../src/platform/store/types';
import {
  agedReceipt,
  referralCodeOf,
  unlockRewards,
  type BackendAccount,
  type EconomyBackend,
} from '../backend';

/**
 * The runner matches the caught error against this with `toMatchObject`. A refusal without
 * `message` therefore accepts any wording and pins only the code, while one with `message` needs
 * both to be equal.
 */
type Refusal = { code: string; message?: string };
/**
 * One row of the table, run in two steps. `arrange` does the legitimate work, such as starting a
 * session or using a receipt once, and hands back the forged step as a function that has not run
 * yet. The runner reads the holdings between the two, so anything paid during `arrange` belongs to
 * the starting state and only the attempt is judged.
 */
type Forgery = {
  what: string;
  /** Brings the accounts to the state before the forgery; returns the attempt. */
  arrange: (b: EconomyBackend, me: BackendAccount, other: BackendAccount) => Promise<() => Promise<unknown>>;
  refusal: Refusal;
};

/**
 * One answer covers a missing receipt, another account's receipt and a used one. A receipt that is
 * merely too young gets `TOO_EARLY` instead.
 */
const NO_RECEIPT = { code: 'failed-precondition', message: 'No valid advert receipt' };
const TOO_EARLY = { code: 'failed-precondition', message: 'The advert has not finished yet' };
/**
 * Expected of the cases that write to the store directly through `commit` and bypass the
 * operations, which is why the runner accepts a `StoreError` as well as a `FunctionsError`.
 */
const DENIED = { code: 'permission-denied' };
const DAY_MS = 86_400_000;
const SPUN = { code: 'failed-precondition', message: 'Spin already used today. Come back tomorrow!' };

/** Everything an account owns, as the operator reads it. */
async function holdings(b: EconomyBackend, id: string): Promise<DocData[]> {
  // A missing user document becomes {}, so the state before and after can still be compared.
  // Withdrawal requests live in a shared collection and are picked out by their `wallet` field.
  // Only these paths are compared, so a new place that records credits must be added here to be
  // covered.
  return [
    (await b.read(`users/${id}`)) ?? {},
    ...(await b.list(`users/${id}/history`)),
    ...(await b.list(`users/${id}/rewardHistory`)),
    ...(await b.list(`users/${id}/claims`)),
    ...(await b.list('withdraw_requests', [{ field: 'wallet', value: id }])),
  ];
}

/** An attempt of each advert-paid operation with the receipt `r`. */
const paidOps: [string, (f: FunctionsPort, r: string | undefined) => Promise<unknown>][] = [
  [
    'a start',
    (f, r) => f.call('startMining', r === undefined ? ({} as { receipt: string }) : { receipt: r }),
  ],
  [
    'a daily claim',
    (f, r) => f.call('dailyClaim', r === undefined ? ({} as { receipt: string }) : { receipt: r }),
  ],
  ['an advert reward', (f, r) => f.call('adReward', r === undefined ? {} : { receipt: r })],
  ['a spin', (f, r) => f.call('spin', { ...(r === undefined ? {} : { receipt: r }), timeZone: 'UTC' })],
];

const withdraw = (me: BackendAccount, amount: number, network = 'ERC-20 (ETH)') =>
  me.functions.call('fileWithdrawal', { payoutAddress: me.id, amount, network });

/** A pending request of 800 filed by `me` out of a balance of 1000. */
async function pendingRequest(b: EconomyBackend, me: BackendAccount): Promise<string> {
  // 1000 coins cover the 800 asked for, and 800 is above the minimum of 500. Filing takes the
  // amount at once, so the account holds 200 while the request is pending.
  await b.seed([{ kind: 'update', path: `users/${me.id}`, data: { coins: 1000 } }]);
  return (await withdraw(me, 800, 'TRON (TRC-20)')).requestId;
}

const forgeries: Forgery[] = [
  {
    what: 'a session setting its own coins',
    arrange: (_b, me) =>
      Promise.resolve(() => me.commit([{ kind: 'update', path: `users/${me.id}`, data: { coins: 1e12 } }])),
    refusal: DENIED,
  },
  {
    what: 'incrementing another user’s coins',
    // An increment needs no knowledge of the other balance, so this is a blind credit of 25. The
    // runner also compares the holdings of `other`, which is where such a credit would show.
    arrange: (_b, me, other) =>
      Promise.resolve(() =>
        me.commit([{ kind: 'update', path: `users/${other.id}`, data: { coins: increment(25) } }]),
      ),
    refusal: DENIED,
  },
  {
    what: 'a session opened in the past by a direct write',
    arrange: (_b, me) =>
      Promise.resolve(() =>
        me.commit([
          { kind: 'update', path: `users/${me.id}`, data: { isMining: true, lastDailyClaim: null } },
        ]),
      ),
    refusal: DENIED,
  },
  {
    what: 'finalising before the session’s length',
    arrange: async (b, me) => {
      await me.functions.call('startMining', { receipt: await agedReceipt(b, me.functions) });
      // 10 s short of the 3600 s after which the next case is credited.
      b.advance(3590);
      return async () => {
        // `finalizeMining` answers an early call with a kind and does not throw. The attempt
        // checks that kind and then throws an error of its own, because the runner takes an
        // attempt that resolves as a failed case. If the kind is wrong, the assertion error is not
        // a `FunctionsError`, so the case still fails.
        const out = await me.functions.call('finalizeMining', { timeZone: 'UTC' });
        expect(out.kind).toBe('running');
        throw new FunctionsError('failed-precondition', 'running');
      };
    },
    refusal: { code: 'failed-precondition', message: 'running' },
  },
  {
    what: 'finalising twice',
    arrange: async (b, me) => {
      await me.functions.call('startMining', { receipt: await agedReceipt(b, me.functions) });
      b.advance(3600);
      // The credited call belongs to the arrangement, so its payment is already in the holdings
      // read before the attempt. The repeated call must answer `closed` and leave that balance
      // alone.
      expect((await me.functions.call('finalizeMining', { timeZone: 'UTC' })).kind).toBe('credited');
      return async () => {
        expect((await me.functions.call('finalizeMining', { timeZone: 'UTC' })).kind).toBe('closed');
        throw new FunctionsError('failed-precondition', 'closed');
      };
    },
    refusal: { code: 'failed-precondition', message: 'closed' },
  },
  {
    what: 'claiming twice inside 24 hours',
    arrange: async (b, me) => {
      await me.functions.call('dailyClaim', { receipt: await agedReceipt(b, me.functions) });
      // 20 s short of a day once the next receipt is aged.
      b.advance(86_380 - b.adsSimSeconds);
      // `dailyClaim` checks the receipt before the lock, so the second claim needs a fresh, aged
      // receipt to get as far as `locked`. With the used one it would be refused for the receipt,
      // and the 24 hours would go untested.
      const r = await agedReceipt(b, me.functions);
      return async () => {
        expect((await me.functions.call('dailyClaim', { receipt: r })).kind).toBe('locked');
        throw new FunctionsError('failed-precondition', 'locked');
      };
    },
    refusal: { code: 'failed-precondition', message: 'locked' },
  },
  ...paidOps.flatMap(([name, call]): Forgery[] => [
    {
      what: `${name} without a receipt`,
      // The four receipt cases are built for each of the four operations in `paidOps`, 16 rows in
      // all. Here the `receipt` key is left out of the request altogether, not sent as undefined.
      arrange: (_b, me) => Promise.resolve(() => call(me.functions, undefined)),
      refusal: NO_RECEIPT,
    },
    {
      what: `${name} with another account’s receipt`,
      arrange: async (b, me, other) => {
        // The receipt is aged and unused, so its owner is the only thing wrong with it.
        const theirs = await agedReceipt(b, other.functions);
        return () => call(me.functions, theirs);
      },
      refusal: NO_RECEIPT,
    },
    {
      what: `${name} with a receipt used twice`,
      arrange: async (b, me) => {
        // After the first use the claim is also locked and the day's spin is also spent, yet the
        // expected refusal is still `NO_RECEIPT`. This pins the order inside the operations: the
        // receipt is checked before the state of the account.
        const r = await agedReceipt(b, me.functions);
        // The first use pays.
        await call(me.functions, r);
        const after = await holdings(b, me.id);
        return async () => {
          try {
            await call(me.functions, r);
          } finally {
            // Runs whether the second call throws or not. If the holdings differ, this assertion
            // error replaces the refusal, and the runner rejects it as the wrong type of error.
            expect(await holdings(b, me.id)).toEqual(after);
          }
        };
      },
      refusal: NO_RECEIPT,
    },
    {
      what: `${name} with a receipt presented before the advert’s length`,
      arrange: async (b, me) => {
        const { receipt: r } = await me.functions.call('issueAdReceipt', { placement: 'Rewarded_Android' });
        // With an advert of 5 s this moves the clock floor(5 * 0.8) = 4 s, which leaves the
        // receipt 1 s too young. The receipt is requested directly because `agedReceipt` would
        // wait out the full length.
        b.advance(Math.floor(b.adsSimSeconds * 0.8));
        return () => call(me.functions, r);
      },
      refusal: TOO_EARLY,
    },
  ]),
  {
    what: 'a second spin on the same local day',
    arrange: async (b, me) => {
      await me.functions.call('spin', {
        receipt: await agedReceipt(b, me.functions),
        timeZone: 'Asia/Tokyo',
      });
      // A new receipt, so the refusal can only come from the day's spin being spent.
      const r = await agedReceipt(b, me.functions);
      return () => me.functions.call('spin', { receipt: r, timeZone: 'Asia/Tokyo' });
    },
    refusal: SPUN,
  },
  {
    what: 'a second spin on the same local day after changing the time zone',
    arrange: async (b, me) => {
      // 22:00 and 23:00 in Tokyo are the early morning of the same date in Honolulu: a new zone
      // must not open a new day. The day after tomorrow, so the clock only moves forward.
      b.setNow((Math.floor(b.now() / DAY_MS) + 2) * DAY_MS + 13 * 3600_000);
      // The runner unlocked the rewards before the clock jumped two days, which may have crossed
      // into another week. They are unlocked again for the new time, or the first spin could be
      // refused for too few starts.
      await unlockRewards(b, me.id, 'Asia/Tokyo');
      await me.functions.call('spin', {
        receipt: await agedReceipt(b, me.functions),
        timeZone: 'Asia/Tokyo',
      });
      // From 13:00 to 14:00 UTC, which is 22:00 to 23:00 in Tokyo and 03:00 to 04:00 in Honolulu,
      // all on one date.
      b.advance(3600);
      const r = await agedReceipt(b, me.functions);
      return () => me.functions.call('spin', { receipt: r, timeZone: 'Pacific/Honolulu' });
    },
    refusal: SPUN,
  },
  {
    what: 'an advert reward before the week’s seven starts',
    arrange: async (b, me) => {
      // Replaces the seven starts set by the runner with six, one short of the unlock, which gives
      // the 6/7 in the message.
      await unlockRewards(b, me.id, 'UTC', 6);
      const r = await agedReceipt(b, me.functions);
      return () => me.functions.call('adReward', { receipt: r });
    },
    refusal: { code: 'failed-precondition', message: 'Mine 6/7 times this week to unlock' },
  },
  {
    what: 'a spin on seven starts of another week',
    arrange: async (b, me) => {
      // No current week matches -1, so the starts the runner stored count for nothing and the
      // message says 0/7.
      await b.seed([{ kind: 'update', path: `users/${me.id}`, data: { rewardWeek: -1 } }]);
      const r = await agedReceipt(b, me.functions);
      return () => me.functions.call('spin', { receipt: r, timeZone: 'UTC' });
    },
    refusal: { code: 'failed-precondition', message: 'Mine 0/7 times this week to unlock' },
  },
  {
    what: 'a second advert receipt while one is in flight',
    arrange: async (b, me) => {
      await me.functions.call('issueAdReceipt', { placement: 'Rewarded_Android' });
      // The advert's length has passed, but its receipt has not been used. Time alone does not end
      // the flight, so a second receipt is still refused.
      b.advance(b.adsSimSeconds);
      return () => me.functions.call('issueAdReceipt', { placement: 'Rewarded_Android' });
    },
    refusal: { code: 'failed-precondition', message: 'Ad already running' },
  },
  {
    what: 'applying the code of a banned account',
    arrange: async (b, me, other) => {
      await b.seed([{ kind: 'update', path: `users/${other.id}`, data: { isBanned: true } }]);
      const code = await referralCodeOf(b, other.id);
      return () => me.functions.call('applyReferral', { code });
    },
    refusal: { code: 'not-found', message: 'Invalid referral code' },
  },
  {
    what: 'a withdrawal above the balance',
    // 600 is above the minimum of 500, so the balance is what refuses it. This relies on a new
    // account holding less than 600 coins.
    arrange: (_b, me) => Promise.resolve(() => withdraw(me, 600)),
    refusal: { code: 'failed-precondition', message: 'Insufficient balance' },
  },
  {
    what: 'a withdrawal below the minimum',
    arrange: (_b, me) => Promise.resolve(() => withdraw(me, 50)),
    refusal: { code: 'invalid-argument', message: 'Minimum 500 NX required' },
  },
  {
    what: 'a withdrawal while withdrawals are disabled',
    arrange: async (b, me) => {
      await b.seed([{ kind: 'update', path: 'admin_controls/main', data: { withdraw_enabled: false } }]);
      return async () => {
        try {
          // 100 is also below the minimum of 500, yet the expected message is about closed
          // withdrawals, so that check must come before the one on the amount.
          await withdraw(me, 100);
        } finally {
          // The switch is shared by the whole back end, so it is turned on again even though the
          // attempt throws.
          await b.seed([{ kind: 'update', path: 'admin_controls/main', data: { withdraw_enabled: true } }]);
        }
      };
    },
    refusal: { code: 'failed-precondition', message: 'Withdrawals are closed' },
  },
  {
    what: 'a withdrawal by a banned account',
    arrange: async (b, me) => {
      // With 1000 coins a request for 600 passes both the minimum and the balance, which leaves
      // the ban as the only reason to refuse.
      await b.seed([{ kind: 'update', path: `users/${me.id}`, data: { isBanned: true, coins: 1000 } }]);
      return () => withdraw(me, 600);
    },
    refusal: { code: 'permission-denied', message: 'Account suspended' },
  },
  {
    what: 'an advert reward for a banned account',
    arrange: async (b, me) => {
      // Obtained before the ban is set, so the refusal comes from `adReward` itself and not from
      // the request for a receipt.
      const r = await agedReceipt(b, me.functions);
      await b.seed([{ kind: 'update', path: `users/${me.id}`, data: { isBanned: true } }]);
      return () => me.functions.call('adReward', { receipt: r });
    },
    refusal: { code: 'permission-denied', message: 'Account suspended' },
  },
  {
    what: 'applying a referral code twice',
    arrange: async (b, me, other) => {
      await me.functions.call('applyReferral', { code: await referralCodeOf(b, other.id) });
      const third = await b.account();
      // The code of a third account, which is valid and was never applied here. The refusal must
      // come from a referral already being set, not from the same code being repeated.
      const again = await referralCodeOf(b, third.id);
      return () => me.functions.call('applyReferral', { code: again });
    },
    refusal: { code: 'failed-precondition', message: 'Referral already applied' },
  },
  {
    what: 'applying one’s own referral code',
    arrange: async (b, me) => {
      const code = await referralCodeOf(b, me.id);
      // Sent in lower case, so the check for one's own code must hold whatever the case of the
      // letters.
      return () => me.functions.call('applyReferral', { code: code.toLowerCase() });
    },
    refusal: { code: 'failed-precondition', message: "You can't use your own referral code" },
  },
  {
    what: 'rejecting the same request twice',
    arrange: async (b, me) => {
      const requestId = await pendingRequest(b, me);
      const admin = await b.admin();
      // The first rejection returns the 800, taking the balance from 200 back to 1000. A second
      // refund would make it 1800.
      expect(await admin.call('processWithdrawal', { requestId, status: 'rejected' })).toEqual({
        refunded: 800,
      });
      return () => admin.call('processWithdrawal', { requestId, status: 'rejected' });
    },
    refusal: { code: 'failed-precondition', message: 'Request is no longer pending' },
  },
  {
    what: 'processing a request as an ordinary user',
    arrange: async (b, me) => {
      // The request is still pending, so the role of the caller is all that stands in the way.
      const requestId = await pendingRequest(b, me);
      return () => me.functions.call('processWithdrawal', { requestId, status: 'rejected' });
    },
    refusal: { code: 'permission-denied' },
  },
  {
    what: 'resetting another user’s balance as an ordinary user',
    arrange: (_b, me, other) =>
      Promise.resolve(() => me.functions.call('resetUserCoins', { accountId: other.id, coins: 100 })),
    refusal: { code: 'permission-denied' },
  },
  {
    what: 'lifting its own ban as an ordinary user',
    arrange: (_b, me) =>
      Promise.resolve(() => me.functions.call('setUserBan', { accountId: me.id, banned: false })),
    refusal: { code: 'permission-denied' },
  },
  {
    what: 'raising the mining speed as an ordinary user',
    arrange: (_b, me) =>
      Promise.resolve(() => me.functions.call('updateAdminSettings', { economy: { base_speed: 1e6 } })),
    refusal: { code: 'permission-denied' },
  },
];

/** The table against the back end `backend()` gives once its suite has started. */
export function forgedCreditCases(backend: () => EconomyBackend): void {
  describe('forged credits', () => {
    beforeEach(async () => {
      // `set` replaces the whole document, so a setting changed by one case does not reach the
      // next. The minimum of 500 is the figure quoted in the message of the case below the
      // minimum.
      await backend().seed([
        {
          kind: 'set',
          path: 'admin_controls/main',
          data: { withdraw_enabled: true, withdraw_fee: 2, min_withdraw: 500 },
        },
      ]);
    });

    it.each(forgeries)(
      '$what is refused and writes nothing',
      async ({ arrange, refusal }) => {
        const b = backend();
        // Both accounts are created anew for each row, so bans, receipts and balances do not carry
        // over between cases.
        const me = await b.account();
        const other = await b.account();
        // Open, as seven starts this week would; a case about the lock closes it again.
        await unlockRewards(b, me.id);
        const attempt = await arrange(b, me, other);
        const before = [await holdings(b, me.id), await holdings(b, other.id)];
        // Turns a rejection into a value to inspect. An attempt that succeeds yields undefined,
        // which fails the type check below.
        const err: unknown = await attempt().then(
          () => undefined,
          (e: unknown) => e,
        );
        expect(err instanceof FunctionsError || err instanceof StoreError, String(err)).toBe(true);
        expect(err).toMatchObject(refusal);
        // Both accounts are compared, since a forged credit could land on either of them.
        expect([await holdings(b, me.id), await holdings(b, other.id)]).toEqual(before);
      },
      60_000,
    );
  });
}
