// The reward center's rules through its state class, against the real economy operations in
// process: the weekly reset, the unlock rule, the two tasks with every toast, the busy flag of
// the advert, the spin's dialogs and a page that has gone when its advert ends.
import { afterAll, describe, expect, it, vi } from 'vitest';
// Calendar days and weeks depend on the zone: fix one with daylight saving before any date is made.
const restoreTimeZone = await vi.hoisted(async () =>
  (await import('../test_support/time_zone')).fixTimeZone('Europe/Berlin'),
);
import type { DocumentStore } from '../../platform/store/types';
import { StoreError, Timestamp } from '../../platform/store/types';
import { kSpinSegments } from './segments';
import { T, TOAST_MS } from './state';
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
  type Harness,
} from './testing';

/** Noon, 15 June 2026, local time: day 165 of the year, week 23. */
const T0 = () => new Date(2026, 5, 15, 12, 0, 0).getTime();
/**
 * Has to agree with T0. A document stored with this week is left alone when the page opens; with
 * another number the reset would put its sessions to 0 and lock the page for a user.
 */
const WEEK_AT_T0 = 23;
runOnFakeClock(T0);
// Gives back the zone that the hoisted block replaced, once the last test has run.
afterAll(restoreTimeZone);

/** Any stored time stamp, in expected documents. */
const ANY_TIME: unknown = expect.any(Timestamp);
const userPath = (id = USER) => `users/${id}`;
const texts = (h: Harness) => h.toasts.map((t) => t.text);

/**
 * The stored balance, which may differ from page.coins: while the wheel turns, the page holds back
 * what the store already has.
 */
async function coins(h: Harness, id = USER): Promise<unknown> {
  return (await readDoc(h.memory, userPath(id)))?.coins;
}

/** A harness with the user's document of this week, and its page. */
async function open(fields = {}, opts: Parameters<typeof makeHarness>[0] = {}) {
  // Options without an account id mean the ordinary user. Given fields are spread last, so they
  // win over the defaults of userDoc.
  const h = await makeHarness(opts);
  const id = opts.accountId ?? USER;
  // Stored before the page is mounted, because the weekly reset looks at the document when the
  // page is created.
  await putDoc(h.memory, userPath(id), userDoc(WEEK_AT_T0, { wallet: id, ...fields }));
  const page = await mount(h, id);
  return { h, page };
}

