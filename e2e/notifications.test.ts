// Telling the user about a session in the browser: a double tap on START MINING shows one advert
// and no failure; the page asks once whether to notify, in its own words with "Not now"; the
// session's end is a system notification (through the service worker) with the page in the
// background, and the in-app "+7.0000 NX mined" appears while another tab is shown.
import type { BrowserContext, Locator, Page } from '@playwright/test';
import { privateKeyToAccount } from 'viem/accounts';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { LIVE_WAIT, browserSuite, injectProvider, phoneContext, route } from './support';

// 0.0056 hours is a session of 20 whole seconds; at 1,260 coins per hour it pays 7. Long enough
// that the page is surely in the background when it ends, however slow the machine.
const ECONOMY = { base_speed: 1260, mining_duration: 0.0056 };
const MINER_KEY = '0x8b3a350cf5c34c9194ca85829a2df0ec3153be0318b5e2d3348e872092edffbb';
const miner = privateKeyToAccount(MINER_KEY);
const SMALL = { width: 360, height: 640 };
const PHONE = { width: 390, height: 844 };

describe('telling the user about a session', () => {
  const suite = browserSuite({ ADS_SIM_SECONDS: '1', ADS_SIM_FILL: 'ok' });
  let context: BrowserContext;
  let page: Page;
  const action = (title: string): Locator => page.getByRole('button', { name: new RegExp(`^${title}`) });
  const notReady = () => page.getByText(/System not ready/);

  /** Titles of the notifications the service worker shows now. */
  const shownNotifications = (): Promise<string[]> =>
    page.evaluate(async () => {
      const reg = await navigator.serviceWorker.ready;
      return (await reg.getNotifications()).map((n) => n.title);
    });

  /** Both phone sizes, looked at by eye afterwards. */
  async function screenshots(name: string): Promise<void> {
    // Past the message's and the dialog's fade-in.
    await page.waitForTimeout(400);
    await page.screenshot({ path: `/tmp/e2e_${name}_390.png` });
    await page.setViewportSize(SMALL);
    await page.waitForTimeout(150);
    await page.screenshot({ path: `/tmp/e2e_${name}_360.png` });
    await page.setViewportSize(PHONE);
  }

  beforeAll(async () => {
    await suite.service.admin(['set', 'admin_controls/economy', JSON.stringify(ECONOMY)]);
    context = await phoneContext(suite.browser, { serviceWorkers: 'allow' });
    await injectProvider(context, { key: MINER_KEY });
    page = await context.newPage();
    await page.goto(suite.service.url);
    await page.getByLabel('WALLET ADDRESS').fill(miner.address);
    await page.getByRole('button', { name: 'INITIALIZE NODE' }).click();
    await action('START MINING').waitFor();
    // The worker that shows the notifications controls the page once it is active.
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
  });

  afterAll(async () => {
    await context?.close();
  });

  it('a double tap on START MINING shows one advert, then asks once whether to notify', async () => {
    await action('START MINING').dblclick();
    const advert = page.locator('[data-testid="sim-ad"]');
    await advert.waitFor();
    expect(await advert.count()).toBe(1);
    await advert.waitFor({ state: 'detached' });

    const question = page.getByRole('alertdialog', { name: 'Know when your session ends?' });
    await question.waitFor();
    expect(await question.getByRole('button', { name: 'Not now' }).isVisible()).toBe(true);
    expect(await notReady().count()).toBe(0);
    await screenshots('notify_question');
    // The user says yes here, and then to the browser's own prompt (granted by the test).
    await context.grantPermissions(['notifications'], { origin: suite.service.url });
    await question.getByRole('button', { name: 'Allow' }).click();
    await question.waitFor({ state: 'detached' });
    await expect.poll(() => page.getByTestId('mining-status').innerText(), LIVE_WAIT).toBe('LIVE');
  });

  it('at the end: a system notification with the page in the background, "+7.0000 NX mined" on another tab', async () => {
    await page.getByRole('tab', { name: 'TEAM' }).click();
    // The page goes to the background, as when the user switches to another app.
    await page.evaluate(() => {
      Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'hidden' });
      document.dispatchEvent(new Event('visibilitychange'));
    });
    await expect.poll(shownNotifications, { timeout: 40_000 }).toContain('Mining session complete');
    const paid = page.getByText('+7.0000 NX mined');
    await paid.waitFor({ timeout: 20_000 });
    expect(await page.getByTestId('tab-page-home').isVisible()).toBe(false);
    await screenshots('paid_message');
    expect(await notReady().count()).toBe(0);
  });

  it('asks no second time at the next session', async () => {
    await page.getByRole('tab', { name: 'MINING' }).click();
    await action('START MINING').click();
    await page.locator('[data-testid="sim-ad"]').waitFor({ state: 'detached' });
    await expect.poll(() => page.getByTestId('mining-status').innerText(), LIVE_WAIT).toBe('LIVE');
    await page.waitForTimeout(500);
    expect(await page.getByRole('alertdialog').count()).toBe(0);
  });

  it('the profile switches the daily-claim reminder on, off by default', async () => {
    await page.getByRole('button', { name: 'Profile' }).click();
    const reminder = route(page, 'profile').getByRole('switch', { name: 'Daily claim reminder' });
    await reminder.scrollIntoViewIfNeeded();
    expect(await reminder.getAttribute('aria-checked')).toBe('false');
    await reminder.click();
    await expect.poll(() => reminder.getAttribute('aria-checked')).toBe('true');
    expect(await page.evaluate(() => localStorage.getItem('CapacitorStorage.nx.dailyReminder'))).toBe('1');
    await screenshots('daily_reminder');
  });
});
