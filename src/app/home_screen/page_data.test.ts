// What the home page shows besides the session: the banner and its three sources, the network
// figures, the recent activity, the invitation and the two pages it opens.
import { describe, expect, it, vi } from 'vitest';
import { Timestamp, serverTimestamp } from '../../platform/store/types';
import { GLOBAL_STATS_PATH } from './global_stats';
import { inviteText } from './share';
import { ECONOMY_PATH, _HomeScreenState } from './state';
import {
  MINER,
  SETTINGS,
  countingStore,
  T0,
  makeHarness,
  mount,
  putDoc,
  seconds,
  settle,
  runOnFakeClockAtT0,
} from './testing';
import type { Harness, StoreCounter } from './testing';

// Feeds documents into the in-memory store and reads the page's public state after each change,
// covering what is shown around the session itself. Documents written before mounting test the
// first results and the order in which listeners are opened; documents written afterwards test
// live updates. Most steps therefore write, settle and then compare, since listeners deliver
// asynchronously. A counting store wrapper additionally shows which way the network figures were
// obtained.
runOnFakeClockAtT0();

describe('the banner', () => {
  // The sources share one text and have no fixed rank: whichever listener applied its value last
  // decides what is shown. The steps below change one source at a time and follow that text.
  it('takes the latest of its three sources', async () => {
    const h = await makeHarness();
    const page = await mount(h);
    expect(page._announcement).toBe('');

    await putDoc(h.memory, 'announcements/a1', {
      title: 'SYSTEM ALERT',
      message: 'Maintenance at 5',
      timestamp: serverTimestamp(),
    });
    await settle();
    expect(page._announcement).toBe('Maintenance at 5');

    // The blanks around the text are trimmed before it is shown.
    await putDoc(h.memory, ECONOMY_PATH, { message: '  Double speed today  ' });
    await settle();
    // Both economy listeners see the change; the alert is absent, so the message stands.
    expect(page._announcement).toBe('Double speed today');

    await putDoc(h.memory, ECONOMY_PATH, {
      message: 'Double speed today',
      global_alert: 'Withdrawals paused',
    });
    await settle();
    // The message listener was opened first and the alert listener last: the alert is applied last.
    expect(page._announcement).toBe('Withdrawals paused');

    // The clock moves on so that the next announcement is stamped later than the first and becomes
    // the newest.
    await seconds(1);
    // An empty newest announcement clears the banner, whereas an empty alert or a blank message in
    // the economy document leaves it as it was.
    await putDoc(h.memory, 'announcements/a2', {
      title: 'SYSTEM ALERT',
      message: '',
      timestamp: serverTimestamp(),
    });
    await settle();
    expect(page._announcement).toBe('');
    page.dispose();
  });

  // Each row is an economy document with nothing usable for the banner, so neither economy
  // listener may overwrite the text already there.
  it.each([
    ['a message of blanks', { message: '   ' }],
    ['no message and no alert', { base_speed: 40 }],
    ['an empty alert', { global_alert: '' }],
    ['an alert that is not text', { global_alert: 7 }],
  ])('is not changed by an economy with %s', async (_name, economy) => {
    const h = await makeHarness();
    // The announcement is in place before mounting and the economy arrives later, so a listener
    // that wrongly applied its value would win and be noticed.
    await putDoc(h.memory, 'announcements/a1', { message: 'Hello miners', timestamp: serverTimestamp() });
    const page = await mount(h);
    await putDoc(h.memory, ECONOMY_PATH, economy);
    await settle();
    expect(page._announcement).toBe('Hello miners');
    page.dispose();
  });

  // The message field is converted, so 42 reads "42", unlike the alert, where a number is ignored.
  it('shows a message that is not text as text', async () => {
    const h = await makeHarness();
    await putDoc(h.memory, ECONOMY_PATH, { message: 42 });
    const page = await mount(h);
    expect(page._announcement).toBe('42');
    page.dispose();
  });

  it('treats a newest announcement without a message as empty', async () => {
    const h = await makeHarness();
    await putDoc(h.memory, ECONOMY_PATH, { message: 'From the economy' });
    // Both documents exist before the page mounts, so the outcome depends on the order of the
    // listeners and not on the order of writing.
    await putDoc(h.memory, 'announcements/a1', { title: 'SYSTEM ALERT', timestamp: serverTimestamp() });
    const page = await mount(h);
    // Opened after the economy message listener, the announcement's empty text wins.
    expect(page._announcement).toBe('');
    page.dispose();
  });
});

