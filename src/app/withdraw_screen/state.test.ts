/*
 * Drives the state object of the Wallet tab without drawing it, against an in-process store and
 * functions port from the page harness. Tests write documents straight to `h.memory`, let the
 * page's listeners catch up with `settle`, then act through the page's own methods and compare its
 * fields, the messages shown, the calls sent and the stored documents. A submit passes two gates,
 * the page's own refusals and then the service's, and an empty `h.calls` tells that the first one
 * stopped it. Pages are collected in `pages` and disposed after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { FunctionsError, type FunctionsPort } from '../../platform/functions/port';
import { OUT_OF_STORAGE_MESSAGE, Timestamp } from '../../platform/store/types';
import { OFFLINE_MESSAGE } from '../connection/connection';
import { ADMIN_MAIN_PATH, _WithdrawScreenState } from './state';
import {
  ETH_PAYOUT,
  makePageHarness,
  put,
  read,
  settle,
  TRON_PAYOUT,
  USER,
  type Call,
  type PageHarness,
} from './testing';

/**
 * Only the boolean true opens withdrawals. Tests spread their own settings after this, so they can
 * add to it or override it.
 */
const OPEN = { withdraw_enabled: true };
let pages: _WithdrawScreenState[] = [];

afterEach(() => {
  for (const p of pages) p.dispose();
  pages = [];
});

/**
 * The page is registered for disposal before the wait, and settle then lets the first snapshots
 * arrive, so callers get a page that already shows what is stored.
 */
async function mount(h: PageHarness): Promise<_WithdrawScreenState> {
  const page = new _WithdrawScreenState(h.services, USER);
  page.initState();
  pages.push(page);
  await settle();
  return page;
}

/** A user with `coins` and open withdrawals (plus `settings`), and the user's Wallet tab. */
async function openPage(coins: number, settings: Record<string, unknown> = {}, h = makePageHarness(USER)) {
  // Both documents are written before the page is mounted, so its balance and settings are in
  // place when this returns.
  await put(h.memory, `users/${USER}`, { coins });
  await put(h.memory, ADMIN_MAIN_PATH, { ...OPEN, ...settings });
  const page = await mount(h);
  return { h, page };
}

/**
 * Setting the address can also switch the network, so a test that wants another network must
 * select it after this call.
 */
function fill(page: _WithdrawScreenState, address: string, amount: string): void {
  page.setAddress(address);
  page.setAmount(amount);
}

/** A functions port whose calls wait until the test answers them. */
function heldFunctions() {
  // One entry per call, in call order. A promise's executor runs at once, so the entry is there as
  // soon as `call` returns, and the call stays open until the test resolves or rejects it.
  const held: { resolve: (v: unknown) => void; reject: (e: unknown) => void }[] = [];
  const make = (calls: Call[]): FunctionsPort => ({
    call: (name, data) => {
      calls.push({ name, data });
      return new Promise((resolve, reject) =>
        held.push({ resolve: resolve as (v: unknown) => void, reject }),
      );
    },
  });
  return { held, make };
}

