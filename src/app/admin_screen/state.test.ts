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
} from '../withdraw_screen/testing';
import { amountText, plainNumber, walletText } from './format';
import { _AdminScreenState } from './state';

let pages: { dispose(): void }[] = [];
afterEach(() => {
  for (const p of pages) p.dispose();
  pages = [];
  vi.useRealTimers();
});

async function mount(h: PageHarness, accountId = ADMIN): Promise<_AdminScreenState> {
  const page = new _AdminScreenState(h.services, accountId);
  page.initState();
  pages.push(page);
  await settle();
  return page;
}

async function consoleWith(docs: Record<string, Record<string, unknown>> = {}) {
  const h = makePageHarness(ADMIN);
  for (const [path, data] of Object.entries(docs)) await put(h.memory, path, data as never);
  return { h, page: await mount(h) };
}

const request = (over: Record<string, unknown> = {}) => ({
  wallet: USER,
  amount: 20000,
  status: 'pending',
  createdAt: Timestamp.fromMillis(1),
  ...over,
});

describe('access check', () => {
  it.each([
    [ADMIN.toUpperCase().replace('0X', '0x'), 0],
    [ADMIN.toLowerCase(), 0],
    [USER, 1],
  ])('%s: the page closes itself %s time(s), on the next turn', async (accountId, pops) => {
    vi.useFakeTimers();
    const h = makePageHarness(accountId);
    const page = new _AdminScreenState(h.services, accountId);
    pages.push(page);
    page.initState();
    expect(h.nav.pop).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(0);
    expect(h.nav.pop).toHaveBeenCalledTimes(pops);
  });

  it('does not close a page that is gone by then', async () => {
    vi.useFakeTimers();
    const h = makePageHarness(USER);
    const page = new _AdminScreenState(h.services, USER);
    page.initState();
    page.dispose();
    await vi.advanceTimersByTimeAsync(0);
    expect(h.nav.pop).not.toHaveBeenCalled();
  });

  it('waits for the settings document; a missing one reads as empty settings', async () => {
    const h = makePageHarness(ADMIN);
    const page = new _AdminScreenState(h.services, ADMIN);
    pages.push(page);
    page.initState();
    expect(page.settings).toBeNull();
    await settle();
    expect(page.settings).toEqual({});
  });
});

