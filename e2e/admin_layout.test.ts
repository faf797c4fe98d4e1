// The administration console as an administrator on a phone meets it, with work to do: a pending
// and a processing request with long payout addresses, a found user with BAN and RESET COINS, the
// ban confirmation and RECENT ACTIONS, at portrait, landscape and 200 % zoom sizes (200 % zoom is a
// 390×844 phone's 195×422 CSS px at deviceScaleFactor 2). Nothing may run sideways, be clipped or
// drawn over something else; every action must be reachable; text follows the browser's font size;
// axe finds nothing (every rule, every impact). Screenshots go to E2E_SHOTS_DIR when it is set.
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from '@playwright/test';
import { privateKeyToAccount } from 'viem/accounts';
import { beforeAll, describe, expect, it } from 'vitest';
import { violations } from './axe';
import { layoutFaultsIn } from './layout_faults';
import { browserSuite, injectProvider, route } from './support';
import { coverage } from './visibility';

const ADMIN_KEY = '0x2a871d0798f97d79848a013d4936a73bf4cc922c825d33c1cf7073dff6d409c6';
const ADMIN = privateKeyToAccount(ADMIN_KEY).address;
const SHOTS = process.env.E2E_SHOTS_DIR;
/** A user whose mixed-case id is as long as an account id gets. */
const USER = '0x9aB3c0FfEe0123456789AbCdEf0123456789aBcD';
/**
 * 1 + 6 × 5 + 3 = 34 characters without a space, so the text offers no natural place to break on a
 * narrow card.
 */
const TRON_PAYOUT = `T${'Nx7Rq2'.repeat(5)}abc`;
const POLYGON_PAYOUT = '0x7aB3c0FfEe0123456789abcdef0123456789aBcD';

const SIZES = [
  { name: '360x640', width: 360, height: 640 },
  { name: '390x844', width: 390, height: 844 },
  { name: '640x360', width: 640, height: 360 },
  { name: '844x390', width: 844, height: 390 },
  { name: 'zoom200', width: 195, height: 422 },
];

async function shot(page: Page, name: string): Promise<void> {
  // Without E2E_SHOTS_DIR the checks run just the same and no file is written.
  if (!SHOTS) return;
  fs.mkdirSync(SHOTS, { recursive: true });
  await page.screenshot({ path: path.join(SHOTS, `${name}.png`) });
}

