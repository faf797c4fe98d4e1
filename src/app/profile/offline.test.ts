// The profile without a connection: applying a code and saving the wallet say the offline message
// in red (the page's failure colour) when tapped while offline, asking nothing, and when their call
// breaks off; a problem with the typed text is still told first, since it needs no service.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { inProcessFunctions } from '../../../server/economy/testing';
import { OFFLINE_MESSAGE } from '../connection/connection';
import { readDoc, settle } from '../home_screen/testing';
import { switchableConnection, type SwitchableConnection } from '../test_support/connection';
import { REFERRAL_TEXTS } from './referral';
import type { _ProfileScreenState } from './state';
import { FRIEND, ME, makeProfileHarness, mountProfile, putUser, shownTexts } from './testing';

/**
 * A well-formed address (0x and 40 hex digits), so saveWallet passes the input check and gets as
 * far as the connection. The stored wallet starts as '', so a save that slipped through would show
 * in the document check.
 */
const ETH = '0x52908400098527886E0F7030069857D2E4169EE7';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Store and functions are wrapped by the same connection, so one switch cuts both and
 * connection.calls gathers the requests of both. The two user documents are written straight to
 * h.memory, beneath the wrapper, so preparing them does not depend on the connection.
 */
async function openProfile() {
  const connection = switchableConnection();
  const h = makeProfileHarness({
    wrap: connection.wrapStore,
    functions: (m) => connection.wrapFunctions(inProcessFunctions(m, ME)),
  });
  await putUser(h.memory, ME, { coins: 100, referralCode: 'ME1234', referredBy: '', walletAddress: '' });
  await putUser(h.memory, FRIEND, { coins: 0, teamCount: 0, referralEarnings: 0, referralCode: 'FRND42' });
  const page = await mountProfile(h);
  return { connection, h, page };
}

type Act = (page: _ProfileScreenState) => Promise<void>;
/**
 * The '' stands for "no referrer shown"; any other value would make _applyReferralCode return
 * before it reaches the offline check.
 */
const applyCode: Act = (page) => {
  page._referralController.text = 'frnd42';
  return page._applyReferralCode('');
};
const saveWallet: Act = (page) => {
  page._walletController.text = ETH;
  return page._saveBlockchainWallet();
};

/**
 * `asks` is the single entry connection.calls must gain when the request does go out: a code goes
 * through a function, a wallet through a store commit.
 */
const ACTIONS = [
  { action: 'applying a code', act: applyCode, asks: 'fn:applyReferral' },
  { action: 'saving the wallet', act: saveWallet, asks: 'store:commit' },
];
/**
 * Offline beforehand, the page's guard refuses and nothing is requested. With dropCalls the page
 * still believes it is online, so the request leaves and then fails, which must lead to the same
 * message.
 */
const LOSSES: { how: string; lose: (c: SwitchableConnection) => void; asked: boolean }[] = [
  { how: 'tapped while offline', lose: (c) => c.set('offline'), asked: false },
  { how: 'whose call breaks off', lose: (c) => (c.dropCalls = true), asked: true },
];

describe('the profile without a connection', () => {
  it.each(ACTIONS.flatMap((a) => LOSSES.map((l) => ({ ...a, ...l }))))(
    '$action $how: the offline message in red, nothing changed',
    async ({ act, asks, lose, asked }) => {
      const { connection, h, page } = await openProfile();
      lose(connection);
      // Counted after opening the page, so whatever the mount itself requested is left out of the
      // comparison below.
      const before = connection.calls.length;
      await act(page);
      await settle();
      expect(shownTexts(h)).toEqual([{ text: OFFLINE_MESSAGE, color: 'red' }]);
      expect(h.messages[0]?.options).toMatchObject({ text: { tone: 'light', bold: true } });
      expect(connection.calls.slice(before)).toEqual(asked ? [asks] : []);
      // A refused tap never raises its flag, while a broken call has to lower it again; otherwise
      // the button would stay disabled.
      expect([page._isApplyingReferral, page._isSavingWallet]).toEqual([false, false]);
      expect(await readDoc(h.memory, `users/${ME}`)).toMatchObject({
        coins: 100,
        referredBy: '',
        walletAddress: '',
      });
      expect(await readDoc(h.memory, `users/${FRIEND}`)).toMatchObject({ coins: 0, teamCount: 0 });
      page.dispose();
    },
  );

  // Both methods check the typed text before they ask the offline guard. Moving the guard first
  // would replace these texts with the offline message.
  it.each([
    {
      input: 'an empty code',
      act: (p: _ProfileScreenState) => p._applyReferralCode(''),
      text: 'Please enter a referral code',
      color: 'orange',
    },
    {
      input: 'a wallet that is no address',
      act: (p: _ProfileScreenState) => {
        p._walletController.text = 'nope';
        return p._saveBlockchainWallet();
      },
      text: 'Enter a valid ETH (0x...) or TRON (T...) address',
      color: 'red',
    },
  ])('offline, $input is still told as before', async ({ act, text, color }) => {
    const { connection, h, page } = await openProfile();
    connection.set('offline');
    await act(page);
    expect(shownTexts(h)).toEqual([{ text, color }]);
    page.dispose();
  });

  it('back online the code is applied', async () => {
    const { connection, h, page } = await openProfile();
    connection.set('offline');
    await applyCode(page);
    connection.set('online');
    await applyCode(page);
    await settle();
    expect(shownTexts(h).map((m) => m.text)).toEqual([OFFLINE_MESSAGE, REFERRAL_TEXTS.applied]);
    expect(await readDoc(h.memory, `users/${ME}`)).toMatchObject({ referredBy: FRIEND });
    page.dispose();
    // Disposing the page has to take its listener off the connection as well, or the closed page
    // would go on being notified.
    expect(connection.listeners.size).toBe(0);
  });
});
