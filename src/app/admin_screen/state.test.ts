/*
 * Drives the console's state directly, without drawing it, against an in-memory store and the
 * operations that work on it. Most tests seed documents through `consoleWith`, act as a tap would,
 * and then check three things: the messages, the stored documents and what the page's live queries
 * show. Snapshots reach the page with a delay, so `settle()` has to come between a write and a
 * look at the page's lists. Where an effect concerns a user, a second harness is opened on the
 * same memory. Pages put into `pages` are disposed after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Timestamp } from '../../platform/store/types';
import { _HomeScreenState } from '../home_screen/state';
import {
  ADMIN,
  makePageHarness,
  put,
  read,
  settle,
  USER,
  type PageHarness,
  ETH_PAYOUT,
} from '../withdraw_screen/testing';
import { amountText, dateTimeText, plainNumber, sessionLengthText } from './format';
import { _AdminScreenState } from './state';

/**
 * Typed by `dispose` alone because a home page is kept here beside the consoles.
 */
let pages: { dispose(): void }[] = [];
afterEach(() => {
  for (const p of pages) p.dispose();
  pages = [];
  // Restored here, not in the tests that fake them, so that a failed test cannot leave a stopped
  // clock to the next one.
  vi.useRealTimers();
});

/**
 * Starts a page the way tests need it: `initState` opens the live queries, and settling lets their
 * first snapshots arrive, so the lists are no longer null on return.
 */
async function mount(h: PageHarness, accountId = ADMIN): Promise<_AdminScreenState> {
  const page = new _AdminScreenState(h.services, accountId);
  page.initState();
  pages.push(page);
  await settle();
  return page;
}

/**
 * Documents are stored before the page starts. Tests that need to see a list change write more of
 * them through `h.memory` afterwards.
 */
async function consoleWith(docs: Record<string, Record<string, unknown>> = {}) {
  const h = makePageHarness(ADMIN);
  for (const [path, data] of Object.entries(docs)) await put(h.memory, path, data as never);
  return { h, page: await mount(h) };
}

/**
 * 1 + 5 × 6 + 3 = 34 characters, long enough for a shortened copy to be told from the full
 * address.
 */
const TRON = `T${'Nx7Rq2'.repeat(5)}abc`;
/**
 * A pending request whose figures agree: a fee of 400 is 2% of 20000 and leaves 19600. Fields in
 * `over` are spread last and win, but the others stay, so overriding `amount` alone keeps this fee
 * and net amount.
 */
const request = (over: Record<string, unknown> = {}) => ({
  wallet: USER,
  payoutAddress: TRON,
  network: 'TRON (TRC-20)',
  amount: 20000,
  fee: 400,
  netAmount: 19600,
  status: 'pending',
  createdAt: Timestamp.fromMillis(1000),
  ...over,
});

describe('access check', () => {
  // Upper-casing the id would also turn the prefix into "0X", which the first case puts back. The
  // first two cases show that the administrator is recognised whatever the letter case.
  it.each([
    [ADMIN.toUpperCase().replace('0X', '0x'), 0],
    [ADMIN.toLowerCase(), 0],
    [USER, 1],
  ])('%s: the page closes itself %s time(s), on the next turn', async (accountId, pops) => {
    // Faked before the page starts, so that the close it schedules lands on the clock this test
    // controls.
    vi.useFakeTimers();
    const h = makePageHarness(accountId);
    const page = new _AdminScreenState(h.services, accountId);
    pages.push(page);
    page.initState();
    // Closing is deferred: nothing may happen while `initState` is still running.
    expect(h.nav.pop).not.toHaveBeenCalled();
    // Advancing by 0 ms runs the timers that are already due, which is just the next turn.
    await vi.advanceTimersByTimeAsync(0);
    expect(h.nav.pop).toHaveBeenCalledTimes(pops);
  });

  it('does not close a page that is gone by then', async () => {
    vi.useFakeTimers();
    const h = makePageHarness(USER);
    const page = new _AdminScreenState(h.services, USER);
    page.initState();
    // Disposed between scheduling and running the close. Without a check at that later moment, the
    // pop would hit whichever page is on top by then.
    page.dispose();
    await vi.advanceTimersByTimeAsync(0);
    expect(h.nav.pop).not.toHaveBeenCalled();
  });

  it('waits for the settings document; a missing one reads as empty settings', async () => {
    const h = makePageHarness(ADMIN);
    const page = new _AdminScreenState(h.services, ADMIN);
    pages.push(page);
    page.initState();
    // Null is the loading state, for which the screen draws its ring. It must not last when the
    // document does not exist, hence the empty object expected below.
    expect(page.settings).toBeNull();
    await settle();
    expect(page.settings).toEqual({});
  });
});