describe('the console on a phone', () => {
  // All tests here share one service and one page and must run in order: the first signs in and
  // creates the user and requests, and the later ones work on what it left on screen.
  const suite = browserSuite({ ADMIN_WALLET: ADMIN });
  const cli = (args: string[]) => suite.service.admin(args);
  let page: Page;
  // A function and not a constant, because `page` is only assigned in beforeAll, after this line
  // has run.
  const consolePage = () => page.getByTestId('tab-page-admin');
  const cards = () => consolePage().getByTestId('adm-request');

  beforeAll(async () => {
    const context = await suite.browser.newContext({
      viewport: { width: 390, height: 844 },
      deviceScaleFactor: 2,
      serviceWorkers: 'block',
    });
    await injectProvider(context, { key: ADMIN_KEY });
    page = await context.newPage();
  });

  it('lists a pending and a processing request and finds the user in lower case', async () => {
    await page.goto(suite.service.url);
    await page.getByLabel('WALLET ADDRESS').fill(ADMIN);
    await page.getByRole('button', { name: 'INITIALIZE NODE' }).click();
    await route(page, 'main').waitFor();

    // Stored under the mixed-case id, while the search below types it in lower case; the user card
    // must still show the stored spelling.
    await cli(['set', `users/${USER}`, JSON.stringify({ coins: 123456.789, isBanned: false })]);
    // The minutes make the TRON request the older of the two.
    for (const [id, payout, network, minute] of [
      ['req-tron', TRON_PAYOUT, 'TRON (TRC-20)', '10'],
      ['req-polygon', POLYGON_PAYOUT, 'Polygon (MATIC)', '20'],
    ] as const) {
      const request = {
        wallet: USER,
        payoutAddress: payout,
        network,
        amount: 20000,
        fee: 400,
        netAmount: 19600,
        status: 'pending',
        createdAt: { $time: `2026-12-20T18:${minute}:00.000Z` },
      };
      await cli(['set', `withdraw_requests/${id}`, JSON.stringify(request)]);
    }
    // One paid earlier, for the RECENTLY HANDLED list.
    const paid = {
      wallet: USER,
      payoutAddress: POLYGON_PAYOUT,
      network: 'Polygon (MATIC)',
      amount: 30000,
      fee: 600,
      netAmount: 29400,
      status: 'completed',
      createdAt: { $time: '2026-12-19T08:00:00.000Z' },
      processedAt: { $time: '2026-12-19T09:30:00.000Z' },
    };
    await cli(['set', 'withdraw_requests/req-paid', JSON.stringify(paid)]);
    await page.getByRole('tab', { name: 'ADMIN' }).click();
    // Only the two open requests count as cards; the completed one is expected in the handled list
    // instead.
    await expect.poll(() => cards().count()).toBe(2);
    await consolePage().getByTestId('adm-handled').waitFor();
    // The older one marked processing from the console: both kinds of card, and an audit entry.
    await cards()
      .filter({ hasText: TRON_PAYOUT })
      .getByRole('button', { name: /^Processing/ })
      .click();
    // The card was picked by its payout address, since both requests share the wallet and the
    // amount. The poll waits until the new status is on screen.
    await expect.poll(() => consolePage().locator('[data-status="processing"]').count()).toBe(1);
    await consolePage().getByTestId('adm-audit').first().waitFor();
    await consolePage().getByLabel('User wallet ID').fill(USER.toLowerCase());
    await consolePage().getByRole('button', { name: 'Search user' }).click();
    await consolePage().getByTestId('adm-user').waitFor();
    expect(await consolePage().getByTestId('adm-user').innerText()).toContain(USER);
  });

  it('fits every size: cards, actions, the user card and RECENT ACTIONS', async () => {
    // Faults are collected over all sizes and asserted once, so a failure lists each size and
    // place concerned.
    const faults: string[] = [];
    const panel = consolePage();
    const parts = [
      ['user', panel.getByTestId('adm-user')],
      ['requests', cards().first()],
      ['second_request', cards().last()],
      ['handled', panel.getByTestId('adm-handled')],
      ['recent_actions', panel.getByRole('heading', { name: 'RECENT ACTIONS' })],
    ] as const;
    // The setup's own messages ("Status updated…") float over the console until they go.
    await expect.poll(() => page.locator('.message-bar').count(), { timeout: 30_000 }).toBe(0);
    for (const size of SIZES) {
      // Changes only the width and height; the scale factor of 2 set on the context holds for all
      // the sizes.
      await page.setViewportSize(size);
      await page.waitForTimeout(300);
      // The previous size left the panel scrolled to its last part, so it is brought back to the
      // top before the whole page is checked.
      await panel.evaluate((el) => el.scrollTo(0, 0));
      // The page as a whole (scrolled to the top), then each control scrolled to.
      faults.push(...(await layoutFaultsIn(page, panel)).map((f) => `${size.name}: ${f}`));
      // all() takes the buttons present at this moment without waiting; the first test has already
      // waited for the user card and both requests.
      const controls = [
        ...(await panel.getByTestId('adm-user').getByRole('button').all()),
        ...(await cards().getByRole('button').all()),
      ];
      for (const control of controls) {
        const fault = await coverage(control);
        // coverage() gives an empty string when it has nothing to report.
        if (fault !== '') faults.push(`${size.name}: ${fault}`);
      }
      for (const [name, part] of parts) {
        // Each part is brought to the top edge and the layout checked again there, because a fault
        // may only show at that scroll position.
        await part.evaluate((el) => el.scrollIntoView({ block: 'start' }));
        faults.push(...(await layoutFaultsIn(page, panel)).map((f) => `${size.name} at ${name}: ${f}`));
        await shot(page, `admin_${name}_${size.name}`);
      }
    }
    expect(faults).toEqual([]);
  });

  it('the ban confirmation fits every size with both answers reachable', async () => {
    // The previous test ended at the zoom200 size, so the viewport is reset before the dialog is
    // opened.
    await page.setViewportSize({ width: 390, height: 844 });
    await consolePage().getByTestId('adm-user').getByRole('button', { name: 'BAN' }).click();
    const dialog = page.getByRole('alertdialog', { name: 'Ban this account?' });
    await dialog.waitFor();
    const faults: string[] = [];
    for (const size of SIZES) {
      await page.setViewportSize(size);
      await page.waitForTimeout(300);
      faults.push(...(await layoutFaultsIn(page, dialog)).map((f) => `${size.name} dialog: ${f}`));
      for (const name of ['Cancel', 'BAN']) {
        // Without `exact`, a name matches as a case-insensitive substring, so 'BAN' could also
        // match a longer label containing it.
        const fault = await coverage(dialog.getByRole('button', { name, exact: true }));
        if (fault !== '') faults.push(`${size.name} dialog: ${fault}`);
      }
      await shot(page, `admin_ban_dialog_${size.name}`);
    }
    // Runs while the dialog is still open, at the last size of the loop.
    expect(await violations(page)).toEqual([]);
    await dialog.getByRole('button', { name: 'Cancel' }).click();
    await dialog.waitFor({ state: 'detached' });
    // Asserted after the dialog is closed, so a layout fault does not leave it open over the
    // shared page for the next test.
    expect(faults).toEqual([]);
    // Reads the stored document, not the screen: Cancel must leave the false written by the first
    // test.
    expect((JSON.parse(await cli(['get', `users/${USER}`])) as { isBanned?: boolean }).isBanned).toBe(false);
  });

  it("follows the browser's font size and axe finds nothing", async () => {
    await page.setViewportSize({ width: 390, height: 844 });
    const sizes = () =>
      consolePage().evaluate((panel) => {
        // Collects the font size of each non-blank text node in document order, so the two
        // readings can be compared by index.
        const out: number[] = [];
        const walker = document.createTreeWalker(panel, NodeFilter.SHOW_TEXT);
        while (walker.nextNode()) {
          const el = walker.currentNode.parentElement;
          if (!el || !walker.currentNode.textContent?.trim() || el.closest('style')) continue;
          out.push(parseFloat(getComputedStyle(el).fontSize));
        }
        return out;
      });
    const before = await sizes();
    // Doubling the root size stands in for the browser's setting. Text sized relative to it
    // follows; text fixed in pixels does not.
    await page.evaluate(() => (document.documentElement.style.fontSize = '200%'));
    const after = await sizes();
    // Put back before axe runs, so that check sees the page at its normal size.
    await page.evaluate(() => (document.documentElement.style.fontSize = ''));
    // With no text found, the comparison below would pass without having checked anything.
    expect(before.length).toBeGreaterThan(0);
    // Text of 14 px must come out at 28, give or take 0.5; if it stayed at 14 it would be listed
    // here by its original size.
    expect(before.filter((size, i) => Math.abs(after[i]! - 2 * size) > 0.5)).toEqual([]);
    expect(await violations(page)).toEqual([]);
  });
});
