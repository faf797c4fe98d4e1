/*
 * Exercises the profile page's state without drawing it: a test writes user documents into the
 * harness's memory store, mounts the page and calls the state's methods as taps would. Results are
 * read from two sides, the documents left in memory and what the harness recorded, such as
 * messages, log lines, copied text and logout steps. Documents needed at opening must be written
 * before the mount, because the wallet input is loaded only then. Where the page has to follow a
 * later write, settle comes before the check so that the store's notification can arrive.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FunctionsError } from '../../platform/functions/port';
import { StoreError } from '../../platform/store/types';
import type { DocumentStore, WriteData } from '../../platform/store/types';
import { OFFLINE_MESSAGE } from '../connection/connection';
import { readDoc, settle } from '../home_screen/testing';
import { FRIEND, ME, SUPPORT_CHAT, makeProfileHarness, mountProfile, putUser, shownTexts } from './testing';
import type { ProfileHarness } from './testing';

/**
 * ETH is 0x and 40 hex digits, TRON is a capital T and 33 more characters. The refusal cases below
 * are built by damaging these two.
 */
const ETH = '0x52908400098527886E0F7030069857D2E4169EE7';
const TRON = 'TNPeeaaFB7K9cmo4uQpcU32zGK8G1NYqeL';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Fields in `user` win over the defaults because they are spread last: { referredBy: FRIEND }
 * replaces the empty referrer. The friend starts with zero counters, so a payment to that side is
 * easy to see. Both documents go to h.memory directly, so a store made to fail through `opts` does
 * not disturb the preparation.
 */
async function profileOf(user: WriteData = {}, opts: Parameters<typeof makeProfileHarness>[0] = {}) {
  const h = makeProfileHarness(opts);
  await putUser(h.memory, ME, { coins: 100, referralCode: 'ME1234', referredBy: '', ...user });
  await putUser(h.memory, FRIEND, { coins: 0, teamCount: 0, referralEarnings: 0, referralCode: 'FRND42' });
  const page = await mountProfile(h);
  return { h, page };
}

/** The page's store with every commit failing with `err`. */
function failingCommits(err: StoreError): (m: DocumentStore) => DocumentStore {
  // Only commit is replaced. Listening and loading still work, so the page opens normally and the
  // failure appears first when the wallet is saved.
  return (m) =>
    new Proxy(m, {
      get(target, prop, receiver) {
        if (prop === 'commit') return () => Promise.reject(err);
        return Reflect.get(target, prop, receiver) as unknown;
      },
    });
}

describe('the live user document', () => {
  // The amount is stored as the text '12.5' and must reach the page as the number 12.5.
  it('shows a progress ring, then the user, and follows every change', async () => {
    const h = makeProfileHarness();
    await putUser(h.memory, ME, { coins: '12.5', teamCount: 3, referralCode: 'ME1234' });
    const page = await mountProfile(h);
    expect(page.body).toMatchObject({
      kind: 'user',
      user: { coins: 12.5, teamCount: 3, referralCode: 'ME1234' },
    });
    // This write has no referralCode, and the page then shows 'N/A' instead of the earlier code:
    // the body is read afresh from each snapshot, with nothing kept from the one before.
    await putUser(h.memory, ME, { coins: 40, referralEarnings: 2.5 });
    await settle();
    expect(page.body).toMatchObject({
      kind: 'user',
      user: { coins: 40, referralEarnings: 2.5, referralCode: 'N/A' },
    });
    page.dispose();
  });

  it('says "User not found" for a missing document and stops listening when disposed', async () => {
    const h = makeProfileHarness();
    const page = await mountProfile(h);
    expect(page.body).toEqual({ kind: 'missing' });
    page.dispose();
    // Written after dispose. The page has unsubscribed, and its callback checks `mounted` as well,
    // so the body keeps its last value.
    await putUser(h.memory, ME, { coins: 1 });
    await settle();
    expect(page.body).toEqual({ kind: 'missing' });
  });
  it('a listener that ends with an error says so instead of loading forever, and logs it', async () => {
    const refusing = (m: DocumentStore): DocumentStore =>
      new Proxy(m, {
        get(target, prop, receiver) {
          if (prop === 'onDoc')
            return (_path: string, _next: unknown, error: (e: StoreError) => void) => {
              // Reported in a microtask, after onDoc has returned its unsubscribe function, so the
              // error reaches a page that has finished subscribing.
              queueMicrotask(() => error(new StoreError('unauthenticated', 'Sign in to read users/x.')));
              return () => {};
            };
          return Reflect.get(target, prop, receiver) as unknown;
        },
      });
    const h = makeProfileHarness({ wrap: refusing });
    const page = await mountProfile(h);
    expect(page.body).toEqual({ kind: 'failed' });
    expect(h.logs).toContain('Profile listener error: Sign in to read users/x.');
    page.dispose();
  });
});

