// The console without a connection: every action that writes, or looks a user up, says the
// offline message in red when tapped while offline (asking nothing) and when its call breaks off
// (instead of its failure text); the stored documents stay as they were.
import { afterEach, describe, expect, it } from 'vitest';
import { Timestamp } from '../../platform/store/types';
import { OFFLINE_MESSAGE } from '../connection/connection';
import { switchableConnection, type SwitchableConnection } from '../test_support/connection';
import { ADMIN, makePageHarness, put, read, settle, USER } from '../withdraw_screen/testing';
import { _AdminScreenState } from './state';

/**
 * Consoles opened by the running test. Disposing them afterwards ends their live queries and
 * offline guard, so nothing from one test reports into the next.
 */
let pages: _AdminScreenState[] = [];
afterEach(() => {
  for (const p of pages) p.dispose();
  pages = [];
});

/**
 * Compared whole after each lost action, so a single added or changed field fails the test. The
 * balance equals the request's amount: a refund that slipped through would read 40000 instead of
 * 20000.
 */
const STORED = {
  'admin_controls/main': { withdraw_enabled: true },
  'admin_controls/economy': { base_speed: 40 },
  [`users/${USER}`]: { coins: 20000, isBanned: false },
  'withdraw_requests/r1': {
    wallet: USER,
    amount: 20000,
    status: 'pending',
    createdAt: Timestamp.fromMillis(1),
  },
};

/**
 * Opens a console that is online and already manages USER. The search has to happen here, before
 * the connection is lost, because ban and reset act on the account found by it.
 */
async function openConsole() {
  const connection = switchableConnection();
  // Store and operations are wrapped by the same connection, so one switch takes both away
  // together.
  const h = makePageHarness(ADMIN, { wrap: connection.wrapStore, wrapFunctions: connection.wrapFunctions });
  // Seeded before the page starts, so its first snapshots already hold these documents.
  for (const [path, data] of Object.entries(STORED)) await put(h.memory, path, data);
  const page = new _AdminScreenState(h.services, ADMIN);
  page.initState();
  pages.push(page);
  await settle();
  page.setSearch(USER);
  await page.search();
  await settle();
  return { connection, h, page };
}

type Act = (page: _AdminScreenState) => Promise<void> | void;
/**
 * `asks` lists exactly the operations an action calls when it gets as far as calling. The same
 * list serves both kinds of loss: expected in full when the call breaks off, replaced by an empty
 * one when the tap is refused.
 */
const ACTIONS: { action: string; act: Act; asks: string[] }[] = [
  { action: 'processing', act: (p) => p._updateStatus('r1'), asks: ['fn:processWithdrawal'] },
  { action: 'complete', act: (p) => p._handleWithdraw('r1', USER, 20000), asks: ['fn:processWithdrawal'] },
  {
    action: 'reject and refund',
    act: (p) => p._rejectAndRefund('r1', USER, 20000),
    asks: ['fn:processWithdrawal'],
  },
  {
    action: 'ban',
    // Two steps, since banning an account that is not banned first asks for confirmation. Together
    // they may show the offline message only once.
    act: async (p) => {
      await p.toggleBan();
      return p.confirmAction();
    },
    asks: ['fn:setUserBan'],
  },
  {
    action: 'reset coins',
    act: async (p) => {
      await p.resetCoins();
      return p.confirmAction();
    },
    asks: ['fn:resetUserCoins'],
  },
  {
    action: 'economy',
    // An input has to be filled first: with both figures empty `updateEconomy` does nothing and
    // there would be no message to check.
    act: (p) => {
      p.setReward('5');
      return p.updateEconomy();
    },
    asks: ['fn:updateAdminSettings'],
  },
  {
    action: 'announcement',
    // Needs a text for the same reason; an empty announcement is not released.
    act: (p) => {
      p.setAlert('Maintenance tonight');
      return p._releaseAnnouncement();
    },
    asks: ['fn:releaseAnnouncement'],
  },
  { action: 'on/off switch', act: (p) => p.toggleSwitch('force_update'), asks: ['fn:updateAdminSettings'] },
  {
    action: 'operator settings',
    // 3 lies within the accepted 0 to 100. A refused text would end in the orange validation
    // message before any call is tried.
    act: (p) => {
      p.setOperatorInput('withdraw_fee', '3');
      return p.saveOperatorSettings();
    },
    asks: ['fn:updateAdminSettings'],
  },
];

/**
 * The two ways a connection goes. `set('offline')` is known before the tap, so `_run` refuses it;
 * `dropCalls` shows only once the operation has started, so the message comes through `_failed`
 * instead.
 */
const LOSSES: { how: string; lose: (c: SwitchableConnection) => void; asked: boolean }[] = [
  { how: 'tapped while offline', lose: (c) => c.set('offline'), asked: false },
  { how: 'whose call breaks off', lose: (c) => (c.dropCalls = true), asked: true },
];

/**
 * Each action meets each loss: 9 × 2 = 18 cases.
 */
const CASES = ACTIONS.flatMap((a) => LOSSES.map((l) => ({ ...a, ...l })));

describe('the console without a connection', () => {
  it.each(CASES)(
    '$action $how: the offline message in red, nothing stored',
    async ({ act, asks, lose, asked }) => {
      const { connection, h, page } = await openConsole();
      lose(connection);
      // Counted after the console is open, so calls made by the opening search do not appear in
      // the comparison below.
      const before = connection.calls.length;
      await act(page);
      await settle();
      // The whole list is compared, which also proves that the action's own failure text was not
      // shown beside the offline message.
      expect(h.messages).toEqual([{ text: OFFLINE_MESSAGE, color: 'red' }]);
      expect(connection.calls.slice(before)).toEqual(asked ? asks : []);
      for (const [path, data] of Object.entries(STORED)) expect(await read(h.memory, path)).toEqual(data);
      // No announcement is among the seeded documents, so the loop above would not notice one
      // being added.
      expect(await h.memory.getQuery({ collection: 'announcements' })).toMatchObject({ docs: [] });
    },
  );

  it('a user search while offline says so and keeps the card shown', async () => {
    const { connection, h, page } = await openConsole();
    expect(page.managedUser).toMatchObject({ id: USER, coins: 20000 });
    connection.set('offline');
    // No stored account starts with this. Had the search gone through, the card would have given
    // way to a "not found" result.
    page.setSearch('0x2222');
    await page.search();
    expect(h.messages).toEqual([{ text: OFFLINE_MESSAGE, color: 'red' }]);
    expect(page.managedUser).toMatchObject({ id: USER });
  });

  it('back online the action runs with its own message', async () => {
    const { connection, h, page } = await openConsole();
    connection.set('offline');
    await page._updateStatus('r1');
    connection.set('online');
    // Repeats the refused tap on the same page: `_run` refuses before it sets the busy flag, so
    // nothing is left behind that could block this one.
    await page._updateStatus('r1');
    await settle();
    expect(h.messages).toEqual([
      { text: OFFLINE_MESSAGE, color: 'red' },
      { text: 'Status updated to processing', color: 'green' },
    ]);
    expect(await read(h.memory, 'withdraw_requests/r1')).toMatchObject({ status: 'processing' });
    // Disposed by hand so that the listeners can be counted. The `afterEach` disposes it once
    // more, which `dispose` has to tolerate; it empties its list of subscriptions as it ends them.
    page.dispose();
    expect(connection.listeners.size).toBe(0);
  });
});
