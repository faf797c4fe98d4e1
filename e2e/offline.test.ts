// The installed shell: once the app has loaded, its service worker keeps the page, its code and the
// public settings, so a later start without the service still opens the saved account's main screen.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from '@playwright/test';
import { launchBrowser } from './browser';
import { startService } from './harness';
import type { HarnessService } from './harness';
import { phoneContext, route } from './support';

const MEMBER = '0x2222222222222222222222222222222222222222';

let svc: HarnessService | null = null;
let browser: Browser;

beforeAll(async () => {
  svc = await startService();
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
  await svc?.stop();
});

describe('offline start', () => {
  it('opens the saved account from the cached shell when the service is gone', async () => {
    const service = svc!;
    await service.admin(['set', `users/${MEMBER}`, JSON.stringify({ coins: 12, referralCode: 'OFFL01' })]);
    const context = await phoneContext(browser, { serviceWorkers: 'allow' });
    try {
      const page = await context.newPage();
      await page.addInitScript((id) => localStorage.setItem('CapacitorStorage.userId', id), MEMBER);
      await page.goto(service.url);
      await route(page, 'main').waitFor();
      // The worker has cached the shell once it is active and controls the page.
      await page.evaluate(async () => {
        await navigator.serviceWorker.ready;
        if (!navigator.serviceWorker.controller)
          await new Promise((done) => navigator.serviceWorker.addEventListener('controllerchange', done));
      });
      const responses: number[] = [];
      page.on('response', (r) => {
        if (new URL(r.url()).pathname === '/api/config') responses.push(r.status());
      });

      await service.stop();
      svc = null;
      await page.reload();
      await route(page, 'main').waitFor();
      expect(await page.getByRole('tab', { name: 'MINING' }).isVisible()).toBe(true);
      expect(await page.getByRole('heading', { name: 'Cannot reach the service' }).count()).toBe(0);
      // The settings came from the worker's cache, not from a service.
      expect(responses).toContain(200);
    } finally {
      await context.close();
    }
  });
});