describe('withdrawal requests', () => {
  it('lists pending and processing requests oldest first with what paying needs; handled ones apart', async () => {
    const { h, page } = await consoleWith({
      'withdraw_requests/done': request({ status: 'completed', processedAt: Timestamp.fromMillis(5000) }),
    });
    // The completed request belongs to the other list. An empty array, unlike null, shows that the
    // open queries have answered.
    expect(page.open).toEqual([]);
    expect(page.handled?.map((r) => r.id)).toEqual(['done']);
    // Filed at 3000, while `r2` below is filed at 2000. `r2` must come first although it is stored
    // later and arrives through a different query, so the merged list is really sorted by filing
    // time.
    await put(h.memory, 'withdraw_requests/r1', request({ createdAt: Timestamp.fromMillis(3000) }));
    await put(
      h.memory,
      'withdraw_requests/r2',
      request({
        status: 'processing',
        payoutAddress: ETH_PAYOUT,
        network: 'Polygon (MATIC)',
        amount: 60,
        fee: 1.2,
        netAmount: 58.8,
        createdAt: Timestamp.fromMillis(2000),
      }),
    );
    await settle();
    expect(page.open).toEqual([
      {
        id: 'r2',
        status: 'processing',
        account: USER,
        payoutAddress: ETH_PAYOUT,
        network: 'Polygon (MATIC)',
        amount: 60,
        fee: 1.2,
        netAmount: 58.8,
        createdAtMillis: 2000,
        processedAtMillis: null,
      },
      expect.objectContaining({ id: 'r1', status: 'pending', payoutAddress: TRON, netAmount: 19600 }),
    ]);
    // Changed in the store, not through the console. The request leaves one live query and enters
    // the other, and must end up in the list exactly once, still in its place by filing time.
    await h.memory.commit([{ kind: 'update', path: 'withdraw_requests/r1', data: { status: 'processing' } }]);
    await settle();
    expect(page.open?.map((r) => [r.id, r.status])).toEqual([
      ['r2', 'processing'],
      ['r1', 'processing'],
    ]);
  });

  it('completes a processing request and rejects another with one refund; both move to the handled list', async () => {
    // Request `b` overrides only the amount, so its net amount still reads 19600. The refund
    // checked below shows that the full amount counts, not that field.
    const { h, page } = await consoleWith({
      [`users/${USER}`]: { coins: 5 },
      'withdraw_requests/a': request({ createdAt: Timestamp.fromMillis(1000) }),
      'withdraw_requests/b': request({ amount: 700, createdAt: Timestamp.fromMillis(2000) }),
    });
    await page._updateStatus('a');
    await page._updateStatus('b');
    await settle();
    expect(page.open?.map((r) => r.status)).toEqual(['processing', 'processing']);
    await page._handleWithdraw('a', USER, 20000);
    await page._rejectAndRefund('b', USER, 700);
    // Repeats a rejection that has already finished, so the busy flag no longer holds it back and
    // the service itself has to refuse it.
    await page._rejectAndRefund('b', USER, 700);
    await settle();
    expect(h.messages.map((m) => m.text)).toEqual([
      'Status updated to processing',
      'Status updated to processing',
      'Status: completed',
      'Request Rejected & Amount Refunded!',
      'Refund Failed: Request is no longer pending',
    ]);
    // 5 + 700 = 705: one refund for `b` and none for the completed `a`.
    expect((await read(h.memory, `users/${USER}`))?.coins).toBe(705);
    expect(page.open).toEqual([]);
    // Checked without order. The list is sorted by handling time, newest first, but both may fall
    // into the same millisecond, and then the id decides.
    expect(page.handled?.map((r) => [r.id, r.status])).toEqual(
      expect.arrayContaining([
        ['a', 'completed'],
        ['b', 'rejected'],
      ]),
    );
    // Entries of one millisecond have no order among themselves.
    expect(page.audit?.map((e) => e.after['status']).sort()).toEqual([
      'completed',
      'processing',
      'processing',
      'rejected',
    ]);
  });

  it('copies the full payout address and says so', async () => {
    const copied: string[] = [];
    const h = makePageHarness(ADMIN);
    // Only the clipboard is replaced, by one that records what it is given; the other services
    // stay those of the harness.
    const page = new _AdminScreenState(
      { ...h.services, clipboard: { copy: (t: string) => Promise.resolve(void copied.push(t)) } },
      ADMIN,
    );
    pages.push(page);
    page.initState();
    await page.copyAddress(TRON);
    // The address must arrive uncut, since a payment to a shortened one could not be made.
    expect(copied).toEqual([TRON]);
    expect(h.messages).toEqual([{ text: 'Address copied', color: 'cyan' }]);
  });

  // Each row names a method, the status it stores, its message and what the user's balance gains.
  // Only a rejection gives the amount back.
  it.each([
    ['_updateStatus', 'processing', 'Status updated to processing', 0],
    ['_handleWithdraw', 'completed', 'Status: completed', 0],
    ['_rejectAndRefund', 'rejected', 'Request Rejected & Amount Refunded!', 20000],
  ] as const)(
    '%s sets "%s" with a time and says so; the balance gains %s',
    async (action, status, text, gain) => {
      const { h, page } = await consoleWith({
        [`users/${USER}`]: { coins: 5 },
        'withdraw_requests/r1': request(),
      });
      // One argument list serves all three methods; `_updateStatus` needs only the id.
      await page[action]('r1', USER, 20000);
      await settle();
      expect(h.messages).toEqual([{ text, color: 'green' }]);
      // The time is written for "processing" too, not just for the two final states.
      expect(await read(h.memory, 'withdraw_requests/r1')).toMatchObject({
        status,
        processedAt: expect.any(Timestamp) as unknown,
      });
      // 5 stays 5 for the first two actions and becomes 20005 for the rejection.
      expect((await read(h.memory, `users/${USER}`))?.coins).toBe(5 + gain);
      // Only "processing" keeps the request among the open ones; the other two take it off that
      // list.
      expect(page.open?.map((r) => r.status)).toEqual(status === 'processing' ? ['processing'] : []);
    },
  );

  it('refunds a rejection once: a second rejection refunds nothing and says why', async () => {
    const { h, page } = await consoleWith({
      [`users/${USER}`]: { coins: 0 },
      'withdraw_requests/r1': request(),
    });
    // Two different guards are tested. The second of the paired taps meets the busy flag and never
    // reaches the service; the third comes after the flag is cleared and is refused because the
    // request is already rejected.
    await Promise.all([page._rejectAndRefund('r1', USER, 20000), page._rejectAndRefund('r1', USER, 20000)]);
    await page._rejectAndRefund('r1', USER, 20000);
    expect(h.calls).toHaveLength(2); // the second tap during the first did nothing
    expect(h.messages).toEqual([
      { text: 'Request Rejected & Amount Refunded!', color: 'green' },
      { text: 'Refund Failed: Request is no longer pending', color: 'red' },
    ]);
    // 20000, not 40000 or 60000: three taps made one refund.
    expect((await read(h.memory, `users/${USER}`))?.coins).toBe(20000);
  });

  // The two methods report the same refusal differently: `_updateStatus` has a fixed text, while
  // `_handleWithdraw` passes on the service's reason.
  it.each([
    ['_updateStatus', 'Update failed!'],
    ['_handleWithdraw', 'Error: Request is no longer pending'],
  ] as const)('%s on a request handled meanwhile says "%s"', async (action, text) => {
    // Already completed when the page opens, as if handled elsewhere while an old card was still
    // in view.
    const { h, page } = await consoleWith({ 'withdraw_requests/r1': request({ status: 'completed' }) });
    await page[action]('r1', USER, 20000);
    expect(h.messages).toEqual([{ text, color: 'red' }]);
    expect((await read(h.memory, 'withdraw_requests/r1'))?.status).toBe('completed');
  });

  it('shows a request without a wallet as unknown and fails its rejection without a change', async () => {
    // Lacks `wallet`, `fee` and `netAmount`. The row then has a null account, a fee of 0 and a net
    // amount of 300 − 0 = 300.
    const { h, page } = await consoleWith({
      'withdraw_requests/r1': { amount: 300, status: 'pending', createdAt: Timestamp.fromMillis(1) },
    });
    const row = page.open?.[0];
    expect(row).toMatchObject({ id: 'r1', amount: 300, account: null, payoutAddress: null, netAmount: 300 });
    await page._rejectAndRefund('r1', null, 300);
    expect(h.messages).toHaveLength(1);
    // Only the prefix is fixed by the console; what follows is the service's own text, so it is
    // left open here.
    expect(h.messages[0]).toMatchObject({
      color: 'red',
      text: expect.stringMatching(/^Refund Failed: /) as unknown,
    });
    // Still pending, so a failed refund must not leave the request marked as rejected.
    expect(await read(h.memory, 'withdraw_requests/r1')).toMatchObject({ amount: 300, status: 'pending' });
  });

  // The last case shows that amounts are not rounded: the stored number appears with all its
  // digits.
  it.each([
    [20000, '20000.0'],
    [12.5, '12.5'],
    [0, '0.0'],
    [0.1 + 0.2, '0.30000000000000004'],
  ])('shows the amount %s as %s', (amount, text) => {
    expect(amountText(amount)).toBe(text);
  });

  // 1.25 h is 75 minutes, hence 1 h 15 min. 0.0003 h rounds to 0 minutes, so seconds are used:
  // 0.0003 × 3600 = 1.08, shown as 1 s.
  it.each([
    [1, '1 h'],
    [0.5, '30 min'],
    [1.25, '1 h 15 min'],
    [0.0003, '1 s'],
  ])('shows a session of %s hours as %s', (hours, text) => {
    expect(sessionLengthText(hours)).toBe(text);
  });

  it('dates a request on the device clock', () => {
    // Months count from 0 here, so 11 is December. Building the time from local parts makes the
    // expected text hold in any time zone; 9 and 5 check the padding with zeros.
    const at = new Date(2026, 11, 20, 9, 5).getTime();
    expect(dateTimeText(at)).toBe('2026-12-20 09:05');
    expect(dateTimeText(null)).toBe('—');
  });
});