describe('the network figures', () => {
  it('count the nodes and the active miners live, and show the claimed total', async () => {
    const h = await makeHarness();
    await putDoc(h.memory, 'users/a', { isMining: true });
    await putDoc(h.memory, 'users/b', { isMining: false });
    // A user without the isMining field still counts as a node but not as a miner, which gives 3
    // and 1. The claimed total is 0 as long as there is no statistics document.
    await putDoc(h.memory, 'users/c', {});
    const page = await mount(h);
    expect([page.totalNodes, page.activeMiners, page.claimedNx]).toEqual([3, 1, 0]);

    await putDoc(h.memory, 'users/c', { isMining: true });
    // Only a real true counts as mining. The text 'yes' adds a node but no miner, so there are 4
    // nodes and, with a and c, 2 miners.
    await putDoc(h.memory, 'users/d', { isMining: 'yes' });
    await putDoc(h.memory, GLOBAL_STATS_PATH, { totalNXRewarded: 15340.5 });
    await settle();
    expect([page.totalNodes, page.activeMiners, page.claimedNx]).toEqual([4, 2, 15340.5]);

    // The deleted user was mining, so both figures drop by one.
    await h.memory.commit([{ kind: 'delete', path: 'users/a' }]);
    await settle();
    expect([page.totalNodes, page.activeMiners]).toEqual([3, 1]);
    page.dispose();
  });
});

/** A harness on `backend` whose store counts the page's calls. */
async function countedHarness(
  backend: 'local' | 'firestore',
): Promise<{ h: Harness; counter: StoreCounter }> {
  // Filled by the wrap callback while the harness is being made; the non-null assertion on return
  // relies on that callback having run.
  let counter: StoreCounter | undefined;
  const h = await makeHarness({
    wrap: (m) => {
      const counted = countingStore(m);
      counter = counted.counter;
      return counted.store;
    },
  });
  // A copy replaces the settings, so the shared SETTINGS object keeps its values for the other
  // tests. It must be done before the page is mounted, as the backend decides where the figures
  // come from.
  h.services.settings = { ...SETTINGS, backend };
  return { h, counter: counter! };
}

describe('the network figures', () => {
  it('on Firestore are read from the published counters, with no count opened', async () => {
    const { h, counter } = await countedHarness('firestore');
    // One stored user against a published 10000 makes the source plain: counting the collection
    // would show 1.
    await putDoc(h.memory, 'users/a', { isMining: true });
    await putDoc(h.memory, GLOBAL_STATS_PATH, { totalUsers: 10000, activeMiners: 420, totalNXRewarded: 5 });
    const page = await mount(h);
    expect([page.totalNodes, page.activeMiners, page.claimedNx]).toEqual([10000, 420, 5]);
    await putDoc(h.memory, GLOBAL_STATS_PATH, { totalUsers: 10001, activeMiners: 419, totalNXRewarded: 9 });
    await settle();
    expect([page.totalNodes, page.activeMiners, page.claimedNx]).toEqual([10001, 419, 9]);
    // A method that was not called has no entry in the map, hence the fallback to 0.
    expect(counter.calls.get('onCount') ?? 0).toBe(0);
    page.dispose();
  });

  it('on the local service are counted by the service, whoever wrote the users; the totals come from the counters', async () => {
    const { h, counter } = await countedHarness('local');
    await putDoc(h.memory, 'users/a', { isMining: true });
    await putDoc(h.memory, 'users/b', {});
    // Counters that disagree (users written by the operator, a session never paid) change nothing.
    await putDoc(h.memory, GLOBAL_STATS_PATH, { totalUsers: 7, activeMiners: 3, totalNXRewarded: 5 });
    const page = await mount(h);
    // Two users, one of them mining, give 2 and 1 in spite of the published 7 and 3; the claimed 5
    // does come from the document.
    expect([page.totalNodes, page.activeMiners, page.claimedNx]).toEqual([2, 1, 5]);
    // One count for the nodes and one for the active miners.
    expect(counter.calls.get('onCount') ?? 0).toBe(2);
    // The statistics document is left untouched, so the new figures can come only from the live
    // counts.
    await putDoc(h.memory, 'users/c', { isMining: true });
    await settle();
    expect([page.totalNodes, page.activeMiners]).toEqual([3, 2]);
    page.dispose();
  });
});

describe('the recent activity', () => {
  it('is unknown until the first result, then the newest five with their defaults', async () => {
    const h = await makeHarness();
    // Built by hand instead of through mount, because the state before initState has to be seen:
    // null means not yet known, an empty list means known to be empty.
    const page = new _HomeScreenState(h.services, MINER);
    expect(page.activity).toBeNull();
    page.initState();
    await settle();
    expect(page.activity).toEqual([]);

    // Each entry is one second newer than the one before, so h6 is the newest of the six.
    for (let i = 1; i <= 6; i++) {
      await putDoc(h.memory, `users/${MINER}/history/h${i}`, {
        type: i === 3 ? 'Referral Commission' : 'Mining Reward',
        amount: `${i}.00`,
        timestamp: Timestamp.fromMillis(T0 + i * 1000),
      });
    }
    // At T0 + 10 s this is the newest of all and takes the first place. With seven entries stored
    // and five shown, h1 and h2 drop out. Its missing fields read as an empty type and the amount
    // '0'.
    await putDoc(h.memory, `users/${MINER}/history/bare`, { timestamp: Timestamp.fromMillis(T0 + 10_000) });
    await settle();
    expect(page.activity).toEqual([
      { id: 'bare', type: '', amount: '0' },
      { id: 'h6', type: 'Mining Reward', amount: '6.00' },
      { id: 'h5', type: 'Mining Reward', amount: '5.00' },
      { id: 'h4', type: 'Mining Reward', amount: '4.00' },
      { id: 'h3', type: 'Referral Commission', amount: '3.00' },
    ]);
    page.dispose();
  });
});

