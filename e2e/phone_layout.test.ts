// Every tab page as a phone user meets it: the two home actions on the first screen at 360×640,
// and each tab page (idle and mining), the bottom bar and the wheel dialog at portrait, landscape
// and 200 % zoom sizes with nothing running sideways, clipped or drawn over something else.
// 200 % zoom is emulated as the browser does it: half the CSS viewport (a 390×844 phone gives
// 195×422 CSS px) drawn at deviceScaleFactor 2. Screenshots go to E2E_SHOTS_DIR when it is set.
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from '@playwright/test';
import { privateKeyToAccount } from 'viem/accounts';
import { beforeAll, describe, expect, it } from 'vitest';
import { layoutFaultsIn } from './layout_faults';
import { browserSuite, injectProvider, route } from './support';
import { coverage } from './visibility';

/**
 * The provider injected into the browser signs with this key, and ADMIN is derived from it, so the
 * wallet that signs in and the ADMIN_WALLET given to the service stay the same account.
 */
const ADMIN_KEY = '0x4c0883a69102937d6231471b5dbb6204fe5129617082792ae468d01a3f362318';
const ADMIN = privateKeyToAccount(ADMIN_KEY).address;
const SHOTS = process.env.E2E_SHOTS_DIR;

/**
 * `landscape` marks the sizes at which tabFaults also limits the height of the bottom bar; leaving
 * it out means no limit, as for the two portrait sizes and zoom200.
 */
type Size = { name: string; width: number; height: number; landscape?: boolean };
/**
 * Each entry is handed whole to setViewportSize. The names label faults and screenshots, and
 * '360x640' is also compared literally in the idle and mining test, so renaming it would silently
 * drop the first-screen check there.
 */
const SIZES: Size[] = [
  { name: '360x640', width: 360, height: 640 },
  { name: '390x844', width: 390, height: 844 },
  { name: '640x360', width: 640, height: 360, landscape: true },
  { name: '844x390', width: 844, height: 390, landscape: true },
  { name: 'zoom200', width: 195, height: 422 },
];
/**
 * These are the accessible names the tabs are clicked by, and in lower case they start the
 * screenshot names.
 */
const TABS = ['MINING', 'TEAM', 'REWARD', 'WALLET', 'ADMIN'];

/**
 * Does nothing unless SHOTS is set, so ordinary runs write no files. A repeated name overwrites
 * the earlier picture, which is why callers put the size into it.
 */
async function shot(page: Page, name: string): Promise<void> {
  if (!SHOTS) return;
  fs.mkdirSync(SHOTS, { recursive: true });
  await page.screenshot({ path: path.join(SHOTS, `${name}.png`) });
}

/** The faults of the shown tab page (scrolled to its top) and of the bottom bar at this size. */
async function tabFaults(page: Page, size: Size, tab: string): Promise<string[]> {
  // Tab pages marked aria-hidden are left out. The locator has to match exactly one element,
  // because `evaluate` and similar calls throw when several match.
  const panel = page.locator('[role="tabpanel"]:not([aria-hidden="true"])');
  // An offset left over from an earlier visit would shift what is measured, so every measurement
  // starts from the top.
  await panel.evaluate((el) => el.scrollTo(0, 0));
  await page.waitForTimeout(100);
  const faults = (await layoutFaultsIn(page, panel)).map((f) => `${size.name} ${tab}: ${f}`);
  const bar = page.locator('.main-screen__bottom');
  faults.push(...(await layoutFaultsIn(page, bar)).map((f) => `${size.name} bottom bar: ${f}`));
  const barBox = await bar.boundingBox();
  // The bar may take a fifth of a landscape screen: 72 px at 640×360 and 78 px at 844×390. A bar
  // without a box is not judged here.
  if (size.landscape && barBox && barBox.height > size.height * 0.2) {
    faults.push(`${size.name}: the bottom bar takes ${Math.round(barBox.height)} of ${size.height} px`);
  }
  return faults;
}

