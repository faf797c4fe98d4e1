// Forged credits against the running service: each attempt is refused and writes nothing. The
// accounts sign in over the real protocol; the service's clock is the test's.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FunctionsError } from '../../src/platform/functions/port';
import type { FunctionsPort } from '../../src/platform/functions/port';
import { StoreError, increment, type DocData } from '../../src/platform/store/types';
import { ADMIN_KEY, startEconomyService, type Account, type EconomyService } from './service_testing';

let svc: EconomyService;
beforeAll(async () => {
  svc = await startEconomyService({ ADS_SIM_SECONDS: '5' });
  await svc.operator.commit([
    {
      kind: 'set',
      path: 'admin_controls/main',
      data: { withdraw_enabled: true, withdraw_fee: 2, min_withdraw: 500 },
    },
  ]);
}, 30_000);
afterAll(() => svc?.close());

/** A receipt the service issued to `acc`, aged past the advert's length. */
async function receipt(functions: FunctionsPort): Promise<string> {
  const { receipt } = await functions.call('issueAdReceipt', { placement: 'Rewarded_Android' });
  svc.advance(5);
  return receipt;
}

/** Everything an account owns, as the operator reads it. */
async function holdings(id: string): Promise<DocData[]> {
  const read = async (collection: string) =>
    (await svc.operator.getQuery({ collection })).docs.map((d): DocData => ({ id: d.id, ...d.data() }));
  return [
    (await svc.operator.getDoc(`users/${id}`)).data() ?? {},
    ...(await read(`users/${id}/history`)),
    ...(await read(`users/${id}/rewardHistory`)),
    ...(await read(`users/${id}/claims`)),
    ...(await read('withdraw_requests')).filter((r) => r.wallet === id),
  ];
}

type Refusal = { code: string; message?: string };
type Forgery = {
  what: string;
  /** Brings the accounts to the state before the forgery; returns the attempt. */
  arrange(me: Account, other: Account): Promise<() => Promise<unknown>>;
  refusal: Refusal;
};

const NO_RECEIPT = { code: 'failed-precondition', message: 'No valid advert receipt' };
const TOO_EARLY = { code: 'failed-precondition', message: 'The advert has not finished yet' };
const DENIED = { code: 'permission-denied' };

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

