// The one rewarded advert of the app, shared by every page that pays for a watched video.
// Strict mode: a reward runs only when the advert service reports a completed view. Before an
// advert is shown the manager asks the service for a receipt (the proof the paying operation
// takes); without one the advert is not shown and the caller's failure callback runs.
import type { AdErrorEvent, AdsListener, AdsPort } from '../platform/ads/port';
import { REWARDED_PLACEMENT } from '../platform/ads/port';
import type { ClockPort } from '../platform/clock/port';
import type { AdReceipt } from '../platform/functions/operations';
import type { FunctionsPort } from '../platform/functions/port';
import type { LogPort } from '../platform/log/port';
import { errorText } from '../platform/log/port';
import type { PublicSettings } from '../platform/settings';

type AdServices = { log: LogPort; clock: ClockPort; settings: PublicSettings; functions: FunctionsPort };
type ShowCallbacks = {
  onReward: (receipt: AdReceipt) => void;
  /** With the error when the service issued no receipt (e.g. it could not be reached). */
  onFail: (err?: unknown) => void;
  onSkip: (() => void) | undefined;
  /** The service's receipt for this advert; null while it is being asked for. */
  receipt: AdReceipt | null;
};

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
  /**
   * The caller of the advert being prepared or shown; its callbacks run once the advert service
   * answers. Only one at a time: a second request meanwhile fails, so it cannot take this reward.
   */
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
   * Shows the rewarded advert. `onReward` runs with the advert's receipt after a completed view;
   * `onFail` runs when none is ready (before this returns), when another advert is being shown,
   * when the service issues no receipt (with its error), or when showing fails; `onSkip` when the
   * user skipped it.
   */
  static showRewarded(
    onReward: (receipt: AdReceipt) => void,
    onFail: (err?: unknown) => void,
    onSkip?: () => void,
  ): void {
    const ads = AdManager._ads;
    const services = AdManager._services;
    // A second tap while an advert is starting or on screen (a double tap, another page) is
    // ignored quietly: the first one's advert answers, and the second must not say it failed.
    if (AdManager._showing) {
      AdManager._log('⚠️ Ad already showing — request ignored');
      return;
    }
    if (AdManager.isRewardedReady && ads && services) {
      const caller: ShowCallbacks = { onReward, onFail, onSkip, receipt: null };
      AdManager._showing = caller;
      void AdManager._showWithReceipt(ads, services.functions, caller);
      return;
    }
    AdManager._log('⚠️ System not ready — Login again');
    AdManager._runCallback(onFail);
    AdManager.loadRewarded();
  }

  /** Asks for the receipt, then shows the advert; without a receipt nothing is shown. */
  private static async _showWithReceipt(
    ads: AdsPort,
    functions: FunctionsPort,
    caller: ShowCallbacks,
  ): Promise<void> {
    try {
      const { receipt } = await functions.call('issueAdReceipt', { placement: REWARDED_PLACEMENT });
      caller.receipt = receipt;
    } catch (err) {
      if (AdManager._showing !== caller) return;
      AdManager._showing = null;
      AdManager._log('⚠️ Ad receipt refused — ' + errorText(err));
      AdManager._runCallback(() => caller.onFail(err));
      return;
    }
    // Reset meanwhile (tests), or the manager moved on: this advert is not shown.
    if (AdManager._showing !== caller || AdManager._ads !== ads) return;
    try {
      ads.show(REWARDED_PLACEMENT);
    } catch (err) {
      AdManager._listener.onShowFailed({
        placement: REWARDED_PLACEMENT,
        error: 'INTERNAL_ERROR',
        message: errorText(err),
      });
    }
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
      const receipt = caller?.receipt;
      if (caller && receipt) AdManager._runCallback(() => caller.onReward(receipt));
      AdManager.loadRewarded();
    },
    onShowFailed(e: AdErrorEvent) {
      if (e.placement !== REWARDED_PLACEMENT) return;
      const caller = AdManager._takeShowing();
      AdManager._log('⚠️ Ad failed — strict mode, blocking');
      if (caller) AdManager._runCallback(caller.onFail);
      AdManager.loadRewarded();
    },
    onShowSkipped(placement) {
      if (placement !== REWARDED_PLACEMENT || AdManager._showing?.receipt == null) return;
      // A skipped advert pays nothing and stays loaded: the next request shows it again.
      const caller = AdManager._showing;
      AdManager._showing = null;
      if (caller.onSkip) AdManager._runCallback(caller.onSkip);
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
