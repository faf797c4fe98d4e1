// The session around its end: failed and slow finalisations, the quiet tick, and the start.
import { OFFLINE_MESSAGE } from '../connection/connection';
import { describe, expect, it, vi } from 'vitest';
import type { FunctionsPort } from '../../platform/functions/port';
import type { Timestamp } from '../../platform/store/types';
import { GLOBAL_STATS_PATH } from './global_stats';
import {
  MINER,
  expectNotReadyWithoutAdvert,
  REFERRER,
  T0,
  failingCalls,
  historyOf,
  makeCountingHarness,
  makeHarness,
  mountSession,
  mountUser,
  putDoc,
  readDoc,
  seconds,
  runOnFakeClockAtT0,
  watchToEnd,
} from './testing';

// Called at the top level, so it covers every test below. Time moves only when a test calls
// seconds(), which is why exact log counts and start times such as T0 + 4000 can be asserted.
runOnFakeClockAtT0();

// A failed call leaves _isMining and _miningStart as they were, so the next one-second tick finds
// the session still due and asks again. These tests rest on that retry loop.
describe('a failed finalisation', () => {
  it('is logged and retried on every tick until it commits, paying once', async () => {
    const h = await makeHarness({ wrapFunctions: failingCalls(2) });
    // 3599 s into a 3600 s session: the first tick makes elapsed 3600, which meets the elapsed >=
    // _miningSeconds check.
    const page = await mountSession(h, { startedAgo: 3599 });

    await seconds(1);
    expect(h.logs).toEqual(['Mining finalize error: connection lost']);
    expect(await readDoc(h.memory, `users/${MINER}`)).toMatchObject({ coins: 0, isMining: true });
    // The flag is cleared in a finally block. Left true after an error, it would make
    // _finalizeMining return at its first guard and no later tick could retry.
    expect(page._finalizing).toBe(false);

    await seconds(1);
    expect(h.logs).toHaveLength(2);
    await seconds(1);
    // The third call gets through: one hour at speed 40 pays 3600 * 40 / 3600 = 40.
    expect(await readDoc(h.memory, `users/${MINER}`)).toMatchObject({ coins: 40, isMining: false });
    // Five further ticks must neither log nor pay again; the single history entry shows that the
    // session was credited once.
    await seconds(5);
    expect(h.logs).toHaveLength(2);
    expect(await historyOf(h.memory, MINER)).toHaveLength(1);
    page.dispose();
  });

  it('with a missing referrer document fails as a whole: nothing is credited until it exists', async () => {
    const h = await makeHarness();
    const page = await mountSession(h, { startedAgo: 3599, referrerDoc: false });

    await seconds(3);
    // Three ticks, three refused calls, one log line each.
    expect(h.logs).toHaveLength(3);
    expect(h.logs[0]).toMatch(/^Mining finalize error: .+/);
    // The miner, the history and the network totals are checked separately, because a partial
    // write to any of them would be repeated by the next retry.
    expect(await readDoc(h.memory, `users/${MINER}`)).toMatchObject({ coins: 0, isMining: true });
    expect(await historyOf(h.memory, MINER)).toEqual([]);
    expect((await h.memory.getDoc(GLOBAL_STATS_PATH)).exists).toBe(false);

    // The referrer starts with 1 coin and no referralEarnings. The next tick's retry adds 4, a
    // tenth of the miner's 40, giving 5 coins and earnings of 4.
    await putDoc(h.memory, `users/${REFERRER}`, { coins: 1 });
    await seconds(1);
    expect((await readDoc(h.memory, `users/${MINER}`)).coins).toBe(40);
    expect(await readDoc(h.memory, `users/${REFERRER}`)).toEqual({ coins: 5, referralEarnings: 4 });
    page.dispose();
  });

  it('with the user document gone is logged and changes nothing', async () => {
    const h = await makeHarness();
    const page = await mountSession(h, { startedAgo: 3599 });
    // The page's listener ignores a snapshot that does not exist, so _isMining stays true and the
    // next tick still asks to finalise.
    await h.memory.commit([{ kind: 'delete', path: `users/${MINER}` }]);
    await seconds(1);
    expect(h.logs[0]).toMatch(/^Mining finalize error: /);
    // The failed call must not bring the deleted document back, nor pay the referrer for it.
    expect((await h.memory.getDoc(`users/${MINER}`)).exists).toBe(false);
    expect(await readDoc(h.memory, `users/${REFERRER}`)).toEqual({ coins: 0, referralEarnings: 0 });
    page.dispose();
  });
});

