// Small phones: on the login screen and the home page every control and the last activity row can
// be scrolled to where it is fully visible and not covered by the bottom bar, the banner or any
// other fixed element.
import type { Page } from '@playwright/test';
import { privateKeyToAccount } from 'viem/accounts';
import { describe, expect, it } from 'vitest';
import { browserSuite, injectProvider, route } from './support';
import { SMALL_PHONES, coverage, coverageFaults } from './visibility';

const KEYS = [
  '0x8b3a350cf5c34c9194ca85829a2df0ec3153be0318b5e2d3348e872092edffba',
  '0x92db14e403b83dfe3df233f83dfa3a0d7096f21ca9b0d6d6b8d88b2b4ec1564e',
] as const;

describe('small phones', () => {
  const suite = browserSuite({ ADS_SIM_SECONDS: '1', ADS_SIM_FILL: 'ok' });

  async function phone(width: number, height: number, key: `0x${string}`): Promise<Page> {
    const context = await suite.browser.newContext({ viewport: { width, height }, serviceWorkers: 'block' });
    await injectProvider(context, { key });
    const page = await context.newPage();
    await page.goto(suite.service.url);
    return page;
  }

  it.each(SMALL_PHONES)(
    'at $width×$height the login screen controls are all reachable',
    async ({ width, height }) => {
      const page = await phone(width, height, KEYS[0]);
      try {
        await route(page, 'login').waitFor();
        const controls = [
          page.getByLabel('WALLET ADDRESS'),
          page.getByLabel('REFERRAL CODE'),
          page.getByRole('button', { name: 'INITIALIZE NODE' }),
        ];
        const google = page.getByRole('button', { name: 'Continue with Google' });
        if ((await google.count()) > 0) controls.unshift(google);
        expect(await coverageFaults(controls)).toEqual([]);
      } finally {
        await page.context().close();
      }
    },
  );

  it.each(SMALL_PHONES.map((v, i) => ({ ...v, key: KEYS[i]! })))(
    'at $width×$height both home actions and the last activity row clear the bottom bar and banner',
    async ({ width, height, key }) => {
      const address = privateKeyToAccount(key).address;
      const page = await phone(width, height, key);
      try {
        await page.getByLabel('WALLET ADDRESS').fill(address);
        await page.getByRole('button', { name: 'INITIALIZE NODE' }).click();
        await route(page, 'main').waitFor();
        for (let i = 0; i < 5; i++) {
          await suite.service.admin([
            'set',
            `users/${address}/history/h${i}`,
            JSON.stringify({
              type: i % 2 ? 'Daily Reward' : 'Mining Reward',
              amount: '20',
              timestamp: { $time: new Date(Date.now() - i * 60_000).toISOString() },
            }),
          ]);
        }
        const rows = page.getByTestId('activity-row');
        await expect.poll(() => rows.count()).toBe(5);
        // The new "Mining Reward" rows are paid sessions: the page says "+20 NX mined" in a floating
        // message over the list. The user taps it away, as one would, before the list is measured.
        const paid = page.getByRole('status').filter({ hasText: 'NX mined' });
        await paid.waitFor();
        await paid.click();
        await paid.waitFor({ state: 'detached' });
        // The banner is the tallest state of the bottom bar: wait for it.
        await expect.poll(() => page.getByTestId('banner-strip').evaluate((el) => el.clientHeight)).toBe(50);
        expect(
          await coverageFaults([
            page.getByRole('button', { name: /^START MINING/ }),
            page.getByRole('button', { name: /^DAILY CLAIM/ }),
            rows.last(),
          ]),
        ).toEqual([]);
      } finally {
        await page.context().close();
      }
    },
  );

  it.each(SMALL_PHONES.map((v, i) => ({ ...v, key: KEYS[i]! })))(
    'at $width×$height every tab page scrolls its last item clear of the bottom bar',
    async ({ width, height, key }) => {
      const page = await phone(width, height, key);
      try {
        await page.getByLabel('WALLET ADDRESS').fill(privateKeyToAccount(key).address);
        await page.getByRole('button', { name: 'INITIALIZE NODE' }).click();
        await route(page, 'main').waitFor();
        await expect.poll(() => page.getByTestId('banner-strip').evaluate((el) => el.clientHeight)).toBe(50);
        const faults: string[] = [];
        for (const tab of await page.getByRole('tab').allInnerTexts()) {
          await page.getByRole('tab', { name: tab }).click();
          // Marks the page's last drawn element (the deepest last child), to look at it from there.
          await page.locator('[role="tabpanel"]:not([aria-hidden="true"])').evaluate((panel) => {
            document.querySelector('[data-last-item]')?.removeAttribute('data-last-item');
            let el: Element = panel;
            for (;;) {
              const drawn = Array.from(el.children).filter((c) => {
                const box = c.getBoundingClientRect();
                return box.width > 0 && box.height > 0 && getComputedStyle(c).position !== 'absolute';
              });
              const next = drawn.at(-1);
              if (!next) break;
              el = next;
            }
            el.setAttribute('data-last-item', '');
          });
          const fault = await coverage(page.locator('[data-last-item]'));
          if (fault !== '') faults.push(`${tab}: ${fault}`);
        }
        expect(faults).toEqual([]);
      } finally {
        await page.context().close();
      }
    },
  );
});
