// The operations' rules in-process, on the shared engine: what each writes, and the edges of the
// rules the page tests and the service tests do not reach.
import { describe, expect, it } from 'vitest';
import { SPIN_REWARDS } from '../../src/platform/functions/rules';
import { createMemoryStore, type MemoryStore } from '../../src/platform/store/memory';
import { Timestamp, type DocData } from '../../src/platform/store/types';
import { weekNumber } from './local_time';
import { RECEIPT_TTL_MS } from './receipts';
import { inProcessFunctions, issueReceipt, type InProcessOptions } from './testing';

/**
 * The id is used in document paths with its mixed case intact, so paths are built from this
 * constant and not from a lowercased copy.
 */
const ME = '0xAbCdEf0123456789abcdef0123456789ABCDEF01';
const PAYOUT = 'TJRabPrwbZy45sbavfcjinPJC18kjpRTv8';
/** The reward center opened: this week's seven starts, counted in the account's zone. */
const UNLOCKED = { weeklyMiningStarts: 7, rewardWeek: 23, timeZone: 'UTC' };

/**
 * Builds one isolated store holding a single user, written straight through the engine so that no
 * operation's rules apply to the starting state. Because opts is spread last, a test can replace
 * the clock or add its own random source.
 */
function world(me: DocData = { coins: 100 }, opts: InProcessOptions = {}) {
  const store = createMemoryStore();
  store.engine.commit([{ kind: 'set', path: `users/${ME}`, data: me }]);
  // Noon on 15 June 2026 is 165 whole days after 1 January, and 165 / 7 rounded down is 23, the
  // week that UNLOCKED stores. Moving this date to another week means changing that number and the
  // weeklyReset expectations too.
  const clock = { now: Date.UTC(2026, 5, 15, 12) };
  const o = { now: () => clock.now, ...opts };
  // The operations and the receipts get the same options, hence the same clock, which is read anew
  // through the closure whenever it is asked for. Assigning clock.now later therefore moves both.
  // Each call of receipt() issues another receipt.
  return { store, clock, f: inProcessFunctions(store, ME, o), receipt: () => issueReceipt(store, ME, o) };
}

async function doc(store: MemoryStore, path: string): Promise<DocData | undefined> {
  // Undefined when the document does not exist, which is how a test can tell a missing document
  // from an empty one.
  return (await store.getDoc(path)).data();
}

async function list(store: MemoryStore, collection: string): Promise<DocData[]> {
  // Document ids are dropped, so comparisons on a list cover the stored fields only.
  return (await store.getQuery({ collection })).docs.map((d) => d.data()!);
}

describe('the week number', () => {
  // The edges follow from whole days divided by 7: the last minute of 7 January is day 6, so week
  // 0, and 31 December 2026 is day 364, so week 52. The last two rows depend on the zone: 05:00
  // UTC on 1 January is 19:00 the day before in Honolulu, and 20:00 UTC on 7 January is 05:00 on
  // the 8th in Tokyo.
  it.each([
    ['1 January, first minute', Date.UTC(2026, 0, 1, 0, 1), 'UTC', 0],
    ['7 January, last minute', Date.UTC(2026, 0, 7, 23, 59), 'UTC', 0],
    ['8 January', Date.UTC(2026, 0, 8, 0, 0), 'UTC', 1],
    ['31 December', Date.UTC(2026, 11, 31, 12), 'UTC', 52],
    ['still 31 December in Honolulu', Date.UTC(2027, 0, 1, 5), 'Pacific/Honolulu', 52],
    ['already 8 January in Tokyo', Date.UTC(2026, 0, 7, 20), 'Asia/Tokyo', 1],
  ])('%s', (_what, at, zone, week) => {
    expect(weekNumber(at, zone)).toBe(week);
  });
});

