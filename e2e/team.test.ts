// The Team tab and the global ranking in the browser against the local service: a referrer signs
// up, two friends sign up with its code in their own browsers, the referrer's Team tab lists them
// live and counts the one who starts mining, and the ranking opened from the home page orders
// them by balance with the podium once three users exist.
import type { BrowserContext, Locator, Page } from '@playwright/test';
import { generatePrivateKey } from 'viem/accounts';
import { afterAll, describe, expect, it } from 'vitest';
import { LIVE_WAIT, browserSuite, injectProvider, phoneContext, route } from './support';

/**
 * The first entry must stay the size phoneContext opens with, because shoot puts the page back to
 * SIZES[0] and the steps after it run at that size.
 */
const SIZES = [
  { width: 390, height: 844 },
  { width: 360, height: 640 },
];

// The tests build on one another in order: the first fills `referrer` and `code`, the third
// `friends`, and later ones start from the accounts, balances and open screen left behind. None
// after the first can run alone.
describe('the Team tab and the ranking', () => {
  const suite = browserSuite({ ADS_SIM_SECONDS: '1', ADS_SIM_FILL: 'ok' });
  // An arrow function, because `suite.service` throws until the suite's beforeAll has started the
  // service; reading it while the block is being collected would fail.
  const admin = (args: string[]) => suite.service.admin(args);
  // These contexts come from phoneContext and not from `suite.newContext`, whose context is closed
  // after the current test, since the referrer's and friends' pages must stay open from one test
  // to the next.
  const contexts: BrowserContext[] = [];

  afterAll(async () => {
    await Promise.all(contexts.map((c) => c.close()));
  });

  /** A new wallet account signed up in its own browser (so its own device), on the home page. */
  async function signUp(code = ''): Promise<{ page: Page; address: string }> {
    const context = await phoneContext(suite.browser);
    contexts.push(context);
    // The provider goes in before the page loads, as an init script does nothing for a page
    // already loaded. A newly generated key per call means no two sign-ups share an account.
    const address = await injectProvider(context, { key: generatePrivateKey() });
    const page = await context.newPage();
    await page.goto(suite.service.url);
    await page.getByLabel('WALLET ADDRESS').fill(address);
    // With the default empty code the field is left untouched, which is how the referrer signs up
    // without a referrer of its own.
    if (code) await page.getByLabel('REFERRAL CODE').fill(code);
    await page.getByRole('button', { name: 'INITIALIZE NODE' }).click();
    await route(page, 'main').waitFor();
    await page.getByRole('button', { name: /^START MINING/ }).waitFor();
    return { page, address };
  }

  // Reads a user record through the service's admin command instead of the page, so a test can
  // compare what the screen shows with what was saved. Output that is not JSON makes the parse
  // throw and fails the test.
  async function stored(id: string): Promise<Record<string, unknown>> {
    return JSON.parse(await admin(['get', `users/${id}`])) as Record<string, unknown>;
  }

  const team = (page: Page) => page.getByTestId('tab-page-team');
  // The caption is part of the test id, spaces included: 'TOTAL NODES' looks up `team-TOTAL
  // NODES`. The result is text, so the figures are compared with '0' and '2', not with numbers.
  const figure = (page: Page, caption: string) => team(page).getByTestId(`team-${caption}`).innerText();
  const members = (page: Page) => team(page).getByTestId('team-member');
  // Both ranking panels use the same podium test ids, so the podium lookups go through the panel's
  // title to keep the two lists apart.
  const panel = (page: Page, title: string) => page.getByRole('tabpanel', { name: title });

  // Saves a picture per phone size for looking at by eye and asserts nothing; `shoot(page,
  // 'empty')` writes team_empty_390.png and team_empty_360.png. The scroll comes after the resize,
  // which can move the element, and the pause lets the new layout settle.
  async function shoot(page: Page, name: string, scrollTo?: Locator): Promise<void> {
    for (const size of SIZES) {
      await page.setViewportSize(size);
      await scrollTo?.scrollIntoViewIfNeeded();
      await page.waitForTimeout(200);
      await page.screenshot({ path: `/tmp/team_${name}_${size.width}.png` });
    }
    await page.setViewportSize(SIZES[0]!);
  }

  /** Shown text smaller than 11 px, and whether `last` ends under the main screen's bottom bar. */
  async function layoutFaults(page: Page, last: Locator): Promise<{ small: string[]; covered: boolean }> {
    // Bringing the element into view is not enough, since that can leave it beneath the bottom
    // bar. Scrolling the list to its very end then gives the last card as much clearance as the
    // page can offer, and the bar is measured against that.
    await last.scrollIntoViewIfNeeded();
    const scroller = team(page).getByTestId('team-scroller');
    await scroller.evaluate((el) => el.scrollTo({ top: el.scrollHeight }));
    await page.waitForTimeout(100);
    // Looks at elements that hold a non-blank text node themselves (nodeType 3), so a wrapper with
    // a small font size but no text of its own is not reported.
    const small = await team(page).evaluate((root) =>
      Array.from(root.querySelectorAll<HTMLElement>('*'))
        .filter((el) => [...el.childNodes].some((n) => n.nodeType === 3 && n.textContent?.trim()))
        .filter((el) => parseFloat(getComputedStyle(el).fontSize) < 11)
        .map((el) => el.innerText.trim()),
    );
    // Both boxes are in viewport coordinates, so they compare directly: with the bar's top at 760,
    // a card ending at 760 is clear and one ending at 761 is covered. An element that is not
    // visible has no box, and the test then fails here.
    const lastBottom = (await last.boundingBox())!.y + (await last.boundingBox())!.height;
    const barTop = (await page.locator('.main-screen__bottom').boundingBox())!.y;
    return { small, covered: lastBottom > barTop };
  }

  let referrer: { page: Page; address: string };
  let code = '';
  let friends: { page: Page; address: string }[] = [];

  it('a new account has no team: its code, 0 and 0, and "NO TEAM MEMBERS FOUND"', async () => {
    referrer = await signUp();
    // A record without a code would give the string 'undefined', which the pattern on the next
    // line refuses.
    code = String((await stored(referrer.address)).referralCode);
    expect(code).toMatch(/^[A-Z0-9]{6}$/);
    const { page } = referrer;
    await page.getByRole('tab', { name: 'TEAM' }).click();
    await team(page).getByText('NO TEAM MEMBERS FOUND').waitFor();
    await expect.poll(() => team(page).getByTestId('referral-code').innerText()).toBe(code);
    expect(await figure(page, 'TOTAL NODES')).toBe('0');
    expect(await figure(page, 'ACTIVE MINERS')).toBe('0');
    expect(await team(page).getByText('INVITE FRIENDS & EARN +10% BONUS').isVisible()).toBe(true);

    await team(page).getByRole('button', { name: 'Copy code' }).click();
    await page.getByRole('status').getByText('Code Copied!').waitFor();
    await shoot(page, 'empty');
  });

  it('the ranking from the home page shows no podium while fewer than 3 users exist', async () => {
    const { page } = referrer;
    await page.getByRole('tab', { name: 'MINING' }).click();
    await page.getByRole('button', { name: 'Ranking' }).click();
    await route(page, 'leaderboard').waitFor();
    // An empty podium is also what a list still loading looks like, so the loading text has to be
    // gone before the zero counts mean anything.
    await expect.poll(() => panel(page, 'TOP MINERS').getByText('Loading ranking').count()).toBe(0);
    expect(await panel(page, 'TOP MINERS').getByTestId('podium-1').count()).toBe(0);
    expect(await panel(page, 'TOP MINERS').getByTestId('rank-row').count()).toBe(0);
  });

  it('two friends signed up with the code: the podium appears live and the Team tab lists both', async () => {
    // The array's awaits run one after the other, so the second friend signs up once the first is
    // done. The first types the code in lower case and must still be linked to the referrer.
    friends = [await signUp(code.toLowerCase()), await signUp(code)];
    for (const f of friends) expect(await stored(f.address)).toMatchObject({ referredBy: referrer.address });
    const { page } = referrer;
    // Still open on the referrer's screen: the third user brings the podium.
    const miners = panel(page, 'TOP MINERS');
    await miners.getByTestId('podium-1').waitFor();
    expect(await miners.getByTestId('podium-1').innerText()).toContain(referrer.address.slice(0, 6));
    expect(await miners.getByTestId('podium-1').innerText()).toContain('150 NX');

    await page.goBack();
    // Waits until the ranking's layer has left, so that the next click is made on the main screen
    // and not during the way back.
    await expect.poll(() => route(page, 'leaderboard').count()).toBe(0);
    await page.getByRole('tab', { name: 'TEAM' }).click();
    await expect.poll(() => members(page).count()).toBe(2);
    await expect.poll(() => figure(page, 'TOTAL NODES')).toBe('2');
    expect(await figure(page, 'ACTIVE MINERS')).toBe('0');
    // The cards are expected in plain string order of the addresses, not in the order of signing
    // up, hence the sort before NODE #1 and #2 are assigned.
    const ids = friends.map((f) => f.address).sort();
    const cards = await members(page).allInnerTexts();
    expect(cards.map((t) => t.replace(/\s+/g, ' '))).toEqual([
      `NODE #1 ${ids[0]!.slice(0, 15)}... 100.00 NX ● OFFLINE`,
      `NODE #2 ${ids[1]!.slice(0, 15)}... 100.00 NX ● OFFLINE`,
    ]);
    await shoot(page, 'members');
  });

  it('a friend starting a session turns one card active and "ACTIVE MINERS" to 1', async () => {
    const friend = friends[0]!;
    await friend.page.getByRole('button', { name: /^START MINING/ }).click();
    const advert = friend.page.locator('[data-testid="sim-ad"]');
    await advert.waitFor();
    // The advert must first have been seen: waiting straight away for it to be detached would
    // succeed before it had appeared at all.
    await advert.waitFor({ state: 'detached' });
    await expect.poll(() => friend.page.getByTestId('mining-status').innerText(), LIVE_WAIT).toBe('LIVE');

    const { page } = referrer;
    // The referrer's page has been on the Team tab since the previous test and is not reloaded, so
    // the new figure has to arrive by itself.
    await expect.poll(() => figure(page, 'ACTIVE MINERS')).toBe('1');
    const active = members(page).filter({ hasText: '● ACTIVE' });
    expect(await active.count()).toBe(1);
    expect(await active.innerText()).toContain(friend.address.slice(0, 15));
    expect(await figure(page, 'TOTAL NODES')).toBe('2');
    await shoot(page, 'active');
    const faults = await layoutFaults(page, members(page).last());
    expect(faults).toEqual({ small: [], covered: false });
  });

  it('the ranking lists the three by balance and follows a balance change live', async () => {
    const { page } = referrer;
    await page.getByRole('tab', { name: 'MINING' }).click();
    await page.getByRole('button', { name: 'Ranking' }).click();
    const miners = panel(page, 'TOP MINERS');
    await miners.getByTestId('podium-1').waitFor();
    const [rich, other] = friends;
    // 523.56 lifts this friend above the referrer, who led with 150, and the other friend with 100
    // stays third. The podium shows whole numbers, so 523.56 reads as 524 NX, and further down
    // 42.4 reads as 42 NX.
    await admin(['update', `users/${rich!.address}`, JSON.stringify({ coins: 523.56 })]);
    await expect.poll(() => miners.getByTestId('podium-1').innerText()).toContain('524 NX');
    expect(await miners.getByTestId('podium-1').innerText()).toContain(rich!.address.slice(0, 6));
    expect(await miners.getByTestId('podium-2').innerText()).toContain(referrer.address.slice(0, 6));
    expect(await miners.getByTestId('podium-3').innerText()).toContain(other!.address.slice(0, 6));
    await shoot(page, 'ranking_miners');

    await admin(['update', `users/${referrer.address}`, JSON.stringify({ referralEarnings: 42.4 })]);
    await page.getByRole('tab', { name: 'TOP REFERRERS' }).click();
    const referrers = panel(page, 'TOP REFERRERS');
    await expect.poll(() => referrers.getByTestId('podium-1').innerText()).toContain('42 NX');
    expect(await referrers.getByTestId('podium-1').innerText()).toContain(referrer.address.slice(0, 6));
    // The friends' earnings of 0 rank too.
    expect(await referrers.getByTestId('podium-2').innerText()).toContain('0 NX');
    // The main screen has tabs of its own (MINING, TEAM), so the selected tab is looked up inside
    // the ranking's tab list.
    const tabs = page.getByRole('tablist', { name: 'Ranking' });
    expect(await tabs.getByRole('tab', { selected: true }).innerText()).toBe('TOP REFERRERS');
    await shoot(page, 'ranking_referrers');
    // A swipe of the body back to the first tab selects it.
    await page.locator('.ranking-pager').evaluate((el) => el.scrollTo({ left: 0 }));
    await expect.poll(() => tabs.getByRole('tab', { selected: true }).innerText()).toBe('TOP MINERS');

    await page.getByRole('button', { name: 'Back' }).click();
    await expect.poll(() => route(page, 'leaderboard').count()).toBe(0);
  });
});
