// Smoke test of the harness: the service serves the built client and its public settings.
import type { Browser } from '@playwright/test';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser } from './browser';
import { startService } from './harness';
import type { HarnessService } from './harness';

describe('the local service in a browser', () => {
  let service: HarnessService;
  let browser: Browser;

  beforeAll(async () => {
    service = await startService({ env: { SUPPORT_EMAIL: 'help@norvak.test' } });
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
    await service?.stop();
  });

  it('loads the page and reads /api/config from it', async () => {
    const page = await browser.newPage();
    const response = await page.goto(service.url);
    expect(response?.status()).toBe(200);
    expect(await page.title()).toBe('Norvak');
    const config = await page.evaluate(
      async () => (await fetch('/api/config')).json() as Promise<Record<string, unknown>>,
    );
    expect(config).toMatchObject({ supportEmail: 'help@norvak.test', backend: 'local', authEmulatorUrl: '' });
    await page.close();
  });

  it('answers client routes with the app and refuses paths outside dist/', async () => {
    const route = await fetch(`${service.url}/some/client/route`);
    expect(route.status).toBe(200);
    expect(await route.text()).toContain('<div id="root">');
    const missing = await fetch(`${service.url}/assets/missing-file.js`);
    expect(missing.status).toBe(404);
  });

  it('runs the operator CLI against the running service', async () => {
    await service.admin([
      'set',
      'announcements/a1',
      JSON.stringify({ title: 'SYSTEM ALERT', timestamp: { $time: '2025-01-01T00:00:00Z' } }),
    ]);
    const out = await service.admin(['get', 'announcements/a1']);
    expect(JSON.parse(out)).toEqual({
      title: 'SYSTEM ALERT',
      timestamp: { $time: '2025-01-01T00:00:00.000Z' },
    });
  });
});
