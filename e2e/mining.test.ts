// A mining session, its referral commission and the daily claim, in the browser against the
// local service: a user signs in with a wallet, watches the simulated advert, sees the balance
// count up and the reward land, and claims the daily reward once.
import type { BrowserContext, Locator, Page } from '@playwright/test';
import { privateKeyToAccount } from 'viem/accounts';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { LIVE_WAIT, browserSuite, injectProvider, phoneContext } from './support';

// 0.002 hours is a session of 7 whole seconds; at 3,600 coins per hour it pays 7.
const ECONOMY = { base_speed: 3600, mining_duration: 0.002 };
const SESSION_SECONDS = Math.trunc(ECONOMY.mining_duration * 3600);
const SESSION_AMOUNT = ECONOMY.base_speed * (SESSION_SECONDS / 3600);
const STARTING_COINS = 100;
const REFERRER_BONUS = 25;

const MINER_KEY = '0x59c6995e998f97a5a0044966f0945389dc9e86dae88c7a8412f4603b6b78690d';
const miner = privateKeyToAccount(MINER_KEY);
const REFERRER = '0x7777777777777777777777777777777777777777';
const REFERRER_CODE = 'RFR234';

describe('mining in the browser', () => {
  const suite = browserSuite({ ADS_SIM_SECONDS: '1', ADS_SIM_FILL: 'ok' });
  const admin = (args: string[]) => suite.service.admin(args);
  const appUrl = () => suite.service.url;
  let context: BrowserContext;

  beforeAll(async () => {
    await admin(['set', 'admin_controls/economy', JSON.stringify(ECONOMY)]);
    await admin([
      'set',
      `users/${REFERRER}`,
      JSON.stringify({
        wallet: REFERRER,
        coins: 0,
        referralEarnings: 0,
        teamCount: 0,
        referralCode: REFERRER_CODE,
        referredBy: '',
        deviceId: 'operator-registered-device',
        isMining: false,
      }),
    ]);
    // One context for the whole story: both tabs of the account share its saved login.
    context = await phoneContext(suite.browser);
    // The wallet: an injected EIP-1193 provider whose signatures come from a local test account.
    await injectProvider(context, { key: MINER_KEY });
  });

  afterAll(async () => {
    await context?.close();
  });

  async function storedUser(id: string): Promise<Record<string, unknown>> {
    const out = await admin(['get', `users/${id}`]);
    return JSON.parse(out) as Record<string, unknown>;
  }

  async function coinsOf(id: string): Promise<number> {
    const coins = (await storedUser(id)).coins;
    if (typeof coins !== 'number') throw new Error(`users/${id} has no coins: ${String(coins)}`);
    return coins;
  }

  const balance = (page: Page) => page.getByTestId('balance');
  const status = (page: Page) => page.getByTestId('mining-status');
  const action = (page: Page, title: string): Locator =>
    page.getByRole('button', { name: new RegExp(`^${title}`) });
  const rows = (page: Page) => page.getByTestId('activity-row');
  const network = (page: Page, caption: string) => page.getByTestId(`net-${caption}`).innerText();

  async function balanceValue(page: Page): Promise<number> {
    return Number(await balance(page).innerText());
  }

  /** Waits for the simulated advert to show and to finish by itself. */
  async function watchAdvert(page: Page): Promise<void> {
    const advert = page.locator('[data-testid="sim-ad"]');
    await advert.waitFor();
    await advert.waitFor({ state: 'detached' });
  }

  let page: Page;
  let second: Page;

  it('signs up with the referrer code and opens on the idle home page', async () => {
    page = await context.newPage();
    await page.goto(appUrl());
    await page.getByLabel('WALLET ADDRESS').fill(miner.address);
    await page.getByLabel('REFERRAL CODE').fill(REFERRER_CODE.toLowerCase());
    await page.getByRole('button', { name: 'INITIALIZE NODE' }).click();

    await action(page, 'START MINING').waitFor();
    await expect.poll(() => balance(page).innerText()).toBe(`${STARTING_COINS}.0000`);
    expect(await status(page).innerText()).toBe('IDLE');
    expect(await page.getByText('TOTAL BALANCE').isVisible()).toBe(true);
    // The Wallet tab shows the same dollar value, mounted but hidden.
    expect(await page.getByTestId('tab-page-home').getByText('$1.00 USD').isVisible()).toBe(true);
    expect(await page.getByText('No activity yet — start mining!').isVisible()).toBe(true);
    expect(await action(page, 'DAILY CLAIM').isEnabled()).toBe(true);
    await expect.poll(() => network(page, 'TOTAL NODES')).toBe('2');
    expect(await network(page, 'ACTIVE MINER')).toBe('0');
    expect(await storedUser(miner.address)).toMatchObject({ referredBy: REFERRER, coins: STARTING_COINS });
    expect(await coinsOf(REFERRER)).toBe(REFERRER_BONUS);
    await page.screenshot({ path: '/tmp/e2e_home_idle.png' });
  });

  it('starts a session after the advert, counts up live and pays it once, with the commission', async () => {
    // A second tab of the same account sees the same session end.
    second = await context.newPage();
    await second.goto(appUrl());
    await action(second, 'START MINING').waitFor();

    await action(page, 'START MINING').click();
    await watchAdvert(page);

    await expect.poll(() => status(page).innerText(), LIVE_WAIT).toBe('LIVE');
    expect(await page.getByText('MINING IN PROGRESS').isVisible()).toBe(true);
    expect(await action(page, 'MINING').isDisabled()).toBe(true);
    await expect
      .poll(() => page.getByTestId('remaining').innerText(), { timeout: 5000 })
      .toMatch(/^00:00:0[1-6]$/);
    const early = await balanceValue(page);
    await expect.poll(() => balanceValue(page), { timeout: 5000 }).toBeGreaterThan(early);
    expect(await balanceValue(page)).toBeGreaterThan(STARTING_COINS);
    await expect.poll(() => network(page, 'ACTIVE MINER')).toBe('1');
    await page.screenshot({ path: '/tmp/e2e_home_mining.png' });
    await expect.poll(() => status(second).innerText(), LIVE_WAIT).toBe('LIVE');

    await expect
      .poll(() => rows(page).first().innerText(), { timeout: 20_000 })
      .toMatch(/^Mining Reward\s+\+7\.00 NX$/);
    await expect.poll(() => status(page).innerText()).toBe('IDLE');
    await expect.poll(() => balance(page).innerText()).toBe((STARTING_COINS + SESSION_AMOUNT).toFixed(4));
    await expect.poll(() => rows(second).first().innerText()).toMatch(/^Mining Reward/);
    // Both tabs saw the end; the account was paid once and the referrer got 10 % once.
    await new Promise((r) => setTimeout(r, 2000));
    expect(await rows(page).count()).toBe(1);
    expect(await coinsOf(miner.address)).toBe(STARTING_COINS + SESSION_AMOUNT);
    const referrer = await storedUser(REFERRER);
    expect(referrer.coins).toBeCloseTo(REFERRER_BONUS + SESSION_AMOUNT * 0.1, 10);
    expect(referrer.referralEarnings).toBeCloseTo(SESSION_AMOUNT * 0.1, 10);
    await second.close();
  });

  it('pays the daily claim of 20 once and then shows it locked with a countdown', async () => {
    const before = await coinsOf(miner.address);
    await action(page, 'DAILY CLAIM').click();
    await watchAdvert(page);

    const locked = action(page, 'LOCKED');
    await locked.waitFor();
    expect(await locked.isDisabled()).toBe(true);
    // The countdown starts at 24:00:00 and runs down once a second.
    await expect.poll(() => locked.innerText(), { timeout: 5000 }).toMatch(/^LOCKED\s+23:59:5\d$/);
    await expect.poll(() => rows(page).first().innerText()).toMatch(/^Daily Reward\s+\+20 NX$/);
    expect(await coinsOf(miner.address)).toBe(before + 20);
    await expect.poll(() => network(page, 'CLAIMED NX')).toBe(String(SESSION_AMOUNT + 20));
    expect(await network(page, 'ACTIVE MINER')).toBe('0');

    // Locked: a tap does nothing and pays nothing.
    await locked.click({ force: true });
    await new Promise((r) => setTimeout(r, 1500));
    expect(await page.locator('[data-testid="sim-ad"]').count()).toBe(0);
    expect(await coinsOf(miner.address)).toBe(before + 20);
    await page.screenshot({ path: '/tmp/e2e_home_claimed.png' });
    // The last row scrolls clear of the main screen's bottom bar.
    await rows(page).last().scrollIntoViewIfNeeded();
    await page.mouse.wheel(0, 2000);
    await page.waitForTimeout(300);
    await page.screenshot({ path: '/tmp/e2e_home_claimed_bottom.png' });
  });
});
