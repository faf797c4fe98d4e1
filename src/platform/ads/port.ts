// The advert service port. The manager (src/app/ad_manager.ts) drives it; adapters:
// a simulated service for the web and development, and a native bridge later.

export type AdErrorEvent = { placement: string; error: string; message: string };

export interface AdsListener {
  onInitComplete(): void;
  onInitFailed(error: string, message: string): void;
  onLoadComplete(placement: string): void;
  onLoadFailed(e: AdErrorEvent): void;
  onShowComplete(placement: string): void;
  onShowFailed(e: AdErrorEvent): void;
  /** Started, clicked and skipped carry no reward; the manager ignores them. */
  onShowStart?(placement: string): void;
  onShowClick?(placement: string): void;
  onShowSkipped?(placement: string): void;
}

export interface AdsPort {
  /** Events of every later call arrive on this listener. */
  setListener(listener: AdsListener): void;
  initialize(gameId: string, testMode: boolean): void;
  load(placement: string): void;
  show(placement: string): void;
}

export const REWARDED_PLACEMENT = 'Rewarded_Android';
export const BANNER_PLACEMENT = 'Interstitial_Android';
export const BANNER_WIDTH = 320;
export const BANNER_HEIGHT = 50;