describe('user management', () => {
  // Returns the card as the page shows it. Settling after the search matters because the account's
  // figures come from a live query that the search opens, not from the search's answer.
  async function managing(h: PageHarness, page: _AdminScreenState, text: string) {
    page.setSearch(text);
    await page.search();
    await settle();
    return page.managedUser;
  }

  it('finds the trimmed identifier, follows the document and says "User not found" otherwise', async () => {
    const { h, page } = await consoleWith({ [`users/${USER}`]: { coins: 12.345 } });
    expect(await managing(h, page, `  ${USER} `)).toEqual({ id: USER, coins: 12.345, isBanned: false });
    // A change from outside the console: the card must follow the account without a new search.
    await h.memory.commit([{ kind: 'update', path: `users/${USER}`, data: { coins: 50 } }]);
    await settle();
    expect(page.managedUser?.coins).toBe(50);

    // The second text contains a slash, which would change the path if it were put straight into
    // `users/<id>`. It must end as "not found", not as an error.
    for (const missing of ['0xnobody', 'a/b']) {
      expect(await managing(h, page, missing)).toBeNull();
      expect(page.searchError).toBe('User not found');
    }
    // Only blanks: the earlier result is cleared, so neither a card nor "User not found" remains.
    page.setSearch('   ');
    await page.search();
    expect(page._searchedUserId).toBeNull();
  });

  // The prefix counts "0x" among its six characters, so it carries four digits of the address.
  it.each([
    ['the address in lower case', USER.toLowerCase()],
    ['the address in upper case', `0x${USER.slice(2).toUpperCase()}`],
    ['a unique prefix of six characters', USER.slice(0, 6).toUpperCase()],
  ])('finds an account by %s, through the service', async (_what, text) => {
    // Stored with its first eight digits in upper case. The search must return this spelling,
    // since document ids are case-sensitive and the card is read by id.
    const mixed = `0x${USER.slice(2, 10).toUpperCase()}${USER.slice(10)}`;
    const { h, page } = await consoleWith({ [`users/${mixed}`]: { coins: 7 }, 'users/0x99ab': { coins: 1 } });
    expect(await managing(h, page, text)).toEqual({ id: mixed, coins: 7, isBanned: false });
    // The typed text is passed on unchanged and asked once; matching letter case and prefixes is
    // left to the service.
    expect(h.calls.filter((c) => c.name === 'findUser')).toEqual([{ name: 'findUser', data: { text } }]);
  });

  it('runs one search at a time: a second Enter meanwhile asks nothing', async () => {
    const { h, page } = await consoleWith({ [`users/${USER}`]: { coins: 3 } });
    page.setSearch(USER);
    // Both start in the same turn, before the first has an answer, so only the busy flag can hold
    // the second back.
    await Promise.all([page.search(), page.search()]);
    await settle();
    expect(h.calls.filter((c) => c.name === 'findUser')).toHaveLength(1);
    expect(page.managedUser).toEqual({ id: USER, coins: 3, isBanned: false });
  });

  it('says so when a prefix names several accounts', async () => {
    // The two ids differ in letter case and in the last digit. Ignoring case, both start with
    // "0xabcdef", so the search has no single answer.
    const { h, page } = await consoleWith({
      'users/0xabcdef01': { coins: 1 },
      'users/0xABCDEF02': { coins: 2 },
    });
    expect(await managing(h, page, '0xabcdef')).toBeNull();
    // The card is null, as for an unknown id; the separate text lets the administrator tell the
    // two situations apart.
    expect(page.searchError).toBe('Several accounts start with this; type more of the id');
  });

  it('RESET COINS asks first, naming the account and its balance; only the yes resets', async () => {
    const { h, page } = await consoleWith({ [`users/${USER}`]: { coins: 99 } });
    await managing(h, page, USER);
    await page.resetCoins();
    // The question carries its own copy of the account and balance, so the dialog shows what was
    // true when the button was pressed.
    expect(page.confirm).toEqual({ kind: 'reset', accountId: USER, coins: 99 });
    page.cancelConfirm();
    await settle();
    expect((await read(h.memory, `users/${USER}`))?.coins).toBe(99);
    // The balance alone would not reveal a call that was made and refused, so the calls are
    // checked as well.
    expect(h.calls.some((c) => c.name === 'resetUserCoins')).toBe(false);

    await page.resetCoins();
    await page.confirmAction();
    await settle();
    expect(page.confirm).toBeNull();
    expect((await read(h.memory, `users/${USER}`))?.coins).toBe(0);
    expect(page.managedUser?.coins).toBe(0);
    expect(h.messages).toEqual([{ text: 'Coins reset to 0', color: 'green' }]);
  });

  it('a reset confirmed for a balance that has changed since is refused and says why', async () => {
    const { h, page } = await consoleWith({ [`users/${USER}`]: { coins: 99 } });
    await managing(h, page, USER);
    await page.resetCoins();
    // Changes the balance while the question is open. The confirmation was given for 99, so it
    // must not wipe out 120.
    await h.memory.commit([{ kind: 'update', path: `users/${USER}`, data: { coins: 120 } }]);
    await page.confirmAction();
    expect((await read(h.memory, `users/${USER}`))?.coins).toBe(120);
    expect(h.messages).toEqual([
      { text: 'Update failed: The balance changed meanwhile; check it and confirm again', color: 'red' },
    ]);
  });

  it('BAN asks first; UNBAN acts at once; each says what it did', async () => {
    const { h, page } = await consoleWith({ [`users/${USER}`]: { coins: 99 } });
    await managing(h, page, USER);
    await page.toggleBan();
    expect(page.confirm).toEqual({ kind: 'ban', accountId: USER, coins: 99 });
    // Asking writes nothing: the field is still absent, not false.
    expect((await read(h.memory, `users/${USER}`))?.isBanned).toBeUndefined();
    await page.confirmAction();
    await settle();
    expect(page.managedUser?.isBanned).toBe(true);
    // The account is banned now, so the same method takes the other direction and acts without a
    // question.
    await page.toggleBan();
    await settle();
    expect(page.confirm).toBeNull();
    expect(page.managedUser?.isBanned).toBe(false);
    expect(h.messages.map((m) => m.text)).toEqual(['User banned', 'User unbanned']);
    // Sorted before comparing, because two entries written in the same millisecond have no fixed
    // order.
    expect(page.audit?.map((e) => e.action).sort()).toEqual(['banUser', 'unbanUser']);
  });

  it('a banned user is refused by the economy', async () => {
    const { h, page } = await consoleWith({ [`users/${USER}`]: { coins: 99 } });
    await managing(h, page, USER);
    await page.toggleBan();
    await page.confirmAction();
    // A second harness on the same memory, this time signed in as the user. It shows that the ban
    // is enforced by the operation itself, not merely displayed by the console.
    const user = makePageHarness(USER, { memory: h.memory });
    await expect(user.services.functions.call('applyReferral', { code: 'ABC123' })).rejects.toMatchObject({
      code: 'permission-denied',
      message: 'Account suspended',
    });
  });
});

