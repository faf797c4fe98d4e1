// A lost connection in the browser: the service stops under a signed-in home page, the page says
// it is offline and refuses the tap in words; the service comes back on the same port and data,
// the strip goes and the same tap starts a session.
import { privateKeyToAccount } from 'viem/accounts';
import { describe, expect, it } from 'vitest';
import { browserSuite, injectProvider, route } from './support';

const KEY = '0x4c0883a69102937d6231471b5dbb6204fe5129617082792ae468d01a3f362318';
const OFFLINE_STRIP = 'Offline — reconnecting…';
const OFFLINE_MESSAGE = 'No connection to the service — try again once it is back.';

describe('a lost connection', () => {
  const suite = browserSuite({ ADS_SIM_SECONDS: '1', ADS_SIM_FILL: 'ok' });

  it('shows the strip and the offline message while the service is down, and works again after', async () => {
    const address = privateKeyToAccount(KEY).address;
    const context = await suite.newContext();
    await injectProvider(context, { key: KEY });
    const page = await context.newPage();
    await page.goto(suite.service.url);
    await page.getByLabel('WALLET ADDRESS').fill(address);
    await page.getByRole('button', { name: 'INITIALIZE NODE' }).click();
    await route(page, 'main').waitFor();
    const start = page.getByRole('button', { name: /^START MINING/ });
    const strip = page.getByTestId('connection-strip');
    const dot = page.getByTestId('network-dot');
    await start.waitFor();
    expect(await strip.count()).toBe(0);
    expect(await dot.getAttribute('data-online')).toBe('true');

    await suite.service.halt();
    await strip.waitFor();
    expect(await strip.innerText()).toBe(OFFLINE_STRIP);
    expect(await dot.getAttribute('data-online')).toBe('false');
    // The strip takes its own room: the top bar is still fully there under it.
    const stripBox = (await strip.boundingBox())!;
    const profileBox = (await page.getByRole('button', { name: 'Profile' }).boundingBox())!;
    expect(profileBox.y).toBeGreaterThanOrEqual(stripBox.y + stripBox.height);

    await start.click();
    const message = page.getByRole('status').filter({ hasText: OFFLINE_MESSAGE });
    await message.waitFor();
    expect(await message.getAttribute('class')).toContain('message-bar--orange');
    expect(await page.getByTestId('sim-ad').count()).toBe(0);

    await suite.service.restart();
    await strip.waitFor({ state: 'detached', timeout: 20_000 });
    expect(await dot.getAttribute('data-online')).toBe('true');

    await start.click();
    const advert = page.getByTestId('sim-ad');
    await advert.waitFor();
    await advert.waitFor({ state: 'detached' });
    await expect.poll(() => page.getByTestId('mining-status').innerText(), { timeout: 10_000 }).toBe('LIVE');
    const stored = JSON.parse(await suite.service.admin(['get', `users/${address}`])) as {
      isMining: boolean;
    };
    expect(stored.isMining).toBe(true);
  });
});
