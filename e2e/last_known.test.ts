// A start without the service shows what the device last knew: the signed-in user's balance and
// status from IndexedDB, with the strip saying the state is not live and since when; actions are
// refused in words; once the service is back the live state replaces it.
import type { Page } from '@playwright/test';
import { privateKeyToAccount } from 'viem/accounts';
import { describe, expect, it } from 'vitest';
import { browserSuite, injectProvider, route, walletSignIn } from './support';

const KEY = '0x5de4111afa1a4b94908f83103eb1f1706367c2e68ca870fc3fb9a804cdab365a';
const SHOTS = process.env.E2E_SHOTS_DIR ?? '/tmp';
const NOT_LIVE = /^Offline — last updated \d\d:\d\d$/;
const OFFLINE_MESSAGE = 'No connection to the service — try again once it is back.';

/** Waits until the page controls a service worker, which then serves the shell without the service. */
async function workerInControl(page: Page): Promise<void> {
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
    if (!navigator.serviceWorker.controller)
      await new Promise((done) => navigator.serviceWorker.addEventListener('controllerchange', done));
  });
}

/** The coins of the user document the device keeps, or null while it keeps none. */
function keptCoins(page: Page, account: string): Promise<number | null> {
  return page.evaluate(
    (id) =>
      new Promise<number | null>((resolve) => {
        const open = indexedDB.open('norvak-last-known');
        open.onerror = () => resolve(null);
        open.onsuccess = () => {
          const db = open.result;
          if (!db.objectStoreNames.contains('states')) return resolve(null);
          const get = db
            .transaction('states')
            .objectStore('states')
            .get([id, `doc:users/${id}`]);
          get.onsuccess = () => {
            const row = get.result as { value: { data: { coins?: number } | null } } | undefined;
            resolve(row?.value.data?.coins ?? null);
          };
          get.onerror = () => resolve(null);
        };
      }),
    account,
  );
}

async function until<T>(read: () => Promise<T>, ok: (v: T) => boolean, what: string): Promise<T> {
  const deadline = Date.now() + 15_000;
  for (;;) {
    const v = await read();
    if (ok(v)) return v;
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what} (last: ${String(v)})`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

describe('the last known state on the device', () => {
  const suite = browserSuite({ ADS_SIM_SECONDS: '1', ADS_SIM_FILL: 'ok' });

  it('an offline start shows the last balance marked as not live, then the live one', async () => {
    const address = privateKeyToAccount(KEY).address;
    const admin = (args: string[]) => suite.service.admin(args);
    const context = await suite.browser.newContext({
      viewport: { width: 390, height: 844 },
      serviceWorkers: 'allow',
    });
    try {
      await injectProvider(context, { key: KEY });
      const page = await context.newPage();
      await page.emulateMedia({ reducedMotion: 'reduce' });
      await walletSignIn(page, suite.service.url, address);
      await admin(['update', `users/${address}`, JSON.stringify({ coins: 1234.5678 })]);
      const balance = page.getByTestId('tab-page-home').getByTestId('balance');
      await until(
        () => balance.innerText(),
        (t) => t.includes('1234.5678'),
        'the live balance',
      );
      await workerInControl(page);
      await until(
        () => keptCoins(page, address),
        (c) => c === 1234.5678,
        'the kept balance',
      );

      await suite.service.halt();
      const strip = page.getByTestId('connection-strip');
      for (const size of [
        { width: 390, height: 844 },
        { width: 360, height: 640 },
      ]) {
        await page.setViewportSize(size);
        await page.reload();
        await route(page, 'main').waitFor();
        await until(
          () => balance.innerText(),
          (t) => t.includes('1234.5678'),
          'the kept balance shown',
        );
        await strip.waitFor();
        expect(await strip.innerText()).toMatch(NOT_LIVE);
        expect(await page.getByTestId('tab-page-home').getByTestId('mining-status').innerText()).toBe('IDLE');
        await page.screenshot({ path: `${SHOTS}/last_known_offline_${size.width}.png` });
      }
      // The kept state is shown, not live: an action is still refused in words.
      await page.getByRole('button', { name: /^START MINING/ }).click();
      await page.getByRole('status').filter({ hasText: OFFLINE_MESSAGE }).waitFor();
      expect(await page.getByTestId('sim-ad').count()).toBe(0);

      // Changed while the page could not see it: the live state replaces the kept one.
      await admin(['update', `users/${address}`, JSON.stringify({ coins: 2000 })]);
      await suite.service.restart();
      await strip.waitFor({ state: 'detached', timeout: 20_000 });
      await until(
        () => balance.innerText(),
        (t) => t.includes('2000.0000'),
        'the live balance again',
      );
    } finally {
      await context.close();
    }
  });
});
