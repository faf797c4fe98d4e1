// Start-up in the browser against the local service: splash, forced update, saved login,
// the main screen's tabs and that hidden tabs keep their state.
import type { Page } from '@playwright/test';
import { afterEach, describe, expect, it } from 'vitest';
import { browserSuite, layoutFaults, route } from './support';

const ADMIN = '0xAbCdEf0123456789aBcDeF0123456789AbCdEf01';
const MEMBER = '0x1111111111111111111111111111111111111111';
const DOWNLOAD = 'https://download.norvak.test/app';

describe('start-up', () => {
  const suite = browserSuite({ ADMIN_WALLET: ADMIN });
  const admin = (args: string[]) => suite.service.admin(args);

  afterEach(async () => {
    await admin(['set', 'admin_controls/main', JSON.stringify({ force_update: false })]);
  });

  /** A fresh phone-sized page; `userId` is saved on the device before the app loads. */
  function open(userId?: string): Promise<Page> {
    return suite.openApp(async (page, context) => {
      // The download site is not on the network here; answer it locally so the new page loads.
      await context.route(`${DOWNLOAD}**`, (r) => r.fulfill({ contentType: 'text/html', body: 'download' }));
      if (userId !== undefined) {
        await page.addInitScript((id) => localStorage.setItem('CapacitorStorage.userId', id), userId);
      }
    });
  }

  it('shows the splash, then hands over to the login screen', async () => {
    const page = await open();
    await page.getByText('Powered by Norvak Chain').waitFor();
    await page.getByText(/^\d+% Initializing Nodes\.\.\.$/).waitFor();
    expect(await page.getByText('NORVAK', { exact: true }).isVisible()).toBe(true);
    await route(page, 'login').waitFor();
    expect(await route(page, 'start').count()).toBe(0);
    expect(await page.getByText('Powered by Norvak Chain').count()).toBe(0);
  });

  it("the first script's splash hands over to the start gate's where it was, never going back", async () => {
    const page = await suite.openApp((p) =>
      p.addInitScript(() => {
        // Every percentage the splash shows, and whether the start gate's splash showed it.
        const seen: [number, boolean][] = [];
        (window as unknown as { seen: typeof seen }).seen = seen;
        new MutationObserver(() => {
          const el = document.querySelector('[data-testid="splash-progress"]');
          if (!el) return;
          const percent = parseInt(el.textContent ?? '', 10);
          const inGate = el.closest('.page-layer[data-route="start"]') !== null;
          const last = seen[seen.length - 1];
          if (!last || last[0] !== percent || last[1] !== inGate) seen.push([percent, inGate]);
        }).observe(document, { subtree: true, childList: true, characterData: true });
      }),
    );
    await route(page, 'login').waitFor();
    const seen = await page.evaluate(() => (window as unknown as { seen: [number, boolean][] }).seen);
    expect(seen[0]).toEqual([0, false]);
    expect(seen.some(([, inGate]) => inGate)).toBe(true);
    const percents = seen.map(([p]) => p);
    expect(percents).toEqual([...percents].sort((a, b) => a - b));
  });

  it('a forced update stops the start behind a dialog whose "Update Now" opens the link', async () => {
    await admin([
      'set',
      'admin_controls/main',
      JSON.stringify({ force_update: true, update_url: DOWNLOAD, update_message: 'Version 2 is out' }),
    ]);
    const page = await open(MEMBER);
    const dialog = page.getByRole('alertdialog', { name: 'Update Required' });
    await dialog.waitFor();
    expect(await dialog.getByText('Version 2 is out').isVisible()).toBe(true);

    const popup = suite.context.waitForEvent('page');
    await dialog.getByRole('button', { name: 'Update Now' }).click();
    const opened = await popup;
    await opened.waitForLoadState();
    expect(opened.url()).toBe(DOWNLOAD);

    // A tap outside and the Escape key leave it open; the gate never moves on.
    await page.mouse.click(10, 10);
    await page.keyboard.press('Escape');
    expect(await dialog.isVisible()).toBe(true);
    expect(await route(page, 'start').count()).toBe(1);
    await page.getByText('100% Initializing Nodes...').waitFor();
    expect(await route(page, 'main').count()).toBe(0);
  });

  it('"Update Now" without a link opens nothing and the dialog stays', async () => {
    await admin(['set', 'admin_controls/main', JSON.stringify({ force_update: true })]);
    const page = await suite.openApp((p) =>
      p.addInitScript(() => {
        const calls: unknown[] = [];
        (window as unknown as { openCalls: unknown[] }).openCalls = calls;
        window.open = (...args: unknown[]) => {
          calls.push(args);
          return null;
        };
      }),
    );
    const dialog = page.getByRole('alertdialog', { name: 'Update Required' });
    await dialog.waitFor();
    expect(await dialog.getByText('Please update app to continue.').isVisible()).toBe(true);
    await dialog.getByRole('button', { name: 'Update Now' }).click();
    expect(await page.evaluate(() => (window as unknown as { openCalls: unknown[] }).openCalls.length)).toBe(
      0,
    );
    expect(await dialog.isVisible()).toBe(true);
  });

  it('a saved login opens the main screen with four tabs', async () => {
    const page = await open(MEMBER);
    await route(page, 'main').waitFor();
    const tabs = page.getByRole('tab');
    expect(await tabs.allInnerTexts()).toEqual(['MINING', 'TEAM', 'REWARD', 'WALLET']);
    expect(await page.getByRole('tab', { selected: true }).innerText()).toBe('MINING');
  });

  it('at 390x844 the login and main screens fit the width and every control is a finger-sized target', async () => {
    const login = await open();
    await route(login, 'login').waitFor();
    expect(await layoutFaults(login)).toEqual({ small: [], scrollsSideways: false });

    const main = await open(MEMBER);
    await route(main, 'main').waitFor();
    await main.getByRole('button', { name: 'Ranking' }).waitFor();
    expect(await layoutFaults(main)).toEqual({ small: [], scrollsSideways: false });
  });

  it('asked for less motion, the login and main screens run no decorative animation', async () => {
    const running = (page: Page) =>
      page.evaluate(() =>
        document
          .getAnimations()
          .filter((a): a is CSSAnimation => a instanceof CSSAnimation)
          .map((a) => a.animationName),
      );
    const login = await suite.openApp((page) => page.emulateMedia({ reducedMotion: 'reduce' }));
    await route(login, 'login').waitFor();
    expect(await running(login)).toEqual([]);

    const main = await open(MEMBER);
    await main.emulateMedia({ reducedMotion: 'reduce' });
    await route(main, 'main').waitFor();
    await main.getByRole('button', { name: 'Ranking' }).waitFor();
    expect(await running(main)).toEqual([]);
  });

  it('the administrator address in another letter case gets the fifth tab', async () => {
    const page = await open(ADMIN.toLowerCase());
    await route(page, 'main').waitFor();
    expect(await page.getByRole('tab').allInnerTexts()).toEqual([
      'MINING',
      'TEAM',
      'REWARD',
      'WALLET',
      'ADMIN',
    ]);
  });

  it('switching tabs keeps the text typed on another tab, in the same element', async () => {
    const page = await open(MEMBER);
    await route(page, 'main').waitFor();
    await page.getByRole('tab', { name: 'WALLET' }).click();
    const wallet = page.getByTestId('tab-page-withdraw');
    const field = wallet.locator('input').first();
    await field.fill('12.5');
    await field.evaluate(
      (el) => ((el as HTMLInputElement & { keptMarker?: string }).keptMarker = 'same element'),
    );

    await page.getByRole('tab', { name: 'MINING' }).click();
    expect(await wallet.isVisible()).toBe(false);
    expect(await page.getByTestId('tab-page-home').isVisible()).toBe(true);

    await page.getByRole('tab', { name: 'WALLET' }).click();
    expect(await field.inputValue()).toBe('12.5');
    expect(await field.evaluate((el) => (el as HTMLInputElement & { keptMarker?: string }).keptMarker)).toBe(
      'same element',
    );
  });

  it('a page laid over the main screen closes with the back action; the main screen lives on under it', async () => {
    const page = await open(MEMBER);
    await route(page, 'main').waitFor();
    await page.getByRole('tab', { name: 'WALLET' }).click();
    await page.getByTestId('tab-page-withdraw').locator('input').first().fill('7');
    await page.getByRole('tab', { name: 'MINING' }).click();

    await page.getByRole('button', { name: 'Ranking' }).click();
    await route(page, 'leaderboard').waitFor();
    expect(await route(page, 'main').count()).toBe(1);

    await page.goBack();
    await route(page, 'leaderboard').waitFor({ state: 'detached' });
    expect(new URL(page.url()).origin).toBe(new URL(suite.service.url).origin);
    await page.getByRole('tab', { name: 'WALLET' }).click();
    expect(await page.getByTestId('tab-page-withdraw').locator('input').first().inputValue()).toBe('7');
  });

  it('after logging out, the back action cannot return into the signed-in shell', async () => {
    const page = await open(MEMBER);
    await route(page, 'main').waitFor();
    await page.getByRole('button', { name: 'Profile' }).click();
    await route(page, 'profile').waitFor();
    await page.getByRole('button', { name: 'Logout' }).click();
    await page.getByRole('alertdialog', { name: 'Logout' }).getByRole('button', { name: 'Logout' }).click();
    await route(page, 'login').waitFor();
    expect(await route(page, 'main').count()).toBe(0);

    await page.goBack();
    // Let the history step's event and the redraw after it run before looking.
    await page.evaluate(
      () => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))),
    );
    expect(await route(page, 'login').count()).toBe(1);
    expect(await route(page, 'main').count()).toBe(0);
    expect(await route(page, 'profile').count()).toBe(0);
  });

  it('without the service the app says so, and Retry starts it once the service answers', async () => {
    const page = await suite.openApp((p) => p.route('**/api/config', (r) => r.abort('connectionrefused')));
    await page.getByRole('heading', { name: 'Cannot reach the service' }).waitFor();
    await page.getByRole('button', { name: 'Retry' }).click();
    await page.getByRole('heading', { name: 'Cannot reach the service' }).waitFor();

    await page.unroute('**/api/config');
    await page.getByRole('button', { name: 'Retry' }).click();
    await page.getByText('Powered by Norvak Chain').waitFor();
    await route(page, 'login').waitFor();
  });
});
