import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { systemClock } from '../clock/port';
import type { AdsListener } from './port';
import { REWARDED_PLACEMENT } from './port';
import type { AdPresenter, SimulatedFill } from './simulated';
import { SimulatedAds } from './simulated';

function setup(fill: SimulatedFill) {
  const shown: Array<{ finish: () => void; close: () => void }> = [];
  const presenter: AdPresenter = {
    present: (_s, finish, close) => shown.push({ finish, close }),
    drawBanner: () => () => {},
  };
  const events: string[] = [];
  const listener: AdsListener = {
    onInitComplete: () => events.push('init'),
    onInitFailed: () => events.push('init failed'),
    onLoadComplete: (p) => events.push(`loaded ${p}`),
    onLoadFailed: (e) => events.push(`load failed ${e.error}`),
    onShowComplete: (p) => events.push(`complete ${p}`),
    onShowFailed: (e) => events.push(`show failed ${e.error}`),
    onShowSkipped: (p) => events.push(`skipped ${p}`),
  };
  const ads = new SimulatedAds({ seconds: 5, fill, clock: systemClock, presenter, loadDelayMs: 100 });
  ads.setListener(listener);
  return { ads, events, shown };
}

describe('SimulatedAds', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('answers on a later turn, loads, shows and reports a completed view', () => {
    const { ads, events, shown } = setup('ok');
    ads.initialize('1234567', false);
    ads.load(REWARDED_PLACEMENT);
    expect(events).toEqual([]);
    vi.advanceTimersByTime(100);
    expect(events).toEqual(['init', `loaded ${REWARDED_PLACEMENT}`]);
    ads.show(REWARDED_PLACEMENT);
    expect(shown).toHaveLength(1);
    shown[0]!.finish();
    expect(events.at(-1)).toBe(`complete ${REWARDED_PLACEMENT}`);
  });

  it('closing early reports a skip only, and the advert can be shown again', () => {
    const { ads, events, shown } = setup('ok');
    ads.load(REWARDED_PLACEMENT);
    vi.advanceTimersByTime(100);
    ads.show(REWARDED_PLACEMENT);
    shown[0]!.close();
    expect(events.at(-1)).toBe(`skipped ${REWARDED_PLACEMENT}`);
    ads.show(REWARDED_PLACEMENT);
    expect(shown).toHaveLength(2);
  });

  it('no-fill: every load fails', () => {
    const { ads, events } = setup('no-fill');
    ads.load(REWARDED_PLACEMENT);
    ads.load(REWARDED_PLACEMENT);
    vi.advanceTimersByTime(100);
    expect(events).toEqual(['load failed NO_FILL', 'load failed NO_FILL']);
  });

  it('show-fail: loads succeed, every show fails without putting anything on screen', () => {
    const { ads, events, shown } = setup('show-fail');
    ads.load(REWARDED_PLACEMENT);
    vi.advanceTimersByTime(100);
    ads.show(REWARDED_PLACEMENT);
    vi.advanceTimersByTime(0);
    expect(shown).toHaveLength(0);
    expect(events.at(-1)).toBe('show failed INTERNAL_ERROR');
  });

  it('showing what was not loaded fails', () => {
    const { ads, events } = setup('ok');
    ads.show(REWARDED_PLACEMENT);
    vi.advanceTimersByTime(0);
    expect(events).toEqual(['show failed NOT_READY']);
  });

  it.each([
    { fill: 'ok' as const, loaded: true },
    { fill: 'no-fill' as const, loaded: false },
  ])('the banner loads only when there is fill ($fill)', ({ fill, loaded }) => {
    const { ads } = setup(fill);
    const onLoaded = vi.fn();
    // The host element is only handed to the presenter, which this test replaces.
    ads.mountBanner('Interstitial_Android', { width: 320, height: 50 }, {} as HTMLElement, onLoaded);
    vi.advanceTimersByTime(100);
    expect(onLoaded).toHaveBeenCalledTimes(loaded ? 1 : 0);
  });

  it('a banner removed before it arrives never reports loaded', () => {
    const { ads } = setup('ok');
    const onLoaded = vi.fn();
    const remove = ads.mountBanner(
      'Interstitial_Android',
      { width: 320, height: 50 },
      {} as HTMLElement,
      onLoaded,
    );
    remove();
    vi.advanceTimersByTime(500);
    expect(onLoaded).not.toHaveBeenCalled();
  });
});
