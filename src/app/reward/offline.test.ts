// The reward center without a connection: a tap while offline says so in the page's gold toast and
// shows no advert and asks nothing; a call that breaks off on the way (the receipt, the daily
// check, the credit, the spin) says the same instead of the task's failure text, and pays nothing.
import { describe, expect, it } from 'vitest';
import { OFFLINE_MESSAGE } from '../connection/connection';
import { switchableConnection } from '../test_support/connection';
import { TOAST_MS, type _RewardCenterScreenState } from './state';
import {
  ADMIN,
  USER,
  makeHarness,
  mount,
  putDoc,
  readDoc,
  rewardHistoryOf,
  runOnFakeClock,
  settle,
  userDoc,
} from './testing';

// 15 June is day 165 counted from 0, and 165 / 7 rounds down to the week 23 that openOffline
// stores.
runOnFakeClock(() => new Date(2026, 5, 15, 12, 0, 0).getTime());

/**
 * The complete toast, not only its text: an offline message in another colour or with other
 * options fails. Comparing it as the sole element of the list also rules out a second toast behind
 * it.
 */
const GOLD_TOAST = {
  text: OFFLINE_MESSAGE,
  color: 'gold',
  options: { durationMs: TOAST_MS, queue: true, text: { tone: 'dark', bold: true } },
};

/**
 * Opens the page while the connection still works; each test breaks it afterwards, so the page's
 * own loading is never what fails.
 */
async function openOffline(accountId: string) {
  const connection = switchableConnection();
  // The store and the functions are wrapped by the same connection, so one switch cuts off both
  // the document reads and the service calls.
  const h = await makeHarness({
    accountId,
    wrapStore: connection.wrapStore,
    wrapFunctions: connection.wrapFunctions,
  });
  // The week the fake clock stands in, so opening the page resets nothing.
  await putDoc(h.memory, `users/${accountId}`, userDoc(23, { wallet: accountId }));
  const page = await mount(h, accountId);
  return { connection, h, page };
}

type Action = (page: _RewardCenterScreenState) => Promise<void>;
/**
 * These call the task methods directly instead of tapTask, which gives the tests a promise to wait
 * for.
 */
const watchVideo: Action = (page) => page.watchAdReward();
const luckySpin: Action = (page) => page.spinReward();

describe('the reward center without a connection', () => {
  it.each([
    { task: 'Watch Video', who: 'a user', accountId: USER, act: watchVideo },
    { task: 'Watch Video', who: 'the administrator', accountId: ADMIN, act: watchVideo },
    { task: 'Lucky Spin', who: 'a user', accountId: USER, act: luckySpin },
    { task: 'Lucky Spin', who: 'the administrator', accountId: ADMIN, act: luckySpin },
  ])(
    '$task by $who while offline: the gold offline toast, no advert, no call',
    async ({ accountId, act }) => {
      const { connection, h, page } = await openOffline(accountId);
      connection.set('offline');
      // Whatever opening the page asked for is counted here and cut off below, leaving only the
      // calls made by the tap.
      const before = connection.calls.length;
      await act(page);
      await settle();
      expect(h.toasts).toEqual([GOLD_TOAST]);
      expect(h.ads.shows).toBe(0);
      expect(connection.calls.slice(before)).toEqual([]);
      expect(h.dialogs.opened).toEqual([]);
      // Read from the memory store itself, past the wrapped one, so the balance can be checked
      // while the page is still offline.
      expect([page.adInProgress, (await readDoc(h.memory, `users/${accountId}`))?.coins]).toEqual([
        false,
        100,
      ]);
      page.dispose();
      // A page that has been disposed must not stay subscribed to the connection.
      expect(connection.listeners.size).toBe(0);
    },
  );

  // The watched column tells when the connection breaks. False breaks it before the tap, so the
  // task's first request fails; true breaks it once the advert is on screen, so the request made
  // after the advert fails.
  it.each([
    {
      task: 'Watch Video',
      who: 'a user',
      breaks: 'the receipt',
      accountId: USER,
      act: watchVideo,
      watched: false,
    },
    {
      task: 'Watch Video',
      who: 'a user',
      breaks: 'the credit',
      accountId: USER,
      act: watchVideo,
      watched: true,
    },
    {
      task: 'Watch Video',
      who: 'the administrator',
      breaks: 'the credit',
      accountId: ADMIN,
      act: watchVideo,
      watched: false,
    },
    {
      task: 'Lucky Spin',
      who: 'a user',
      breaks: 'the daily check',
      accountId: USER,
      act: luckySpin,
      watched: false,
    },
    { task: 'Lucky Spin', who: 'a user', breaks: 'the spin', accountId: USER, act: luckySpin, watched: true },
    {
      task: 'Lucky Spin',
      who: 'the administrator',
      breaks: 'the spin',
      accountId: ADMIN,
      act: luckySpin,
      watched: false,
    },
  ])(
    '$task by $who, the connection breaking on $breaks: the gold offline toast, nothing paid',
    async ({ accountId, act, watched }) => {
      const { connection, h, page } = await openOffline(accountId);
      if (watched) {
        // Not awaited, so that the test can act while the advert is open; settle runs the task up
        // to that point.
        void act(page);
        await settle();
        expect(h.ads.shows).toBe(1);
        // The receipt or the daily check has gone through by now. Dropping calls before complete()
        // leaves only the credit or the spin to fail.
        connection.dropCalls = true;
        h.ads.complete();
      } else {
        // For a user the next request is the receipt or the daily check, which comes before any
        // advert. The administrator has no advert, so there it is the credit or the spin itself.
        connection.dropCalls = true;
        void act(page);
      }
      await settle();
      expect(h.toasts).toEqual([GOLD_TOAST]);
      expect(h.ads.shows).toBe(watched ? 1 : 0);
      expect(h.dialogs.opened).toEqual([]);
      expect((await readDoc(h.memory, `users/${accountId}`))?.coins).toBe(100);
      expect(await rewardHistoryOf(h.memory, accountId)).toEqual([]);
      // Were the flag left set by the failure, the next tap would be answered with the "already
      // running" toast.
      expect(page.adInProgress).toBe(false);
      page.dispose();
    },
  );

  it('back online, Watch Video shows the advert and pays again', async () => {
    const { connection, h, page } = await openOffline(USER);
    connection.set('offline');
    // This refused tap must leave nothing behind that blocks the second one.
    await page.watchAdReward();
    connection.set('online');
    // The promise ends while the advert is still open; the credit only follows complete() below.
    await page.watchAdReward();
    await settle();
    h.ads.complete();
    await settle();
    expect(h.toasts.map((t) => t.text)).toEqual([OFFLINE_MESSAGE, '+10 NX Reward Added 🎯']);
    // 100 from the stored document plus a single 10: the offline tap is not made good later.
    expect((await readDoc(h.memory, `users/${USER}`))?.coins).toBe(110);
    page.dispose();
  });
});
