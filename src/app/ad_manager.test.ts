/*
 * Drives AdManager from both sides: as the page that asks for an advert, and as the advert service
 * that answers through the listener's events. Nothing happens on its own, so a test must raise
 * each event in the order a real view would, with a flush between the request and the show event
 * because the receipt arrives through a promise. Results are read from the fake's recorded calls,
 * the log lines, the manager's flags and the callbacks. The manager keeps its state in static
 * fields, so it is reset and wired again around each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { REWARDED_PLACEMENT } from '../platform/ads/port';
import { systemClock } from '../platform/clock/port';
import { FunctionsError, type FunctionsPort } from '../platform/functions/port';
import { AdManager } from './ad_manager';
import { FakeAds, recordingLog, testSettings } from './test_support/fakes';

/**
 * Counted against the calls the fake records. The load that a successful init starts by itself is
 * included, so the count is already 1 before a test asks for anything.
 */
const LOAD = `load ${REWARDED_PLACEMENT}`;
const SHOW = `show ${REWARDED_PLACEMENT}`;
/**
 * The placement must be the rewarded one: the manager returns early on an event for another
 * placement, and no retry would be scheduled.
 */
const failure = { placement: REWARDED_PLACEMENT, error: 'NO_FILL', message: 'nothing to show' };

/** Receipts r1, r2, … in order; `refuse` makes the next requests fail as the service would. */
function receiptService() {
  // Returned as the live object, so a test can flip `refuse` halfway and the next call sees it. A
  // refused call leaves `issued` alone: after one refusal the next receipt is still r1.
  const state = { issued: 0, refuse: false };
  const functions: FunctionsPort = {
    call: (name) => {
      if (name !== 'issueAdReceipt') return Promise.reject(new Error(`unexpected ${name}`));
      if (state.refuse) return Promise.reject(new FunctionsError('unavailable', 'Not connected'));
      state.issued++;
      // The cast lets one literal stand for the result of whichever operation the port's type
      // names. The manager reads only `receipt` from it.
      return Promise.resolve({ receipt: `r${state.issued}`, notBeforeMillis: 0 } as never);
    },
  };
  return { functions, state };
}

/** Lets the receipt request and what follows it finish. */
async function flush(): Promise<void> {
  // Promise turns are not driven by the fake timers, so this loop advances them by hand. A wait
  // built on setTimeout would hang here until a test moved the clock.
  for (let i = 0; i < 10; i++) await Promise.resolve();
}