describe('a finalisation still waiting for the store', () => {
  it('is not started again by the ticks meanwhile', async () => {
    let transactions = 0;
    const slow = (f: FunctionsPort): FunctionsPort => ({
      call: (name, data) => {
        // Counted on entry, before the five-second wait, so a second call would show even while
        // the first is pending.
        transactions++;
        return new Promise((resolve) => setTimeout(resolve, 5000)).then(() => f.call(name, data));
      },
    });
    const h = await makeHarness({ wrapFunctions: slow });
    const page = await mountSession(h, { startedAgo: 3599 });
    // The first tick starts the call; the three after it return at the _finalizing guard.
    await seconds(4);
    expect(page._finalizing).toBe(true);
    expect(transactions).toBe(1);
    // The call began at second 1 and is passed on at second 6, which is 4 + 2.
    await seconds(2);
    expect(page._finalizing).toBe(false);
    expect((await readDoc(h.memory, `users/${MINER}`)).coins).toBe(40);
    expect(transactions).toBe(1);
    page.dispose();
  });
});

describe('the one-second tick', () => {
  it('reads and writes nothing while a session runs', async () => {
    const { h, counter } = await makeCountingHarness();
    const page = await mountSession(h, { user: { coins: 50 } });
    // The page listens: the user, the economy (twice), the counters; two queries; two counts;
    // the connection state.
    expect(Object.fromEntries(counter.calls)).toEqual({
      onDoc: 4,
      onQuery: 2,
      onCount: 2,
      onConnectionState: 1,
    });
    // Drops the subscriptions made while mounting, so what is counted from here on comes from the
    // ticks.
    counter.calls.clear();

    await seconds(3000);
    expect(counter.total()).toBe(0);
    // 3600 - 3000 = 600 seconds left.
    expect(page._miningLeft).toBe(600);
    // 50 + 33.33, about 83.33. The figure is computed on the page from the stored coins and the
    // elapsed time, and compared loosely because the division is not exact in floating point.
    expect(page._liveBalance).toBeCloseTo(50 + (3000 * 40) / 3600, 10);

    // Elapsed reaches 3600 here, and the end of the session costs a single service call.
    await seconds(600);
    expect(Object.fromEntries(counter.calls)).toEqual({ 'fn:finalizeMining': 1 });
    page.dispose();
  });

  it('stops with the page', async () => {
    const { h, counter } = await makeCountingHarness();
    // 100 s remain, so the 200 s below run past the end; a tick that outlived dispose() would
    // finalise the session.
    const page = await mountSession(h, { startedAgo: 3500 });
    page.dispose();
    counter.calls.clear();
    await seconds(200);
    expect(counter.total()).toBe(0);
    expect((await readDoc(h.memory, `users/${MINER}`)).isMining).toBe(true);
    // A leftover interval would still be counted by the fake clock even if its callback did
    // nothing.
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('starting a session', () => {
  it('opens it after a watched advert, with the server time and one more weekly start', async () => {
    const h = await makeHarness();
    const page = await mountUser(h, { coins: 3, weeklyMiningStarts: 2 });
    expect(page._isMining).toBe(false);

    page.startMining();
    await seconds(0);
    expect(h.ads.shows).toBe(1);
    // Showing the advert writes nothing; the session is opened only by the receipt that comes once
    // it has been watched.
    expect((await readDoc(h.memory, `users/${MINER}`)).isMining).toBeUndefined();

    // Separates the tap from the opening, so the stored start of T0 + 4000 cannot be the time of
    // the tap.
    await seconds(4);
    await watchToEnd(h);
    const user = await readDoc(h.memory, `users/${MINER}`);
    expect(user).toMatchObject({ isMining: true, weeklyMiningStarts: 3, coins: 3 });
    expect((user.miningStart as Timestamp).toMillis()).toBe(T0 + 4000);
    // _openSession does not set these fields itself; they reach the page through its listener on
    // the user document.
    expect(page._isMining).toBe(true);
    expect(page._miningStart).toBe(T0 + 4000);

    await seconds(1);
    expect(page._miningLeft).toBe(3599);
    page.dispose();
  });

  it('is not offered while a session runs', async () => {
    const h = await makeHarness();
    const page = await mountSession(h);
    // startMining returns at its _isMining guard before asking for an advert.
    page.startMining();
    expect(h.ads.shows).toBe(0);
    page.dispose();
  });

  it('without a ready advert says so in orange and writes nothing', async () => {
    await expectNotReadyWithoutAdvert(
      { coins: 3 },
      (p) => p.startMining(),
      'System not ready. Please wait or Re-Open it',
    );
  });

  it('logs a start that could not reach the service, says so and stays idle', async () => {
    const h = await makeHarness({ wrapFunctions: failingCalls(1) });
    const page = await mountUser(h, { coins: 3 });
    page.startMining();
    await watchToEnd(h);
    expect(h.logs).toEqual(['Mining start error: connection lost']);
    // The offline guard explains a lost connection in its own words, so one message appears and
    // not a second text for the refusal.
    expect(h.messages).toEqual([{ text: OFFLINE_MESSAGE, color: 'orange' }]);
    expect(page._isMining).toBe(false);
    page.dispose();
  });
});