describe('weeklyReset', () => {
  // A missing week counts as a different one, so an account that never stored rewardWeek is reset
  // as well. The current week is returned in either case.
  it.each([
    ['no stored week', {}, true],
    ['another week', { rewardWeek: 3 }, true],
    ['this week', { rewardWeek: 23 }, false],
  ])('%s: reset %s', async (_what, stored, reset) => {
    const w = world({ coins: 1, weeklyMiningStarts: 9, ...stored });
    expect(await w.f.call('weeklyReset', { timeZone: 'UTC' })).toEqual({ reset, week: 23 });
    // Without a reset the 9 starts must survive, since calling this twice in one week may not wipe
    // progress towards the unlock.
    expect(await doc(w.store, `users/${ME}`)).toMatchObject(
      reset ? { weeklyMiningStarts: 0, rewardWeek: 23 } : { weeklyMiningStarts: 9 },
    );
  });

  it('refuses a zone that does not exist', async () => {
    const w = world();
    await expect(w.f.call('weeklyReset', { timeZone: 'Mars/Olympus' })).rejects.toMatchObject({
      code: 'invalid-argument',
    });
  });
});

describe('spin', () => {
  // The index is taken from the low three bits of the random byte. The 0xf8 sets the upper five,
  // which must not influence the result: for index 2 the byte is 0xfa, or 250, and 250 modulo 8 is
  // 2. The mask leaves room for indexes 0 to 7 only.
  it.each(SPIN_REWARDS.map((reward, index) => [index, reward]))(
    'a byte of low bits %i pays segment %i’s prize and records it',
    async (index, reward) => {
      const w = world(
        { coins: 100, ...UNLOCKED },
        { random: (n) => Uint8Array.from({ length: n }, () => 0xf8 | index) },
      );
      expect(await w.f.call('spin', { receipt: await w.receipt(), timeZone: 'UTC' })).toEqual({
        index,
        reward,
      });
      // The exact comparison also shows that a spin leaves the unlock fields alone: the seven
      // weekly starts are a condition, not a price.
      expect(await doc(w.store, `users/${ME}`)).toEqual({ coins: 100 + reward, totalSpins: 1, ...UNLOCKED });
      expect(await list(w.store, `users/${ME}/rewardHistory`)).toEqual([
        { type: 'spin', label: 'Lucky Spin', amount: reward, timestamp: expect.any(Timestamp) as unknown },
      ]);
      expect(await doc(w.store, `users/${ME}/claims/daily_spin`)).toMatchObject({ reward, timeZone: 'UTC' });
      // This counter goes up by one per prize, whatever its size; it is not a sum of coins.
      expect(await doc(w.store, 'admin_controls/global_stats')).toEqual({ totalSpinRewards: 1 });
    },
  );

  it('the next local day opens again; the administrator spins without advert or limit, and no claim', async () => {
    const w = world({ coins: 100, ...UNLOCKED });
    await w.f.call('spin', { receipt: await w.receipt(), timeZone: 'UTC' });
    // One millisecond past midnight UTC is only about twelve hours after the first spin, so the
    // limit is a calendar day and not 24 hours. Day 166 is still in week 23, so the reward center
    // stays unlocked.
    w.clock.now = Date.UTC(2026, 5, 16, 0, 0, 1);
    await expect(w.f.call('spin', { receipt: await w.receipt(), timeZone: 'UTC' })).resolves.toBeDefined();

    // The administrator acts on the same account and the same day as the second spin, without a
    // receipt. Two ordinary spins and two of these give the total of 4 below.
    const admin = inProcessFunctions(w.store, ME, { isAdmin: true, now: () => w.clock.now });
    await admin.call('spin', { timeZone: 'UTC' });
    await admin.call('spin', { timeZone: 'UTC' });
    expect((await doc(w.store, `users/${ME}`))?.totalSpins).toBe(4);
    expect(await list(w.store, `users/${ME}/rewardHistory`)).toHaveLength(4);
  });
});

describe('adReward', () => {
  it('pays 10 with its history entry and counter; the administrator needs no receipt', async () => {
    const w = world({ coins: 100, ...UNLOCKED });
    await w.f.call('adReward', { receipt: await w.receipt() });
    await inProcessFunctions(w.store, ME, { isAdmin: true }).call('adReward', {});
    // Two rewards of 10 on top of 100 make 120. The global counter further down counts the
    // adverts, so it reads 2 and not 20.
    expect(await doc(w.store, `users/${ME}`)).toEqual({ coins: 120, totalAdsWatched: 2, ...UNLOCKED });
    expect(
      (await list(w.store, `users/${ME}/rewardHistory`)).map((h) => [h.type, h.label, h.amount]),
    ).toEqual([
      ['ad', 'Watch Ad', 10],
      ['ad', 'Watch Ad', 10],
    ]);
    expect(await doc(w.store, 'admin_controls/global_stats')).toEqual({ totalAdRewards: 2 });
  });
});

