// The tab pages' actions without a connection, in the browser: with the service stopped, a tap on
// "Watch Video" says the offline message in the reward center's gold toast and starts no advert,
// and "SUBMIT WITHDRAWAL" says it in the Wallet tab's red and files nothing; back online the
// withdrawal goes through.
import type { Page } from '@playwright/test';
import { privateKeyToAccount } from 'viem/accounts';
import { describe, expect, it } from 'vitest';
import { browserSuite, injectProvider } from './support';

const KEY = '0x2a871d0798f97d79848a013d4936a73bf4cc922c825d33c1cf7073dff6d409c6';
const PAYOUT = '0xAbCdEf0123456789abcdef0123456789ABCDEF01';
const OFFLINE_MESSAGE = 'No connection to the service — try again once it is back.';
const SHOTS = process.env.E2E_SHOTS_DIR ?? '/tmp';

describe('tab actions without a connection', () => {
  const suite = browserSuite({ ADS_SIM_SECONDS: '1', ADS_SIM_FILL: 'ok' });
  const admin = (args: string[]) => suite.service.admin(args);
  const offlineBar = (page: Page) => page.getByRole('status').filter({ hasText: OFFLINE_MESSAGE });

  it.each([
    { width: 390, height: 844 },
    { width: 360, height: 640 },
  ])('Watch Video and a withdrawal say so at $width x $height', async (size) => {
    const user = privateKeyToAccount(KEY);
    const context = await suite.newContext();
    await injectProvider(context, { key: KEY });
    const page = await context.newPage();
    await page.setViewportSize(size);
    // The screenshots show the messages settled, not halfway through their fade-in.
    await page.emulateMedia({ reducedMotion: 'reduce' });
    await page.goto(suite.service.url);
    await page.getByLabel('WALLET ADDRESS').fill(user.address);
    await page.getByRole('button', { name: 'INITIALIZE NODE' }).click();
    await page.getByRole('tab', { name: 'MINING' }).waitFor();
    await admin(['update', `users/${user.address}`, JSON.stringify({ weeklyMiningStarts: 7, coins: 50000 })]);
    await admin(['set', 'admin_controls/main', JSON.stringify({ withdraw_enabled: true })]);

    await page.getByRole('tab', { name: 'REWARD' }).click();
    const reward = page.getByTestId('tab-page-reward');
    const watch = reward.getByRole('button', { name: /^Watch Video/ });
    await watch.waitFor();
    await suite.service.halt();
    await page.getByTestId('connection-strip').waitFor();
    await watch.click();
    await offlineBar(page).waitFor();
    expect(await offlineBar(page).getAttribute('class')).toContain('message-bar--gold');
    expect(await page.getByTestId('sim-ad').count()).toBe(0);
    await page.screenshot({ path: `${SHOTS}/offline_reward_${size.width}.png` });
    await offlineBar(page).waitFor({ state: 'detached' });

    await page.getByRole('tab', { name: 'WALLET' }).click();
    const wallet = page.getByTestId('tab-page-withdraw');
    await wallet.getByLabel('Recipient Wallet Address').fill(PAYOUT);
    await wallet.getByLabel('Withdraw Amount').fill('20000');
    const submit = wallet.getByRole('button', { name: 'SUBMIT WITHDRAWAL' });
    await submit.click();
    await offlineBar(page).waitFor();
    expect(await offlineBar(page).getAttribute('class')).toContain('message-bar--red');
    await page.screenshot({ path: `${SHOTS}/offline_wallet_${size.width}.png` });

    await suite.service.restart();
    await page.getByTestId('connection-strip').waitFor({ state: 'detached', timeout: 20_000 });
    await submit.click();
    await page.getByRole('status').filter({ hasText: 'Withdraw Submitted' }).waitFor();
    const stored = JSON.parse(await admin(['get', `users/${user.address}`])) as { coins: number };
    expect(stored.coins).toBe(30000);
  });
});
