// What the home page says about an outcome the user could otherwise miss: an advert closed early,
// a paid daily claim, and an action taken while the service cannot be reached.
import { describe, expect, it } from 'vitest';
import { OFFLINE_MESSAGE } from '../connection/connection';
import { switchableConnection } from '../test_support/connection';
import { claimedText } from './state';
import {
  MINER,
  failingCalls,
  makeHarness,
  mountUser,
  readDoc,
  runOnFakeClockAtT0,
  seconds,
  settle,
  watchToEnd,
} from './testing';

// Drives the page through taps whose result could pass unnoticed and checks three things together:
// the message shown, the number of adverts and the stored user document. An action first fetches
// an advert receipt, then shows the advert, then calls the service, and the tests break this chain
// at different points. The harness can wrap either the store or the functions, which decides
// whether the page knows it is offline or finds out from a failed call.
runOnFakeClockAtT0();

describe('outcomes the home page puts into words', () => {
  it.each([
    ['START MINING', (p: Awaited<ReturnType<typeof mountUser>>) => p.startMining()],
    ['DAILY CLAIM', (p: Awaited<ReturnType<typeof mountUser>>) => p.claimDaily()],
  ])('an advert closed early on %s says so in orange and pays nothing', async (_name, act) => {
    const h = await makeHarness();
    const page = await mountUser(h, { coins: 5, isMining: false });
    await seconds(1);
    act(page);
    // The advert opens only after the receipt call has answered, so pending work must run before
    // there is an advert to skip.
    await settle();
    expect(h.ads.shows).toBe(1);
    h.ads.skip();
    await seconds(0);
    expect(h.messages).toEqual([{ text: 'Advert closed before the end — no reward.', color: 'orange' }]);
    // The stored document is checked as well as the page's own field, so a payment made behind an
    // unchanged screen would also fail.
    expect(await readDoc(h.memory, `users/${MINER}`)).toMatchObject({ coins: 5, isMining: false });
    expect(page._isMining).toBe(false);
    page.dispose();
  });

  // The last column is the part of the user document that must hold afterwards: a claim of 20 on 5
  // coins gives 25, while a second payment would give 45.
  it.each([
    ['START MINING', (p: Awaited<ReturnType<typeof mountUser>>) => p.startMining(), { isMining: true }],
    ['DAILY CLAIM', (p: Awaited<ReturnType<typeof mountUser>>) => p.claimDaily(), { coins: 25 }],
  ])('a double tap on %s shows one advert, pays once and says no failure', async (_name, act, after) => {
    const h = await makeHarness();
    const page = await mountUser(h, { coins: 5, isMining: false });
    await seconds(1);
    // Both taps happen in the same synchronous turn, before any promise of the first can settle,
    // so the page must note the first tap before it awaits anything.
    act(page);
    act(page);
    await settle();
    expect(h.ads.shows).toBe(1);
    h.ads.complete();
    // Tapped again while the watched advert's operation is still on its way.
    act(page);
    await seconds(0);
    expect(h.ads.shows).toBe(1);
    // Only this failure text is ruled out, because a claim may rightly add its "+20 NX claimed" to
    // the messages.
    expect(h.messages.filter((m) => m.text.startsWith('System not ready'))).toEqual([]);
    expect(await readDoc(h.memory, `users/${MINER}`)).toMatchObject(after);
    // A claim counted twice would read 2 here.
    expect(await readDoc(h.memory, 'admin_controls/global_stats')).not.toMatchObject({
      totalDailyRewards: 2,
    });
    page.dispose();
  });

  it('a paid daily claim says "+20 NX claimed"', async () => {
    const h = await makeHarness();
    const page = await mountUser(h, { coins: 0 });
    await seconds(1);
    page.claimDaily();
    await watchToEnd(h);
    expect(h.messages).toEqual([{ text: '+20 NX claimed', color: 'orange' }]);
    page.dispose();
  });

  // Whole amounts are written without decimals, others with two.
  it.each([
    [20, '+20 NX claimed'],
    [12.5, '+12.50 NX claimed'],
  ])('the claim text of %s is %s', (amount, text) => {
    expect(claimedText(amount)).toBe(text);
  });
});