describe('receipts', () => {
  it('expire a while after the advert’s end', async () => {
    const w = world({ coins: 100, ...UNLOCKED });
    const r = await w.receipt();
    // The clock moves by exactly the receipt's lifetime, so the limit itself is already too late.
    // The account is unlocked, which leaves the receipt as the reason for the refusal.
    w.clock.now += RECEIPT_TTL_MS;
    await expect(w.f.call('adReward', { receipt: r })).rejects.toMatchObject({
      message: 'No valid advert receipt',
    });
  });
});

describe('fileWithdrawal', () => {
  // The world holds no settings document, so each test commits its own. The const assertion keeps
  // kind as the literal 'set' that a write needs, where it would otherwise widen to string.
  const controls = (data: DocData) => ({ kind: 'set' as const, path: 'admin_controls/main', data });
  it('files the request with fee and net, debits the whole amount and remembers the address', async () => {
    const w = world({ coins: 20000 });
    w.store.engine.commit([controls({ withdraw_enabled: true })]);
    // The spaces around the address are there to be trimmed: both the request and the user
    // document must hold it without them.
    const out = await w.f.call('fileWithdrawal', {
      payoutAddress: ` ${PAYOUT} `,
      amount: 20000,
      network: 'TRON (TRC-20)',
    });
    // No withdraw_fee is set, so the default of 2 percent applies: 20000 × 2 / 100 = 400, leaving
    // 19600 to pay out. The account is still debited the full 20000, as the fee comes out of the
    // amount and is not added to it.
    expect(out).toMatchObject({ feePercent: 2, fee: 400, netAmount: 19600 });
    expect(await doc(w.store, `withdraw_requests/${out.requestId}`)).toEqual({
      wallet: ME,
      payoutAddress: PAYOUT,
      amount: 20000,
      fee: 400,
      netAmount: 19600,
      network: 'TRON (TRC-20)',
      status: 'pending',
      createdAt: expect.any(Timestamp) as unknown,
      transactionId: out.requestId,
    });
    expect(await doc(w.store, `users/${ME}`)).toEqual({ coins: 0, savedWithdrawWallet: PAYOUT });
  });

  // Numeric settings may be stored as text: '1.5' percent of 500 is 7.5. A fractional minimum such
  // as 500.5 is not accepted and the default of 20000 takes its place. The switch is stricter,
  // since the text 'true' does not open withdrawals. The balance of 30000 covers every row, so the
  // settings alone decide.
  it.each([
    [{ withdraw_enabled: true, min_withdraw: '500', withdraw_fee: '1.5' }, 500, 'ok'],
    [{ withdraw_enabled: true, min_withdraw: 500.5 }, 500, 'Minimum 20000 NX required'],
    [{ withdraw_enabled: 'true' }, 20000, 'Withdrawals are closed'],
    [{ withdraw_enabled: true }, 19999, 'Minimum 20000 NX required'],
  ])('settings %j, amount %i: %s', async (settings, amount, outcome) => {
    const w = world({ coins: 30000 });
    w.store.engine.commit([controls(settings)]);
    const call = w.f.call('fileWithdrawal', { payoutAddress: PAYOUT, amount, network: 'ERC-20 (ETH)' });
    if (outcome === 'ok') await expect(call).resolves.toMatchObject({ feePercent: 1.5, fee: 7.5 });
    else await expect(call).rejects.toMatchObject({ message: outcome });
  });

  it.each([
    ['', 100, 'Enter wallet address'],
    ['0x123', 100, 'Invalid wallet address'],
    [PAYOUT, 0, 'Enter valid amount'],
    [PAYOUT, -5, 'Enter valid amount'],
  ])('address %j, amount %i: %s', async (payoutAddress, amount, message) => {
    const w = world({ coins: 30000 });
    // With the minimum lowered to 1, an amount of 100 is acceptable and the address decides the
    // first two rows. Zero and negative amounts must get their own message rather than the one
    // about the minimum.
    w.store.engine.commit([controls({ withdraw_enabled: true, min_withdraw: 1 })]);
    await expect(
      w.f.call('fileWithdrawal', { payoutAddress, amount, network: 'ERC-20 (ETH)' }),
    ).rejects.toMatchObject({
      code: 'invalid-argument',
      message,
    });
  });
});