describe('the withdrawal wallet', () => {
  // The input is filled by one load started in initState, not by the live listener. Filling it
  // from snapshots would wipe out a half-typed address whenever a field such as the coins changed.
  it('loads the stored address once when the page opens', async () => {
    const { h, page } = await profileOf({ walletAddress: ETH });
    expect(page._walletController.text).toBe(ETH);
    // A later change of the document does not overwrite what the user is typing.
    page._walletController.text = '0xabc';
    await putUser(h.memory, ME, { walletAddress: TRON });
    await settle();
    expect(page._walletController.text).toBe('0xabc');
    page.dispose();
  });

  // The text is trimmed before it is checked and stored, so the spaces around the first address
  // disappear and three spaces become ''. An empty text is accepted as "no wallet"; the profile
  // starts with ETH stored so that clearing it is a visible change.
  it.each([
    { name: 'an ETH address', typed: `  ${ETH} `, stored: ETH },
    { name: 'a TRON address', typed: TRON, stored: TRON },
    { name: 'an empty input, which clears it', typed: '   ', stored: '' },
  ])('stores $name and says so', async ({ typed, stored }) => {
    const { h, page } = await profileOf({ walletAddress: ETH });
    page._walletController.text = typed;
    // Not awaited yet: the flag is raised before the method's first await, so it can be checked
    // while the save is still running.
    const saving = page._saveBlockchainWallet();
    expect(page._isSavingWallet).toBe(true);
    await saving;
    expect(page._isSavingWallet).toBe(false);
    expect((await readDoc(h.memory, `users/${ME}`)).walletAddress).toBe(stored);
    expect(shownTexts(h)).toEqual([{ text: 'Wallet address saved ✓', color: 'cyan' }]);
    page.dispose();
  });

  // Each case misses by one detail: 39 digits instead of 40, a small t, and a space in the middle,
  // which trimming leaves in place because it only touches the ends.
  it.each([
    { name: '0x and 39 hex digits', typed: `0x${'a'.repeat(39)}` },
    { name: 'a lower-case tron prefix', typed: TRON.replace(/^T/, 't') },
    { name: 'an address with a space inside', typed: `${ETH.slice(0, 20)} ${ETH.slice(20)}` },
  ])('refuses $name in red and writes nothing', async ({ typed }) => {
    const { h, page } = await profileOf({ walletAddress: ETH });
    page._walletController.text = typed;
    await page._saveBlockchainWallet();
    expect(shownTexts(h)).toEqual([
      { text: 'Enter a valid ETH (0x...) or TRON (T...) address', color: 'red' },
    ]);
    // The earlier address must survive a refused input.
    expect((await readDoc(h.memory, `users/${ME}`)).walletAddress).toBe(ETH);
    expect(page._isSavingWallet).toBe(false);
    page.dispose();
  });

  // The error's code picks the text: 'unavailable' becomes the offline message, anything else the
  // wallet's own failure text.
  it.each([
    {
      name: 'a lost connection',
      err: new StoreError('unavailable', 'connection lost'),
      text: OFFLINE_MESSAGE,
    },
    {
      name: 'any other error',
      err: new StoreError('internal', 'disk full'),
      text: 'Could not save. Try again.',
    },
  ])(
    'a failed write ($name) clears the busy look, says "$text" in red and logs it',
    async ({ err, text }) => {
      const { h, page } = await profileOf({}, { wrap: failingCommits(err) });
      page._walletController.text = ETH;
      await page._saveBlockchainWallet();
      expect(page._isSavingWallet).toBe(false);
      expect(shownTexts(h)).toEqual([{ text, color: 'red' }]);
      // The log keeps the original message in both cases, since the text shown to the user no
      // longer tells the cause.
      expect(h.logs).toEqual([`Wallet save error: ${err.message}`]);
      page.dispose();
    },
  );

  // The first call happens with an empty input. One copied entry and one message after two calls
  // show that it neither reached the clipboard nor spoke.
  it('copies the typed address, and says nothing for an empty input', async () => {
    const { h, page } = await profileOf();
    await page.copyWalletAddress();
    page._walletController.text = TRON;
    await page.copyWalletAddress();
    expect(h.copied).toEqual([TRON]);
    expect(shownTexts(h)).toEqual([{ text: 'Address copied', color: 'cyan' }]);
    page.dispose();
  });
});