describe('pending withdrawals', () => {
  it('lists pending requests live and drops them once handled', async () => {
    const { h, page } = await consoleWith({ 'withdraw_requests/done': request({ status: 'completed' }) });
    expect(page.pending).toEqual([]);
    await put(h.memory, 'withdraw_requests/r1', request());
    await put(h.memory, 'withdraw_requests/r2', request({ wallet: 'short', amount: 12.5 }));
    await settle();
    expect(page.pending).toEqual([
      { id: 'r1', amount: 20000, wallet: USER },
      { id: 'r2', amount: 12.5, wallet: 'short' },
    ]);
    await h.memory.commit([{ kind: 'update', path: 'withdraw_requests/r1', data: { status: 'processing' } }]);
    await settle();
    expect(page.pending?.map((r) => r.id)).toEqual(['r2']);
  });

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
      await page[action]('r1', USER, 20000);
      await settle();
      expect(h.messages).toEqual([{ text, color: 'green' }]);
      expect(await read(h.memory, 'withdraw_requests/r1')).toMatchObject({
        status,
        processedAt: expect.any(Timestamp) as unknown,
      });
      expect((await read(h.memory, `users/${USER}`))?.coins).toBe(5 + gain);
      expect(page.pending).toEqual([]);
    },
  );

  it('refunds a rejection once: a second rejection refunds nothing and says why', async () => {
    const { h, page } = await consoleWith({
      [`users/${USER}`]: { coins: 0 },
      'withdraw_requests/r1': request(),
    });
    await Promise.all([page._rejectAndRefund('r1', USER, 20000), page._rejectAndRefund('r1', USER, 20000)]);
    await page._rejectAndRefund('r1', USER, 20000);
    expect(h.calls).toHaveLength(2); // the second tap during the first did nothing
    expect(h.messages).toEqual([
      { text: 'Request Rejected & Amount Refunded!', color: 'green' },
      { text: 'Refund Failed: Request is no longer pending', color: 'red' },
    ]);
    expect((await read(h.memory, `users/${USER}`))?.coins).toBe(20000);
  });

  it.each([
    ['_updateStatus', 'Update failed!'],
    ['_handleWithdraw', 'Error: Request is no longer pending'],
  ] as const)('%s on a request handled meanwhile says "%s"', async (action, text) => {
    const { h, page } = await consoleWith({ 'withdraw_requests/r1': request({ status: 'completed' }) });
    await page[action]('r1', USER, 20000);
    expect(h.messages).toEqual([{ text, color: 'red' }]);
    expect((await read(h.memory, 'withdraw_requests/r1'))?.status).toBe('completed');
  });

  it('shows a request without a wallet as "Unknown..." and fails its rejection without a change', async () => {
    const { h, page } = await consoleWith({ 'withdraw_requests/r1': { amount: 300, status: 'pending' } });
    const row = page.pending?.[0];
    expect(row).toEqual({ id: 'r1', amount: 300, wallet: null });
    expect(walletText(row!.wallet)).toBe('Unknown...');
    await page._rejectAndRefund('r1', null, 300);
    expect(h.messages).toHaveLength(1);
    expect(h.messages[0]).toMatchObject({
      color: 'red',
      text: expect.stringMatching(/^Refund Failed: /) as unknown,
    });
    expect(await read(h.memory, 'withdraw_requests/r1')).toEqual({ amount: 300, status: 'pending' });
  });

  it.each([
    [20000, '20000.0'],
    [12.5, '12.5'],
    [0, '0.0'],
    [0.1 + 0.2, '0.30000000000000004'],
  ])('shows the amount %s as %s', (amount, text) => {
    expect(amountText(amount)).toBe(text);
  });

  it.each([
    [USER, '0x1111aaaa...'],
    ['short', 'short...'],
    ['0123456789', '0123456789...'],
  ])('shows the wallet %s as %s', (wallet, text) => {
    expect(walletText(wallet)).toBe(text);
  });
});