// The tests share one page and run in order. The first signs in, and each later one starts on the
// tab, viewport and session the one before left, so a test run alone or moved would not find the
// screen it expects.
describe('phone layout', () => {
  const suite = browserSuite({ ADMIN_WALLET: ADMIN, ADS_SIM_SECONDS: '1', ADS_SIM_FILL: 'ok' });
  let page: Page;

  beforeAll(async () => {
    // The scale factor is fixed for the life of the context, so every later viewport size is drawn
    // at 2. That is what turns 195×422 into the 390×844 device pixels of a zoomed phone.
    const context = await suite.browser.newContext({
      viewport: { width: 360, height: 640 },
      deviceScaleFactor: 2,
      serviceWorkers: 'block',
    });
    // The provider goes on the context before the page is opened, so the app finds a wallet from
    // its first load.
    await injectProvider(context, { key: ADMIN_KEY });
    page = await context.newPage();
  });

  it('at 360×640 START MINING and DAILY CLAIM are tappable without scrolling', async () => {
    await page.goto(suite.service.url);
    await page.getByLabel('WALLET ADDRESS').fill(ADMIN);
    await page.getByRole('button', { name: 'INITIALIZE NODE' }).click();
    await route(page, 'main').waitFor();
    // The banner strip has to reach its 50 px before anything is measured; checked earlier, the
    // buttons would seem to have more room than the user gets.
    await expect.poll(() => page.getByTestId('banner-strip').evaluate((el) => el.clientHeight)).toBe(50);
    const home = page.getByTestId('tab-page-home');
    expect(await home.evaluate((el) => el.scrollTop)).toBe(0);
    // An empty string from `coverage` means no fault. With `scroll: false` a button below the fold
    // counts as a fault instead of being scrolled into view, and the patterns fix only the start
    // of the name.
    for (const name of [/^START MINING/, /^DAILY CLAIM/]) {
      expect(await coverage(page.getByRole('button', { name }), { scroll: false })).toBe('');
    }
    await shot(page, 'first_screen_360x640');
  });

  it("every text on every tab page follows the browser's font size (rem, not px)", async () => {
    await page.setViewportSize({ width: 390, height: 844 });
    // Returns the computed font size of each non-blank text in the shown tab page and then in the
    // bottom bar, in document order. That fixed order lets two calls be compared index by index.
    const sizes = () =>
      page.evaluate(() => {
        const out: number[] = [];
        const panel = document.querySelector('[role="tabpanel"]:not([aria-hidden="true"])')!;
        for (const root of [panel, document.querySelector('.main-screen__bottom')!]) {
          const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
          while (walker.nextNode()) {
            const el = walker.currentNode.parentElement;
            // Whitespace between tags and the contents of style elements are text nodes too, but
            // nobody reads them, so they would only distort the count.
            if (!el || !walker.currentNode.textContent?.trim() || el.closest('style')) continue;
            out.push(parseFloat(getComputedStyle(el).fontSize));
          }
        }
        return out;
      });
    const faults: string[] = [];
    for (const tab of TABS) {
      await page.getByRole('tab', { name: tab }).click();
      const before = await sizes();
      // Doubling the root size doubles whatever is set in rem and leaves px alone.
      await page.evaluate(() => (document.documentElement.style.fontSize = '200%'));
      const after = await sizes();
      // An empty value removes the inline style, so the next tab is measured from the normal size
      // again.
      await page.evaluate(() => (document.documentElement.style.fontSize = ''));
      // A 14 px text set in rem reads 28 afterwards, a difference of 0 from twice its size. Set in
      // px it stays 14, is 14 off and counts as fixed. Half a pixel is allowed for rounding.
      const fixed = before.filter((size, i) => Math.abs(after[i]! - 2 * size) > 0.5);
      // A tab page without any text is a fault as well; otherwise a page that failed to render
      // would pass with nothing to compare.
      if (before.length === 0 || fixed.length > 0)
        faults.push(`${tab}: ${fixed.length} of ${before.length} fixed`);
    }
    expect(faults).toEqual([]);
  });

  it('each tab page, idle and mining, and the bottom bar fit every size without clipping or overlap', async () => {
    const faults: string[] = [];
    // Idle has to come first, since the mining round starts a session that the idle checks must
    // not see.
    for (const state of ['idle', 'mining'] as const) {
      // The session is started once, before the size loop. The advert has to be gone and the
      // status has to read LIVE, or the first size would measure the advert or the idle page.
      if (state === 'mining') {
        await page.setViewportSize({ width: 390, height: 844 });
        await page.getByRole('tab', { name: 'MINING' }).click();
        await page.getByRole('button', { name: /^START MINING/ }).click();
        await page.getByTestId('sim-ad').waitFor({ state: 'detached', timeout: 10_000 });
        await page.getByTestId('mining-status').getByText('LIVE').waitFor();
      }
      for (const size of SIZES) {
        await page.setViewportSize(size);
        // Only the MINING page is measured again during a session, which makes 25 idle looks (5
        // sizes by 5 tabs) and 5 more while mining.
        for (const tab of state === 'idle' ? TABS : ['MINING']) {
          await page.getByRole('tab', { name: tab }).click();
          await page.waitForTimeout(300);
          faults.push(...(await tabFaults(page, size, `${tab} ${state}`)));
          if (tab === 'MINING' && size.name === '360x640') {
            // While a session runs, its disabled control and the claim still show on the first screen.
            for (const name of [state === 'idle' ? /^START MINING/ : /^MINING/, /^DAILY CLAIM/]) {
              const fault = await coverage(page.getByRole('button', { name }), { scroll: false });
              if (fault !== '') faults.push(`${size.name} first screen ${state}: ${fault}`);
            }
          }
          await shot(page, `${tab.toLowerCase()}_${state}_${size.name}`);
        }
      }
    }
    // Faults are collected over all rounds and compared once, so a single run lists every size and
    // tab that fails.
    expect(faults).toEqual([]);
  });

  it('the wheel and result dialogs fit or scroll inside themselves at every size', async () => {
    // The test before ends at the zoom200 size, so the viewport is put back before the dialog is
    // opened.
    await page.setViewportSize({ width: 390, height: 844 });
    await page.getByRole('tab', { name: 'REWARD' }).click();
    await page
      .getByTestId('tab-page-reward')
      .getByRole('button', { name: /^Lucky Spin/ })
      .click();
    await page.getByTestId('sim-ad').waitFor({ state: 'detached', timeout: 10_000 });
    const wheel = page.getByTestId('spin-dialog');
    await wheel.waitFor();
    const faults: string[] = [];
    for (const size of SIZES) {
      await page.setViewportSize(size);
      await page.waitForTimeout(300);
      const layer = page.getByTestId('dialog-layer');
      // The dialog layer keeps its scroll offset between sizes, and the `coverage` call below may
      // scroll it to reach the button. It is therefore reset before measuring and again before the
      // screenshot.
      await layer.evaluate((el) => el.scrollTo(0, 0));
      faults.push(...(await layoutFaultsIn(page, wheel)).map((f) => `${size.name} wheel: ${f}`));
      // Reachable inside the dialog's own scroll, never by scrolling the page behind it.
      const spin = await coverage(wheel.getByRole('button', { name: 'SPIN NOW' }));
      if (spin !== '') faults.push(`${size.name} wheel: ${spin}`);
      await layer.evaluate((el) => el.scrollTo(0, 0));
      await shot(page, `wheel_${size.name}`);
    }
    await page.setViewportSize({ width: 390, height: 844 });
    await wheel.getByRole('button', { name: 'SPIN NOW' }).click();
    const result = page.getByTestId('win-result');
    await result.waitFor({ timeout: 15_000 });
    await page.waitForTimeout(700);
    for (const size of SIZES) {
      await page.setViewportSize(size);
      await page.waitForTimeout(200);
      faults.push(...(await layoutFaultsIn(page, result)).map((f) => `${size.name} result: ${f}`));
      // The role query names no button, so it relies on the result dialog having just one.
      const button = await coverage(result.getByRole('button'));
      if (button !== '') faults.push(`${size.name} result: ${button}`);
      await shot(page, `result_${size.name}`);
    }
    // The dialog is closed before the faults are compared, so a layout fault here does not leave
    // it open over the page for the next test.
    await result.getByRole('button').click();
    await result.waitFor({ state: 'detached' });
    expect(faults).toEqual([]);
  });

  it('the splash, login, profile (with its logout dialog), ranking, FAQ and roadmap fit every size', async () => {
    const faults: string[] = [];
    const check = async (size: Size, name: string) => {
      await page.waitForTimeout(300);
      // Pages are stacked as layers, and the last one not marked aria-hidden is taken as the page
      // just opened.
      const layer = page.locator('.page-layer:not([aria-hidden="true"])').last();
      faults.push(...(await layoutFaultsIn(page, layer)).map((f) => `${size.name} ${name}: ${f}`));
      await shot(page, `${name}_${size.name}`);
    };
    for (const size of SIZES) {
      await page.setViewportSize(size);
      // A new page in the signed-in context shows the splash as the app starts. It is measured as
      // soon as it appears, without a pause, because it does not stay.
      const fresh = await page.context().newPage();
      await fresh.setViewportSize(size);
      await fresh.goto(suite.service.url);
      await fresh.locator('.splash').waitFor();
      faults.push(
        ...(await layoutFaultsIn(fresh, fresh.locator('.splash'))).map((f) => `${size.name} splash: ${f}`),
      );
      if (SHOTS) await fresh.screenshot({ path: path.join(SHOTS, `splash_${size.name}.png`) });
      await fresh.close();
      // Signed out: a context of its own.
      const out = await suite.browser.newContext({
        viewport: size,
        deviceScaleFactor: 2,
        serviceWorkers: 'block',
      });
      const login = await out.newPage();
      await login.goto(suite.service.url);
      await route(login, 'login').waitFor();
      await login.waitForTimeout(800);
      faults.push(
        ...(await layoutFaultsIn(login, route(login, 'login'))).map((f) => `${size.name} login: ${f}`),
      );
      if (SHOTS) await login.screenshot({ path: path.join(SHOTS, `login_${size.name}.png`) });
      await out.close();

      // The test before leaves the REWARD tab open, while the Ranking and Profile buttons are
      // reached from the home page.
      await page.getByRole('tab', { name: 'MINING' }).click();
      await page.getByRole('button', { name: 'Ranking' }).click();
      await route(page, 'leaderboard').waitFor();
      await check(size, 'leaderboard');
      await page.goBack();
      await page.getByRole('button', { name: /^Profile/ }).click();
      await route(page, 'profile').waitFor();
      await check(size, 'profile');
      for (const [button, name] of [
        ['FAQs', 'faq'],
        ['Project Roadmap', 'roadmap'],
      ] as const) {
        await page.getByRole('button', { name: button }).click();
        await route(page, name).waitFor();
        await check(size, name);
        await page.goBack();
        // The next entry is a button on the profile underneath, so the page just left has to be
        // gone before it is clicked.
        await route(page, name).waitFor({ state: 'detached' });
      }
      await page.getByRole('button', { name: 'Logout' }).click();
      const dialog = page.getByRole('alertdialog', { name: 'Logout' });
      await dialog.waitFor();
      faults.push(...(await layoutFaultsIn(page, dialog)).map((f) => `${size.name} logout dialog: ${f}`));
      for (const name of ['Cancel', 'Logout']) {
        const fault = await coverage(dialog.getByRole('button', { name, exact: true }));
        if (fault !== '') faults.push(`${size.name} logout dialog: ${fault}`);
      }
      // Cancel keeps the account signed in; confirming would end the session that the remaining
      // sizes need.
      await dialog.getByRole('button', { name: 'Cancel' }).click();
      await dialog.waitFor({ state: 'detached' });
      // Each round ends back on the home page, where the next one starts.
      await page.goBack();
      await route(page, 'profile').waitFor({ state: 'detached' });
    }
    expect(faults).toEqual([]);
  });
});