describe('settings, balance and the saved address', () => {
  it('opens the submit control when the settings arrive with withdrawals enabled, without reopening', async () => {
    const h = makePageHarness(USER);
    const page = await mount(h);
    // Without a settings document the tab stays closed, while the fee and the minimum already show
    // their defaults of 2 percent and 20000.
    expect(page.canSubmit).toBe(false);
    expect([page.getWithdrawFeePercent(), page.getMinWithdraw()]).toEqual([2, 20000]);

    // All three values are text: "5" and "500" are read as numbers, but "true" does not open
    // withdrawals.
    await put(h.memory, ADMIN_MAIN_PATH, {
      withdraw_enabled: 'true',
      withdraw_fee: '5',
      min_withdraw: '500',
    });
    await settle();
    expect(page.canSubmit).toBe(false);
    expect([page.getWithdrawFeePercent(), page.getMinWithdraw()]).toEqual([5, 500]);

    // A set replaces the whole document, so this one carries only the switch and no fee or
    // minimum.
    await put(h.memory, ADMIN_MAIN_PATH, { withdraw_enabled: true });
    await settle();
    expect(page.canSubmit).toBe(true);
    // A deleted settings document keeps the settings last seen.
    await h.memory.commit([{ kind: 'delete', path: ADMIN_MAIN_PATH }]);
    await settle();
    expect(page.canSubmit).toBe(true);
  });

  it('follows the balance live, 0 without a document or a coins field', async () => {
    const h = makePageHarness(USER);
    const page = await mount(h);
    expect(page.balance).toBe(0);
    await put(h.memory, `users/${USER}`, { coins: 123.45678 });
    await settle();
    expect(page.balance).toBe(123.45678);
    // This set replaces the document and drops `coins`, so the balance must fall back to 0 instead
    // of keeping 123.45678.
    await put(h.memory, `users/${USER}`, { name: 'x' });
    await settle();
    expect(page.balance).toBe(0);
  });

  it('prefills the address of the last request, and an address typed first wins', async () => {
    const h = makePageHarness(USER);
    await put(h.memory, `users/${USER}`, { coins: 1, savedWithdrawWallet: TRON_PAYOUT });
    expect((await mount(h)).addressController).toBe(TRON_PAYOUT);

    const typedFirst = new _WithdrawScreenState(h.services, USER);
    pages.push(typedFirst);
    typedFirst.initState();
    // Typed before the first settle, so the stored address reaches the page only after the user's
    // text and must not overwrite it.
    typedFirst.setAddress('0xab');
    await settle();
    expect(typedFirst.addressController).toBe('0xab');
  });

  it('switches the network with the address and keeps a hand choice until the address changes', async () => {
    const { page } = await openPage(0);
    expect(page.selectedNetwork).toBe('BEP-20 (BNB Chain)');
    page.setAddress('T');
    expect(page.selectedNetwork).toBe('TRON (TRC-20)');
    page.selectNetwork('Polygon (MATIC)');
    expect(page.selectedNetwork).toBe('Polygon (MATIC)');
    // A label outside the list of networks is ignored and the earlier choice stays.
    page.selectNetwork('Dogecoin');
    expect(page.selectedNetwork).toBe('Polygon (MATIC)');
    page.setAddress('0x1');
    expect(page.selectedNetwork).toBe('BEP-20 (BNB Chain)');
    // "x" points to no network, so the one that "0x1" selected remains.
    page.setAddress('x');
    expect(page.selectedNetwork).toBe('BEP-20 (BNB Chain)');
  });
});

