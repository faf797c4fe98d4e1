// Withdrawals from request to payout or refund, in the browser against the local service: the
// administrator opens withdrawals in the console, a user with a balance set by the operator files
// two requests (TRON and Polygon) and sees them pending with the balance debited; the console
// shows each with its payout address and network, keeps them once marked processing, completes
// one and rejects the other with one refund, and the user's history follows every status. Then
// user management (search in another letter case, a confirmed ban), the audit trail in the
// console and the CLI, an announcement, and a forced update that the administrator passes and
// turns off while the user stays at the update dialog.
import type { BrowserContext, Locator, Page } from '@playwright/test';
import type { Hex } from 'viem';
import { privateKeyToAccount } from 'viem/accounts';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { browserSuite, injectProvider, phoneContext } from './support';

const ADMIN_KEY: Hex = '0x8b3a350cf5c34c9194ca85829a2df0ec3153be0318b5e2d3348e872092edffba';
const USER_KEY: Hex = '0x92db14e403b83dfe3df233f83dfa3a0d7096f21ca9b0d6d6b8d88b2b4ec1564e';
/**
 * The addresses are derived up front because ADMIN_WALLET has to be in the service's environment
 * when it starts, long before injectProvider returns an address.
 */
const admin = privateKeyToAccount(ADMIN_KEY);
const user = privateKeyToAccount(USER_KEY);
/**
 * Has the shape of a TRON address: T, five times six characters and three more make 34. The
 * Polygon one below is 0x with 40 hex digits, so the two requests differ in address format as well
 * as network.
 */
const PAYOUT = `T${'Nx7Rq2'.repeat(5)}abc`;
const POLYGON_PAYOUT = '0x7aB3c0FfEe0123456789abcdef0123456789aBcD';
/**
 * The balances in the tests follow from these two: 45000 - 20000 = 25000 after one request, 5000
 * after the second, and 25000 again after one refund. AMOUNT is exactly the minimum the wallet
 * page states, so lowering it would go below that limit.
 */
const BALANCE = 45000;
const AMOUNT = 20000;

