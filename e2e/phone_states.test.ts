// The states other parts of the app added to the pages, at every phone size and in axe: the
// profile with its time-zone card and daily-reminder switch, the page's notification question,
// the "+… NX mined" message, the administrator's forced-update notice, the offline strip over a
// kept home page, and the home page of a start that knows nothing yet (no service, nothing kept),
// which shows placeholders and "Offline — waiting for the service" instead of made-up figures.
// The service worker is let in: without it the browser has no notifications and no offline shell.
import fs from 'node:fs';
import path from 'node:path';
import type { BrowserContext, Locator, Page } from '@playwright/test';
import { privateKeyToAccount } from 'viem/accounts';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findings } from './axe';
import { layoutFaultsIn } from './layout_faults';
import { browserSuite, injectProvider, route, walletSignIn } from './support';
import { coverage } from './visibility';

const ADMIN_KEY = '0x2a871d0798f97d79848a013d4936a73bf4cc922c825d33c1cf7073dff6d409c6';
const ADMIN = privateKeyToAccount(ADMIN_KEY).address;
const SHOTS = process.env.E2E_SHOTS_DIR;
// 0.002 hours is a session of 7 whole seconds; at 3,600 coins per hour it pays 7.
const ECONOMY = { base_speed: 3600, mining_duration: 0.002 };
const OFFLINE_MESSAGE = 'No connection to the service — try again once it is back.';

type Size = { name: string; width: number; height: number };
const SIZES: Size[] = [
  { name: '360x640', width: 360, height: 640 },
  { name: '390x844', width: 390, height: 844 },
  { name: '640x360', width: 640, height: 360 },
  { name: '844x390', width: 844, height: 390 },
  // 200 % zoom of a 390×844 phone: half the CSS viewport at deviceScaleFactor 2.
  { name: 'zoom200', width: 195, height: 422 },
];