describe('user management', () => {
  it('finds the trimmed identifier, follows the document and says "User not found" otherwise', async () => {
    const { h, page } = await consoleWith({ [`users/${USER}`]: { coins: 12.345 } });
    page.setSearch(`  ${USER} `);
    page.search();
    expect(page.managedUser).toBeUndefined();
    await settle();
    expect(page.managedUser).toEqual({ id: USER, coins: 12.345, isBanned: false });
    await h.memory.commit([{ kind: 'update', path: `users/${USER}`, data: { coins: 50 } }]);
    await settle();
    expect(page.managedUser?.coins).toBe(50);

    for (const missing of ['0xnobody', 'a/b']) {
      page.setSearch(missing);
      page.search();
      await settle();
      expect(page.managedUser).toBeNull();
    }
    page.setSearch('   ');
    page.search();
    expect(page._searchedUserId).toBeNull();
  });

  it('bans a user without isBanned, unbans, and resets the coins, with no message', async () => {
    const { h, page } = await consoleWith({ [`users/${USER}`]: { coins: 99 } });
    page.setSearch(USER);
    page.search();
    await settle();
    await page.toggleBan();
    await settle();
    expect((await read(h.memory, `users/${USER}`))?.isBanned).toBe(true);
    expect(page.managedUser?.isBanned).toBe(true);
    await page.toggleBan();
    await settle();
    expect(page.managedUser?.isBanned).toBe(false);
    await page.resetCoins();
    await settle();
    expect(await read(h.memory, `users/${USER}`)).toEqual({ coins: 0, isBanned: false });
    expect(h.messages).toEqual([]);
  });

  it('a banned user is refused by the economy', async () => {
    const { h, page } = await consoleWith({ [`users/${USER}`]: { coins: 99 } });
    page.setSearch(USER);
    page.search();
    await settle();
    await page.toggleBan();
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
    await page.updateEconomy();
    expect(h.messages).toEqual([]);
    page.setBoost('1.5');
    await page.updateEconomy();
    await settle();
    expect(await read(h.memory, 'admin_controls/main')).toEqual({
      reward_per_hour: 40,
      boost_multiplier: 1.5,
      withdraw_enabled: true,
    });
    expect(h.messages).toEqual([{ text: 'Economy Updated', color: 'green' }]);
    expect([page._rewardController, page._boostController]).toEqual(['', '']);
    expect(plainNumber(page.settings?.['boost_multiplier'])).toBe('1.5');
  });

  it('stores an empty value for a text that is not a number, shown as 0', async () => {
    const { h, page } = await consoleWith({ 'admin_controls/main': { reward_per_hour: 40 } });
    page.setReward('fast');
    await page.updateEconomy();
    await settle();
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
    const home = new _HomeScreenState(makePageHarness(USER, { memory: h.memory }).services, USER);
    pages.push(home);
    home.initState();
    await settle();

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
    expect(home._announcement.trim()).toBe('Maintenance at 10:00');
  });

  it('says "Failed to release" and keeps the text when a write fails', async () => {
    const h = makePageHarness(ADMIN);
    const failing = new Proxy(h.memory, {
      get(target, prop, receiver) {
        if (prop === 'commit') return () => Promise.reject(new Error('offline'));
        return Reflect.get(target, prop, receiver) as unknown;
      },
    });
    const page = new _AdminScreenState({ ...h.services, store: failing }, ADMIN);
    pages.push(page);
    page.initState();
    page.setAlert('hello');
    await page._releaseAnnouncement();
    expect(h.messages).toEqual([{ text: 'Failed to release', color: 'red' }]);
    expect(page._alertController).toBe('hello');
    expect(h.logs).toEqual(['Admin error: announcement: offline']);
  });
});

describe('operator settings', () => {
  it('flips the on/off settings from the value shown', async () => {
    const { h, page } = await consoleWith({ 'admin_controls/main': { withdraw_fee: 2 } });
    await page.toggleSwitch('withdraw_enabled');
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
    expect(await read(h.memory, 'admin_controls/economy')).toEqual({
      message: 'hi',
      base_speed: 40,
      mining_duration: 0.5,
    });
    expect(h.messages).toEqual([{ text: 'Settings Saved', color: 'green' }]);
    expect(Object.values(page.operatorInputs).every((v) => v === '')).toBe(true);
    expect(page.economy['mining_duration']).toBe(0.5);
  });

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
    page.setOperatorInput('base_speed', '45');
    page.setOperatorInput(field, text);
    await page.saveOperatorSettings();
    expect(h.messages).toEqual([{ text: message, color: 'orange' }]);
    expect(await read(h.memory, 'admin_controls/main')).toEqual({ withdraw_fee: 2 });
    expect(await read(h.memory, 'admin_controls/economy')).toBeUndefined();
    expect(page.operatorInputs[field]).toBe(text);
  });

  it('a withdrawal follows the operator’s fee and minimum', async () => {
    const { h, page } = await consoleWith({ [`users/${USER}`]: { coins: 1000 } });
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
    expect(res).toMatchObject({ feePercent: 10, fee: 60, netAmount: 540 });
    await expect(
      user.services.functions.call('fileWithdrawal', {
        payoutAddress: '0xAbCdEf0123456789abcdef0123456789ABCDEF01',
        amount: 300,
        network: 'Polygon (MATIC)',
      }),
    ).rejects.toMatchObject({ message: 'Minimum 600 NX required' });
  });
});
