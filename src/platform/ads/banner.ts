// The banner strip. Not every advert adapter draws banners, so the main screen asks the port
// whether it can, and leaves the strip collapsed when it cannot.
import type { AdsPort } from './port';

export type BannerSize = { width: number; height: number };

export interface BannerSource {
  /**
   * Draws the banner of `placement` inside `host`, calling `onLoaded` once it is ready to be
   * seen (never, when the service has nothing to show). Returns a function that removes it.
   */
  mountBanner(placement: string, size: BannerSize, host: HTMLElement, onLoaded: () => void): () => void;
}

export function bannerSourceOf(ads: AdsPort): BannerSource | null {
  const candidate = ads as Partial<BannerSource>;
  return typeof candidate.mountBanner === 'function' ? (candidate as BannerSource) : null;
}
