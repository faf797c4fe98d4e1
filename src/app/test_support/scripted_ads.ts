// An advert service for page tests: adverts load at once (or never, with `fills` off) and end when
// the test says so; `wireAdManager` puts it behind the app's advert manager the way the app does.
import { AdManager } from '../ad_manager';
import type { AdsListener, AdsPort } from '../../platform/ads/port';
import { REWARDED_PLACEMENT } from '../../platform/ads/port';
import { systemClock } from '../../platform/clock/port';
import type { FunctionsPort } from '../../platform/functions/port';
import type { PublicSettings } from '../../platform/settings';

export class ScriptedAds implements AdsPort {
  private listener: AdsListener | null = null;
  /** false: every load fails, so no advert is ever ready. */
  fills = true;
  shows = 0;

  setListener(listener: AdsListener): void {
    this.listener = listener;
  }
  initialize(): void {
    queueMicrotask(() => this.listener?.onInitComplete());
  }
  load(placement: string): void {
    queueMicrotask(() => {
      if (this.fills) this.listener?.onLoadComplete(placement);
      else this.listener?.onLoadFailed({ placement, error: 'NO_FILL', message: 'no fill' });
    });
  }
  show(): void {
    this.shows++;
  }
  /** The user watched the shown advert to the end. */
  complete(placement = REWARDED_PLACEMENT): void {
    this.listener?.onShowComplete(placement);
  }
  /** The shown advert broke off with an error. */
  fail(placement = REWARDED_PLACEMENT): void {
    this.listener?.onShowFailed({ placement, error: 'INTERNAL_ERROR', message: 'boom' });
  }
  /** The user closed the shown advert before its end. */
  skip(placement = REWARDED_PLACEMENT): void {
    this.listener?.onShowSkipped?.(placement);
  }
}

/** A fresh advert manager over `ads`, initialised; its own log lines are not the page's. */
export async function wireAdManager(
  ads: AdsPort,
  settings: PublicSettings,
  functions: FunctionsPort,
): Promise<void> {
  AdManager._resetForTests();
  // eslint-disable-next-line react-hooks/rules-of-hooks -- wires the advert service; not a React hook
  AdManager.use(ads, { log: { debug: () => {} }, clock: systemClock, settings, functions });
  await AdManager.init();
}
