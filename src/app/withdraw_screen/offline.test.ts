// The Wallet tab without a connection: a submit while offline says so in red and files nothing; a
// call that breaks off says the same instead of "System Busy"; a problem with the typed input is
// still told first, since it needs no service.
import { afterEach, describe, expect, it } from 'vitest';
import { OFFLINE_MESSAGE } from '../connection/connection';
import { switchableConnection } from '../test_support/connection';
import { ADMIN_MAIN_PATH, _WithdrawScreenState } from './state';
import { ETH_PAYOUT, makePageHarness, put, read, settle, USER } from './testing';

/**
 * Every page openPage makes is kept here, so afterEach disposes it even when an expectation fails
 * halfway through a test.
 */
let pages: _WithdrawScreenState[] = [];
afterEach(() => {
  for (const p of pages) p.dispose();
  pages = [];
});

/**
 * The connection wraps both the store and the functions port, while the documents are put straight
 * into `h.memory`. The closing settle lets the page receive its 50000 coins and the enabled
 * setting before a test cuts the connection.
 */
async function openPage() {
  const connection = switchableConnection();
  const h = makePageHarness(USER, { wrap: connection.wrapStore, wrapFunctions: connection.wrapFunctions });
  await put(h.memory, `users/${USER}`, { coins: 50000 });
  await put(h.memory, ADMIN_MAIN_PATH, { withdraw_enabled: true });
  const page = new _WithdrawScreenState(h.services, USER);
  page.initState();
  pages.push(page);
  await settle();
  return { connection, h, page };
}

describe('the Wallet tab without a connection', () => {
  it.each([
    {
      what: 'a submit while offline',
      lose: (c: ReturnType<typeof switchableConnection>) => c.set('offline'),
      asked: [],
    },
    {
      what: 'a submit whose call breaks off',
      // The connection stays up but the call breaks off, so the call is still recorded in `asked`,
      // unlike in the offline row.
      lose: (c: ReturnType<typeof switchableConnection>) => (c.dropCalls = true),
      asked: ['fn:fileWithdrawal'],
    },
  ])('$what says the offline message in red and files nothing', async ({ lose, asked }) => {
    const { connection, h, page } = await openPage();
    page.setAddress(ETH_PAYOUT);
    page.setAmount('20000');
    lose(connection);
    // Calls recorded while the page opened are left out, so only those of the submit are compared.
    const before = connection.calls.length;
    await page.withdraw(page.balance);
    await settle();
    expect(h.messages).toEqual([{ text: OFFLINE_MESSAGE, color: 'red' }]);
    expect(connection.calls.slice(before)).toEqual(asked);
    // The inputs stay filled and the loading flag is down again, so the user can submit once more
    // without retyping.
    expect([page.addressController, page.amountController, page.isLoading]).toEqual([
      ETH_PAYOUT,
      '20000',
      false,
    ]);
    expect((await read(h.memory, `users/${USER}`))?.coins).toBe(50000);
  });

  it('offline, a problem with the input is still told as before', async () => {
    const { connection, h, page } = await openPage();
    connection.set('offline');
    page.setAddress('not an address');
    page.setAmount('20000');
    await page.withdraw(page.balance);
    expect(h.messages).toEqual([{ text: 'Invalid wallet address', color: 'red' }]);
  });

  it('back online the same submit files the request', async () => {
    const { connection, h, page } = await openPage();
    page.setAddress(ETH_PAYOUT);
    page.setAmount('20000');
    connection.set('offline');
    await page.withdraw(page.balance);
    connection.set('online');
    await page.withdraw(page.balance);
    await settle();
    expect(h.messages.map((m) => m.color)).toEqual(['red', 'green']);
    // The one successful submit takes 20000 from 50000; the offline attempt before it took
    // nothing.
    expect((await read(h.memory, `users/${USER}`))?.coins).toBe(30000);
    // Disposed here so that the listeners can be counted afterwards. The page is also still in
    // `pages`, so afterEach disposes it a second time.
    page.dispose();
    expect(connection.listeners.size).toBe(0);
  });
});