describe('fileWithdrawal with a client request id', () => {
  const open = { kind: 'set' as const, path: 'admin_controls/main', data: { withdraw_enabled: true } };
  // Overrides are spread last, so a test can replace any field, the request id included, while the
  // rest stays identical to the first submission.
  const ask = (over: Record<string, unknown> = {}) => ({
    payoutAddress: PAYOUT,
    amount: 20000,
    network: 'TRON (TRC-20)',
    clientRequestId: 'submission-0001',
    ...over,
  });

  it('files once: a retry with the same id returns the first outcome and debits nothing more', async () => {
    const w = world({ coins: 50000 });
    w.store.engine.commit([open]);
    const first = await w.f.call('fileWithdrawal', ask());
    const again = await w.f.call('fileWithdrawal', ask());
    expect(again).toEqual(first);
    // One stored request after two calls shows that the retry wrote nothing; the balance confirms
    // it, 50000 less a single 20000.
    expect(await list(w.store, 'withdraw_requests')).toEqual([
      expect.objectContaining({ amount: 20000, clientRequestId: 'submission-0001', status: 'pending' }),
    ]);
    expect((await doc(w.store, `users/${ME}`))?.coins).toBe(30000);
    // A new submission (a new id) files a second request.
    await w.f.call('fileWithdrawal', ask({ clientRequestId: 'submission-0002' }));
    expect((await doc(w.store, `users/${ME}`))?.coins).toBe(10000);
  });

  it('returns the first outcome even when the balance no longer covers a new one', async () => {
    // The first call empties the account, so the retry can succeed only if the earlier request is
    // found before the balance is checked. Swapping those steps would report a failure for a
    // withdrawal that was in fact filed.
    const w = world({ coins: 20000 });
    w.store.engine.commit([open]);
    const first = await w.f.call('fileWithdrawal', ask());
    await expect(w.f.call('fileWithdrawal', ask())).resolves.toEqual(first);
    expect((await doc(w.store, `users/${ME}`))?.coins).toBe(0);
  });

  // After the first request 30000 coins remain, enough for 25000, so the refusal comes from the
  // mismatch with the stored request and not from the balance. The second address differs in its
  // last character only.
  it.each([
    ['another amount', { amount: 25000 }],
    ['another address', { payoutAddress: 'TJRabPrwbZy45sbavfcjinPJC18kjpRTv9' }],
  ])('refuses the id reused for %s, changing nothing', async (_what, over) => {
    const w = world({ coins: 50000 });
    w.store.engine.commit([open]);
    await w.f.call('fileWithdrawal', ask());
    await expect(w.f.call('fileWithdrawal', ask(over))).rejects.toMatchObject({
      code: 'failed-precondition',
      message: 'This request id was already used for another withdrawal',
    });
    expect((await doc(w.store, `users/${ME}`))?.coins).toBe(30000);
  });

  // The allowed length is 8 to 64 characters: 'short' has 5 and the repeated text 65. The slash is
  // outside the permitted set, and the number would pass as text but is refused for its type.
  it.each(['short', 'has/slash-in-it', 'x'.repeat(65), 12345678])('refuses the id %j', async (id) => {
    const w = world({ coins: 50000 });
    w.store.engine.commit([open]);
    await expect(w.f.call('fileWithdrawal', ask({ clientRequestId: id }))).rejects.toMatchObject({
      code: 'invalid-argument',
    });
    expect(await list(w.store, 'withdraw_requests')).toEqual([]);
  });

  // Both accounts send 'submission-0001', and both requests must be filed under different ids. A
  // client id is unique only within its account, so a lookup by that id alone would hand one user
  // the other's outcome.
  it("does not meet another account's request of the same id", async () => {
    const w = world({ coins: 50000 });
    const other = '0x2222aaaa2222bbbb3333cccc4444dddd5555eeee';
    w.store.engine.commit([open, { kind: 'set', path: `users/${other}`, data: { coins: 50000 } }]);
    const mine = await w.f.call('fileWithdrawal', ask());
    const theirs = await inProcessFunctions(w.store, other).call('fileWithdrawal', ask());
    expect(theirs.requestId).not.toBe(mine.requestId);
    expect(await list(w.store, 'withdraw_requests')).toHaveLength(2);
  });
});

