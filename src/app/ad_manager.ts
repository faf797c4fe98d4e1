// The one rewarded advert of the app, shared by every page that pays for a watched video.
// Strict mode: a reward runs only when the advert service reports a completed view.
import type { AdErrorEvent, AdsListener, AdsPort } from '../platform/ads/port';
import { REWARDED_PLACEMENT } from '../platform/ads/port';
import type { ClockPort } from '../platform/clock/port';
import type { LogPort } from '../platform/log/port';
import { errorText } from '../platform/log/port';
import type { PublicSettings } from '../platform/settings';

type AdServices = { log: LogPort; clock: ClockPort; settings: PublicSettings };
type ShowCallbacks = { onReward: () => void; onFail: () => void };

const RETRY_MS = 5000;
const TEST_MODE = false;

export class AdManager {
  static isInitialized = false;
  static isRewardedReady = false;
  static isRewardedLoading = false;

  private static _ads: AdsPort | null = null;
  private static _services: AdServices | null = null;
  /** Resolvers of `init()` calls waiting for the service's answer. */
  private static _initWaiters: Array<() => void> = [];
  /** The caller of the advert being shown; its callbacks run once the service answers. */
  private static _showing: ShowCallbacks | null = null;

  /** Wires the advert service and what the manager needs around it. Call once, before `init()`. */
  static use(ads: AdsPort, services: AdServices): void {
    AdManager._ads = ads;
    AdManager._services = services;
    ads.setListener(AdManager._listener);
  }

  /** Completes once the service has reported success or failure of its initialisation. */
  static init(): Promise<void> {
    if (AdManager.isInitialized) return Promise.resolve();
    const ads = AdManager._ads;
    const services = AdManager._services;
    if (!ads || !services) {
      AdManager._log('❌ System Init Failed: no advert service');
      return Promise.resolve();
    }
    return new Promise<void>((resolve) => {
      const first = AdManager._initWaiters.length === 0;
      AdManager._initWaiters.push(resolve);
      // A second call during the first one waits for the same answer.
      if (!first) return;
      try {
        ads.initialize(services.settings.adsGameId, TEST_MODE);
      } catch (err) {
        AdManager._listener.onInitFailed('INTERNAL_ERROR', errorText(err));
      }
    });
  }

  /** Starts a background load unless one is outstanding or an advert is already ready. */
  static loadRewarded(): void {
    if (AdManager.isRewardedLoading || AdManager.isRewardedReady) return;
    const ads = AdManager._ads;
    if (!ads) return;
    AdManager.isRewardedLoading = true;
    try {
      ads.load(REWARDED_PLACEMENT);
    } catch (err) {
      AdManager._listener.onLoadFailed({
        placement: REWARDED_PLACEMENT,
        error: 'INTERNAL_ERROR',
        message: errorText(err),
      });
    }
  }

  /**
   * Shows the rewarded advert. `onReward` runs after a completed view; `onFail` runs when none
   * is ready (before this returns) or when showing fails.
   */
  static showRewarded(onReward: () => void, onFail: () => void): void {
    const ads = AdManager._ads;
    if (AdManager.isRewardedReady && ads) {
      AdManager._showing = { onReward, onFail };
      try {
        ads.show(REWARDED_PLACEMENT);
      } catch (err) {
        AdManager._listener.onShowFailed({
          placement: REWARDED_PLACEMENT,
          error: 'INTERNAL_ERROR',
          message: errorText(err),
        });
      }
      return;
    }
    AdManager._log('⚠️ System not ready — Login again');
    AdManager._runCallback(onFail);
    AdManager.loadRewarded();
  }

  /** Forgets everything, as at process start. Tests only. */
  static _resetForTests(): void {
    AdManager.isInitialized = false;
    AdManager.isRewardedReady = false;
    AdManager.isRewardedLoading = false;
    AdManager._ads = null;
    AdManager._services = null;
    AdManager._initWaiters = [];
    AdManager._showing = null;
  }

  private static _listener: AdsListener = {
    onInitComplete() {
      AdManager.isInitialized = true;
      AdManager._log('✅ System initialized');
      AdManager.loadRewarded();
      AdManager._finishInit();
    },
    onInitFailed(_error, message) {
      AdManager._log('❌ System Init Failed: ' + message);
      AdManager._finishInit();
    },
    onLoadComplete(placement) {
      if (placement !== REWARDED_PLACEMENT) return;
      AdManager.isRewardedReady = true;
      AdManager.isRewardedLoading = false;
      AdManager._log('✅ Rewarded ad loaded');
    },
    onLoadFailed(e: AdErrorEvent) {
      if (e.placement !== REWARDED_PLACEMENT) return;
      AdManager.isRewardedReady = false;
      AdManager.isRewardedLoading = false;
      AdManager._log('⚠️ Rewarded load failed — retrying in 5s');
      // Never cancelled: the retry runs for as long as loads fail.
      AdManager._services?.clock.setTimeout(() => AdManager.loadRewarded(), RETRY_MS);
    },
    onShowComplete(placement) {
      if (placement !== REWARDED_PLACEMENT) return;
      const caller = AdManager._takeShowing();
      if (caller) AdManager._runCallback(caller.onReward);
      AdManager.loadRewarded();
    },
    onShowFailed(e: AdErrorEvent) {
      if (e.placement !== REWARDED_PLACEMENT) return;
      const caller = AdManager._takeShowing();
      AdManager._log('⚠️ Ad failed — strict mode, blocking');
      if (caller) AdManager._runCallback(caller.onFail);
      AdManager.loadRewarded();
    },
  };

  /** Clears the ready flag before the caller hears back, so it cannot show the same advert twice. */
  private static _takeShowing(): ShowCallbacks | null {
    AdManager.isRewardedReady = false;
    const caller = AdManager._showing;
    AdManager._showing = null;
    return caller;
  }

  private static _finishInit(): void {
    const waiters = AdManager._initWaiters;
    AdManager._initWaiters = [];
    for (const resolve of waiters) resolve();
  }

  /** A caller's failure must not stop the reload that follows it. */
  private static _runCallback(cb: () => void): void {
    try {
      cb();
    } catch (err) {
      AdManager._log('❌ Ad callback error: ' + errorText(err));
    }
  }

  private static _log(line: string): void {
    AdManager._services?.log.debug(line);
  }
}