describe('economy controls', () => {
  it('writes only the filled figure with merge and shows the new hint', async () => {
    const { h, page } = await consoleWith({
      'admin_controls/main': { reward_per_hour: 40, boost_multiplier: 1, withdraw_enabled: true },
    });
    // With both inputs empty, nothing is sent and nothing is said.
    await page.updateEconomy();
    expect(h.messages).toEqual([]);
    page.setBoost('1.5');
    await page.updateEconomy();
    await settle();
    // The reward keeps its 40: an input left empty must not overwrite the stored figure, and the
    // unrelated switch survives the write.
    expect(await read(h.memory, 'admin_controls/main')).toEqual({
      reward_per_hour: 40,
      boost_multiplier: 1.5,
      withdraw_enabled: true,
    });
    expect(h.messages).toEqual([{ text: 'Economy Updated', color: 'green' }]);
    // Cleared after success so that the hints, which show only in an empty input, display the new
    // values.
    expect([page._rewardController, page._boostController]).toEqual(['', '']);
    expect(plainNumber(page.settings?.['boost_multiplier'])).toBe('1.5');
  });

  it('stores an empty value for a text that is not a number, shown as 0', async () => {
    const { h, page } = await consoleWith({ 'admin_controls/main': { reward_per_hour: 40 } });
    page.setReward('fast');
    await page.updateEconomy();
    await settle();
    // Null replaces the old 40. The field is kept but holds no number, which `plainNumber` then
    // shows as 0.
    expect(await read(h.memory, 'admin_controls/main')).toEqual({ reward_per_hour: null });
    expect(plainNumber(page.settings?.['reward_per_hour'])).toBe('0');
    expect(plainNumber(undefined)).toBe('0');
  });
});

