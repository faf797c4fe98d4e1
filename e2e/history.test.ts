// The browser's back and forward: back during an advert closes the advert without its reward and
// stays in the app; forward after back opens the sub-page again.
import type { Page } from '@playwright/test';
import { privateKeyToAccount } from 'viem/accounts';
import { describe, expect, it } from 'vitest';
import { browserSuite, injectProvider, route, walletSignIn } from './support';

const KEY = '0x8f2a55949038a9610f50fb23b5883af3b4ecb3c3bb792cbcefbd1542c692be63';

describe('back and forward', () => {
  // A long advert, so back comes while it plays.
  const suite = browserSuite({ ADS_SIM_SECONDS: '30', ADS_SIM_FILL: 'ok' });

  async function signIn(): Promise<{ page: Page; address: string }> {
    const address = privateKeyToAccount(KEY).address;
    const context = await suite.newContext();
    await injectProvider(context, { key: KEY });
    const page = await context.newPage();
    await walletSignIn(page, suite.service.url, address);
    return { page, address };
  }

  it('back during an advert closes it with no reward and stays in the app', async () => {
    const { page, address } = await signIn();
    const origin = new URL(suite.service.url).origin;
    type Stored = { isMining: boolean; coins: number; weeklyMiningStarts?: number };
    const stored = async () => JSON.parse(await suite.service.admin(['get', `users/${address}`])) as Stored;
    const before = await stored();
    const start = page.getByRole('button', { name: /^START MINING/ });
    await start.click();
    const ad = page.getByTestId('sim-ad');
    await ad.waitFor();

    await page.goBack();
    await ad.waitFor({ state: 'detached' });
    expect(new URL(page.url()).origin).toBe(origin);
    await page.getByRole('status').filter({ hasText: 'Advert closed before the end — no reward.' }).waitFor();
    expect(await route(page, 'main').isVisible()).toBe(true);
    await start.waitFor();
    const after = await stored();
    expect(after.isMining).toBe(false);
    expect(after.coins).toBe(before.coins);
    expect(after.weeklyMiningStarts ?? 0).toBe(before.weeklyMiningStarts ?? 0);
    // The advert's entry is gone from the history: one more back is where the app started.
    await page.goBack();
    expect(page.url()).toBe('about:blank');
  });

  it('forward after back opens the sub-page again', async () => {
    const { page } = await signIn();
    await page.getByRole('button', { name: 'Profile' }).click();
    await route(page, 'profile').waitFor();
    await page.goBack();
    await route(page, 'profile').waitFor({ state: 'detached' });
    await page.goForward();
    await route(page, 'profile').waitFor();
    expect(await route(page, 'profile').getByText('USER PROFILE').isVisible()).toBe(true);
    await page.goBack();
    await route(page, 'profile').waitFor({ state: 'detached' });
    expect(await route(page, 'main').isVisible()).toBe(true);
  });
});