describe('the weekly reset when the page is created', () => {
  // The week is the day of the year, counted from 0, divided by 7 and rounded down. 7 January is
  // day 6 and gives 0, 8 January is day 7 and gives 1, 31 December is day 364 and gives 52. The
  // leap day moves 4 March from day 62 (week 8) to day 63 (week 9).
  it.each([
    { at: new Date(2026, 0, 1, 0, 0), week: 0, what: '1 January, midnight' },
    { at: new Date(2026, 0, 7, 23, 59), week: 0, what: '7 January, 23:59' },
    { at: new Date(2026, 0, 8, 0, 0), week: 1, what: '8 January, midnight' },
    { at: new Date(2026, 11, 31, 23, 0), week: 52, what: '31 December' },
    { at: new Date(2024, 2, 4, 12, 0), week: 9, what: '4 March of a leap year (day 63)' },
    { at: new Date(2026, 2, 4, 12, 0), week: 8, what: '4 March of a common year (day 62)' },
  ])('$what is week $week', async ({ at, week }) => {
    // Set before the page exists, since the week is worked out as it is created.
    vi.setSystemTime(at);
    const h = await makeHarness();
    // Without a rewardWeek the reset runs whatever the date, so the number it writes shows which
    // week the page worked out.
    await putDoc(h.memory, userPath(), { wallet: USER, coins: 0, weeklyMiningStarts: 5 });
    const page = await mount(h);
    expect(await readDoc(h.memory, userPath())).toMatchObject({ weeklyMiningStarts: 0, rewardWeek: week });
    page.dispose();
  });

  it.each([
    { stored: undefined, reset: true, what: 'absent' },
    { stored: WEEK_AT_T0 - 1, reset: true, what: 'last week' },
    { stored: WEEK_AT_T0, reset: false, what: 'this week (of any year: the number has no year)' },
  ])('rewardWeek $what: reset $reset', async ({ stored, reset }) => {
    // The document is written by hand and not through open(), whose userDoc would already put in
    // this week's number.
    const h = await makeHarness();
    // In the first case the key is left out altogether, as in a document that never had one,
    // rather than stored as undefined.
    await putDoc(h.memory, userPath(), {
      wallet: USER,
      coins: 0,
      weeklyMiningStarts: 9,
      ...(stored === undefined ? {} : { rewardWeek: stored }),
    });
    const page = await mount(h);
    // Both outcomes end with the current week stored, so the session count is what tells a reset
    // from none: 0 against the 9 put in.
    expect(await readDoc(h.memory, userPath())).toMatchObject(
      reset
        ? { weeklyMiningStarts: 0, rewardWeek: WEEK_AT_T0 }
        : { weeklyMiningStarts: 9, rewardWeek: WEEK_AT_T0 },
    );
    // The live document shows what the reset left.
    expect(page.weeklyMiningStarts).toBe(reset ? 0 : 9);
    page.dispose();
  });

  // The reset has nothing to update here, and that must not reach the user as an error toast.
  it('a page without a user document stays locked and reports nothing', async () => {
    const h = await makeHarness();
    const page = await mount(h);
    expect(page.unlocked).toBe(false);
    expect(page.weeklyMiningStarts).toBe(0);
    // Null stands for no document, which differs from a document whose fields are missing: those
    // read as 0 and still give a level and badges.
    expect(page.achievements).toBeNull();
    expect(h.toasts).toEqual([]);
    page.dispose();
  });
});

describe('the unlock rule on the live document', () => {
  // 7 is the threshold, so 6 and 7 stand on its two sides and 12 shows that more is fine. The
  // administrator gets in with 0 sessions.
  it.each([
    { starts: 6, admin: false, unlocked: false },
    { starts: 7, admin: false, unlocked: true },
    { starts: 12, admin: false, unlocked: true },
    { starts: 0, admin: true, unlocked: true },
  ])('$starts sessions, administrator $admin: unlocked $unlocked', async ({ starts, admin, unlocked }) => {
    // The role follows from the account id the page is opened with; nothing in the document grants
    // it.
    const accountId = admin ? ADMIN : USER;
    const { page } = await open({ weeklyMiningStarts: starts }, { accountId });
    expect(page.isAdmin).toBe(admin);
    expect(page.unlocked).toBe(unlocked);
    page.dispose();
  });

  it('unlocks by itself when the seventh session is counted', async () => {
    const { h, page } = await open({ weeklyMiningStarts: 6 });
    expect(page.unlocked).toBe(false);
    // Written straight to the store, as if the session had been counted elsewhere. The page can
    // only learn of it from its live document.
    await h.memory.commit([{ kind: 'update', path: userPath(), data: { weeklyMiningStarts: 7 } }]);
    await settle();
    expect(page.unlocked).toBe(true);
    page.dispose();
  });
});