// The tests are one story in fixed order. They share both open pages, the switch that opens
// withdrawals, the two requests and the balance, so leaving one out or moving it breaks those
// after it.
describe('withdrawals and the console in the browser', () => {
  const suite = browserSuite({ ADMIN_WALLET: admin.address });
  const cli = (args: string[]) => suite.service.admin(args);
  // Opened with phoneContext because both users stay signed in across the tests; a context from
  // `suite.newContext` would be closed after the test that opened it.
  let adminContext: BrowserContext;
  let userContext: BrowserContext;
  let adminPage: Page;
  let userPage: Page;

  // Depends on the suite's own beforeAll having finished, as `suite.browser` throws until the
  // browser is there. Installing the providers on the contexts, before they have a page, makes
  // them apply to later pages and to the reloads in the last test.
  beforeAll(async () => {
    adminContext = await phoneContext(suite.browser);
    await injectProvider(adminContext, { key: ADMIN_KEY });
    userContext = await phoneContext(suite.browser);
    await injectProvider(userContext, { key: USER_KEY });
  });

  // The optional calls matter when the setup failed before a context was assigned: cleaning up
  // then does not add a second error to the first.
  afterAll(async () => {
    await adminContext?.close();
    await userContext?.close();
  });

  // Takes the full path, collection included (`users/<address>` or `admin_controls/main`), and
  // returns what the service has saved, independent of what either page shows.
  async function stored(path: string): Promise<Record<string, unknown>> {
    return JSON.parse(await cli(['get', path])) as Record<string, unknown>;
  }

  async function signUp(context: BrowserContext, address: string): Promise<Page> {
    const page = await context.newPage();
    await page.goto(suite.service.url);
    await page.getByLabel('WALLET ADDRESS').fill(address);
    await page.getByRole('button', { name: 'INITIALIZE NODE' }).click();
    await page.getByRole('tab', { name: 'MINING' }).waitFor();
    return page;
  }

  const tab = (page: Page, name: string) => page.getByRole('tab', { name });
  const wallet = (page: Page) => page.getByTestId('tab-page-withdraw');
  // The trailing underscore keeps the global `console` from being shadowed.
  const console_ = (page: Page) => page.getByTestId('tab-page-admin');
  const submit = (page: Page): Locator => wallet(page).getByRole('button', { name: 'SUBMIT WITHDRAWAL' });
  const balance = (page: Page) => wallet(page).getByTestId('wd-balance');
  const rows = (page: Page) => wallet(page).getByTestId('wd-history-row');
  // Status regions without text are passed over, and of several with text the last in document
  // order is read.
  const message = (page: Page) => page.getByRole('status').filter({ hasText: /\S/ }).last();
  const cards = (page: Page) => console_(page).getByTestId('adm-request');
  // Finds a card by its payout address, not by position. The locator is looked up again on each
  // use, so it keeps pointing at the same request while the status changes and other cards leave
  // the list.
  const card = (page: Page, address: string) => cards(page).filter({ hasText: address });
  // The statuses in the order the history shows them, newest request first: after the two filings
  // the Polygon request comes first and the TRON one second.
  const badges = async (page: Page) =>
    (await rows(page).locator('.panel-badge').allInnerTexts()).map((t) => t.trim());

  // A null network leaves the form's own selection alone. The confirmation reads the same for each
  // filing of AMOUNT (2% of 20000 is 400.00), so it is the balance checked afterwards that tells a
  // second filing from the first.
  async function file(address: string, network: string | null): Promise<void> {
    await wallet(userPage).getByLabel('Recipient Wallet Address').fill(address);
    if (network) await wallet(userPage).getByLabel('SELECT NETWORK').selectOption(network);
    await wallet(userPage).getByLabel('Withdraw Amount').fill(String(AMOUNT));
    await submit(userPage).click();
    await expect.poll(() => message(userPage).innerText()).toBe('Withdraw Submitted | Fee 2% = 400.00');
  }

  /** The console at each phone size, scrolled to each of `parts` in turn, for looking at by eye. */
  async function shoot(page: Page, name: string, parts: Locator[]): Promise<void> {
    // Resizing comes before scrolling, since a new size moves the parts. Pictures are numbered
    // from 1 in the order of `parts`, as in e2e_console_requests_360_1.png, and the page ends at
    // 390 by 844, the size its context opened with.
    for (const size of [
      { width: 360, height: 640 },
      { width: 390, height: 844 },
    ]) {
      await page.setViewportSize(size);
      for (const [i, part] of parts.entries()) {
        await part.evaluate((el) => el.scrollIntoView({ block: 'start' }));
        await page.screenshot({ path: `/tmp/e2e_${name}_${size.width}_${i + 1}.png` });
      }
    }
    await page.setViewportSize({ width: 390, height: 844 });
  }

  it('shows withdrawals disabled to a new user', async () => {
    userPage = await signUp(userContext, user.address);
    // The page is left on the WALLET tab; the next tests read the balance, form and history there
    // without opening it again.
    await tab(userPage, 'WALLET').click();
    await wallet(userPage).getByText('WITHDRAWAL HUB').waitFor();
    await expect.poll(() => balance(userPage).innerText()).toBe('100.0000 NX');
    expect(await submit(userPage).isDisabled()).toBe(true);
    expect(
      await wallet(userPage)
        .getByText(/^Withdrawals are currently disabled\./)
        .isVisible(),
    ).toBe(true);
    expect(await wallet(userPage).getByText('No transaction history').isVisible()).toBe(true);
    expect(await wallet(userPage).getByText('Minimum Withdraw: 20000 NX').isVisible()).toBe(true);
    await userPage.screenshot({ path: '/tmp/e2e_wallet_disabled.png' });
  });

  it('opens withdrawals from the console, and the user’s page follows without a reload', async () => {
    adminPage = await signUp(adminContext, admin.address);
    await tab(adminPage, 'ADMIN').click();
    await console_(adminPage).getByText('ADMIN COMMAND CENTER').waitFor();
    await console_(adminPage).getByText('No pending requests').waitFor();
    const toggle = console_(adminPage).getByRole('button', { name: /^Withdrawals/ });
    // The button flips the current state, so the test first makes sure that withdrawals are off;
    // otherwise the click would close them.
    expect(await toggle.getAttribute('aria-pressed')).toBe('false');
    await toggle.click();
    await expect.poll(() => toggle.getAttribute('aria-pressed')).toBe('true');
    expect((await stored('admin_controls/main')).withdraw_enabled).toBe(true);
    // The user still has 100 NX here, far below the minimum of 20000, so the button becoming
    // enabled shows the effect of the switch and not of the balance.
    await expect.poll(() => submit(userPage).isEnabled()).toBe(true);
    expect(
      await wallet(userPage)
        .getByText(/^Withdrawals are currently disabled\./)
        .count(),
    ).toBe(0);
    await adminPage.screenshot({ path: '/tmp/e2e_console.png', fullPage: true });
  });

  it('files two requests: pending in the history and the balance debited', async () => {
    await cli(['update', `users/${user.address}`, JSON.stringify({ coins: BALANCE })]);
    // The balance was written from outside the page, so the form is filled once the open page has
    // received it.
    await expect.poll(() => balance(userPage).innerText()).toBe('45000.0000 NX');
    await wallet(userPage).getByLabel('Recipient Wallet Address').fill(PAYOUT);
    expect(await wallet(userPage).getByText('Valid Wallet').isVisible()).toBe(true);
    // Nothing has been selected yet: with a TRON address entered, the form is expected to stand on
    // the TRON network.
    expect(await wallet(userPage).getByLabel('SELECT NETWORK').inputValue()).toBe('TRON (TRC-20)');
    await wallet(userPage).getByLabel('Withdraw Amount').fill(String(AMOUNT));
    expect(await wallet(userPage).getByTestId('wd-fee-preview').innerText()).toBe(
      'Fee: 400.00 NX\nYou Receive: 19600.00 NX',
    );
    await submit(userPage).click();
    await expect.poll(() => message(userPage).innerText()).toBe('Withdraw Submitted | Fee 2% = 400.00');
    // The fee comes out of the payout and is not added to the debit: the balance falls by 20000,
    // of which 19600 are to be received and 400 are the fee.
    await expect.poll(() => balance(userPage).innerText()).toBe('25000.0000 NX');
    await file(POLYGON_PAYOUT, 'Polygon (MATIC)');
    await expect.poll(() => balance(userPage).innerText()).toBe('5000.0000 NX');
    await expect.poll(() => rows(userPage).count()).toBe(2);
    expect(await rows(userPage).first().innerText()).toMatch(
      /^20000\.00 NX\nFee: 2%\n\d+\/\d+ \d+:\d+\nPENDING$/,
    );
    // Both amounts are taken when the requests are filed, while they are still pending, which
    // leaves 45000 - 2 × 20000 = 5000.
    expect((await stored(`users/${user.address}`)).coins).toBe(BALANCE - 2 * AMOUNT);
    await userPage.screenshot({ path: '/tmp/e2e_wallet_history.png' });
  });

  it('shows each request with its payout address and network; a processing one stays', async () => {
    await expect.poll(() => cards(adminPage).count()).toBe(2);
    const tron = card(adminPage, PAYOUT);
    const polygon = card(adminPage, POLYGON_PAYOUT);
    for (const [c, network] of [
      [tron, 'TRON (TRC-20)'],
      [polygon, 'Polygon (MATIC)'],
    ] as const) {
      const text = await c.innerText();
      expect(text).toContain('20000.0 NX');
      expect(text).toContain('19600.00 NX (fee 400.00 NX)');
      expect(text).toContain(network);
      expect(text).toContain(user.address);
      expect(text).toMatch(/Filed\s+\d{4}-\d{2}-\d{2} \d{2}:\d{2}/);
    }
    // Oldest first: the TRON request was filed first.
    expect(await cards(adminPage).first().innerText()).toContain(PAYOUT);

    await tron.getByRole('button', { name: /^Processing/ }).click();
    await expect.poll(() => message(adminPage).innerText()).toBe('Status updated to processing');
    await expect.poll(() => tron.getAttribute('data-status')).toBe('processing');
    expect(await tron.locator('.panel-badge').innerText()).toBe('PROCESSING');
    // A request already in processing no longer offers that step, but its card stays in the list,
    // as it still has to be completed or rejected.
    expect(await tron.getByRole('button', { name: /^Processing/ }).count()).toBe(0);
    expect(await cards(adminPage).count()).toBe(2);
    await expect.poll(() => badges(userPage)).toEqual(['PENDING', 'PROCESSING']);
    await shoot(adminPage, 'console_requests', [tron, polygon]);
    // The second request is moved on too, so that the next test completes one and rejects the
    // other from the same status.
    await polygon.getByRole('button', { name: /^Processing/ }).click();
    await expect.poll(() => polygon.getAttribute('data-status')).toBe('processing');
    await expect.poll(() => badges(userPage)).toEqual(['PROCESSING', 'PROCESSING']);
  });

  it('completes one processing request and rejects the other, refunded once', async () => {
    const tron = card(adminPage, PAYOUT);
    const polygon = card(adminPage, POLYGON_PAYOUT);
    await tron.getByRole('button', { name: /^Complete/ }).click();
    await expect.poll(() => message(adminPage).innerText()).toBe('Status: completed');
    await expect.poll(() => cards(adminPage).count()).toBe(1);
    await expect.poll(() => badges(userPage)).toEqual(['PROCESSING', 'COMPLETED']);
    // Completing must not touch the balance, which was debited at filing: it is still 5000.
    expect((await stored(`users/${user.address}`)).coins).toBe(BALANCE - 2 * AMOUNT);

    await polygon.getByRole('button', { name: /^Reject/ }).click();
    await expect.poll(() => message(adminPage).innerText()).toBe('Request Rejected & Amount Refunded!');
    await console_(adminPage).getByText('No pending requests').waitFor();
    // The rejection gives back the whole 20000, fee included: 5000 + 20000 = 25000. The stored
    // value is checked below as well, where a second refund would show as 45000.
    await expect.poll(() => balance(userPage).innerText()).toBe('25000.0000 NX');
    await expect.poll(() => badges(userPage)).toEqual(['REJECTED', 'COMPLETED']);
    expect(await rows(userPage).first().locator('.panel-badge').getAttribute('class')).toContain(
      'panel-badge--red',
    );
    expect((await stored(`users/${user.address}`)).coins).toBe(BALANCE - AMOUNT);

    const handled = console_(adminPage).getByTestId('adm-handled');
    await expect.poll(() => handled.count()).toBe(2);
    // The handled list starts with the latest decision, so the Polygon request, rejected after the
    // TRON one was completed, comes first.
    expect(await handled.first().innerText()).toContain(POLYGON_PAYOUT);
    expect(await handled.first().innerText()).toContain('REJECTED');

    const requests = (await cli(['list', 'withdraw_requests']))
      .trim()
      .split('\n')
      .map((line) => JSON.parse(line) as Record<string, unknown>);
    // Without a comparator, sort compares the rows as strings, and '0x' comes before 'T'. The
    // expected order therefore does not depend on the order in which the command lists the
    // requests.
    expect(requests.map((r) => [r.payoutAddress, r.network, r.status]).sort()).toEqual([
      [POLYGON_PAYOUT, 'Polygon (MATIC)', 'rejected'],
      [PAYOUT, 'TRON (TRC-20)', 'completed'],
    ]);
    await userPage.screenshot({ path: '/tmp/e2e_wallet_rejected.png' });
  });

  it('finds the user by the address in lower case and bans only after the confirmation', async () => {
    const users = console_(adminPage);
    await users.getByLabel('User wallet ID').fill(user.address.toLowerCase());
    await users.getByRole('button', { name: 'Search user' }).click();
    const managed = users.getByTestId('adm-user');
    await managed.waitFor();
    // The search was typed in lower case, yet the card has to show the address in its mixed-case
    // form, under which the record is stored.
    expect(await managed.innerText()).toContain(user.address);
    expect(await managed.innerText()).toContain('Coins: 25000.00');
    await managed.getByRole('button', { name: 'BAN' }).click();
    const dialog = adminPage.getByRole('alertdialog', { name: 'Ban this account?' });
    await dialog.waitFor();
    expect(await dialog.innerText()).toMatch(new RegExp(`${user.address}\\s+Balance 25000\\.00 NX\\.`));
    await adminPage.setViewportSize({ width: 360, height: 640 });
    // The dialog's own entrance, not the endless ones of other pages.
    await dialog.evaluate((el) => {
      const barrier = el.closest('.dialog-host__layer') ?? el;
      // Waits for the end of the animations inside this layer, so the picture shows the dialog at
      // rest; with none running it goes on at once.
      return Promise.all(barrier.getAnimations({ subtree: true }).map((a) => a.finished));
    });
    await adminPage.screenshot({ path: '/tmp/e2e_console_ban_dialog_360.png' });
    await adminPage.setViewportSize({ width: 390, height: 844 });
    await dialog.getByRole('button', { name: 'Cancel' }).click();
    // Undefined and not false: cancelling must leave the record without the field. It is false at
    // the end of the test because by then a ban has been set and lifted.
    expect((await stored(`users/${user.address}`)).isBanned).toBeUndefined();
    await managed.getByRole('button', { name: 'BAN' }).click();
    await dialog.getByRole('button', { name: 'BAN' }).click();
    await expect.poll(() => message(adminPage).innerText()).toBe('User banned');
    await managed.getByRole('button', { name: 'UNBAN' }).waitFor();
    // Lifting a ban has no confirmation step, so the message follows this click directly.
    await managed.getByRole('button', { name: 'UNBAN' }).click();
    await expect.poll(() => message(adminPage).innerText()).toBe('User unbanned');
    expect((await stored(`users/${user.address}`)).isBanned).toBe(false);
  });

  it('lists the recent actions in the console and through the CLI', async () => {
    const entries = console_(adminPage).getByTestId('adm-audit');
    // Seven administrator actions have been made by now: opening withdrawals, two moves to
    // processing, one completion, one rejection, a ban and its lifting. The check is for at least
    // seven, so further entries do not fail it.
    await expect.poll(() => entries.count()).toBeGreaterThanOrEqual(7);
    expect(await entries.first().innerText()).toContain('unbanUser');
    const lines = (await cli(['audit'])).trim().split('\n');
    // The newest entry comes first, here the lifted ban. Its fields are separated by two spaces:
    // time, who acted, action, target, and the change as old → new.
    expect(lines[0]).toMatch(
      new RegExp(`^\\S+Z  ${admin.address}  unbanUser  users/${user.address}  isBanned: true → false$`),
    );
    // This is the entry of the rejection, whose refund took the owner from 5000 to 25000;
    // completing the other request left the coins as they were.
    expect(lines.some((l) => l.includes('processWithdrawal') && l.includes('ownerCoins: 5000 → 25000'))).toBe(
      true,
    );
    expect(lines.some((l) => l.includes('updateAdminSettings') && l.includes('main.withdraw_enabled'))).toBe(
      true,
    );
    const section = (title: string) => console_(adminPage).getByRole('region', { name: title });
    await shoot(adminPage, 'console_parts', [
      section('USER MANAGEMENT'),
      console_(adminPage).getByText('RECENTLY HANDLED'),
      section('ECONOMY CONTROLS'),
      section('RECENT ACTIONS'),
    ]);
  });

  it('releases an announcement that the user’s home page shows', async () => {
    const text = 'Payouts resume on Monday';
    await console_(adminPage).getByLabel('Announcement text').fill(text);
    await console_(adminPage).getByRole('button', { name: 'RELEASE ANNOUNCEMENT' }).click();
    await expect.poll(() => message(adminPage).innerText()).toBe('Announcement Released Globally!');
    expect((await stored('admin_controls/main')).global_alert).toBe(text);
    // The user's page has been on the wallet since the first test. It changes tab without a
    // reload, so the announcement must reach a page that is already open.
    await tab(userPage, 'MINING').click();
    await userPage.getByTestId('tab-page-home').getByText(text).waitFor();
  });

  it('lets the administrator through a forced update to turn it off; the user stays at the dialog', async () => {
    const forceToggle = () => console_(adminPage).getByRole('button', { name: /^Force update/ });
    await forceToggle().click();
    // The stored setting is awaited before the user's page reloads; an earlier reload could still
    // start without the forced update.
    await expect.poll(async () => (await stored('admin_controls/main')).force_update).toBe(true);

    await userPage.reload();
    const updateDialog = userPage.getByRole('alertdialog', { name: 'Update Required' });
    await updateDialog.waitFor();

    await adminPage.reload();
    // The notice shows that the reloaded page has taken the forced update into account. Counting
    // dialogs before that could give 0 simply because the page was still loading.
    await adminPage.getByTestId('update-notice').waitFor();
    expect(await adminPage.getByRole('alertdialog', { name: 'Update Required' }).count()).toBe(0);
    await adminPage.screenshot({ path: '/tmp/e2e_admin_forced_update.png' });
    await tab(adminPage, 'ADMIN').click();
    // After the reload the button must first show the saved state, because the click is meant to
    // turn the setting off and the checks after it expect false.
    await expect.poll(() => forceToggle().getAttribute('aria-pressed')).toBe('true');
    await forceToggle().click();
    await expect.poll(() => forceToggle().getAttribute('aria-pressed')).toBe('false');
    expect((await stored('admin_controls/main')).force_update).toBe(false);
    // Turning the setting off does not take the dialog away from a page that already shows it; the
    // user gets back in with the reload that follows.
    expect(await updateDialog.isVisible()).toBe(true);

    await userPage.reload();
    await tab(userPage, 'MINING').waitFor();
    expect(await userPage.getByRole('alertdialog', { name: 'Update Required' }).count()).toBe(0);
  });
});