describe('applying a friend\u2019s code', () => {
  // Passes on the referrer the page currently shows, as the section does, or '' while there is no
  // user to show. The settle afterwards lets the changed document come back to the page.
  async function apply(h: ProfileHarness, page: Awaited<ReturnType<typeof mountProfile>>, typed: string) {
    page._referralController.text = typed;
    const shown = page.body.kind === 'user' ? page.body.user.referredBy : '';
    const applying = page._applyReferralCode(shown);
    await applying;
    await settle();
    return h;
  }

  it('a code typed in small letters pays both sides once and the section turns into "Referral Applied"', async () => {
    const { h, page } = await profileOf();
    // Trimming and capitals turn this into FRND42, the form in which the code is stored.
    page._referralController.text = ' frnd42 ';
    const applying = page._applyReferralCode('');
    expect(page._isApplyingReferral).toBe(true);
    await applying;
    await settle();
    expect(page._isApplyingReferral).toBe(false);
    // The input is emptied only after a success; after a refusal the typed code stays there to be
    // corrected.
    expect(page._referralController.text).toBe('');
    expect(shownTexts(h)).toEqual([{ text: 'Referral applied! +25 NX bonus added ✓', color: 'cyan' }]);
    // The bonus is 25 for each side: 100 + 25 = 125 here, and 0 + 25 = 25 for the friend, whose
    // team grows from 0 to 1.
    expect(await readDoc(h.memory, `users/${ME}`)).toMatchObject({
      coins: 125,
      referredBy: FRIEND,
      referralApplied: true,
    });
    expect(await readDoc(h.memory, `users/${FRIEND}`)).toMatchObject({
      coins: 25,
      teamCount: 1,
      referralEarnings: 25,
    });
    // The page did not set this itself. It arrived through the live document, and these two fields
    // are what the section looks at to replace the form.
    expect(page.body).toMatchObject({ kind: 'user', user: { referredBy: FRIEND, referralApplied: true } });
    page.dispose();
  });

  // The empty input is stopped by the page before any call. The other two are refused by the
  // service, whose message is shown as it is; one's own code counts as an input problem and is
  // orange, an unknown code is red.
  it.each([
    { name: 'an empty input', typed: '  ', text: 'Please enter a referral code', color: 'orange' },
    { name: 'an unknown code', typed: 'NOPE99', text: 'Invalid referral code', color: 'red' },
    {
      name: 'one\u2019s own code',
      typed: 'me1234',
      text: "You can't use your own referral code",
      color: 'orange',
    },
  ])('$name is refused with its text and writes nothing', async ({ typed, text, color }) => {
    const { h, page } = await profileOf();
    const before = [await readDoc(h.memory, `users/${ME}`), await readDoc(h.memory, `users/${FRIEND}`)];
    await apply(h, page, typed);
    expect(shownTexts(h)).toEqual([{ text, color }]);
    // A refusal that carries a text is an expected answer, so it is not logged; only failures are.
    expect(h.logs).toEqual([]);
    expect([await readDoc(h.memory, `users/${ME}`), await readDoc(h.memory, `users/${FRIEND}`)]).toEqual(
      before,
    );
    expect(page._isApplyingReferral).toBe(false);
    page.dispose();
  });

  it('a second application is refused by the service even when the page still shows no referrer', async () => {
    const { h, page } = await profileOf();
    await apply(h, page, 'FRND42');
    // Another device of the same account, whose page has not seen the change.
    const other = makeProfileHarness({ memory: h.memory });
    await putUser(h.memory, 'third', { referralCode: 'THIRD1' });
    const stale = await mountProfile(other);
    stale._referralController.text = 'THIRD1';
    // The '' is what makes this page behave as a stale one: it passes the page's own check, so the
    // refusal has to come from the stored document.
    await stale._applyReferralCode('');
    expect(shownTexts(other)).toEqual([{ text: 'Referral already applied', color: 'red' }]);
    // Still 125, not 150: the second code pays nothing and does not replace the first referrer.
    expect(await readDoc(h.memory, `users/${ME}`)).toMatchObject({ coins: 125, referredBy: FRIEND });
    // Compared exactly, so even a counter added with the value 0 would fail here.
    expect(await readDoc(h.memory, 'users/third')).toEqual({ referralCode: 'THIRD1' });
    page.dispose();
    stale.dispose();
  });

  // The return is silent, without a message, because the form is not drawn for such a user.
  it('does nothing at all once the page shows a referrer', async () => {
    const { h, page } = await profileOf({ referredBy: FRIEND });
    page._referralController.text = 'FRND42';
    await page._applyReferralCode(FRIEND);
    expect(h.messages).toEqual([]);
    expect(page._isApplyingReferral).toBe(false);
    page.dispose();
  });

  // Neither error is an explained refusal. 'unavailable' is not among the codes whose message is
  // shown, and a StoreError is not a FunctionsError at all, so their own texts ('socket closed',
  // 'disk full') go to the log and never to the user.
  it.each([
    {
      name: 'an unreachable service',
      err: new FunctionsError('unavailable', 'socket closed'),
      text: OFFLINE_MESSAGE,
    },
    {
      name: 'an unexpected error',
      err: new StoreError('internal', 'disk full'),
      text: 'Failed to apply referral. Try again.',
    },
  ])('$name says "$text" in red and logs it', async ({ err, text }) => {
    const { h, page } = await profileOf({}, { functions: () => ({ call: () => Promise.reject(err) }) });
    await apply(h, page, 'FRND42');
    expect(shownTexts(h)).toEqual([{ text, color: 'red' }]);
    expect(h.logs).toEqual([`Referral apply error: ${err.message}`]);
    expect(await readDoc(h.memory, `users/${FRIEND}`)).toMatchObject({ coins: 0, teamCount: 0 });
    page.dispose();
  });

  it('an answer after the page closed shows nothing', async () => {
    // Will hold the rejection of the pending call, so the test decides when the answer comes.
    let answer: () => void = () => {};
    const functions = () => ({
      call: () =>
        new Promise<never>((_, reject) => (answer = () => reject(new FunctionsError('unavailable', 'late')))),
    });
    const { h, page } = await profileOf({}, { functions });
    page._referralController.text = 'FRND42';
    const applying = page._applyReferralCode('');
    // The call has been made by now and `answer` holds the real rejection. With the empty function
    // it started with, `applying` would never finish.
    await settle();
    page.dispose();
    answer();
    await applying;
    // The late failure still runs through applyReferral, but _showSnack drops a message once the
    // page is no longer mounted.
    expect(h.messages).toEqual([]);
  });
});