describe('Watch Video', () => {
  it('a watched advert credits 10 through the service, records it and says so', async () => {
    const { h, page } = await open();
    page.tapTask('ad');
    // Checked before anything is awaited: the haptic belongs to the tap itself and doesn't wait
    // for the advert.
    expect(h.haptics).toEqual(['medium']);
    await settle();
    // The flag stays set for as long as the advert is on screen, and complete() below ends that.
    expect(page.adInProgress).toBe(true);
    expect(h.ads.shows).toBe(1);
    h.ads.complete();
    await settle();
    expect(page.adInProgress).toBe(false);
    expect(await coins(h)).toBe(110);
    expect(await readDoc(h.memory, userPath())).toMatchObject({ totalAdsWatched: 1 });
    // The entry's time is only checked for its type; type, label and amount must match exactly,
    // and there must be just one entry.
    expect(await rewardHistoryOf(h.memory, USER)).toEqual([
      { type: 'ad', label: 'Watch Ad', amount: 10, timestamp: ANY_TIME },
    ]);
    expect(h.toasts).toEqual([
      {
        text: T.adCredited,
        color: 'gold',
        options: { durationMs: TOAST_MS, queue: true, text: { tone: 'dark', bold: true } },
      },
    ]);
    // The page was not told about the entry directly; it comes back through the history it
    // watches.
    expect(page.history?.map((r) => r.label)).toEqual(['Watch Ad']);
    page.dispose();
  });

  it('a second tap while the advert runs says so and starts nothing', async () => {
    const { h, page } = await open();
    void page.watchAdReward();
    await settle();
    // adInProgress is still true from the first call, so this one ends at the toast and the count
    // of shown adverts stays at 1.
    void page.watchAdReward();
    await settle();
    expect(texts(h)).toEqual([T.adRunning]);
    expect(h.ads.shows).toBe(1);
    page.dispose();
  });

  // A failure is reported, while a skipped advert gives no toast. The "as const" keeps the ends as
  // literal names, which h.ads[end] needs to pick a method.
  it.each([
    { end: 'fail' as const, toasts: [T.adFailed] },
    { end: 'skip' as const, toasts: [] },
  ])('an advert that ends by $end frees the task and pays nothing', async ({ end, toasts }) => {
    const { h, page } = await open();
    void page.watchAdReward();
    await settle();
    expect(page.adInProgress).toBe(true);
    h.ads[end]();
    await settle();
    // Each way an advert can end has to clear the flag, or the task would stay blocked for the
    // life of the page.
    expect(page.adInProgress).toBe(false);
    expect(texts(h)).toEqual(toasts);
    expect(await coins(h)).toBe(100);
    // Free again: the next tap asks for an advert instead of "Ad already running".
    void page.watchAdReward();
    await settle();
    // Looks only for the absence of the busy toast, because the failure toast of the first try may
    // still be in the list.
    expect(texts(h)).not.toContain(T.adRunning);
    page.dispose();
  });

  it('no advert ready: says it is loading, asks for a load and pays nothing', async () => {
    // With adsFill false no advert is ever shown, so no ending will come to clear the flag; the
    // task has to be free again on its own.
    const { h, page } = await open({}, { adsFill: false });
    void page.watchAdReward();
    await settle();
    expect(texts(h)).toEqual([T.adLoading]);
    expect(page.adInProgress).toBe(false);
    expect(h.ads.shows).toBe(0);
    expect(await coins(h)).toBe(100);
    page.dispose();
  });

  it('the administrator gets the coins without an advert', async () => {
    // Starts from 0, so the 10 found below is the credit alone.
    const { h, page } = await open({ coins: 0 }, { accountId: ADMIN });
    await page.watchAdReward();
    await settle();
    expect(h.ads.shows).toBe(0);
    expect(texts(h)).toEqual([T.adminAd]);
    expect(await coins(h, ADMIN)).toBe(10);
    expect(await rewardHistoryOf(h.memory, ADMIN)).toMatchObject([{ type: 'ad', amount: 10 }]);
    page.dispose();
  });

  it('a refused credit tells the refusal and frees the task', async () => {
    // The ban doesn't stop the advert from being shown; it is the credit afterwards that the
    // service refuses.
    const { h, page } = await open({ isBanned: true });
    void page.watchAdReward();
    await settle();
    h.ads.complete();
    await settle();
    expect(page.adInProgress).toBe(false);
    expect(await coins(h)).toBe(100);
    expect(texts(h)).toHaveLength(1);
    // The wording of the refusal is left open here. What counts is that there is one toast, that
    // it isn't the success text, and that the error is logged.
    expect(texts(h)[0]).not.toBe(T.adCredited);
    expect(h.logs.some((l) => l.startsWith('Ad reward error: '))).toBe(true);
    page.dispose();
  });

  it('a page disposed before its advert ends still gets the coins, and shows nothing', async () => {
    const { h, page } = await open();
    void page.watchAdReward();
    await settle();
    // The credit goes on without the page, while its toast is dropped. The spin behaves the other
    // way: disposed at the same point, it draws nothing and leaves the day unused.
    page.dispose();
    h.ads.complete();
    await settle();
    expect(await coins(h)).toBe(110);
    expect(h.toasts).toEqual([]);
  });
});