describe('global announcement', () => {
  it('releases nothing for an empty input', async () => {
    const { h, page } = await consoleWith();
    await page._releaseAnnouncement();
    expect(h.messages).toEqual([]);
    expect((await h.memory.getQuery({ collection: 'announcements' })).size).toBe(0);
  });

  it('adds the announcement, records it as the alert and shows it on a home page', async () => {
    const { h, page } = await consoleWith({ 'admin_controls/main': { withdraw_enabled: true } });
    // A user's home page on the same memory, started before the release, so the text has to reach
    // it through its live query.
    const home = new _HomeScreenState(makePageHarness(USER, { memory: h.memory }).services, USER);
    pages.push(home);
    home.initState();
    await settle();

    // The surrounding spaces are deliberate: the text is stored exactly as typed, in the
    // announcement and in the alert.
    page.setAlert('  Maintenance at 10:00 ');
    await page._releaseAnnouncement();
    await settle();
    const docs = (await h.memory.getQuery({ collection: 'announcements' })).docs.map((d) => d.data());
    expect(docs).toEqual([
      {
        title: 'SYSTEM ALERT',
        message: '  Maintenance at 10:00 ',
        timestamp: expect.any(Timestamp) as unknown,
      },
    ]);
    expect(await read(h.memory, 'admin_controls/main')).toEqual({
      withdraw_enabled: true,
      global_alert: '  Maintenance at 10:00 ',
    });
    expect(h.messages).toEqual([{ text: 'Announcement Released Globally!', color: 'green' }]);
    expect(page._alertController).toBe('');
    // Trimmed for the comparison, since the stored text keeps its spaces.
    expect(home._announcement.trim()).toBe('Maintenance at 10:00');
  });

  it('says "Failed to release" and keeps the text when the operation fails', async () => {
    // Each operation fails with an ordinary error. Although its text is "offline", it is not taken
    // for a lost connection, so the console shows its own failure text.
    const h = makePageHarness(ADMIN, {
      wrapFunctions: () => ({ call: () => Promise.reject(new Error('offline')) }),
    });
    const page = new _AdminScreenState(h.services, ADMIN);
    pages.push(page);
    page.initState();
    page.setAlert('hello');
    await page._releaseAnnouncement();
    expect(h.messages).toEqual([{ text: 'Failed to release', color: 'red' }]);
    // The text stays in the input, so a retry does not need it typed again.
    expect(page._alertController).toBe('hello');
    expect(h.logs).toEqual(['Admin error: announcement: offline']);
    expect((await h.memory.getQuery({ collection: 'announcements' })).size).toBe(0);
  });
});

