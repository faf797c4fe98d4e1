// The native advert bridge: the contract a Capacitor plugin will fulfil on the phone, wrapping the
// advert SDK there. Only the interface lives here; the plugin and its adapter come later.
//
// Plugin name: "NorvakAds". Methods (each resolves once the call has been handed to the SDK;
// outcomes arrive as events):
//   initialize({ gameId: string, testMode: boolean }): Promise<void>
//   load({ placement: string }): Promise<void>
//   show({ placement: string }): Promise<void>
//   showBanner({ placement: string, width: number, height: number }): Promise<void>
//   hideBanner(): Promise<void>
// Events (addListener(name, cb)), each carrying the fields listed:
//   "initComplete" {}                                   → AdsListener.onInitComplete
//   "initFailed"   { error, message }                   → AdsListener.onInitFailed
//   "loadComplete" { placement }                        → AdsListener.onLoadComplete
//   "loadFailed"   { placement, error, message }        → AdsListener.onLoadFailed
//   "showStart" | "showClick" | "showSkipped" { placement }
//   "showComplete" { placement }                        → AdsListener.onShowComplete
//   "showFailed"   { placement, error, message }        → AdsListener.onShowFailed
//   "bannerLoaded" { placement }                        → the strip takes its height
// The adapter turns this plugin into an AdsPort (and a BannerSource whose banner is drawn natively
// over the reserved 320×50 strip).
import type { AdErrorEvent } from './port';

export type NativeAdsPlacementEvent = { placement: string };

export interface NativeAdsEvents {
  initComplete: Record<string, never>;
  initFailed: { error: string; message: string };
  loadComplete: NativeAdsPlacementEvent;
  loadFailed: AdErrorEvent;
  showStart: NativeAdsPlacementEvent;
  showClick: NativeAdsPlacementEvent;
  showSkipped: NativeAdsPlacementEvent;
  showComplete: NativeAdsPlacementEvent;
  showFailed: AdErrorEvent;
  bannerLoaded: NativeAdsPlacementEvent;
}

export interface NativeAdsPlugin {
  initialize(opts: { gameId: string; testMode: boolean }): Promise<void>;
  load(opts: { placement: string }): Promise<void>;
  show(opts: { placement: string }): Promise<void>;
  showBanner(opts: { placement: string; width: number; height: number }): Promise<void>;
  hideBanner(): Promise<void>;
  addListener<E extends keyof NativeAdsEvents>(
    event: E,
    listener: (data: NativeAdsEvents[E]) => void,
  ): Promise<{ remove(): Promise<void> }>;
}

export const NATIVE_ADS_PLUGIN_NAME = 'NorvakAds';