describe('Lucky Spin', () => {
  it('after the advert the service draws; the wheel shows its index, then the result', async () => {
    // The segment option fixes what the service draws. Index 4 is the 50 NX segment, so the
    // balance goes from 100 to 150.
    const { h, page } = await open({}, { segment: 4 });
    page.tapTask('spin');
    await settle();
    h.ads.complete();
    await settle();
    const wheel = h.dialogs.last;
    // The dialog gets the service's index, not one chosen by the page.
    expect(wheel).toMatchObject({ kind: 'spin', targetIndex: 4 });
    // Credited and recorded before the wheel stops.
    expect(await coins(h)).toBe(150);
    expect(await readDoc(h.memory, userPath())).toMatchObject({ totalSpins: 1 });
    expect(await rewardHistoryOf(h.memory, USER)).toMatchObject([
      { type: 'spin', label: 'Lucky Spin', amount: 50 },
    ]);
    expect(await readDoc(h.memory, `${userPath()}/claims/daily_spin`)).toMatchObject({ reward: 50 });
    // Behind the turning wheel the page still shows what it showed before: no early tell.
    expect(page.coins).toBe(100);
    // The history is held back along with the balance, since a new entry would give the prize away
    // just as well.
    expect(page.history).toEqual([]);
    // Closing the wheel is what lets the page show the new values and opens the result, in place
    // of the timer that does it in the real dialog.
    wheel!.handle.close();
    await settle();
    expect(h.dialogs.last).toMatchObject({ kind: 'result', segment: kSpinSegments[4] });
    expect(page.coins).toBe(150);
    expect(page.history?.map((r) => r.amount)).toEqual([50]);
    h.dialogs.last!.handle.close();
    await settle();
    expect(h.toasts).toEqual([]);
    page.dispose();
  });

  it('a miss uses up the day: recorded with 0, and a second spin is refused before any advert', async () => {
    // Index 3 is the MISS segment with a reward of 0.
    const { h, page } = await open({}, { segment: 3 });
    void page.spinReward();
    await settle();
    h.ads.complete();
    await settle();
    expect(await coins(h)).toBe(100);
    // A miss leaves an entry in the history like any prize, only with amount 0.
    expect(await rewardHistoryOf(h.memory, USER)).toMatchObject([{ amount: 0 }]);
    h.dialogs.last!.handle.close();
    await settle();
    expect(h.dialogs.last).toMatchObject({ kind: 'result', segment: { label: 'MISS', reward: 0 } });
    h.dialogs.last!.handle.close();
    await settle();

    await page.spinReward();
    await settle();
    expect(texts(h)).toEqual([T.spinUsed]);
    // Still 1 from the first spin: the daily check comes before the advert, so nobody watches one
    // for a spin that will be refused.
    expect(h.ads.shows).toBe(1);
    page.dispose();
  });

  // The limit goes by calendar day and not by 24 hours, so two minutes across midnight are enough.
  it('a spin at 23:59 and another at 00:01 are both allowed', async () => {
    vi.setSystemTime(new Date(2026, 5, 15, 23, 59));
    const { h, page } = await open({}, { segment: 1 });
    void page.spinReward();
    await settle();
    h.ads.complete();
    await settle();
    h.dialogs.last!.handle.close();
    await settle();
    h.dialogs.last!.handle.close();
    await settle();
    // The page stays open over midnight, so the day must be read afresh at each spin and not kept
    // from when the page was created.
    vi.setSystemTime(new Date(2026, 5, 16, 0, 1));
    void page.spinReward();
    await settle();
    h.ads.complete();
    await settle();
    expect(h.toasts).toEqual([]);
    // 100 and twice the 10 of segment 1.
    expect(await coins(h)).toBe(120);
    page.dispose();
  });

  it('closing the wheel early still leaves the prize credited and shows the result', async () => {
    const { h, page } = await open({}, { segment: 0 });
    void page.spinReward();
    await settle();
    h.ads.complete();
    await settle();
    // The system back, not the dialog's own close: it gets through although the wheel is opened as
    // not dismissible.
    h.dialogs.host.onBack();
    await settle();
    // Segment 0 pays 100 on top of the stored 100, credited before the wheel was shown at all.
    expect(await coins(h)).toBe(200);
    expect(h.dialogs.last).toMatchObject({ kind: 'result', segment: { reward: 100 } });
    page.dispose();
  });

  it('the administrator spins without an advert and without the daily limit', async () => {
    const { h, page } = await open({ coins: 0 }, { accountId: ADMIN, segment: 5 });
    // Twice on the same day, which an ordinary user would be refused.
    for (let i = 0; i < 2; i++) {
      await page.spinReward();
      await settle();
      // The last dialog is the wheel here and the result two lines on, since closing the first
      // opens the second.
      h.dialogs.last!.handle.close();
      await settle();
      h.dialogs.last!.handle.close();
      await settle();
    }
    expect(h.ads.shows).toBe(0);
    // Two spins of segment 5 at 5 NX each, from a balance of 0.
    expect(await coins(h, ADMIN)).toBe(10);
    // No claim is written for the administrator, so a spin leaves nothing for a later check to
    // find.
    expect(await readDoc(h.memory, `${userPath(ADMIN)}/claims/daily_spin`)).toBeUndefined();
    expect(h.toasts).toEqual([]);
    page.dispose();
  });

  // With no advert ready none is shown, so end is null and there is nothing to finish. Both cases
  // must stop before the service is asked to draw.
  it.each([
    { what: 'no advert ready', fill: false, end: null, toast: T.spinAdNotReady },
    { what: 'the advert fails', fill: true, end: 'fail' as const, toast: T.spinAdFailed },
  ])('$what: "$toast", nothing spun', async ({ fill, end, toast }) => {
    const { h, page } = await open({}, { adsFill: fill });
    void page.spinReward();
    await settle();
    if (end) h.ads[end]();
    await settle();
    expect(texts(h)).toEqual([toast]);
    expect(h.dialogs.opened).toEqual([]);
    // The claim is what uses up the day; without it the user can try again at once.
    expect(await readDoc(h.memory, `${userPath()}/claims/daily_spin`)).toBeUndefined();
    page.dispose();
  });

  it('a failed daily check says "Spin failed. Try again." and shows no advert', async () => {
    // A store in which only getDoc fails. Other members are looked up on the real one, so the
    // failure stays limited to single reads such as the daily check.
    const failing = (m: DocumentStore): DocumentStore =>
      new Proxy(m, {
        get(target, prop, receiver) {
          // The code is 'internal' and not a lost connection, so the task's own failure text is
          // expected rather than the offline toast.
          if (prop === 'getDoc') return () => Promise.reject(new StoreError('internal', 'disk error'));
          return Reflect.get(target, prop, receiver) as unknown;
        },
      });
    const { h, page } = await open({}, { wrapStore: failing });
    await page.spinReward();
    await settle();
    expect(texts(h)).toEqual([T.spinFailed]);
    expect(h.ads.shows).toBe(0);
    page.dispose();
  });

  it('the service refusing a second spin (another tab spun meanwhile) tells its reason', async () => {
    // Index 2 would pay 25, so a balance that stays at 100 shows the draw was refused and not
    // merely hidden.
    const { h, page } = await open({}, { segment: 2 });
    void page.spinReward();
    await settle();
    // The other tab spins between this tab's daily check and its advert's end.
    await putDoc(h.memory, `${userPath()}/claims/daily_spin`, {
      time: Timestamp.fromMillis(Date.now()),
      reward: 10,
      timeZone: 'Europe/Berlin',
    });
    h.ads.complete();
    await settle();
    // The same text as from the page's own daily check, though here the refusal comes from the
    // service after the advert was watched.
    expect(texts(h)).toEqual([T.spinUsed]);
    expect(h.dialogs.opened).toEqual([]);
    expect(await coins(h)).toBe(100);
    page.dispose();
  });

  it('a page disposed before its advert ends spins nothing: the day stays available', async () => {
    const { h, page } = await open({}, { segment: 0 });
    void page.spinReward();
    await settle();
    // The advert is still open, so no draw has been asked for yet.
    page.dispose();
    h.ads.complete();
    await settle();
    expect(h.dialogs.opened).toEqual([]);
    expect(await coins(h)).toBe(100);
    // No claim means no day used up: the user can come back and spin.
    expect(await readDoc(h.memory, `${userPath()}/claims/daily_spin`)).toBeUndefined();
  });

  it('disposing the page closes its open wheel', async () => {
    const { h, page } = await open({}, { segment: 0 });
    void page.spinReward();
    await settle();
    h.ads.complete();
    await settle();
    const wheel = h.dialogs.last!;
    page.dispose();
    await settle();
    expect(wheel.handle.isOpen).toBe(false);
    // Normally a closed wheel is followed by the result. After dispose that step must not run, so
    // the wheel stays the only dialog ever opened.
    expect(h.dialogs.opened).toHaveLength(1);
  });
});