describe('operator settings', () => {
  it('flips the on/off settings from the value shown', async () => {
    const { h, page } = await consoleWith({ 'admin_controls/main': { withdraw_fee: 2 } });
    // The field is not stored yet and therefore shows OFF, so the first flip stores true.
    await page.toggleSwitch('withdraw_enabled');
    // The next flip starts from the value in the latest snapshot. Without waiting for it, the page
    // could still hold the old value and store true again.
    await settle();
    expect(await read(h.memory, 'admin_controls/main')).toEqual({ withdraw_fee: 2, withdraw_enabled: true });
    await page.toggleSwitch('withdraw_enabled');
    await page.toggleSwitch('force_update');
    await settle();
    expect(await read(h.memory, 'admin_controls/main')).toEqual({
      withdraw_fee: 2,
      withdraw_enabled: false,
      force_update: true,
    });
  });

  it('writes the filled inputs with merge into both documents and clears them', async () => {
    const { h, page } = await consoleWith({
      'admin_controls/main': { withdraw_enabled: true },
      'admin_controls/economy': { message: 'hi', base_speed: 40 },
    });
    // The spaces are trimmed and the text becomes the number 2.5, as the stored document shows.
    page.setOperatorInput('withdraw_fee', ' 2.5 ');
    page.setOperatorInput('min_withdraw', '500');
    page.setOperatorInput('mining_duration', '0.5');
    page.setOperatorInput('latest_version', '1.2.0');
    page.setOperatorInput('update_url', 'https://example.test/app.apk');
    page.setOperatorInput('update_message', 'Please update');
    await page.saveOperatorSettings();
    await settle();
    expect(await read(h.memory, 'admin_controls/main')).toEqual({
      withdraw_enabled: true,
      withdraw_fee: 2.5,
      min_withdraw: 500,
      latest_version: '1.2.0',
      update_url: 'https://example.test/app.apk',
      update_message: 'Please update',
    });
    // Only the session length was filled in for this document; the message and the speed stay as
    // they were.
    expect(await read(h.memory, 'admin_controls/economy')).toEqual({
      message: 'hi',
      base_speed: 40,
      mining_duration: 0.5,
    });
    // One save for both documents, so one message, not one for each.
    expect(h.messages).toEqual([{ text: 'Settings Saved', color: 'green' }]);
    expect(Object.values(page.operatorInputs).every((v) => v === '')).toBe(true);
    expect(page.economy['mining_duration']).toBe(0.5);
  });

  // Each refusal names the field and its limit. For example 0.0001 h is 0.36 seconds, below the
  // one second required, and 501 characters is one more than allowed.
  it.each([
    ['withdraw_fee', '101', 'Withdraw fee (%): a number from 0 to 100'],
    ['withdraw_fee', '-1', 'Withdraw fee (%): a number from 0 to 100'],
    ['withdraw_fee', 'two', 'Withdraw fee (%): a number from 0 to 100'],
    ['min_withdraw', '0', 'Minimum withdraw (NX): a whole number above 0'],
    ['min_withdraw', '500.5', 'Minimum withdraw (NX): a whole number above 0'],
    ['base_speed', '0', 'Mining speed (NX per hour): a number above 0'],
    ['base_speed', '-40', 'Mining speed (NX per hour): a number above 0'],
    ['mining_duration', '0.0001', 'Session length (hours): at least one second (0.0003)'],
    ['latest_version', 'v2', 'Latest version: numbers and dots, e.g. 1.2.0'],
    ['update_url', 'javascript:alert(1)', 'Update link: an http or https link'],
    ['update_message', 'x'.repeat(501), 'Update message: at most 500 characters'],
  ] as const)('refuses %s = %j with "%s" and writes nothing', async (field, text, message) => {
    const { h, page } = await consoleWith({ 'admin_controls/main': { withdraw_fee: 2 } });
    // An acceptable value in a second field, which must not be stored either: one refused input
    // stops the whole save. In the `base_speed` cases the next line overwrites it.
    page.setOperatorInput('base_speed', '45');
    page.setOperatorInput(field, text);
    await page.saveOperatorSettings();
    expect(h.messages).toEqual([{ text: message, color: 'orange' }]);
    expect(await read(h.memory, 'admin_controls/main')).toEqual({ withdraw_fee: 2 });
    // The document was not even created, which proves that 45 was held back too.
    expect(await read(h.memory, 'admin_controls/economy')).toBeUndefined();
    // The refused text stays in its input to be corrected.
    expect(page.operatorInputs[field]).toBe(text);
  });

  it('a withdrawal follows the operator’s fee and minimum', async () => {
    const { h, page } = await consoleWith({ [`users/${USER}`]: { coins: 1000 } });
    // No settings are stored at the start, so withdrawals have to be switched on before the user
    // can file one.
    await page.toggleSwitch('withdraw_enabled');
    page.setOperatorInput('withdraw_fee', '10');
    page.setOperatorInput('min_withdraw', '600');
    await page.saveOperatorSettings();
    const user = makePageHarness(USER, { memory: h.memory });
    const res = await user.services.functions.call('fileWithdrawal', {
      payoutAddress: '0xAbCdEf0123456789abcdef0123456789ABCDEF01',
      amount: 600,
      network: 'Polygon (MATIC)',
    });
    // 10% of 600 is 60, which leaves 540. The amount equals the minimum, so the limit itself is
    // still accepted.
    expect(res).toMatchObject({ feePercent: 10, fee: 60, netAmount: 540 });
    // 300 would fit into the 1000 − 600 = 400 left, so the refusal comes from the minimum and not
    // from the balance.
    await expect(
      user.services.functions.call('fileWithdrawal', {
        payoutAddress: '0xAbCdEf0123456789abcdef0123456789ABCDEF01',
        amount: 300,
        network: 'Polygon (MATIC)',
      }),
    ).rejects.toMatchObject({ message: 'Minimum 600 NX required' });
  });
});