describe('phone layout of the added states', () => {
  const suite = browserSuite({ ADMIN_WALLET: ADMIN, ADS_SIM_SECONDS: '1', ADS_SIM_FILL: 'ok' });
  let context: BrowserContext;
  let page: Page;
  const home = () => page.getByTestId('tab-page-home');
  const action = (title: string): Locator => page.getByRole('button', { name: new RegExp(`^${title}`) });

  async function shot(name: string): Promise<void> {
    if (!SHOTS) return;
    fs.mkdirSync(SHOTS, { recursive: true });
    await page.screenshot({ path: path.join(SHOTS, `${name}.png`) });
  }

  /** At each size: the faults inside `root` (and of each of `reachable`, scrolled to). */
  async function atEverySize(name: string, root: () => Locator, reachable: () => Locator[] = () => []) {
    const faults: string[] = [];
    for (const size of SIZES) {
      await page.setViewportSize(size);
      await page.waitForTimeout(250);
      faults.push(...(await layoutFaultsIn(page, root())).map((f) => `${size.name} ${name}: ${f}`));
      for (const target of reachable()) {
        const fault = await coverage(target);
        if (fault !== '') faults.push(`${size.name} ${name}: ${fault}`);
      }
      await shot(`${name.replace(/\W+/g, '_')}_${size.name}`);
    }
    await page.setViewportSize(SIZES[1]!);
    return faults;
  }

  /**
   * At each size: the faults of a strip at the top (`top`), of the shown tab page scrolled to its
   * top, the strip running over the page's top bar, and each of `reachable` covered.
   */
  async function screenAtEverySize(name: string, top: () => Locator, reachable: () => Locator[]) {
    const faults: string[] = [];
    for (const size of SIZES) {
      await page.setViewportSize(size);
      await page.waitForTimeout(250);
      const panel = page.locator('[role="tabpanel"]:not([aria-hidden="true"])');
      await panel.evaluate((el) => el.scrollTo(0, 0));
      for (const root of [top(), panel]) {
        faults.push(...(await layoutFaultsIn(page, root)).map((f) => `${size.name} ${name}: ${f}`));
      }
      const strip = await top().boundingBox();
      const bar = await home().locator('.home-topbar').boundingBox();
      if (strip && bar && strip.y + strip.height > bar.y + 1)
        faults.push(`${size.name} ${name}: the strip runs over the top bar`);
      for (const target of reachable()) {
        const fault = await coverage(target, { scroll: false });
        if (fault !== '') faults.push(`${size.name} ${name}: ${fault}`);
      }
      await shot(`${name.replace(/\W+/g, '_')}_${size.name}`);
    }
    await page.setViewportSize(SIZES[1]!);
    return faults;
  }

  beforeAll(async () => {
    await suite.service.admin(['set', 'admin_controls/economy', JSON.stringify(ECONOMY)]);
    context = await suite.browser.newContext({
      viewport: SIZES[1]!,
      deviceScaleFactor: 2,
      serviceWorkers: 'allow',
    });
    await injectProvider(context, { key: ADMIN_KEY });
    page = await context.newPage();
    await page.emulateMedia({ reducedMotion: 'reduce' });
    await walletSignIn(page, suite.service.url, ADMIN);
    // Notifications and the offline shell both come with the worker.
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
      if (!navigator.serviceWorker.controller)
        await new Promise((done) => navigator.serviceWorker.addEventListener('controllerchange', done));
    });
  });

  afterAll(async () => {
    await context?.close();
  });

  it('the profile with its time-zone card and reminder switch fits every size; axe finds nothing', async () => {
    await page.getByRole('button', { name: /^Profile/ }).click();
    const profile = route(page, 'profile');
    await profile.waitFor();
    const reminder = profile.getByRole('switch', { name: 'Daily claim reminder' });
    const zone = profile.getByTestId('time-zone');
    const faults = await atEverySize(
      'profile',
      () => profile,
      () => [reminder, zone.getByRole('heading')],
    );
    const found = findings();
    await found.check(page, 'profile');
    await page.setViewportSize(SIZES[4]!);
    await found.check(page, 'profile at 200 %');
    await page.setViewportSize(SIZES[1]!);
    expect({ faults, axe: found.faulty() }).toEqual({ faults: [], axe: {} });
    await page.goBack();
    await profile.waitFor({ state: 'detached' });
  });

  it('the notification question fits every size with both answers reachable; axe finds nothing', async () => {
    await action('START MINING').click();
    const question = page.getByRole('alertdialog', { name: 'Know when your session ends?' });
    await question.waitFor({ timeout: 10_000 });
    const faults = await atEverySize(
      'notification question',
      () => question,
      () => [
        question.getByRole('button', { name: 'Not now' }),
        question.getByRole('button', { name: 'Allow' }),
      ],
    );
    const found = findings();
    await found.check(page, 'notification question');
    expect({ faults, axe: found.faulty() }).toEqual({ faults: [], axe: {} });
    await question.getByRole('button', { name: 'Not now' }).click();
    await question.waitFor({ state: 'detached' });
  });

  it('the "+7.0000 NX mined" message fits every size above the bottom bar', async () => {
    // The first session (opened above) ends and pays; its message goes; a second one is watched.
    await expect
      .poll(() => home().getByTestId('mining-status').innerText(), { timeout: 20_000 })
      .toBe('IDLE');
    await page.getByRole('status').filter({ hasText: 'NX mined' }).waitFor({ state: 'detached' });
    await action('START MINING').click();
    const paid = page.getByRole('status').filter({ hasText: '+7.0000 NX mined' });
    await paid.waitFor({ timeout: 20_000 });
    const faults: string[] = [];
    // The message lasts 4 s: one look per size, a pause only long enough for the layout.
    for (const size of SIZES) {
      await page.setViewportSize(size);
      await page.waitForTimeout(80);
      if ((await paid.count()) === 0) break;
      faults.push(...(await layoutFaultsIn(page, paid)).map((f) => `${size.name} paid: ${f}`));
      const box = await paid.boundingBox();
      const bar = await page.locator('.main-screen__bottom').boundingBox();
      if (box && bar && box.y + box.height > bar.y + 1) faults.push(`${size.name} paid: over the bottom bar`);
      await shot(`paid_message_${size.name}`);
    }
    await page.setViewportSize(SIZES[1]!);
    expect(faults).toEqual([]);
  });

  it("the forced-update notice over the administrator's home page fits every size", async () => {
    const main = JSON.stringify({
      force_update: true,
      update_message: 'Version 2 is out with a longer note about what changed',
    });
    await suite.service.admin(['set', 'admin_controls/main', main]);
    try {
      await page.reload();
      const notice = page.getByTestId('update-notice');
      await notice.waitFor();
      await home().getByTestId('balance').waitFor();
      const faults = await screenAtEverySize(
        'forced-update notice',
        () => notice,
        () => [notice.getByRole('button', { name: 'OK' }), page.getByRole('button', { name: /^Profile/ })],
      );
      expect(faults).toEqual([]);
    } finally {
      await suite.service.admin(['set', 'admin_controls/main', JSON.stringify({ force_update: false })]);
    }
    await page.reload();
    await route(page, 'main').waitFor();
    await page.getByTestId('update-notice').waitFor({ state: 'detached' });
  });

  it('offline: the strip over the kept home page, then a start with nothing kept shows no made-up figure', async () => {
    await expect.poll(() => home().getByTestId('balance').innerText()).toMatch(/^\d+\.\d{4}$/);
    await suite.service.halt();
    try {
      const strip = page.getByTestId('connection-strip');
      await strip.waitFor({ timeout: 20_000 });
      const kept = await screenAtEverySize(
        'offline home',
        () => strip,
        () => [page.getByRole('button', { name: /^Profile/ })],
      );
      expect(kept).toEqual([]);

      // Nothing kept on the device: the first start without the service.
      await page.evaluate(() => void indexedDB.deleteDatabase('norvak-last-known'));
      await page.reload();
      await route(page, 'main').waitFor();
      await strip.waitFor();
      await home().getByTestId('waiting').waitFor();
      expect(await home().getByTestId('waiting').innerText()).toBe('Offline — waiting for the service');
      const shown = {
        balance: await home().getByTestId('balance').innerText(),
        usd: await home().getByTestId('usd').count(),
        status: await home().getByTestId('mining-status').innerText(),
        nodes: await home().getByTestId('net-TOTAL NODES').innerText(),
        start: await action('START MINING').getAttribute('aria-disabled'),
        claim: await action('DAILY CLAIM').getAttribute('aria-disabled'),
      };
      expect(shown).toEqual({ balance: '—', usd: 0, status: '—', nodes: '—', start: 'true', claim: 'true' });
      const faults = await screenAtEverySize(
        'home not known yet',
        () => strip,
        () => [page.getByRole('button', { name: /^Profile/ })],
      );
      const found = findings();
      await found.check(page, 'home not known yet');
      expect({ faults, axe: found.faulty() }).toEqual({ faults: [], axe: {} });
      // A tap says why nothing happens, and shows no advert (drawn as not open, it is still tappable:
      // the browser's automation counts aria-disabled as disabled, so the tap is forced).
      await action('START MINING').click({ force: true });
      await page.getByRole('status').filter({ hasText: OFFLINE_MESSAGE }).waitFor();
      expect(await page.getByTestId('sim-ad').count()).toBe(0);
    } finally {
      await suite.service.restart();
    }
    // The live state replaces the placeholders.
    await page.getByTestId('connection-strip').waitFor({ state: 'detached', timeout: 20_000 });
    await expect.poll(() => home().getByTestId('balance').innerText()).toMatch(/^\d+\.\d{4}$/);
    expect(await action('START MINING').getAttribute('aria-disabled')).toBeNull();
    expect(await home().getByTestId('waiting').count()).toBe(0);
  });
});