describe('what the page reads', () => {
  it('balance, achievements and the 15 newest history entries, with their read defaults', async () => {
    const { h, page } = await open({ coins: 250.99, miningStreak: 4, totalSpins: 3 });
    // Written oldest first: e00 is 16 minutes old and e15 one minute. With the bare entry stamped
    // now there are 17, two more than the page keeps.
    for (let i = 0; i < 16; i++) {
      await putDoc(h.memory, `${userPath()}/rewardHistory/e${String(i).padStart(2, '0')}`, {
        type: 'ad',
        label: 'Watch Ad',
        amount: 10,
        timestamp: Timestamp.fromMillis(Date.now() - (16 - i) * 60_000),
      });
    }
    await putDoc(h.memory, `${userPath()}/rewardHistory/bare`, {
      timestamp: Timestamp.fromMillis(Date.now()),
    });
    await settle();
    // The balance keeps its fraction; it is the badge counts that are cut to whole numbers.
    expect(page.coins).toBe(250.99);
    expect(page.achievements).toMatchObject({
      streak: 4,
      streakCaption: 'days',
      level: { level: 1, tier: 'Bronze' },
    });
    // Spinner has the 3 given above, Ad Master has no stored progress, and Power counts the 7
    // sessions of userDoc, which is exactly its target and so unlocks it.
    expect(page.achievements?.badges.map((b) => [b.label, b.value, b.unlocked])).toEqual([
      ['Spinner', 3, false],
      ['Ad Master', 0, false],
      ['Power', 7, true],
    ]);
    expect(page.history).toHaveLength(15);
    // Only a time was stored, so type, label and amount are the defaults of the read.
    expect(page.history?.[0]).toMatchObject({ id: 'bare', type: 'spin', label: 'Reward', amount: 0 });
    // The newest is bare, followed by e15 down to e02, which makes 15; e01 and e00 fall off the
    // end.
    expect(page.history?.[14]?.id).toBe('e02');
    page.dispose();
  });
});