const forgeries: Forgery[] = [
  {
    what: 'a session setting its own coins',
    arrange: (me) =>
      Promise.resolve(() =>
        me.client.commit([{ kind: 'update', path: `users/${me.id}`, data: { coins: 1e12 } }]),
      ),
    refusal: DENIED,
  },
  {
    what: 'incrementing another user’s coins',
    arrange: (me, other) =>
      Promise.resolve(() =>
        me.client.commit([{ kind: 'update', path: `users/${other.id}`, data: { coins: increment(25) } }]),
      ),
    refusal: DENIED,
  },
  {
    what: 'a session opened in the past by a direct write',
    arrange: (me) =>
      Promise.resolve(() =>
        me.client.commit([
          { kind: 'update', path: `users/${me.id}`, data: { isMining: true, lastDailyClaim: null } },
        ]),
      ),
    refusal: DENIED,
  },
  {
    what: 'finalising before the session’s length',
    arrange: async (me) => {
      await me.functions.call('startMining', { receipt: await receipt(me.functions) });
      svc.advance(3590);
      return async () => {
        const out = await me.functions.call('finalizeMining', { timeZone: 'UTC' });
        expect(out.kind).toBe('running');
        throw new FunctionsError('failed-precondition', 'running');
      };
    },
    refusal: { code: 'failed-precondition', message: 'running' },
  },
  {
    what: 'finalising twice',
    arrange: async (me) => {
      await me.functions.call('startMining', { receipt: await receipt(me.functions) });
      svc.advance(3600);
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
    arrange: async (me) => {
      await me.functions.call('dailyClaim', { receipt: await receipt(me.functions) });
      svc.advance(86_380);
      const r = await receipt(me.functions);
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
      arrange: (me) => Promise.resolve(() => call(me.functions, undefined)),
      refusal: NO_RECEIPT,
    },
    {
      what: `${name} with another account’s receipt`,
      arrange: async (me, other) => {
        const theirs = await receipt(other.functions);
        return () => call(me.functions, theirs);
      },
      refusal: NO_RECEIPT,
    },
    {
      what: `${name} with a receipt used twice`,
      arrange: async (me) => {
        const r = await receipt(me.functions);
        // The first use pays.
        await call(me.functions, r);
        const after = await holdings(me.id);
        return async () => {
          try {
            await call(me.functions, r);
          } finally {
            expect(await holdings(me.id)).toEqual(after);
          }
        };
      },
      refusal: NO_RECEIPT,
    },
    {
      what: `${name} with a receipt presented before the advert’s length`,
      arrange: async (me) => {
        const { receipt: r } = await me.functions.call('issueAdReceipt', { placement: 'Rewarded_Android' });
        svc.advance(4);
        return () => call(me.functions, r);
      },
      refusal: TOO_EARLY,
    },
  ]),
  {
    what: 'a second spin on the same local day',
    arrange: async (me) => {
      await me.functions.call('spin', { receipt: await receipt(me.functions), timeZone: 'Asia/Tokyo' });
      const r = await receipt(me.functions);
      return () => me.functions.call('spin', { receipt: r, timeZone: 'Asia/Tokyo' });
    },
    refusal: { code: 'failed-precondition', message: 'Spin already used today. Come back tomorrow!' },
  },
  {
    what: 'a second spin on the same local day after changing the time zone',
    arrange: async (me) => {
      // 23:00 in Tokyo is still the afternoon in Honolulu: a new zone must not open a new day.
      svc.clock.now = Date.UTC(2027, 0, 10, 13, 0, 0);
      await me.functions.call('spin', { receipt: await receipt(me.functions), timeZone: 'Asia/Tokyo' });
      svc.advance(3600);
      const r = await receipt(me.functions);
      return () => me.functions.call('spin', { receipt: r, timeZone: 'Pacific/Honolulu' });
    },
    refusal: { code: 'failed-precondition', message: 'Spin already used today. Come back tomorrow!' },
  },
  {
    what: 'a withdrawal above the balance',
    arrange: (me) =>
      Promise.resolve(() =>
        me.functions.call('fileWithdrawal', { payoutAddress: me.id, amount: 600, network: 'ERC-20 (ETH)' }),
      ),
    refusal: { code: 'failed-precondition', message: 'Insufficient balance' },
  },
  {
    what: 'a withdrawal below the minimum',
    arrange: (me) =>
      Promise.resolve(() =>
        me.functions.call('fileWithdrawal', { payoutAddress: me.id, amount: 50, network: 'ERC-20 (ETH)' }),
      ),
    refusal: { code: 'invalid-argument', message: 'Minimum 500 NX required' },
  },
  {
    what: 'a withdrawal while withdrawals are disabled',
    arrange: async (me) => {
      await svc.operator.commit([
        { kind: 'update', path: 'admin_controls/main', data: { withdraw_enabled: false } },
      ]);
      return async () => {
        try {
          await me.functions.call('fileWithdrawal', {
            payoutAddress: me.id,
            amount: 100,
            network: 'ERC-20 (ETH)',
          });
        } finally {
          await svc.operator.commit([
            { kind: 'update', path: 'admin_controls/main', data: { withdraw_enabled: true } },
          ]);
        }
      };
    },
    refusal: { code: 'failed-precondition', message: 'Withdrawals are closed' },
  },
  {
    what: 'a withdrawal by a banned account',
    arrange: async (me) => {
      await svc.operator.commit([
        { kind: 'update', path: `users/${me.id}`, data: { isBanned: true, coins: 1000 } },
      ]);
      return () =>
        me.functions.call('fileWithdrawal', { payoutAddress: me.id, amount: 600, network: 'ERC-20 (ETH)' });
    },
    refusal: { code: 'permission-denied', message: 'Account suspended' },
  },
  {
    what: 'an advert reward for a banned account',
    arrange: async (me) => {
      const r = await receipt(me.functions);
      await svc.operator.commit([{ kind: 'update', path: `users/${me.id}`, data: { isBanned: true } }]);
      return () => me.functions.call('adReward', { receipt: r });
    },
    refusal: { code: 'permission-denied', message: 'Account suspended' },
  },
  {
    what: 'applying a referral code twice',
    arrange: async (me, other) => {
      const code = await svc.codeOf(other.id);
      await me.functions.call('applyReferral', { code });
      const third = await svc.account();
      const again = await svc.codeOf(third.id);
      return () => me.functions.call('applyReferral', { code: again });
    },
    refusal: { code: 'failed-precondition', message: 'Referral already applied' },
  },
  {
    what: 'applying one’s own referral code',
    arrange: async (me) => {
      const code = await svc.codeOf(me.id);
      return () => me.functions.call('applyReferral', { code: code.toLowerCase() });
    },
    refusal: { code: 'failed-precondition', message: "You can't use your own referral code" },
  },
  {
    what: 'rejecting the same request twice',
    arrange: async (me) => {
      await svc.operator.commit([{ kind: 'update', path: `users/${me.id}`, data: { coins: 1000 } }]);
      const { requestId } = await me.functions.call('fileWithdrawal', {
        payoutAddress: me.id,
        amount: 800,
        network: 'TRON (TRC-20)',
      });
      const admin = await svc.account({ key: ADMIN_KEY, register: false });
      expect(await admin.functions.call('processWithdrawal', { requestId, status: 'rejected' })).toEqual({
        refunded: 800,
      });
      return () => admin.functions.call('processWithdrawal', { requestId, status: 'rejected' });
    },
    refusal: { code: 'failed-precondition', message: 'Request is no longer pending' },
  },
  {
    what: 'processing a request as an ordinary user',
    arrange: async (me) => {
      await svc.operator.commit([{ kind: 'update', path: `users/${me.id}`, data: { coins: 1000 } }]);
      const { requestId } = await me.functions.call('fileWithdrawal', {
        payoutAddress: me.id,
        amount: 800,
        network: 'TRON (TRC-20)',
      });
      return () => me.functions.call('processWithdrawal', { requestId, status: 'rejected' });
    },
    refusal: { code: 'permission-denied' },
  },
];

describe('forged credits against the running service', () => {
  it.each(forgeries)(
    '$what is refused and writes nothing',
    async ({ arrange, refusal }) => {
      const me = await svc.account();
      const other = await svc.account();
      const attempt = await arrange(me, other);
      const before = [await holdings(me.id), await holdings(other.id)];
      const err: unknown = await attempt().then(
        () => undefined,
        (e: unknown) => e,
      );
      expect(err instanceof FunctionsError || err instanceof StoreError).toBe(true);
      expect(err).toMatchObject(refusal);
      expect([await holdings(me.id), await holdings(other.id)]).toEqual(before);
    },
    30_000,
  );
});
