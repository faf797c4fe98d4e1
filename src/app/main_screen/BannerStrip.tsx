import { useEffect, useRef, useState } from 'react';
import type { AdsPort } from '../../platform/ads/port';
import { BANNER_HEIGHT, BANNER_PLACEMENT, BANNER_WIDTH } from '../../platform/ads/port';
import { bannerSourceOf } from '../../platform/ads/banner';

/** How far the 320-px banner must shrink to fit a strip `width` px wide (never grown). */
export function bannerScale(width: number): number {
  return width > 0 && width < BANNER_WIDTH ? width / BANNER_WIDTH : 1;
}

/**
 * The 320×50 banner, centred in a full-width strip that stays collapsed until the banner has
 * loaded. A strip narrower than the banner (a zoomed page) shrinks the banner to fit it whole.
 */
export function BannerStrip({ ads }: { ads: AdsPort }) {
  const strip = useRef<HTMLElement>(null);
  const host = useRef<HTMLDivElement>(null);
  const [loaded, setLoaded] = useState(false);
  const [scale, setScale] = useState(1);
  useEffect(() => {
    const source = bannerSourceOf(ads);
    if (!source || !host.current) return;
    return source.mountBanner(
      BANNER_PLACEMENT,
      { width: BANNER_WIDTH, height: BANNER_HEIGHT },
      host.current,
      () => setLoaded(true),
    );
  }, [ads]);
  useEffect(() => {
    const el = strip.current;
    if (!el || typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(() => setScale(bannerScale(el.clientWidth)));
    observer.observe(el);
    return () => observer.disconnect();
  }, []);
  return (
    <aside
      ref={strip}
      className="banner-strip"
      data-testid="banner-strip"
      style={{ height: loaded ? Math.round(BANNER_HEIGHT * scale) : 0 }}
      aria-label="Advertisement"
      aria-hidden={!loaded}
    >
      <div
        ref={host}
        className="banner-strip__slot"
        style={{ width: BANNER_WIDTH, height: BANNER_HEIGHT, zoom: scale }}
      />
    </aside>
  );
}
