// The profile and its information pages in the browser against the local service: a signed-up
// user applies a friend's code (the service pays both sides once), saves a payout address,
// reads the questions, opens the community links and the support chat, and logs out for good.
import type { BrowserContext, Page } from '@playwright/test';
import { generatePrivateKey } from 'viem/accounts';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { browserSuite, injectProvider, layoutFaults, PHONE, phoneContext, route } from './support';

/**
 * These values configure the service below and are then expected in the page, so the tests show
 * that the configuration reaches the user.
 */
const SUPPORT_EMAIL = 'help@norvak.test';
const SUPPORT_CHAT = 'https://chat.norvak.test/support';
/**
 * The keys are the names of the roadmap's buttons and the values are compared exactly with the
 * opened page's address. The website's closing slash matters, because a browser reports a bare
 * host with one.
 */
const LINKS = {
  'Telegram Group': 'https://t.norvak.test/group',
  'Twitter / X': 'https://x.norvak.test/profile',
  'Official Website': 'https://www.norvak.test/',
};
/**
 * Serves both as the id of the stored friend and as the value expected in `referredBy`.
 */
const FRIEND = '0x5555555555555555555555555555555555555555';
const FRIEND_CODE = 'FRN234';
/**
 * Compared exactly after saving, so the address has to be stored with its letter case unchanged.
 */
const ETH = '0x52908400098527886E0F7030069857D2E4169EE7';

type Doc = Record<string, unknown>;

