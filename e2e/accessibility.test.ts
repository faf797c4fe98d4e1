// An automated accessibility check of every page and state in Chromium: axe-core (injected from
// the installed package, no network) with every rule it has and every impact; none may be found.
import type { Page } from '@playwright/test';
import { privateKeyToAccount } from 'viem/accounts';
import { describe, expect, it } from 'vitest';
import { findings } from './axe';
import { browserSuite, injectProvider, route } from './support';

const ADMIN_KEY = '0x6c8a1b3f0e1d2c4b5a69788796a5b4c3d2e1f0a9b8c7d6e5f4a3b2c1d0e9f8a7';
/**
 * The address is derived from the key, so the wallet set as ADMIN_WALLET, the one typed at login
 * and the one behind the injected provider are the same account.
 */
const ADMIN = privateKeyToAccount(ADMIN_KEY).address;
const USER_KEY = '0x5de4111afa1a4b94908f83103eb1f1706367c2e68ca870fc3fb9a804cdab365a';

describe('accessibility', () => {
  const suite = browserSuite({ ADMIN_WALLET: ADMIN, ADS_SIM_SECONDS: '1', ADS_SIM_FILL: 'ok' });

  it('the splash, login and every signed-in page, tab, state and dialog pass every axe rule', async () => {
    const context = await suite.newContext();
    await injectProvider(context, { key: ADMIN_KEY });
    const page = await context.newPage();
    // Results are gathered under a name for each state and asserted once at the end, so one run
    // reports all the faulty states. A name used twice would overwrite the earlier result, which
    // is why each check gets its own.
    const found = findings();
    await page.goto(suite.service.url);
    await page.locator('.splash').waitFor();
    // The 0 skips the default wait of 1000 ms; the splash could be gone by then, and the findings
    // would belong to the page after it.
    await found.check(page, 'splash', 0);
    await route(page, 'login').waitFor();
    await found.check(page, 'login');

    await page.getByLabel('WALLET ADDRESS').fill(ADMIN);
    await page.getByRole('button', { name: 'INITIALIZE NODE' }).click();
    await route(page, 'main').waitFor();
    for (const tab of ['MINING', 'TEAM', 'REWARD', 'WALLET', 'ADMIN']) {
      await page.getByRole('tab', { name: tab }).click();
      await found.check(page, tab);
    }

    // The wheel and its result.
    await page.getByRole('tab', { name: 'REWARD' }).click();
    await page
      .getByTestId('tab-page-reward')
      .getByRole('button', { name: /^Lucky Spin/ })
      .click();
    const wheel = page.getByTestId('spin-dialog');
    await wheel.waitFor({ timeout: 10_000 });
    await found.check(page, 'wheel');
    await wheel.getByRole('button', { name: 'SPIN NOW' }).click();
    // Waits 300 ms instead of the default 1000, leaving less time for the spin to end before axe
    // looks.
    await found.check(page, 'wheel spinning', 300);
    const result = page.getByTestId('win-result');
    await result.waitFor({ timeout: 15_000 });
    await found.check(page, 'win result');
    await result.getByRole('button').click();
    // The result has to leave the page before the next tab is clicked, or it could still lie over
    // the tab bar.
    await result.waitFor({ state: 'detached' });

    await page.getByRole('tab', { name: 'MINING' }).click();

    await page.getByRole('button', { name: 'Ranking' }).click();
    await route(page, 'leaderboard').waitFor();
    await found.check(page, 'leaderboard');
    await page.goBack();
    // Waiting for the old route to detach keeps its elements out of the next check, since axe runs
    // on the whole document.
    await route(page, 'leaderboard').waitFor({ state: 'detached' });

    await page.getByRole('button', { name: /^Profile/ }).click();
    await route(page, 'profile').waitFor();
    await found.check(page, 'profile');
    for (const [button, name] of [
      ['FAQs', 'faq'],
      ['Project Roadmap', 'roadmap'],
    ] as const) {
      await page.getByRole('button', { name: button }).click();
      await route(page, name).waitFor();
      await found.check(page, name);
      // Going back lands on the profile again, which holds the next button of the loop and, after
      // it, Logout.
      await page.goBack();
      await route(page, name).waitFor({ state: 'detached' });
    }
    await page.getByRole('button', { name: 'Logout' }).click();
    // Either dialog role is accepted; first() keeps the locator from failing in strict mode if
    // both match.
    await page.getByRole('alertdialog').or(page.getByRole('dialog')).first().waitFor();
    await found.check(page, 'logout dialog');

    // faulty() keeps only the states with findings, so a failure prints the state's name with the
    // rule and up to five targets.
    expect(found.faulty()).toEqual({});
  });

  it('a member sees the locked hub and the sign-in dialog without any axe finding', async () => {
    const found = findings();
    const page = await suite.openApp();
    await route(page, 'login').waitFor();
    // No wallet provider: the sign-in asks for a pasted signature in a dialog.
    await page.getByLabel('WALLET ADDRESS').fill(privateKeyToAccount(USER_KEY).address);
    await page.getByRole('button', { name: 'INITIALIZE NODE' }).click();
    await page.getByRole('alertdialog', { name: 'Sign with your wallet' }).waitFor();
    await found.check(page, 'signature dialog');
    await page.getByRole('button', { name: 'CANCEL' }).click();

    // The first page was loaded before the provider was added to the context, so the sign-in goes
    // on in a new page of the same context.
    await injectProvider(page.context(), { key: USER_KEY });
    const member = await page.context().newPage();
    await member.goto(suite.service.url);
    await member.getByLabel('WALLET ADDRESS').fill(privateKeyToAccount(USER_KEY).address);
    await member.getByRole('button', { name: 'INITIALIZE NODE' }).click();
    await member.getByRole('tab', { name: 'REWARD' }).click();
    await member.getByTestId('reward-locked').waitFor();
    await found.check(member, 'locked hub');
    // A running session.
    await member.getByRole('tab', { name: 'MINING' }).click();
    await member.getByRole('button', { name: /^START MINING/ }).click();
    // Waits for the session to show as LIVE, so the check sees the running state and not the
    // moment after the click.
    await member.getByTestId('mining-status').getByText('LIVE').waitFor({ timeout: 10_000 });
    await found.check(member, 'MINING while mining');
    expect(found.faulty()).toEqual({});
  });

  /** Tabs through the page up to `limit` times; each stop: its name and whether a focus ring shows. */
  async function tabStops(page: Page, limit: number): Promise<{ name: string; ring: boolean }[]> {
    const stops: { name: string; ring: boolean }[] = [];
    for (let i = 0; i < limit; i++) {
      await page.keyboard.press('Tab');
      const stop = await page.evaluate(() => {
        const el = document.activeElement as HTMLElement | null;
        // Focus on the body or nowhere is not a control. Such a press yields no stop but still
        // counts towards `limit`.
        if (!el || el === document.body) return null;
        const style = getComputedStyle(el);
        // Only an outline of at least 2 px counts as a ring; a focus style drawn with a border or
        // shadow alone is reported as missing.
        const ring = style.outlineStyle !== 'none' && parseFloat(style.outlineWidth) >= 2;
        // What a screen reader reads: the label, else the text outside aria-hidden parts.
        let text = '';
        const walker = document.createTreeWalker(el, NodeFilter.SHOW_TEXT);
        while (walker.nextNode()) {
          if (!walker.currentNode.parentElement?.closest('[aria-hidden="true"]'))
            text += walker.currentNode.textContent;
        }
        // An aria-label wins over the text. An input has no text nodes, so without an aria-label
        // its name is empty here and falls back to its first label, then to the tag name.
        const name = (el.getAttribute('aria-label') ?? text).replace(/\s+/g, ' ').trim();
        return {
          name: name || (el as HTMLInputElement).labels?.[0]?.innerText.trim() || el.tagName,
          ring,
        };
      });
      if (!stop) continue;
      // A name seen before means the focus has come round, so the walk ends. Controls on one page
      // therefore need different names, or the walk stops at the second of them.
      if (stops.some((s) => s.name === stop.name)) break;
      stops.push(stop);
    }
    return stops;
  }

  it('the keyboard reaches every control with a visible ring; the bottom bar is a tab list', async () => {
    const context = await suite.newContext();
    await injectProvider(context, { key: ADMIN_KEY });
    const page = await context.newPage();
    await page.goto(suite.service.url);
    await route(page, 'login').waitFor();
    const login = await tabStops(page, 10);
    // Compares the whole list, so an extra stop, a missing one or a changed order fails. Ten
    // presses leave room for the three controls and the way round.
    expect(login.map((s) => s.name)).toEqual(['WALLET ADDRESS', 'REFERRAL CODE', 'INITIALIZE NODE']);
    expect(login.filter((s) => !s.ring)).toEqual([]);

    await page.getByLabel('WALLET ADDRESS').fill(ADMIN);
    await page.getByRole('button', { name: 'INITIALIZE NODE' }).click();
    await route(page, 'main').waitFor();
    // The home controls must be there before the walk starts, or Tab would pass over those still
    // loading.
    await page.getByRole('button', { name: /^START MINING/ }).waitFor();
    const home = await tabStops(page, 20);
    // Matches by prefix because a control's name may carry further text. 'MINING' still needs its
    // own stop, as 'START MINING' does not begin with it.
    const reached = (start: string) => home.some((s) => s.name.startsWith(start));
    const wanted = ['Profile, NX Miner', 'Ranking', 'Share', 'START MINING', 'DAILY CLAIM', 'MINING'];
    expect(wanted.filter((n) => !reached(n))).toEqual([]);
    expect(home.filter((s) => !s.ring)).toEqual([]);

    // One stop for the whole tab list; the arrow keys move the selection and the focus.
    await page.getByRole('tab', { name: 'MINING' }).focus();
    await page.keyboard.press('ArrowRight');
    // The locator is resolved anew at each use, so the same constant gives TEAM, then ADMIN, then
    // MINING as the selection moves.
    const selected = page.getByRole('tab', { selected: true });
    expect(await selected.innerText()).toBe('TEAM');
    expect(await selected.evaluate((el) => el === document.activeElement)).toBe(true);
    expect(await page.getByTestId('tab-page-team').isVisible()).toBe(true);
    await page.keyboard.press('End');
    expect(await selected.innerText()).toBe('ADMIN');
    // From the last tab the right arrow wraps round to the first.
    await page.keyboard.press('ArrowRight');
    expect(await selected.innerText()).toBe('MINING');
    expect(await page.getByRole('tabpanel', { name: 'MINING' }).isVisible()).toBe(true);
  });

  it('a login dialog keeps Tab inside and gives focus back to the control that opened it', async () => {
    // No wallet provider: the sign-in asks for a pasted signature in a dialog.
    const page = await suite.openApp();
    await route(page, 'login').waitFor();
    await page.getByLabel('WALLET ADDRESS').fill(ADMIN);
    const button = page.getByRole('button', { name: 'INITIALIZE NODE' });
    // Opened by focus and Enter, so this button is known to hold the focus when the dialog appears
    // and is the one that must get it back.
    await button.focus();
    await page.keyboard.press('Enter');
    const dialog = page.getByRole('alertdialog', { name: 'Sign with your wallet' });
    await dialog.waitFor();
    const inside = () => dialog.evaluate((d) => d.contains(document.activeElement));
    expect(await inside()).toBe(true);
    for (let i = 0; i < 8; i++) {
      // Every third press goes backwards (i = 2 and 5), so the eight presses try to leave the
      // dialog in both directions.
      await page.keyboard.press(i % 3 === 2 ? 'Shift+Tab' : 'Tab');
      expect(await inside()).toBe(true);
    }
    await dialog.getByRole('button', { name: 'CANCEL' }).click();
    await dialog.waitFor({ state: 'detached' });
    // Polled, because the focus may return a moment after the dialog has left the page.
    await expect.poll(() => button.evaluate((el) => el === document.activeElement)).toBe(true);
  });
});