describe('filing a request', () => {
  it('files the request, debits the amount and clears the inputs', async () => {
    const { h, page } = await openPage(25000);
    // The spaces around the address are typed on purpose: the filed request and the saved wallet
    // below both hold it trimmed.
    fill(page, `  ${ETH_PAYOUT} `, '20000');
    // Chosen after the address, since filling in a `0x` address selects BEP-20. The filed request
    // must carry this hand choice.
    page.selectNetwork('ERC-20 (ETH)');
    await page.withdraw(page.balance);
    await settle();

    expect(h.messages).toEqual([{ text: 'Withdraw Submitted | Fee 2% = 400.00', color: 'green' }]);
    expect([page.addressController, page.amountController, page.isLoading]).toEqual(['', '', false]);
    // The debit is the amount alone, 25000 - 20000 = 5000. The fee of 400 comes out of the amount,
    // which gives the net 19600, and is not charged on top.
    expect(await read(h.memory, `users/${USER}`)).toEqual({ coins: 5000, savedWithdrawWallet: ETH_PAYOUT });
    expect(page.balance).toBe(5000);
    const requests = (await h.memory.getQuery({ collection: 'withdraw_requests' })).docs;
    expect(requests.map((d) => d.data())).toEqual([
      {
        wallet: USER,
        payoutAddress: ETH_PAYOUT,
        amount: 20000,
        fee: 400,
        netAmount: 19600,
        network: 'ERC-20 (ETH)',
        status: 'pending',
        createdAt: expect.any(Timestamp) as unknown,
        transactionId: requests[0]!.id,
        clientRequestId: expect.stringMatching(/^[A-Za-z0-9]{20}$/) as unknown,
      },
    ]);
    expect(page.history).toEqual([
      { id: requests[0]!.id, amount: 20000, status: 'pending', createdAt: expect.any(Number) as unknown },
    ]);
  });

  it('a tap again after a lost reply sends the same request id: one request, one debit', async () => {
    let loseReplies = 1;
    // The service files the request, but the reply never arrives.
    const lossy = (real: FunctionsPort): FunctionsPort => ({
      call: async (name, data) => {
        // The real call finishes before the throw, so the request is filed and the coins are
        // debited although the page sees a failure. The counter lets only the first call fail.
        const res = await real.call(name, data);
        if (loseReplies-- > 0) throw new Error('socket closed');
        return res;
      },
    });
    const { h, page } = await openPage(50000, {}, makePageHarness(USER, { wrapFunctions: lossy }));
    fill(page, ETH_PAYOUT, '20000');
    await page.withdraw(page.balance);
    expect(h.messages).toEqual([{ text: 'System Busy', color: 'red' }]);
    // The coins are already down to 30000 in the store, which still covers 20000, so the page's
    // own balance check lets the second tap through whether or not the debit has reached it.
    await page.withdraw(page.balance);
    await settle();
    expect(h.messages.at(-1)).toEqual({ text: 'Withdraw Submitted | Fee 2% = 400.00', color: 'green' });
    const ids = h.calls.map((c) => (c.data as { clientRequestId: string }).clientRequestId);
    expect(ids).toHaveLength(2);
    // An error without an answer leaves open whether the request was filed, so the page must
    // repeat the id. With it the service files one request and debits once: 50000 - 20000 = 30000.
    expect(ids[1]).toBe(ids[0]);
    expect((await h.memory.getQuery({ collection: 'withdraw_requests' })).size).toBe(1);
    expect((await read(h.memory, `users/${USER}`))?.coins).toBe(30000);

    // The next submission is a new one, with a new id.
    fill(page, ETH_PAYOUT, '20000');
    await page.withdraw(page.balance);
    // A success ends the submission, so the same address and amount entered again count as a new
    // request, and the coins drop from 30000 to 10000.
    expect((h.calls[2]!.data as { clientRequestId: string }).clientRequestId).not.toBe(ids[0]);
    expect((await read(h.memory, `users/${USER}`))?.coins).toBe(10000);
  });

  it('a refusal or changed inputs start a new submission', async () => {
    const { h, page } = await openPage(25000);
    fill(page, ETH_PAYOUT, '20000');
    await h.memory.commit([{ kind: 'update', path: `users/${USER}`, data: { coins: 100 } }]);
    // The balance is passed by hand as 25000, although the store holds 100, so the page's own
    // check passes and the refusal comes from the service.
    await page.withdraw(25000);
    expect(h.messages).toEqual([{ text: 'Insufficient balance', color: 'red' }]);
    await h.memory.commit([{ kind: 'update', path: `users/${USER}`, data: { coins: 25000 } }]);
    await page.withdraw(25000);
    const ids = h.calls.map((c) => (c.data as { clientRequestId: string }).clientRequestId);
    expect(ids).toHaveLength(2);
    // A refusal is a definite answer that nothing was filed, unlike a lost reply, so the next
    // attempt must not reuse the id.
    expect(ids[1]).not.toBe(ids[0]);
  });

  it('accepts an amount equal to the balance and leaves 0', async () => {
    // Amount, minimum and balance are all 500, so both limits are met exactly. The 5 percent fee
    // of 25 is part of the 500, which is why exactly 0 remains.
    const { h, page } = await openPage(500, { min_withdraw: '500', withdraw_fee: '5' });
    fill(page, TRON_PAYOUT, '500');
    await page.withdraw(page.balance);
    expect(h.messages).toEqual([{ text: 'Withdraw Submitted | Fee 5% = 25.00', color: 'green' }]);
    expect((await read(h.memory, `users/${USER}`))?.coins).toBe(0);
  });

  it('refuses on the page in order, sends nothing and keeps the inputs', async () => {
    const { h, page } = await openPage(100);
    // Each row is address, amount, message and colour. The rows mend one input at a time, so each
    // message also shows that the checks before it have passed; "abc" stays in the first rows to
    // prove that the address is judged before the amount.
    const cases: [string, string, string, string][] = [
      ['', 'abc', 'Enter wallet address', 'orange'],
      ['0x12', 'abc', 'Invalid wallet address', 'red'],
      [ETH_PAYOUT, 'abc', 'Enter valid amount', 'orange'],
      [ETH_PAYOUT, '-20000', 'Enter valid amount', 'orange'],
      [ETH_PAYOUT, '19999', 'Minimum 20000 NX required', 'orange'],
      [ETH_PAYOUT, '20000', 'Insufficient balance', 'red'],
    ];
    for (const [address, amount, text, color] of cases) {
      // The array is emptied in place, because the harness goes on adding to this same one.
      h.messages.length = 0;
      fill(page, address, amount);
      await page.withdraw(page.balance);
      expect(h.messages).toEqual([{ text, color }]);
      expect([page.addressController, page.amountController]).toEqual([address, amount]);
    }
    expect(h.calls).toEqual([]);
  });

  it('"MAX" on 99.996 puts 100.00, which is refused as more than the balance', async () => {
    // The minimum is lowered to 50 so that 100.00 gets past that check and the comparison with the
    // balance decides.
    const { h, page } = await openPage(99.996, { min_withdraw: 50 });
    page.setMax(page.balance);
    expect(page.amountController).toBe('100.00');
    fill(page, ETH_PAYOUT, page.amountController);
    await page.withdraw(page.balance);
    expect(h.messages).toEqual([{ text: 'Insufficient balance', color: 'red' }]);
    expect(h.calls).toEqual([]);
  });

  it('files nothing on a second tap while the first is being written', async () => {
    const fx = heldFunctions();
    const { h, page } = await openPage(50000, {}, makePageHarness(USER, { functions: fx.make }));
    fill(page, ETH_PAYOUT, '20000');
    // Deliberately not awaited: the call is held open, and the loading flag must already be up
    // when `withdraw` hands back its promise, or a quick second tap could slip through.
    const first = page.withdraw(page.balance);
    expect([page.isLoading, page.canSubmit]).toEqual([true, false]);
    // This returns by itself only because it sends nothing; a second call would be held as well,
    // and the await would never end.
    await page.withdraw(page.balance);
    expect(h.calls).toHaveLength(1);
    fx.held[0]!.resolve({ requestId: 'r1', feePercent: 2, fee: 400, netAmount: 19600 });
    await first;
    expect([page.isLoading, page.canSubmit]).toEqual([false, true]);
    expect(h.messages).toEqual([{ text: 'Withdraw Submitted | Fee 2% = 400.00', color: 'green' }]);
  });

  // A service refusal shows its own text. "unavailable" becomes the offline message, except when
  // it carries the out-of-storage text, which is shown as it is. An error that is no
  // FunctionsError becomes "System Busy".
  it.each([
    [new FunctionsError('unavailable', 'Not connected'), OFFLINE_MESSAGE],
    [new FunctionsError('unavailable', OUT_OF_STORAGE_MESSAGE), OUT_OF_STORAGE_MESSAGE],
    [new Error('socket closed'), 'System Busy'],
    [new FunctionsError('failed-precondition', 'Insufficient balance'), 'Insufficient balance'],
    [new FunctionsError('permission-denied', 'Account suspended'), 'Account suspended'],
  ])('a failed call (%s) shows "%s" in red and keeps the inputs', async (error, text) => {
    const failing = (calls: Call[]): FunctionsPort => ({
      call: (name, data) => {
        calls.push({ name, data });
        return Promise.reject(error);
      },
    });
    const { h, page } = await openPage(50000, {}, makePageHarness(USER, { functions: failing }));
    fill(page, ETH_PAYOUT, '20000');
    await page.withdraw(page.balance);
    expect(h.messages).toEqual([{ text, color: 'red' }]);
    expect([page.addressController, page.amountController, page.isLoading]).toEqual([
      ETH_PAYOUT,
      '20000',
      false,
    ]);
    // The log keeps the error's own message, also where the user is shown a different text.
    expect(h.logs).toEqual([`Withdraw error: ${error.message}`]);
  });

  it('is refused by the service when the stored balance is lower than the one shown', async () => {
    const { h, page } = await openPage(20000);
    fill(page, ETH_PAYOUT, '20000');
    // Shown 20000, but another device spent some meanwhile.
    await h.memory.commit([{ kind: 'update', path: `users/${USER}`, data: { coins: 19000 } }]);
    // The balance shown earlier is passed by hand, so 20000 against 20000 passes on the page and
    // only the service can notice the stored 19000.
    await page.withdraw(20000);
    expect(h.messages).toEqual([{ text: 'Insufficient balance', color: 'red' }]);
    expect((await read(h.memory, `users/${USER}`))?.coins).toBe(19000);
    expect((await h.memory.getQuery({ collection: 'withdraw_requests' })).size).toBe(0);
  });

  it('is refused by the service for a suspended account', async () => {
    const { h, page } = await openPage(30000);
    // An update changes only the named field, so the 30000 coins stay and the refusal can come
    // only from the suspension.
    await h.memory.commit([{ kind: 'update', path: `users/${USER}`, data: { isBanned: true } }]);
    fill(page, ETH_PAYOUT, '20000');
    await page.withdraw(page.balance);
    expect(h.messages).toEqual([{ text: 'Account suspended', color: 'red' }]);
    expect((await read(h.memory, `users/${USER}`))?.coins).toBe(30000);
  });
});

