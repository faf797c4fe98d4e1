// A new device's first sign-in shows the three-card guide once; after the first paid session the
// browser's install prompt is offered once, with "NOT NOW". Both answers outlive a logout, and
// both dialogs pass every axe rule.
import type { Page } from '@playwright/test';
import { privateKeyToAccount } from 'viem/accounts';
import { describe, expect, it } from 'vitest';
import { findings } from './axe';
import { browserSuite, injectProvider, route } from './support';

const KEY = '0x3a1076bf45ab87712ad64ccb3b10217737f7faacbf2872e88fdd9a537d8fe266';
const ADDRESS = privateKeyToAccount(KEY).address;

describe('first run', () => {
  const suite = browserSuite({ FIRST_RUN_GUIDE: '1', ADS_SIM_SECONDS: '1', ADS_SIM_FILL: 'ok' });

  async function signIn(page: Page): Promise<void> {
    await page.goto(suite.service.url);
    await page.getByLabel('WALLET ADDRESS').fill(ADDRESS);
    await page.getByRole('button', { name: 'INITIALIZE NODE' }).click();
    await route(page, 'main').waitFor();
  }

  /** Fires the browser's install prompt event, counting the calls of its prompt(). */
  function offerInstall(page: Page) {
    return page.evaluate(() => {
      const w = window as unknown as { e2ePrompts: number };
      w.e2ePrompts = 0;
      const e = new Event('beforeinstallprompt', { cancelable: true });
      Object.assign(e, {
        prompt: () => {
          w.e2ePrompts++;
          return Promise.resolve();
        },
        userChoice: Promise.resolve({ outcome: 'dismissed' }),
      });
      window.dispatchEvent(e);
    });
  }

  it('the guide shows once per device; the install offer after a paid session, once', async () => {
    const context = await suite.newContext();
    await injectProvider(context, { key: KEY });
    const page = await context.newPage();
    const found = findings();
    await signIn(page);

    const guide = page.getByTestId('first-run-guide');
    await guide.waitFor();
    await found.check(page, 'guide');
    const titles: string[] = [];
    for (;;) {
      titles.push(await guide.getByRole('heading').innerText());
      const next = guide.getByRole('button', { name: /^(NEXT|GOT IT)$/ });
      const last = (await next.innerText()) === 'GOT IT';
      await next.click();
      if (last) break;
    }
    expect(titles).toEqual(['Mine NX', 'Rewards', 'Invite friends']);
    await guide.waitFor({ state: 'detached' });

    // No paid session yet: the browser's offer waits.
    await offerInstall(page);
    await page.waitForTimeout(500);
    expect(await page.getByTestId('install-offer').count()).toBe(0);
    await suite.service.admin([
      'set',
      `users/${ADDRESS}/history/paid`,
      JSON.stringify({
        type: 'Mining Reward',
        amount: '40.00',
        timestamp: { $time: new Date().toISOString() },
      }),
    ]);
    const offer = page.getByTestId('install-offer');
    await offer.waitFor();
    await found.check(page, 'install offer');
    await offer.getByRole('button', { name: 'NOT NOW' }).click();
    await offer.waitFor({ state: 'detached' });
    expect(await page.evaluate(() => (window as unknown as { e2ePrompts: number }).e2ePrompts)).toBe(0);

    // Logout and a new sign-in on the same device: neither is made again.
    await page.getByRole('button', { name: /^Profile/ }).click();
    await page.getByRole('button', { name: 'Logout' }).click();
    await page.getByRole('alertdialog').getByRole('button', { name: 'Logout' }).click();
    await route(page, 'login').waitFor();
    await signIn(page);
    await offerInstall(page);
    await page.waitForTimeout(1000);
    expect(await guide.count()).toBe(0);
    expect(await offer.count()).toBe(0);
    expect(found.faulty()).toEqual({});
  });
});