describe('sharing, copying, support', () => {
  it('shares the three-line text with the code, and copies the code with a plain "Copied" for 4 seconds', async () => {
    const { h, page } = await profileOf();
    await page._shareReferral('ME1234');
    await page.copyValue('ME1234');
    expect(h.shared).toEqual(['🚀 Join Norvak Mining\nUse my code: ME1234\nGet FREE coins instantly!']);
    expect(h.copied).toEqual(['ME1234']);
    // There is no `text` entry in the options: copyValue shows its message directly and bypasses
    // _showSnack, which would add the bold style and 2000 ms.
    expect(h.messages).toEqual([{ text: 'Copied', color: 'cyan', options: { durationMs: 4000 } }]);
    page.dispose();
  });

  // Orange gets dark text; the offline tests check the light text that goes with red.
  it('other messages stay 2 seconds, in bold', async () => {
    const { h, page } = await profileOf();
    await page._applyReferralCode('');
    expect(h.messages).toEqual([
      {
        text: 'Please enter a referral code',
        color: 'orange',
        options: { durationMs: 2000, text: { tone: 'dark', bold: true } },
      },
    ]);
    page.dispose();
  });

  it('Support opens the configured chat link; a link that cannot open is only logged', async () => {
    const { h, page } = await profileOf();
    await page._launchSupport();
    expect(h.opened).toEqual([SUPPORT_CHAT]);
    page.dispose();

    // A second profile whose links refuse to open. The rejection is caught in _launchSupport, so
    // awaiting it does not throw.
    const refused = await profileOf({}, { refuseLinks: true });
    await refused.page._launchSupport();
    expect(refused.h.logs).toEqual([`Support launch failed: no application for ${SUPPORT_CHAT}`]);
    expect(refused.h.messages).toEqual([]);
    refused.page.dispose();
  });

  it('opens the roadmap and the questions over the profile', async () => {
    const { h, page } = await profileOf();
    page.openRoadmap();
    page.openFaq();
    expect(h.nav.push.mock.calls).toEqual([[{ name: 'roadmap' }], [{ name: 'faq' }]]);
    page.dispose();
  });
});

describe('logout', () => {
  it('Cancel closes the dialog and changes nothing', async () => {
    const { h, page } = await profileOf();
    page._showLogoutDialog();
    expect(page._logoutDialogOpen).toBe(true);
    page.cancelLogout();
    expect(page._logoutDialogOpen).toBe(false);
    // No logout step has run, and the stored user id is still there, so the account stays signed
    // in on this device.
    expect(h.steps).toEqual([]);
    expect(h.prefs.values.get('userId')).toBe(ME);
    page.dispose();
  });

  it('Logout ends the session, clears the device, signs out and shows "/login", once however often tapped', async () => {
    const { h, page } = await profileOf();
    page._showLogoutDialog();
    // Both calls start before either finishes. The first raises _isLoggingOut before it awaits
    // anything, so the second returns at once and each step below appears a single time.
    await Promise.all([page.confirmLogout(), page.confirmLogout()]);
    // The order is part of the check: the session ends first, while the stored values and the
    // sign-in still exist, and the login screen comes last, when everything has been cleared.
    expect(h.steps).toEqual(['session', 'prefs', 'auth', 'google', 'nav /login']);
    expect(h.prefs.values.size).toBe(0);
    expect(page._logoutDialogOpen).toBe(false);
    page.dispose();
  });
});
