import { useEffect, useRef, useState } from 'react';
import type { AdsPort } from '../../platform/ads/port';
import { BANNER_HEIGHT, BANNER_PLACEMENT, BANNER_WIDTH } from '../../platform/ads/port';
import { bannerSourceOf } from '../../platform/ads/banner';

/** The 320×50 banner, centred in a full-width strip that stays collapsed until the banner has loaded. */
export function BannerStrip({ ads }: { ads: AdsPort }) {
  const host = useRef<HTMLDivElement>(null);
  const [loaded, setLoaded] = useState(false);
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
  return (
    <div
      className="banner-strip"
      data-testid="banner-strip"
      style={{ height: loaded ? BANNER_HEIGHT : 0 }}
      aria-hidden={!loaded}
    >
      <div ref={host} className="banner-strip__slot" style={{ width: BANNER_WIDTH, height: BANNER_HEIGHT }} />
    </div>
  );
}