describe('processWithdrawal', () => {
  it.each(['processing', 'completed'] as const)('%s moves the status and refunds nothing', async (status) => {
    const w = world({ coins: 5 });
    w.store.engine.commit([
      { kind: 'set', path: 'withdraw_requests/r1', data: { wallet: ME, amount: 700, status: 'pending' } },
    ]);
    // No user document exists for this id, so the operation has to rely on the caller's
    // administrator flag and not on an account.
    const admin = inProcessFunctions(w.store, '0xadmin', { isAdmin: true });
    expect(await admin.call('processWithdrawal', { requestId: 'r1', status })).toEqual({ refunded: 0 });
    expect(await doc(w.store, 'withdraw_requests/r1')).toMatchObject({
      status,
      processedAt: expect.any(Timestamp) as unknown,
    });
    expect((await doc(w.store, `users/${ME}`))?.coins).toBe(5);
    // Repeating the status a request already has is refused rather than quietly accepted, for the
    // intermediate status as well as the final one.
    await expect(admin.call('processWithdrawal', { requestId: 'r1', status })).rejects.toMatchObject({
      code: 'failed-precondition',
    });
  });

  it('a rejection of a request whose user is gone fails as a whole', async () => {
    const w = world();
    // The request carries no wallet, so there is no account to refund.
    w.store.engine.commit([
      { kind: 'set', path: 'withdraw_requests/r2', data: { amount: 1, status: 'pending' } },
    ]);
    const admin = inProcessFunctions(w.store, '0xadmin', { isAdmin: true });
    await expect(
      admin.call('processWithdrawal', { requestId: 'r2', status: 'rejected' }),
    ).rejects.toMatchObject({
      code: 'not-found',
    });
    // The status must not move when the refund cannot be made; otherwise the request would read as
    // rejected with the coins never returned.
    expect((await doc(w.store, 'withdraw_requests/r2'))?.status).toBe('pending');
  });
});

describe('registerGoogle', () => {
  it('creates the document from the token’s claims once; a resumed session cannot create it', async () => {
    const store = createMemoryStore();
    // A Google session without the token's claims has nothing to fill the document from, so
    // registration is refused instead of creating an incomplete account.
    const resumed = inProcessFunctions(store, 'uid-1', { kind: 'google' });
    await expect(resumed.call('registerGoogle', {})).rejects.toMatchObject({ code: 'failed-precondition' });
    // The empty name is replaced by the default 'NX Miner', while the empty photo is stored as it
    // is.
    const google = { name: '', email: 'ann@example.com', photo: '' };
    const first = inProcessFunctions(store, 'uid-1', { kind: 'google', google });
    expect(await first.call('registerGoogle', {})).toEqual({ outcome: 'registered' });
    // The second call reports the existing account and is no error, so a client may repeat it
    // freely after a lost reply.
    expect(await first.call('registerGoogle', {})).toEqual({ outcome: 'existing' });
    expect(await doc(store, 'users/uid-1')).toMatchObject({
      wallet: 'uid-1',
      name: 'NX Miner',
      email: 'ann@example.com',
      photo: '',
      coins: 100,
      loginType: 'google',
      referredBy: '',
      referralApplied: false,
    });
    await expect(
      inProcessFunctions(store, 'uid-2', { kind: 'wallet' }).call('registerGoogle', {}),
    ).rejects.toMatchObject({
      code: 'permission-denied',
    });
  });
});

describe('requests of the wrong shape', () => {
  // Each row is refused for its shape, before its values matter: the extra coins field is rejected
  // rather than ignored, and the text '1e9' is not converted to a number.
  it.each([
    ['an unknown operation', 'mintCoins', {}],
    ['an extra field', 'dailyClaim', { receipt: 'x', coins: 1e9 }],
    ['a number for a text', 'applyReferral', { code: 7 }],
    [
      'an amount that is not a number',
      'fileWithdrawal',
      { payoutAddress: PAYOUT, amount: '1e9', network: 'ERC-20 (ETH)' },
    ],
  ])('%s is refused and changes nothing', async (_what, name, data) => {
    const w = world();
    const before = await doc(w.store, `users/${ME}`);
    // The casts let names and data through that the typed port would reject at compile time.
    await expect(w.f.call(name as 'dailyClaim', data as never)).rejects.toMatchObject({
      code: 'invalid-argument',
    });
    expect(await doc(w.store, `users/${ME}`)).toEqual(before);
  });
});