describe('the home page without a connection', () => {
  it('a tap says so at once, shows no advert and changes nothing; back online the tap works', async () => {
    const connection = switchableConnection();
    const h = await makeHarness({ wrap: connection.wrapStore });
    const page = await mountUser(h, { coins: 0, isMining: false });
    await seconds(1);
    // Subscribed after mounting, so what is counted comes from the switch to offline and not from
    // the first documents.
    const redraws: number[] = [];
    page.subscribe(() => redraws.push(1));
    connection.set('offline');
    // Checked without waiting: the page has to redraw in the same turn as the connection changes.
    expect(redraws.length).toBeGreaterThan(0);

    page.startMining();
    page.claimDaily();
    await seconds(0);
    expect(h.ads.shows).toBe(0);
    // One message for each tap; the second is not swallowed as a repeat.
    expect(h.messages).toEqual([
      { text: OFFLINE_MESSAGE, color: 'orange' },
      { text: OFFLINE_MESSAGE, color: 'orange' },
    ]);

    // The same page is used on, so recovery must not depend on mounting it again.
    connection.set('online');
    page.startMining();
    await watchToEnd(h);
    expect(await readDoc(h.memory, `users/${MINER}`)).toMatchObject({ isMining: true });
    page.dispose();
    // Disposing must also remove the page's connection listener, or a closed page would go on
    // being told of changes.
    expect(connection.listeners.size).toBe(0);
  });

  it.each([
    ['start', (p: Awaited<ReturnType<typeof mountUser>>) => p.startMining(), /^Mining start error: /],
    ['claim', (p: Awaited<ReturnType<typeof mountUser>>) => p.claimDaily(), /^Daily claim error: /],
  ])('a %s that cannot reach the service says so after the advert', async (_name, act, logged) => {
    // The advert is still shown and watched here, so the failure meets the call that comes after
    // it.
    const h = await makeHarness({ wrapFunctions: failingCalls(1) });
    const page = await mountUser(h, { coins: 0, isMining: false });
    await seconds(1);
    act(page);
    await watchToEnd(h);
    expect(h.messages).toEqual([{ text: OFFLINE_MESSAGE, color: 'orange' }]);
    // The user reads the general offline text, while the log line names the action that failed.
    expect(h.logs.some((l) => logged.test(l))).toBe(true);
    expect(await readDoc(h.memory, `users/${MINER}`)).toMatchObject({ coins: 0, isMining: false });
    page.dispose();
  });

  it.each([
    ['START MINING', (p: Awaited<ReturnType<typeof mountUser>>) => p.startMining()],
    ['DAILY CLAIM', (p: Awaited<ReturnType<typeof mountUser>>) => p.claimDaily()],
  ])('%s whose advert receipt cannot be had says so and shows no advert', async (_name, act) => {
    const connection = switchableConnection();
    // Only the functions are wrapped and the store is left alone, so the page learns of the
    // trouble from the failed call itself.
    const h = await makeHarness({ wrapFunctions: connection.wrapFunctions });
    const page = await mountUser(h, { coins: 0, isMining: false });
    await seconds(1);
    // Switched on after mounting, so the page loads normally and the tap is the first thing to
    // fail.
    connection.dropCalls = true;
    act(page);
    await seconds(0);
    // The whole list of calls is compared: once the receipt fails, the paying operation must not
    // be tried.
    expect(connection.calls).toEqual(['fn:issueAdReceipt']);
    expect(h.ads.shows).toBe(0);
    expect(h.messages).toEqual([{ text: OFFLINE_MESSAGE, color: 'orange' }]);
    page.dispose();
  });
});