describe('history', () => {
  it('lists only the user’s requests, newest first, live, with a pending time stamp last', async () => {
    const h = makePageHarness(USER);
    const page = await mount(h);
    expect(page.history).toEqual([]);
    const at = (ms: number) => Timestamp.fromMillis(ms);
    await h.memory.commit([
      {
        kind: 'set',
        path: 'withdraw_requests/a',
        data: { wallet: USER, amount: 1, status: 'completed', createdAt: at(1000) },
      },
      { kind: 'set', path: 'withdraw_requests/b', data: { wallet: USER, createdAt: at(3000) } },
      {
        kind: 'set',
        path: 'withdraw_requests/c',
        data: { wallet: 'someone', amount: 9, createdAt: at(2000) },
      },
      {
        kind: 'set',
        path: 'withdraw_requests/d',
        data: { wallet: USER, amount: 4, status: 'APPROVED', createdAt: null },
      },
    ]);
    await settle();
    // "c" belongs to another user and is left out. "b" has neither amount nor status, so it reads
    // as 0 and "pending". "d" has no time stamp yet and sorts last, and its status keeps its
    // capitals, since only the badge colour ignores case.
    expect(page.history).toEqual([
      { id: 'b', amount: 0, status: 'pending', createdAt: 3000 },
      { id: 'a', amount: 1, status: 'completed', createdAt: 1000 },
      { id: 'd', amount: 4, status: 'APPROVED', createdAt: null },
    ]);
    // The time stamp is untouched, so the entry keeps its place at index 1 and only its status
    // changes.
    await h.memory.commit([{ kind: 'update', path: 'withdraw_requests/a', data: { status: 'rejected' } }]);
    await settle();
    expect(page.history?.[1]?.status).toBe('rejected');
  });

  it('reports a failed query as a history failure and keeps the rest of the page working', async () => {
    const h = makePageHarness(USER);
    // Only `onQuery` is replaced; everything else is read from the real store, so the listener for
    // the user's document still works.
    const failingQueries = new Proxy(h.memory, {
      get(target, prop, receiver) {
        if (prop === 'onQuery')
          return (_q: unknown, _next: unknown, onError: (e: Error) => void) => {
            // The failure is reported in a microtask, after `onQuery` has returned its unsubscribe
            // function, and not in the middle of the page's own subscribing.
            queueMicrotask(() => onError(new Error('index missing')));
            return () => {};
          };
        return Reflect.get(target, prop, receiver) as unknown;
      },
    });
    const page = new _WithdrawScreenState({ ...h.services, store: failingQueries }, USER);
    pages.push(page);
    page.initState();
    await put(h.memory, `users/${USER}`, { coins: 7 });
    await settle();
    // A failed history stays null, which keeps it apart from the empty list of a user without
    // requests. The balance written after the page opened still arrives.
    expect([page.historyFailed, page.history, page.balance]).toEqual([true, null, 7]);
    expect(h.logs).toEqual(['Withdraw listener error (history): index missing']);
  });
});
