// The reward center in the browser against the local service: a new user sees it locked, the
// operator sets this week's sessions to 7 and it opens; a watched advert pays exactly 10 and is
// listed; the lucky spin turns the wheel, shows the prize the service credited, and refuses a
// second spin the same day.
import type { BrowserContext, Page } from '@playwright/test';
import { privateKeyToAccount } from 'viem/accounts';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { browserSuite, injectProvider, phoneContext } from './support';
import { SMALL_PHONES, coverageFaults } from './visibility';

const USER_KEY = '0x8b3a350cf5c34c9194ca85829a2df0ec3153be0318b5e2d3348e872092edffba';
const user = privateKeyToAccount(USER_KEY);
const SHOTS = process.env.E2E_SHOTS_DIR ?? '/tmp';

describe('the reward center in the browser', () => {
  const suite = browserSuite({ ADS_SIM_SECONDS: '1', ADS_SIM_FILL: 'ok' });
  const admin = (args: string[]) => suite.service.admin(args);
  let context: BrowserContext;
  let page: Page;

  beforeAll(async () => {
    context = await phoneContext(suite.browser);
    await injectProvider(context, { key: USER_KEY });
  });

  afterAll(async () => {
    await context?.close();
  });

  async function storedUser(): Promise<Record<string, unknown>> {
    return JSON.parse(await admin(['get', `users/${user.address}`])) as Record<string, unknown>;
  }

  async function storedCoins(): Promise<number> {
    const coins = (await storedUser()).coins;
    if (typeof coins !== 'number') throw new Error(`no stored coins: ${String(coins)}`);
    return coins;
  }

  const rewardTab = () => page.getByTestId('tab-page-reward');
  const historyRows = () => rewardTab().getByTestId('reward-history-row');
  const toast = () => page.locator('.message-bar');

  /** Waits for the simulated advert to show and to finish by itself. */
  async function watchAdvert(): Promise<void> {
    const advert = page.locator('[data-testid="sim-ad"]');
    await advert.waitFor();
    await advert.waitFor({ state: 'detached' });
  }

  it('a new user sees the locked hub, which opens when the week counts 7 sessions', async () => {
    page = await context.newPage();
    await page.goto(suite.service.url);
    await page.getByLabel('WALLET ADDRESS').fill(user.address);
    await page.getByRole('button', { name: 'INITIALIZE NODE' }).click();
    await page.getByRole('tab', { name: 'REWARD' }).click();

    const locked = rewardTab().getByTestId('reward-locked');
    await locked.waitFor();
    expect(await locked.getByRole('heading').innerText()).toBe('Rewards Hub Locked');
    expect(await locked.innerText()).toContain('Mine 0/7 times this week to unlock');
    expect(await locked.innerText()).toContain('0 / 7 sessions');
    // The page's weekly reset has stored this week's number.
    await expect.poll(async () => typeof (await storedUser()).rewardWeek).toBe('number');
    await page.screenshot({ path: `${SHOTS}/reward_locked.png` });

    await admin(['update', `users/${user.address}`, JSON.stringify({ weeklyMiningStarts: 7 })]);
    await rewardTab().getByTestId('reward-body').waitFor();
    expect(await rewardTab().getByTestId('reward-balance').innerText()).toBe('100 NX');
    await rewardTab().getByText('No rewards yet. Start earning!').waitFor();
    expect(await rewardTab().getByTestId('reward-badge').allInnerTexts()).toEqual([
      expect.stringMatching(/Spinner\s+0\/10/),
      expect.stringMatching(/Ad Master\s+0\/25/),
      expect.stringMatching(/Power\s+7\/7/),
    ]);
    await page.screenshot({ path: `${SHOTS}/reward_body.png` });
  });

  it('Watch Video pays exactly 10 after the advert and lists a "Watch Ad" entry', async () => {
    const before = await storedCoins();
    await rewardTab()
      .getByRole('button', { name: /^Watch Video/ })
      .click();
    await watchAdvert();
    await expect.poll(() => toast().innerText()).toBe('+10 NX Reward Added 🎯');
    await expect.poll(storedCoins).toBe(before + 10);
    await expect.poll(() => historyRows().first().innerText()).toMatch(/^Watch Ad\s+just now\s+\+10 NX$/);
    await expect.poll(() => rewardTab().getByTestId('reward-balance').innerText()).toBe(`${before + 10} NX`);
    await page.screenshot({ path: `${SHOTS}/reward_after_ad.png` });
  });

  it('Lucky Spin turns the wheel to the credited prize; a second spin the same day is refused', async () => {
    const before = await storedCoins();
    await rewardTab()
      .getByRole('button', { name: /^Lucky Spin/ })
      .click();
    await watchAdvert();

    const wheel = page.getByTestId('spin-dialog');
    await wheel.waitFor();
    expect(await wheel.innerText()).toContain('LUCKY SPIN');
    await page.screenshot({ path: `${SHOTS}/reward_wheel_ready.png` });
    await wheel.getByRole('button', { name: 'SPIN NOW' }).click();
    await expect.poll(() => wheel.getAttribute('data-phase')).toBe('spinning');
    await page.waitForTimeout(1500);
    await page.screenshot({ path: `${SHOTS}/reward_wheel_mid.png` });
    // The service credited before the wheel started: the stored balance already holds the prize.
    const target = Number(await page.getByTestId('spin-wheel').getAttribute('data-target'));
    await expect.poll(() => wheel.getAttribute('data-phase'), { timeout: 10_000 }).toBe('done');
    await page.screenshot({ path: `${SHOTS}/reward_wheel_done.png` });

    const result = page.getByTestId('win-result');
    await result.waitFor({ timeout: 5000 });
    await page.waitForTimeout(700);
    await page.screenshot({ path: `${SHOTS}/reward_result.png` });
    const texts = await result.innerText();
    const won = /\+(\d+) NX/.exec(texts);
    const prize = won ? Number(won[1]) : 0;
    if (!won) expect(texts).toContain('😅 MISS!');
    expect(target).toBeGreaterThanOrEqual(0);
    expect(await storedCoins()).toBe(before + prize);
    expect(await storedUser()).toMatchObject({ totalSpins: 1 });
    await expect
      .poll(() => historyRows().first().innerText())
      .toMatch(
        prize > 0
          ? new RegExp(`^Lucky Spin\\s+just now\\s+\\+${prize} NX$`)
          : /^Lucky Spin\s+just now\s+MISS$/,
      );
    // The pages behind take no input while a dialog is open; focus is in the dialog.
    expect(await page.locator('.app-pages').getAttribute('inert')).not.toBeNull();
    expect(await result.evaluate((el) => el.contains(document.activeElement))).toBe(true);
    await result.getByRole('button').click();
    await result.waitFor({ state: 'detached' });
    // Focus is back on the card that started the spin.
    await expect
      .poll(() => page.evaluate(() => document.activeElement?.textContent ?? ''))
      .toMatch(/^Lucky Spin/);

    await rewardTab()
      .getByRole('button', { name: /^Lucky Spin/ })
      .click();
    await expect.poll(() => toast().innerText()).toBe('Spin already used today. Come back tomorrow!');
    expect(await page.locator('[data-testid="sim-ad"]').count()).toBe(0);
    expect(await storedCoins()).toBe(before + prize);
  });
  it.each(SMALL_PHONES)(
    'at $width×$height both task cards and the last of 15 history rows clear the bottom bar and banner',
    async (viewport) => {
      await page.setViewportSize(viewport);
      for (let i = 0; i < 15; i++) {
        await admin([
          'set',
          `users/${user.address}/rewardHistory/old${i}`,
          JSON.stringify({
            type: 'ad',
            label: 'Watch Ad',
            amount: 10,
            timestamp: { $time: new Date(Date.now() - (i + 5) * 3_600_000).toISOString() },
          }),
        ]);
      }
      await expect.poll(() => historyRows().count()).toBe(15);
      await expect.poll(() => page.getByTestId('banner-strip').evaluate((el) => el.clientHeight)).toBe(50);
      expect(
        await coverageFaults([
          rewardTab().getByRole('button', { name: /^Lucky Spin/ }),
          rewardTab().getByRole('button', { name: /^Watch Video/ }),
          historyRows().last(),
        ]),
      ).toEqual([]);
      await page.screenshot({ path: `${SHOTS}/reward_bottom_${viewport.width}.png` });
    },
  );
});
