// A withdrawal from request to refund, in the browser against the local service: the
// administrator opens withdrawals in the console, a user with a balance set by the operator files
// a request and sees it pending with the balance debited, the administrator rejects it, and the
// user sees the refund and the red badge; the stored figures are read back through the CLI. A
// released announcement reaches the user's home page.
import type { BrowserContext, Locator, Page } from '@playwright/test';
import type { Hex } from 'viem';
import { privateKeyToAccount } from 'viem/accounts';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { browserSuite, injectProvider, phoneContext } from './support';

const ADMIN_KEY: Hex = '0x8b3a350cf5c34c9194ca85829a2df0ec3153be0318b5e2d3348e872092edffba';
const USER_KEY: Hex = '0x92db14e403b83dfe3df233f83dfa3a0d7096f21ca9b0d6d6b8d88b2b4ec1564e';
const admin = privateKeyToAccount(ADMIN_KEY);
const user = privateKeyToAccount(USER_KEY);
const PAYOUT = `T${'Nx7Rq2'.repeat(5)}abc`;
const BALANCE = 25000;
const AMOUNT = 20000;

describe('withdrawals and the console in the browser', () => {
  const suite = browserSuite({ ADMIN_WALLET: admin.address });
  const cli = (args: string[]) => suite.service.admin(args);
  let adminContext: BrowserContext;
  let userContext: BrowserContext;
  let adminPage: Page;
  let userPage: Page;

  beforeAll(async () => {
    adminContext = await phoneContext(suite.browser);
    await injectProvider(adminContext, { key: ADMIN_KEY });
    userContext = await phoneContext(suite.browser);
    await injectProvider(userContext, { key: USER_KEY });
  });

  afterAll(async () => {
    await adminContext?.close();
    await userContext?.close();
  });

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
  const console_ = (page: Page) => page.getByTestId('tab-page-admin');
  const submit = (page: Page): Locator => wallet(page).getByRole('button', { name: 'SUBMIT WITHDRAWAL' });
  const balance = (page: Page) => wallet(page).getByTestId('wd-balance');
  const rows = (page: Page) => wallet(page).getByTestId('wd-history-row');
  const message = (page: Page) => page.getByRole('status').filter({ hasText: /\S/ }).last();

  it('shows withdrawals disabled to a new user', async () => {
    userPage = await signUp(userContext, user.address);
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
    expect(await toggle.getAttribute('aria-pressed')).toBe('false');
    await toggle.click();
    await expect.poll(() => toggle.getAttribute('aria-pressed')).toBe('true');
    expect((await stored('admin_controls/main')).withdraw_enabled).toBe(true);
    await expect.poll(() => submit(userPage).isEnabled()).toBe(true);
    expect(
      await wallet(userPage)
        .getByText(/^Withdrawals are currently disabled\./)
        .count(),
    ).toBe(0);
    await adminPage.screenshot({ path: '/tmp/e2e_console.png', fullPage: true });
  });

  it('files a request: pending in the history and the balance debited', async () => {
    await cli(['update', `users/${user.address}`, JSON.stringify({ coins: BALANCE })]);
    await expect.poll(() => balance(userPage).innerText()).toBe('25000.0000 NX');
    await wallet(userPage).getByLabel('Recipient Wallet Address').fill(PAYOUT);
    expect(await wallet(userPage).getByText('Valid Wallet').isVisible()).toBe(true);
    expect(await wallet(userPage).getByLabel('SELECT NETWORK').inputValue()).toBe('TRON (TRC-20)');
    await wallet(userPage).getByLabel('Withdraw Amount').fill(String(AMOUNT));
    expect(await wallet(userPage).getByTestId('wd-fee-preview').innerText()).toBe(
      'Fee: 400.00 NX\nYou Receive: 19600.00 NX',
    );
    await userPage.screenshot({ path: '/tmp/e2e_wallet_preview.png' });

    await submit(userPage).click();
    await expect.poll(() => message(userPage).innerText()).toBe('Withdraw Submitted | Fee 2% = 400.00');
    await expect.poll(() => balance(userPage).innerText()).toBe('5000.0000 NX');
    await expect.poll(() => rows(userPage).count()).toBe(1);
    expect(await rows(userPage).first().innerText()).toMatch(
      /^20000\.00 NX\nFee: 2%\n\d+\/\d+ \d+:\d+\nPENDING$/,
    );
    expect(await wallet(userPage).getByLabel('Recipient Wallet Address').inputValue()).toBe('');
    expect((await stored(`users/${user.address}`)).coins).toBe(BALANCE - AMOUNT);
    await userPage.screenshot({ path: '/tmp/e2e_wallet_history.png' });
  });

  it('rejects it in the console: the balance is refunded once and the badge turns red', async () => {
    const card = console_(adminPage).getByTestId('adm-request');
    await expect.poll(() => card.count()).toBe(1);
    expect(await card.innerText()).toContain('20000.0 NX');
    expect(await card.innerText()).toContain(`${user.address.slice(0, 10)}...`);
    await adminPage.screenshot({ path: '/tmp/e2e_console_pending.png', fullPage: true });
    await card.getByRole('button', { name: /^Reject/ }).click();
    await expect.poll(() => message(adminPage).innerText()).toBe('Request Rejected & Amount Refunded!');
    await console_(adminPage).getByText('No pending requests').waitFor();

    await expect.poll(() => balance(userPage).innerText()).toBe('25000.0000 NX');
    const badge = rows(userPage).first().locator('.panel-badge');
    await expect.poll(() => badge.innerText()).toBe('REJECTED');
    expect(await badge.getAttribute('class')).toContain('panel-badge--red');

    expect((await stored(`users/${user.address}`)).coins).toBe(BALANCE);
    const requests = (await cli(['list', 'withdraw_requests']))
      .trim()
      .split('\n')
      .map((line) => JSON.parse(line) as Record<string, unknown>);
    expect(requests).toHaveLength(1);
    expect(requests[0]).toMatchObject({
      wallet: user.address,
      payoutAddress: PAYOUT,
      amount: AMOUNT,
      fee: 400,
      netAmount: 19600,
      network: 'TRON (TRC-20)',
      status: 'rejected',
    });
    expect(requests[0]!.processedAt).toBeDefined();
    await userPage.screenshot({ path: '/tmp/e2e_wallet_rejected.png' });
  });

  it('releases an announcement that the user’s home page shows', async () => {
    const text = 'Payouts resume on Monday';
    await console_(adminPage).getByLabel('Announcement text').fill(text);
    await console_(adminPage).getByRole('button', { name: 'RELEASE ANNOUNCEMENT' }).click();
    await expect.poll(() => message(adminPage).innerText()).toBe('Announcement Released Globally!');
    expect((await stored('admin_controls/main')).global_alert).toBe(text);
    await tab(userPage, 'MINING').click();
    await userPage.getByTestId('tab-page-home').getByText(text).waitFor();
  });
});