describe('profile, questions and roadmap in the browser', () => {
  const suite = browserSuite({
    SUPPORT_EMAIL,
    SUPPORT_CHAT_URL: SUPPORT_CHAT,
    COMMUNITY_LINKS: JSON.stringify(LINKS),
  });
  const admin = (args: string[]) => suite.service.admin(args);
  // Reads the user through the service's admin command rather than the page, so an assertion on it
  // proves what was stored and not merely what is displayed.
  const stored = async (id: string): Promise<Doc> => JSON.parse(await admin(['get', `users/${id}`])) as Doc;
  let context: BrowserContext;
  let page: Page;
  let me = '';

  beforeAll(async () => {
    // The friend has to exist before the code can be applied. Starting from 100 coins and no team
    // makes the later 125, 1 and 25 exact figures.
    await admin([
      'set',
      `users/${FRIEND}`,
      JSON.stringify({
        wallet: FRIEND,
        name: 'NX Miner',
        coins: 100,
        referralCode: FRIEND_CODE,
        referredBy: '',
        teamCount: 0,
        referralEarnings: 0,
        deviceId: 'another-build',
        isMining: false,
      }),
    ]);
    context = await phoneContext(suite.browser);
    // The links' hosts are not on the network here: each answers locally, so opened pages load.
    for (const url of [SUPPORT_CHAT, ...Object.values(LINKS)]) {
      await context.route(`${url}**`, (r) => r.fulfill({ contentType: 'text/html', body: 'outside' }));
    }
    // A new key for every run gives an account with no earlier referral, payout address or zone
    // change. The returned address is both typed at login and used as the id in `stored`.
    me = await injectProvider(context, { key: generatePrivateKey() });
    page = await context.newPage();
    await page.goto(suite.service.url);
    await route(page, 'login').waitFor();
    await page.getByLabel('WALLET ADDRESS').fill(me);
    await page.getByRole('button', { name: 'INITIALIZE NODE' }).click();
    // Signing up proves the wallet and registers the account: on a busy machine that takes a while.
    await route(page, 'main').waitFor({ timeout: 60_000 });
  });

  afterAll(async () => {
    // The context is still undefined if the setup failed before creating it, and the optional call
    // keeps that first error from being followed by a second.
    await context?.close();
  });

  // A function rather than a constant, because `page` is not assigned until beforeAll has run.
  const profile = () => route(page, 'profile');

  /** At the phone size and at a small phone's, every control is finger-sized and nothing scrolls sideways. */
  async function fitsPhones(): Promise<void> {
    // Leaves the viewport at PHONE, so callers go on at the size they had. The second argument to
    // `expect` puts the failing size into the message.
    for (const size of [PHONE, { width: 360, height: 640 }]) {
      await page.setViewportSize(size);
      expect(await layoutFaults(page), `${size.width}x${size.height}`).toEqual({
        small: [],
        scrollsSideways: false,
      });
    }
    await page.setViewportSize(PHONE);
  }

  /** Clicks `what` and returns the page it opened outside the app, loaded. */
  async function opensOutside(click: () => Promise<void>): Promise<string> {
    // The wait starts before the click; a page opened before anyone listened would be missed and
    // the wait would time out.
    const popup = context.waitForEvent('page');
    await click();
    const opened = await popup;
    await opened.waitForLoadState();
    const url = opened.url();
    await opened.close();
    return url;
  }

  // The tests build on each other: this one opens the profile, and the following ones expect it
  // still open on the same account.
  it('a friend\u2019s code applied on the profile pays both once and turns the section into "Referral Applied"', async () => {
    await page.getByRole('button', { name: 'Profile' }).click();
    await profile().getByRole('heading', { name: 'USER PROFILE' }).waitFor();
    expect(
      await profile()
        .getByText(`${me.slice(0, 8)}...`)
        .isVisible(),
    ).toBe(true);
    expect(await profile().getByText('ACTIVE MINER').isVisible()).toBe(true);
    // The balance arrives after the page is drawn, so it is polled rather than read once.
    await expect.poll(() => profile().getByTestId('total-balance').innerText()).toBe('100.0000 NX');
    // Taken before the code is applied, so the stored gain is checked as a difference of 25 coins.
    const before = await stored(me);

    // Typed as frn234 although the stored code is FRN234, so this also covers codes entered in
    // lower case.
    await profile().getByLabel("Friend's referral code").fill(FRIEND_CODE.toLowerCase());
    await profile().getByRole('button', { name: 'APPLY' }).click();
    await page.getByText('Referral applied! +25 NX bonus added ✓').waitFor();
    await profile().getByTestId('referral-applied').waitFor();
    expect(await profile().getByText('+25 NX bonus received ✓').isVisible()).toBe(true);
    // With the button gone, the page offers no second use of a code.
    expect(await profile().getByRole('button', { name: 'APPLY' }).count()).toBe(0);
    // The first 12 characters are 0x and ten digits, so the page has to show 0x5555555555 followed
    // by three dots.
    expect(await profile().getByTestId('referred-by').innerText()).toBe(`${FRIEND.slice(0, 12)}...`);
    await expect.poll(() => profile().getByTestId('total-balance').innerText()).toBe('125.0000 NX');

    expect(await stored(me)).toMatchObject({
      coins: Number(before.coins) + 25,
      referredBy: FRIEND,
      referralApplied: true,
    });
    // The friend's side: 100 coins plus 25, one team member, and the same 25 counted as referral
    // earnings.
    expect(await stored(FRIEND)).toMatchObject({ coins: 125, teamCount: 1, referralEarnings: 25 });
    await fitsPhones();
  });

  it('a payout address is checked, saved, and there again after a reload', async () => {
    const field = profile().getByLabel('Withdrawal wallet address');
    // 39 digits after 0x is one short of an address, the nearest miss a length check has to catch.
    await field.fill(`0x${'a'.repeat(39)}`);
    await profile().getByRole('button', { name: 'SAVE WALLET ADDRESS' }).click();
    await page.getByText('Enter a valid ETH (0x...) or TRON (T...) address').waitFor();
    // The message alone would not show that the refused address stayed out of the store.
    expect((await stored(me)).walletAddress).toBeUndefined();

    await field.fill(ETH);
    await profile().getByRole('button', { name: 'SAVE WALLET ADDRESS' }).click();
    await page.getByText('Wallet address saved ✓').waitFor();
    expect((await stored(me)).walletAddress).toBe(ETH);
    await page.screenshot({ path: '/tmp/e2e_profile_top.png' });

    // The reload drops whatever the form held in memory, so the value found afterwards was read
    // back. The app starts on its main page again, hence the second way into the profile.
    await page.reload();
    await route(page, 'main').waitFor();
    await page.getByRole('button', { name: 'Profile' }).click();
    await expect.poll(() => profile().getByLabel('Withdrawal wallet address').inputValue()).toBe(ETH);
  });

  it('the questions open with 20 folded tiles that open independently; back returns to the FAQs entry', async () => {
    // Kept for the end of the test, where the focus has to be back on this very button.
    const faqs = profile().getByRole('button', { name: 'FAQs' });
    await faqs.click();
    const faq = route(page, 'faq');
    await faq.getByRole('heading', { name: 'HELP & KNOWLEDGE' }).waitFor();
    // Matches on the attribute being present, whatever its value, so a tile keeps its index when
    // it opens or folds.
    const tiles = faq.locator('button[aria-expanded]');
    expect(await tiles.count()).toBe(20);
    expect(await faq.locator('button[aria-expanded="true"]').count()).toBe(0);
    expect(await faq.getByText(SUPPORT_EMAIL.toUpperCase(), { exact: true }).isVisible()).toBe(true);

    // The first and the nineteenth tile; if opening one closed the other, the count below would be
    // 1 instead of 2.
    await tiles.nth(0).click();
    await tiles.nth(18).click();
    expect(await faq.locator('button[aria-expanded="true"]').count()).toBe(2);
    expect(await faq.getByText('Norvak is a futuristic utility coin').isVisible()).toBe(true);
    expect(await faq.getByText(`You can email us at ${SUPPORT_EMAIL} or use`).isVisible()).toBe(true);
    await page.screenshot({ path: '/tmp/e2e_faq_open.png' });
    await fitsPhones();
    // The keyboard folds one without touching the other.
    await tiles.nth(0).focus();
    await page.keyboard.press('Enter');
    expect(await tiles.nth(0).getAttribute('aria-expanded')).toBe('false');
    expect(await tiles.nth(18).getAttribute('aria-expanded')).toBe('true');

    await faq.getByRole('button', { name: 'Back' }).click();
    await faq.waitFor({ state: 'detached' });
    // Focus returns slightly after the page has gone, so it is polled.
    await expect.poll(() => faqs.evaluate((el) => el === document.activeElement)).toBe(true);
  });

  it('the roadmap shows one active phase and opens each community link outside the app', async () => {
    await profile().getByRole('button', { name: 'Project Roadmap' }).click();
    const roadmap = route(page, 'roadmap');
    await roadmap.getByRole('heading', { name: 'PROJECT ROADMAP' }).waitFor();
    expect(await roadmap.getByTestId('roadmap-phase').count()).toBe(4);
    // Reading the text fails if more than one element is marked as the current step, so this line
    // also proves that just one phase is active.
    expect(await roadmap.locator('[aria-current="step"]').innerText()).toContain('PHASE 01');
    await page.screenshot({ path: '/tmp/e2e_roadmap.png' });
    await fitsPhones();
    for (const [label, url] of Object.entries(LINKS)) {
      expect(await opensOutside(() => roadmap.getByRole('button', { name: label }).click())).toBe(url);
    }
    // The links open pages of their own, and the app itself has to be still on the roadmap
    // afterwards.
    expect(await route(page, 'roadmap').count()).toBe(1);
    await page.goBack();
    await roadmap.waitFor({ state: 'detached' });
  });

  it('Support opens the configured chat link', async () => {
    expect(await opensOutside(() => profile().getByRole('button', { name: 'Support' }).click())).toBe(
      SUPPORT_CHAT,
    );
  });

  it('the time-zone card shows the account\u2019s zone and takes this device\u2019s, once a week', async () => {
    const device = await page.evaluate(() => Intl.DateTimeFormat().resolvedOptions().timeZone);
    // Writes a zone as the card does: America/New_York becomes America / New York.
    const label = (zone: string) => zone.replaceAll('_', ' ').replaceAll('/', ' / ');
    // Picks a zone that differs from the device's wherever the test runs; a machine in Tokyo gets
    // Berlin.
    const other = device === 'Asia/Tokyo' ? 'Europe/Berlin' : 'Asia/Tokyo';
    const card = profile().getByTestId('time-zone');
    // The reward page fixed the account's zone to this device's when it opened: no button.
    await expect.poll(async () => (await stored(me)).timeZone).toBe(device);
    await expect.poll(() => card.innerText()).toContain(label(device));
    expect(await card.getByRole('button').count()).toBe(0);

    // The stored zone is changed behind the page's back and nothing is reloaded, so the button
    // appearing shows that the card follows the stored account.
    await admin(['update', `users/${me}`, JSON.stringify({ timeZone: other })]);
    const use = card.getByRole('button', { name: `USE ${label(device)}` });
    await use.waitFor();
    expect(await card.innerText()).toContain(label(other));
    await card.scrollIntoViewIfNeeded();
    for (const size of [PHONE, { width: 360, height: 640 }]) {
      await page.setViewportSize(size);
      await page.screenshot({ path: `/tmp/e2e_profile_zone_${size.width}.png` });
    }
    await fitsPhones();
    await use.click();
    await page.getByText(`Time zone set to ${label(device)}`).waitFor();
    // Once both zones agree there is nothing left to take over, and the button has to go.
    await use.waitFor({ state: 'detached' });
    expect(await stored(me)).toMatchObject({ timeZone: device });

    // Moved away again past the rules: the account's own next change waits a week.
    await admin(['update', `users/${me}`, JSON.stringify({ timeZone: other })]);
    await use.click();
    await page.getByText('The time zone can be changed once a week').waitFor();
    expect((await stored(me)).timeZone).toBe(other);
  });

  // Has to stay last, since it ends the session the other tests use.
  it('Logout asks first, then returns to the login screen, and a reload stays there', async () => {
    const entry = profile().getByRole('button', { name: 'Logout' });
    await entry.click();
    const dialog = page.getByRole('alertdialog', { name: 'Logout' });
    await dialog.getByText('Are you sure you want to logout?').waitFor();
    await dialog.getByRole('button', { name: 'Cancel' }).click();
    await dialog.waitFor({ state: 'detached' });
    // After Cancel the focus has to be back on the entry that opened the dialog, so keyboard users
    // keep their place.
    await expect.poll(() => entry.evaluate((el) => el === document.activeElement)).toBe(true);

    await entry.click();
    // Searched inside the dialog, because the profile's own entry is called Logout too.
    await dialog.getByRole('button', { name: 'Logout' }).click();
    await route(page, 'login').waitFor();
    expect(await dialog.count()).toBe(0);
    expect(await route(page, 'profile').count()).toBe(0);
    expect(await route(page, 'main').count()).toBe(0);
    // Capacitor's Preferences keep web values in localStorage under this prefix; a user id left
    // there would survive the logout.
    expect(await page.evaluate(() => localStorage.getItem('CapacitorStorage.userId'))).toBeNull();

    await page.reload();
    await route(page, 'login').waitFor();
    // The counts below do not wait, so without this pause a sign-in that came back by itself a
    // moment after loading would go unnoticed.
    await page.waitForTimeout(3000);
    expect(await route(page, 'main').count()).toBe(0);
    expect(await route(page, 'login').count()).toBe(1);
  });
});
