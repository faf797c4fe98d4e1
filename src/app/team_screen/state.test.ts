// The Team page's state under fake timers with the in-process store: the code, the two figures
// and their count-up, the live member window, copy and share.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { countingStore, type StoreCounter } from '../home_screen/testing';
import { StoreError, type DocumentStore } from '../../platform/store/types';
import { COUNT_UP_MS, MEMBER_PAGE, _TeamScreenState } from './state';
import {
  DOWNLOAD_URL,
  OWNER,
  joinTeam,
  leaveTeam,
  makeTeamHarness,
  memberId,
  mountTeam,
  put,
  putTeam,
  settle,
} from './testing';

beforeEach(() => {
  // Both the clock and the timers are faked from a fixed instant, so the count-up moves only when
  // a test advances it.
  vi.useFakeTimers({ now: new Date(2026, 5, 15, 12).getTime() });
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Advances the fake time by `n` milliseconds, running the timers that fall due, then settles the
 * asynchronous work they leave behind.
 */
async function ms(n: number): Promise<void> {
  await vi.advanceTimersByTimeAsync(n);
  await settle();
}

describe('the figures', () => {
  // The other account's three members must not leak in: the list filters on `referredBy`. A size
  // of 0 equals the initial target, so no count-up starts, yet it still counts as delivered and
  // `figuresIn` turns true.
  it('a user without a team: 0, 0 and an empty list', async () => {
    const h = makeTeamHarness();
    await put(h.memory, `users/${OWNER}`, { referralCode: 'ABC234' });
    await putTeam(h.memory, 'someone-else', 3);
    const page = await mountTeam(h);
    await ms(500);
    expect(page._displayCount).toBe(0);
    expect(page.activeMiners).toBe(0);
    expect(page.figuresIn).toBe(true);
    expect(page.members).toEqual([]);
    expect(page.moreToLoad).toBe(false);
    page.dispose();
  });

  // The target is known at mount while the figure still shows 0, because the interval first fires
  // after 30 ms. Steps 1 to 12 climb; step 13 finds the target reached and clears the timer, which
  // is why the loop here runs past 12.
  it('12 members arriving at once count up 0, 1, …, 12, one per 30 ms, then stop', async () => {
    const h = makeTeamHarness();
    await putTeam(h.memory, OWNER, 12);
    const page = await mountTeam(h);
    expect(page._targetCount).toBe(12);
    const seen = [page._displayCount];
    for (let step = 0; step < 14; step++) {
      await ms(COUNT_UP_MS);
      seen.push(page._displayCount);
    }
    expect(seen).toEqual([0, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12, 12, 12]);
    // The loop has ended: no timer is left running.
    expect(vi.getTimerCount()).toBe(0);
    page.dispose();
  });

  it('a member joining mid-count continues the same climb, at the same pace', async () => {
    const h = makeTeamHarness();
    await putTeam(h.memory, OWNER, 3);
    const page = await mountTeam(h);
    await ms(COUNT_UP_MS * 2);
    expect(page._displayCount).toBe(2);
    // The target moves from 3 to 4 while the interval is running. The running loop reads the new
    // target itself, and a second one is refused; two loops would climb by two per 30 ms and this
    // would show 4 after one step.
    await joinTeam(h.memory, OWNER, 'late');
    await settle();
    expect(page._targetCount).toBe(4);
    await ms(COUNT_UP_MS);
    expect(page._displayCount).toBe(3);
    await ms(COUNT_UP_MS);
    expect(page._displayCount).toBe(4);
    await ms(COUNT_UP_MS * 3);
    expect(page._displayCount).toBe(4);
    page.dispose();
  });

  // The climb to 3 has ended before the member leaves. The new size of 2 is below the shown
  // figure, so the figure drops straight to it with no timer step.
  it('a smaller team is shown at once', async () => {
    const h = makeTeamHarness();
    await putTeam(h.memory, OWNER, 3);
    const page = await mountTeam(h);
    await ms(COUNT_UP_MS * 5);
    await leaveTeam(h.memory, OWNER, memberId(0));
    await settle();
    expect(page._displayCount).toBe(2);
    expect(page.members?.map((m) => m.id)).toEqual([memberId(1), memberId(2)]);
    page.dispose();
  });

  // The figure and the card come from two separate listeners, the store's count and the member
  // window, so each may redraw the page by itself. The test therefore asks for at least one
  // redraw, not an exact number.
  it('a member starting a session turns "ACTIVE MINERS" and its card at once', async () => {
    const h = makeTeamHarness();
    await putTeam(h.memory, OWNER, 3);
    const page = await mountTeam(h);
    expect(page.activeMiners).toBe(0);
    let redraws = 0;
    page.subscribe(() => redraws++);

    await h.memory.commit([{ kind: 'update', path: `users/${memberId(1)}`, data: { isMining: true } }]);
    await settle();
    expect(page.activeMiners).toBe(1);
    expect(page.members?.[1]).toEqual({ id: memberId(1), coins: 100, isMining: true });
    expect(redraws).toBeGreaterThan(0);

    await h.memory.commit([{ kind: 'update', path: `users/${memberId(1)}`, data: { isMining: false } }]);
    await settle();
    expect(page.activeMiners).toBe(0);
    expect(page.members?.[1]?.isMining).toBe(false);
    page.dispose();
  });

  // Two paths have to agree here: the count matches the stored value against true in the store,
  // while each card converts its own field and falls back to false. The text 'true' and the number
  // 1 must fail both.
  it('only an `isMining` of exactly true counts and shows as active', async () => {
    const h = makeTeamHarness();
    await put(h.memory, 'users/a', { referredBy: OWNER, isMining: 'true' });
    await put(h.memory, 'users/b', { referredBy: OWNER, isMining: 1 });
    await put(h.memory, 'users/c', { referredBy: OWNER });
    const page = await mountTeam(h);
    expect(page.activeMiners).toBe(0);
    expect(page.members?.map((m) => m.isMining)).toEqual([false, false, false]);
    page.dispose();
  });
});

describe('the member list', () => {
  it('is null (spinner) until the first result', async () => {
    const h = makeTeamHarness();
    await putTeam(h.memory, OWNER, 2);
    const page = await mountTeam(h, OWNER);
    expect(page.members).not.toBeNull();

    // With no query result the window's documents stay null, which is different from the empty
    // list of a user without a team. The missing active count alone is enough to keep `figuresIn`
    // false, as it needs both figures.
    const silent = makeTeamHarness({ wrap: (m) => neverDelivering(m) });
    const waiting = await mountTeam(silent);
    expect(waiting.members).toBeNull();
    expect(waiting._displayCount).toBe(0);
    expect(waiting.figuresIn).toBe(false);
    page.dispose();
    waiting.dispose();
  });

  it('reads coins and state per member; absent coins are 0', async () => {
    const h = makeTeamHarness();
    await put(h.memory, 'users/a-member', { referredBy: OWNER, coins: 12.345, isMining: true });
    await put(h.memory, 'users/b-member', { referredBy: OWNER });
    // A value of the wrong type is read like an absent one, so text in `coins` gives 0.
    await put(h.memory, 'users/c-member', { referredBy: OWNER, coins: 'lots' });
    const page = await mountTeam(h);
    expect(page.members).toEqual([
      { id: 'a-member', coins: 12.345, isMining: true },
      { id: 'b-member', coins: 0, isMining: false },
      { id: 'c-member', coins: 0, isMining: false },
    ]);
    page.dispose();
  });

  // Growth is at least 50 and at least half the current size, so the windows hold 50, 100, 150,
  // 225, 337, 505, 757, 1135 and then all 1234 members: nine queries, against about 25 with steps
  // of 50.
  it('a big team arrives one window at a time, and every member is reachable by scrolling', async () => {
    let counter: StoreCounter | undefined;
    const h = makeTeamHarness({
      wrap: (m) => {
        const counted = countingStore(m);
        counter = counted.counter;
        return counted.store;
      },
    });
    const TEAM = 1234;
    await putTeam(h.memory, OWNER, TEAM);
    const page = await mountTeam(h);
    expect(page._targetCount).toBe(TEAM);
    expect(page.members).toHaveLength(MEMBER_PAGE);
    expect(page.moreToLoad).toBe(true);

    const sizes = [page.members!.length];
    // Ends once the grown window holds fewer documents than its limit, or as many as the team
    // size, since either makes `moreToLoad` false.
    while (page.moreToLoad) {
      page.loadMore();
      page.loadMore(); // a second call while the window grows asks for nothing more
      await settle();
      sizes.push(page.members!.length);
    }
    expect(page.members!.map((m) => m.id)).toEqual(Array.from({ length: TEAM }, (_, i) => memberId(i)));
    // Each step adds at least a page, and the steps grow with the window.
    for (let i = 1; i < sizes.length; i++)
      expect(sizes[i]! - sizes[i - 1]!).toBeGreaterThanOrEqual(Math.min(MEMBER_PAGE, TEAM - sizes[i - 1]!));
    expect(sizes.length).toBeLessThan(TEAM / MEMBER_PAGE);
    // One query per window (the first plus one per growth), the owner's document for the size
    // and one count: the active members.
    expect(counter!.calls.get('onQuery')).toBe(sizes.length);
    // Growing opens only a new member query; the count and the owner's document are each
    // subscribed once, when the page starts.
    expect(counter!.calls.get('onCount')).toBe(1);
    expect(counter!.calls.get('onDoc')).toBe(1);
    // A grown window replaces the smaller one: one live window, the document and the count remain.
    expect(h.memory.engine.distinctWatches()).toBe(3);

    // The last member stays live in the grown window.
    await h.memory.commit([
      { kind: 'update', path: `users/${memberId(TEAM - 1)}`, data: { isMining: true, coins: 7 } },
    ]);
    await settle();
    expect(page.members!.at(-1)).toEqual({ id: memberId(TEAM - 1), coins: 7, isMining: true });
    expect(page.activeMiners).toBe(1);
    // The whole team is already listed, so this call must not open another query.
    page.loadMore();
    expect(counter!.calls.get('onQuery')).toBe(sizes.length);
    page.dispose();
  });

  it('keeps the shown window while a larger one loads, and after a failed growth', async () => {
    let failNext = false;
    const h = makeTeamHarness({ wrap: (m) => failingQueriesWhen(m, () => failNext) });
    await putTeam(h.memory, OWNER, MEMBER_PAGE * 3);
    const page = await mountTeam(h);
    // The flag is raised only after mounting, so the first window opens normally and just the
    // growth is refused.
    failNext = true;
    page.loadMore();
    await settle();
    expect(page.members).toHaveLength(MEMBER_PAGE);
    expect(h.logs).toEqual(['Team list error: window refused']);
    failNext = false;
    // This works only because the error handler cleared the pending growth; if it stayed set,
    // every later request would be turned down as already growing.
    page.loadMore();
    await settle();
    expect(page.members!.length).toBeGreaterThan(MEMBER_PAGE);
    page.dispose();
  });

  it('stops every listener and the count-up when the page goes', async () => {
    const h = makeTeamHarness();
    await putTeam(h.memory, OWNER, 120);
    const page = await mountTeam(h);
    // Disposing right after this leaves two member windows open, the shown one and the growing
    // one, and both have to be closed.
    page.loadMore();
    page.dispose();
    await settle();
    expect(vi.getTimerCount()).toBe(0);
    expect(h.memory.engine.distinctWatches()).toBe(0);
    const shown = page._displayCount;
    // A listener that survived would take in the new size and start the count-up, moving the
    // figure during the ten steps that follow.
    await putTeam(h.memory, OWNER, 130);
    await ms(COUNT_UP_MS * 10);
    expect(page._displayCount).toBe(shown);
  });
});

describe('the referral code', () => {
  // The user document exists in each row; only its code varies. Missing, null and empty all read
  // as an empty text, which selects the fallback made from the account identifier.
  it.each([
    ['its stored code', { referralCode: 'XYZ789' }, 'XYZ789'],
    ['the first 8 characters in capitals without one', { coins: 1 }, '0XABCDEF'],
    ['the same for a null code', { referralCode: null }, '0XABCDEF'],
    ['the same for an empty code', { referralCode: '' }, '0XABCDEF'],
  ])('shows %s', async (_name, doc, code) => {
    const h = makeTeamHarness();
    await put(h.memory, `users/${OWNER}`, doc);
    const page = await mountTeam(h);
    expect(page._referralCode).toBe(code);
    page.dispose();
  });

  it('stays "---" without a user document, after a failed read, and for a page already gone', async () => {
    const none = await mountTeam(makeTeamHarness());
    expect(none._referralCode).toBe('---');

    const failing = makeTeamHarness({ wrap: (m) => withFailingGetDoc(m) });
    const failed = await mountTeam(failing);
    expect(failed._referralCode).toBe('---');
    expect(failing.logs).toEqual(['Referral code error: connection lost']);

    const h = makeTeamHarness();
    await put(h.memory, `users/${OWNER}`, { referralCode: 'XYZ789' });
    // Built by hand because the page has to be disposed while the read is still pending. When the
    // document arrives, the state sees it is no longer mounted and leaves the code alone, although
    // a valid one is stored.
    const gone = new _TeamScreenState(h.services, OWNER);
    gone.initState();
    gone.dispose();
    await settle();
    expect(gone._referralCode).toBe('---');
    for (const p of [none, failed]) p.dispose();
  });

  it('copies the code with "Code Copied!", or says the copy failed', async () => {
    const h = makeTeamHarness();
    await put(h.memory, `users/${OWNER}`, { referralCode: 'XYZ789' });
    const page = await mountTeam(h);
    await page.copyCode();
    expect(h.copied).toEqual(['XYZ789']);
    expect(h.messages).toEqual([{ text: 'Code Copied!', color: 'cyan' }]);

    // The failure is caught inside `copyCode`, so awaiting it does not reject: the reason goes to
    // the log and the user sees only the general message.
    const refused = makeTeamHarness({ copyFails: true });
    const other = await mountTeam(refused);
    await other.copyCode();
    expect(refused.messages).toEqual([{ text: 'Could not copy the code', color: 'red' }]);
    expect(refused.logs).toEqual(['Copy error: clipboard refused']);
    page.dispose();
    other.dispose();
  });

  it('shares the Team invitation with the code and the download link', async () => {
    const h = makeTeamHarness();
    await put(h.memory, `users/${OWNER}`, { referralCode: 'XYZ789' });
    const page = await mountTeam(h);
    await page._shareApp();
    expect(h.shared).toEqual([
      '🚀 Join my NX Coin Mining Team!\nEarn free crypto every hour. Use my Code: XYZ789 & get 100 Nx Bonus' +
        `\n\nDownload Android: ${DOWNLOAD_URL}`,
    ]);
    // A completed share shows no message of its own; only the 'copied' outcome below tells the
    // user where the text went.
    expect(h.messages).toEqual([]);

    const copied = makeTeamHarness({ shareResult: 'copied' });
    const other = await mountTeam(copied);
    await other._shareApp();
    // This harness has no user document, so the invitation carries the '---' placeholder.
    expect(copied.shared[0]).toContain('Use my Code: --- & get 100 Nx Bonus');
    expect(copied.messages).toEqual([{ text: 'Invitation copied to clipboard', color: 'orange' }]);
    page.dispose();
    other.dispose();
  });
});

/** A store whose live queries and counts never deliver. */
function neverDelivering(m: DocumentStore): DocumentStore {
  return new Proxy(m, {
    get(target, prop, receiver) {
      // Subscribing still returns an unsubscribe function, because dispose calls it. Reads and
      // document listeners go through to the real store.
      if (prop === 'onQuery' || prop === 'onCount') return () => () => {};
      return Reflect.get(target, prop, receiver) as unknown;
    },
  });
}

/**
 * A store whose single reads are rejected while its live listeners keep working, so only the
 * referral code fails.
 */
function withFailingGetDoc(m: DocumentStore): DocumentStore {
  return new Proxy(m, {
    get(target, prop, receiver) {
      if (prop === 'getDoc') return () => Promise.reject(new StoreError('unavailable', 'connection lost'));
      return Reflect.get(target, prop, receiver) as unknown;
    },
  });
}

/** Live queries opened while `fail()` holds end at once with an error. */
function failingQueriesWhen(m: DocumentStore, fail: () => boolean): DocumentStore {
  return new Proxy(m, {
    get(target, prop, receiver) {
      // Evaluated each time `onQuery` is looked up, so flipping the flag during a test affects the
      // next window and not those already open.
      if (prop === 'onQuery' && fail()) {
        return (_q: unknown, _next: unknown, onError?: (e: StoreError) => void) => {
          // The error is put off until `onQuery` has returned, so the window has its stop function
          // in place before the failure reaches it.
          queueMicrotask(() => onError?.(new StoreError('permission-denied', 'window refused')));
          return () => {};
        };
      }
      return Reflect.get(target, prop, receiver) as unknown;
    },
  });
}