describe('the user document', () => {
  // A blank name, a name that is not text and a missing name all fall back to the same default.
  it.each([
    [{ name: 'Ada Lovelace' }, 'Ada Lovelace'],
    [{ name: '   ' }, 'NX Miner'],
    [{ name: 42 }, 'NX Miner'],
    [{}, 'NX Miner'],
  ])('with %j the name beside the avatar is %j', async (fields, shown) => {
    const h = await makeHarness();
    const page = await mount(h);
    // The default already stands before any document has come, so the place beside the avatar is
    // not empty while loading.
    expect(page._displayName).toBe('NX Miner');
    await putDoc(h.memory, `users/${MINER}`, { coins: 1, ...fields });
    await settle();
    expect(page._displayName).toBe(shown);
  });

  // One page goes through four states of the document in turn, and each step depends on the values
  // left by the one before.
  it('sets the balance and the code, ignores a missing document and keeps a known start', async () => {
    const h = await makeHarness();
    const page = await mount(h);
    expect(page._referralCode).toBe('---');

    await putDoc(h.memory, `users/${MINER}`, { coins: 12.25, referralCode: 'AB12CD' });
    await settle();
    // With no session running, the live balance takes over the stored coins.
    expect([page._coins, page._liveBalance, page._referralCode]).toEqual([12.25, 12.25, 'AB12CD']);

    await putDoc(h.memory, `users/${MINER}`, {
      coins: 30,
      isMining: true,
      miningStart: Timestamp.fromMillis(T0),
    });
    await settle();
    // Once the document says mining, _coins follows it to 30 while _liveBalance still reads 12.25:
    // the stored figure does not jump into the running display.
    expect([page._coins, page._liveBalance, page._isMining, page._miningStart]).toEqual([
      30,
      12.25,
      true,
      T0,
    ]);

    // A null start while mining must not wipe the known one, since the session's progress is
    // reckoned from it.
    await putDoc(h.memory, `users/${MINER}`, { coins: 30, isMining: true, miningStart: null });
    await settle();
    expect(page._miningStart).toBe(T0);

    // A deleted document reaches the listener as missing, and the page keeps its last values
    // instead of falling back to zero and idle.
    await h.memory.commit([{ kind: 'delete', path: `users/${MINER}` }]);
    await settle();
    expect([page._coins, page._isMining]).toEqual([30, true]);
    page.dispose();
  });

  it('is no longer heard after the page is gone', async () => {
    const h = await makeHarness();
    const page = await mount(h);
    const redraws = vi.fn();
    // Subscribed before disposing, so a redraw from a listener or timer that outlived the page
    // would be caught.
    page.subscribe(redraws);
    page.dispose();
    await putDoc(h.memory, `users/${MINER}`, { coins: 99 });
    await putDoc(h.memory, ECONOMY_PATH, { base_speed: 1 });
    // Long enough for a once-a-second tick to show itself if it were still running.
    await seconds(3);
    expect(redraws).not.toHaveBeenCalled();
    expect(page._coins).toBe(0);
  });
});

describe('the invitation and the links', () => {
  it('shares the invitation with the code and the configured download link', async () => {
    const h = await makeHarness();
    const page = await mount(h);
    // Shared before the user document has come, so the invitation carries the placeholder code
    // '---'.
    await page.shareApp();
    await putDoc(h.memory, `users/${MINER}`, { referralCode: 'XY34ZW' });
    await settle();
    await page.shareApp();
    // The first text is spelled out in full and the second goes through inviteText; the check
    // after it pins the code and the link literally, so a mistake inside inviteText could not
    // hide.
    expect(h.shared).toEqual([
      '🚀 Join my NX Coin Mining Team!\nEarn free crypto every hour. Use my Code: ---\n\nDownload: ' +
        SETTINGS.downloadUrl,
      inviteText('XY34ZW', SETTINGS.downloadUrl),
    ]);
    expect(h.shared[1]).toContain('Use my Code: XY34ZW\n\nDownload: https://example.test/norvak.apk');
    // An invitation that was really shared needs no message; the page speaks up when it was copied
    // instead.
    expect(h.messages).toEqual([]);
    page.dispose();
  });

  it('says so when the invitation went to the clipboard', async () => {
    const h = await makeHarness({ shareResult: 'copied' });
    const page = await mount(h);
    await page.shareApp();
    expect(h.messages).toEqual([{ text: 'Invitation copied to clipboard', color: 'orange' }]);
    page.dispose();
  });

  it('opens the ranking and the profile of the account', async () => {
    const h = await makeHarness();
    const page = await mount(h);
    page.openLeaderboard();
    page.openProfile();
    // Both routes carry the id of the page's own account, in the order of the taps, and are there
    // without any waiting.
    expect(h.routes).toEqual([
      { name: 'leaderboard', accountId: MINER },
      { name: 'profile', accountId: MINER },
    ]);
    page.dispose();
  });
});