describe('AdManager', () => {
  let ads: FakeAds;
  let log: ReturnType<typeof recordingLog>;
  let receipts: ReturnType<typeof receiptService>;

  beforeEach(() => {
    vi.useFakeTimers();
    // Must come before `use`, because the reset also drops the advert service and the other
    // services that `use` stores.
    AdManager._resetForTests();
    ads = new FakeAds();
    log = recordingLog();
    receipts = receiptService();
    AdManager.use(ads, {
      log,
      clock: systemClock,
      settings: testSettings({ adsGameId: '7654321' }),
      functions: receipts.functions,
    });
  });
  // The manager never cancels a pending retry, and its reset does not either, so the timers are
  // emptied here while the fake ones are still installed.
  afterEach(() => {
    vi.clearAllTimers();
    vi.useRealTimers();
    AdManager._resetForTests();
  });

  // The promise is kept and awaited only after the event, since init resolves from that event and
  // awaiting it first would never finish. On return one load is outstanding.
  async function initialised(): Promise<void> {
    const done = AdManager.init();
    ads.l.onInitComplete();
    await done;
  }
  // Leaves an advert ready with the load count at 1, so a count of 2 in later tests means that a
  // reload took place.
  async function ready(): Promise<void> {
    await initialised();
    ads.l.onLoadComplete(REWARDED_PLACEMENT);
  }

  describe('init', () => {
    it('initialises with the game id in production mode, waits for success, then loads', async () => {
      let finished = false;
      const done = AdManager.init().then(() => (finished = true));
      expect(ads.calls).toEqual(['initialize 7654321 false']);
      // One turn is enough for `finished` to become true if init had resolved without waiting for
      // the service.
      await Promise.resolve();
      expect(finished).toBe(false);
      ads.l.onInitComplete();
      await done;
      expect(AdManager.isInitialized).toBe(true);
      expect(log.lines).toContain('✅ System initialized');
      expect(ads.count(LOAD)).toBe(1);
      expect(AdManager.isRewardedLoading).toBe(true);
    });

    it('completes on failure, logs the message and tries again on the next call', async () => {
      const first = AdManager.init();
      ads.l.onInitFailed('INVALID_ARGUMENT', 'bad game id');
      await first;
      expect(AdManager.isInitialized).toBe(false);
      // Compares the whole log, so it also shows that nothing else was logged on the way.
      expect(log.lines).toEqual(['❌ System Init Failed: bad game id']);
      expect(ads.count(LOAD)).toBe(0);

      // Finishing the first call emptied the list of waiters, so this one counts as a first call
      // again. With a waiter left over it would only wait and never reach `initialize`.
      const second = AdManager.init();
      expect(ads.calls.filter((c) => c.startsWith('initialize'))).toHaveLength(2);
      ads.l.onInitComplete();
      await second;
      expect(AdManager.isInitialized).toBe(true);
    });

    it('does nothing on a second call after success', async () => {
      await initialised();
      const callsBefore = ads.calls.length;
      await AdManager.init();
      expect(ads.calls.length).toBe(callsBefore);
    });
  });

  describe('loadRewarded', () => {
    it('keeps one load outstanding and issues none while an advert is ready', async () => {
      await initialised();
      AdManager.loadRewarded();
      AdManager.loadRewarded();
      expect(ads.count(LOAD)).toBe(1);
      ads.l.onLoadComplete(REWARDED_PLACEMENT);
      expect(AdManager.isRewardedReady).toBe(true);
      expect(AdManager.isRewardedLoading).toBe(false);
      expect(log.lines).toContain('✅ Rewarded ad loaded');
      AdManager.loadRewarded();
      expect(ads.count(LOAD)).toBe(1);
    });

    // The first load comes from init. In each round the count holds at 4999 ms and rises at 5000
    // ms, so three failures end with four loads.
    it('retries every 5 seconds for as long as loads fail', async () => {
      await initialised();
      for (let attempt = 1; attempt <= 3; attempt++) {
        expect(ads.count(LOAD)).toBe(attempt);
        ads.l.onLoadFailed(failure);
        expect(AdManager.isRewardedLoading).toBe(false);
        expect(AdManager.isRewardedReady).toBe(false);
        vi.advanceTimersByTime(4999);
        expect(ads.count(LOAD)).toBe(attempt);
        vi.advanceTimersByTime(1);
      }
      expect(log.lines.filter((l) => l === '⚠️ Rewarded load failed — retrying in 5s')).toHaveLength(3);
    });

    it('ignores load events of other placements', async () => {
      await initialised();
      ads.l.onLoadComplete('Interstitial_Android');
      expect(AdManager.isRewardedReady).toBe(false);
      // Still loading, because the foreign event is dropped before either flag is touched.
      expect(AdManager.isRewardedLoading).toBe(true);
    });
  });

  describe('showRewarded', () => {
    it('with nothing ready runs the failure callback before returning, then starts a load', () => {
      const order: string[] = [];
      AdManager.showRewarded(
        () => order.push('reward'),
        () => order.push(`fail loads=${ads.count(LOAD)}`),
      );
      order.push('returned');
      // The recorded zero shows that the failure callback runs ahead of the load, and its place in
      // the list shows that it runs synchronously.
      expect(order).toEqual(['fail loads=0', 'returned']);
      expect(log.lines).toContain('⚠️ System not ready — Login again');
      expect(ads.count(LOAD)).toBe(1);
      expect(ads.count(SHOW)).toBe(0);
    });

    it('after a completed view runs the reward once with its receipt, not ready inside it, and reloads after it', async () => {
      await ready();
      const seen: Array<{ receipt: string; ready: boolean; loads: number }> = [];
      const onFail = vi.fn();
      AdManager.showRewarded(
        (receipt) => seen.push({ receipt, ready: AdManager.isRewardedReady, loads: ads.count(LOAD) }),
        onFail,
      );
      expect(ads.count(SHOW)).toBe(0); // not before the service issued the receipt
      await flush();
      expect(ads.count(SHOW)).toBe(1);
      expect(seen).toEqual([]);
      ads.l.onShowComplete(REWARDED_PLACEMENT);
      // The first event took the caller away, so the repeat finds nobody to reward. Its reload
      // request meets a load already outstanding, which keeps the count at 2 rather than 3.
      ads.l.onShowComplete(REWARDED_PLACEMENT);
      expect(seen).toEqual([{ receipt: 'r1', ready: false, loads: 1 }]);
      expect(onFail).not.toHaveBeenCalled();
      expect(ads.count(LOAD)).toBe(2);
    });

    it('a callback asking for another advert at once is told none is ready', async () => {
      await ready();
      const second = vi.fn();
      // The inner request runs after the ready flag and the current caller are cleared, so it
      // takes the path for no advert ready instead of being ignored as a second request.
      AdManager.showRewarded(() => AdManager.showRewarded(vi.fn(), second), vi.fn());
      await flush();
      ads.l.onShowComplete(REWARDED_PLACEMENT);
      expect(second).toHaveBeenCalledTimes(1);
      expect(ads.count(SHOW)).toBe(1);
    });

    it('on a show failure blocks the reward, logs, runs the failure callback and reloads', async () => {
      await ready();
      const onReward = vi.fn();
      const onFail = vi.fn(() => expect(AdManager.isRewardedReady).toBe(false));
      AdManager.showRewarded(onReward, onFail);
      await flush();
      ads.l.onShowFailed({ placement: REWARDED_PLACEMENT, error: 'VIDEO', message: 'broken' });
      expect(onReward).not.toHaveBeenCalled();
      expect(onFail).toHaveBeenCalledTimes(1);
      expect(log.lines).toContain('⚠️ Ad failed — strict mode, blocking');
      expect(ads.count(LOAD)).toBe(2);
    });

    it('start and click call no callback; a skip calls only onSkip and the advert is still shown on request', async () => {
      await ready();
      const onReward = vi.fn();
      const onFail = vi.fn();
      const onSkip = vi.fn();
      AdManager.showRewarded(onReward, onFail, onSkip);
      await flush();
      ads.l.onShowStart?.(REWARDED_PLACEMENT);
      ads.l.onShowClick?.(REWARDED_PLACEMENT);
      expect(onSkip).not.toHaveBeenCalled();
      ads.l.onShowSkipped?.(REWARDED_PLACEMENT);
      expect(onReward).not.toHaveBeenCalled();
      expect(onFail).not.toHaveBeenCalled();
      expect(onSkip).toHaveBeenCalledTimes(1);
      // A skip releases the caller but leaves the ready flag set, so the next request shows the
      // advert without another load.
      expect(AdManager.isRewardedReady).toBe(true);
      AdManager.showRewarded(vi.fn(), vi.fn());
      await flush();
      expect(ads.count(SHOW)).toBe(2);
    });

    // The two rows cover both halves of the busy period: the caller is registered before the
    // receipt is requested, so the second request is turned away even when nothing is on screen
    // yet.
    it.each([
      ['while its receipt is asked for', false],
      ['while it is on screen', true],
    ])('a second request %s is ignored quietly and cannot take the first reward', async (_when, shown) => {
      await ready();
      const first = vi.fn();
      const second = vi.fn();
      const secondFail = vi.fn();
      AdManager.showRewarded(first, vi.fn());
      if (shown) await flush();
      AdManager.showRewarded(second, secondFail);
      expect(secondFail).not.toHaveBeenCalled();
      expect(log.lines).toContain('⚠️ Ad already showing — request ignored');
      // Needed when the first advert is not yet shown: a completion raised before the receipt is
      // stored would pay no reward.
      await flush();
      ads.l.onShowComplete(REWARDED_PLACEMENT);
      expect(first).toHaveBeenCalledWith('r1');
      expect(second).not.toHaveBeenCalled();
      expect(ads.count(SHOW)).toBe(1);
      expect(receipts.state.issued).toBe(1);
    });

    it('without a receipt from the service shows nothing and runs the failure callback', async () => {
      await ready();
      receipts.state.refuse = true;
      const onReward = vi.fn();
      const onFail = vi.fn();
      AdManager.showRewarded(onReward, onFail);
      await flush();
      expect(onFail).toHaveBeenCalledTimes(1);
      expect(ads.count(SHOW)).toBe(0);
      expect(log.lines).toContain('⚠️ Ad receipt refused — Not connected');
      // The advert stays loaded for the next request, which the service answers again.
      receipts.state.refuse = false;
      AdManager.showRewarded(onReward, vi.fn());
      await flush();
      ads.l.onShowComplete(REWARDED_PLACEMENT);
      expect(onReward).toHaveBeenCalledWith('r1');
    });

    it('a throwing callback is logged and the reload still happens', async () => {
      await ready();
      AdManager.showRewarded(() => {
        throw new Error('page gone');
      }, vi.fn());
      await flush();
      ads.l.onShowComplete(REWARDED_PLACEMENT);
      expect(log.lines).toContain('❌ Ad callback error: page gone');
      // The exception is caught around the callback alone, so the reload after it still runs and
      // raises the count from 1 to 2.
      expect(ads.count(LOAD)).toBe(2);
    });
  });
});
