// A simulated advert service for the web and development. It answers like the real one:
// asynchronously, through the listener, with the fill behaviour chosen in the settings.
import type { ClockPort } from '../clock/port';
import type { BannerSize, BannerSource } from './banner';
import type { AdsListener, AdsPort } from './port';

export type SimulatedFill = 'ok' | 'no-fill' | 'show-fail';

/** Puts a running advert on screen; `onFinished` after the countdown, `onClosed` when closed early. */
export interface AdPresenter {
  present(seconds: number, onFinished: () => void, onClosed: () => void): void;
  drawBanner(size: BannerSize, host: HTMLElement): () => void;
}

export type SimulatedAdsOptions = {
  seconds: number;
  fill: SimulatedFill;
  clock: ClockPort;
  presenter: AdPresenter;
  /** How long a load or the banner takes to arrive. */
  loadDelayMs?: number;
};

const DEFAULT_LOAD_DELAY_MS = 300;

export class SimulatedAds implements AdsPort, BannerSource {
  private _listener: AdsListener | null = null;
  private readonly _loaded = new Set<string>();
  private readonly _delay: number;

  constructor(private readonly _opts: SimulatedAdsOptions) {
    this._delay = _opts.loadDelayMs ?? DEFAULT_LOAD_DELAY_MS;
  }

  setListener(listener: AdsListener): void {
    this._listener = listener;
  }

  initialize(_gameId: string, _testMode: boolean): void {
    this._later(0, (l) => l.onInitComplete());
  }

  load(placement: string): void {
    this._later(this._delay, (l) => {
      if (this._opts.fill === 'no-fill') {
        l.onLoadFailed({ placement, error: 'NO_FILL', message: 'No simulated advert to show' });
        return;
      }
      this._loaded.add(placement);
      l.onLoadComplete(placement);
    });
  }

  show(placement: string): void {
    if (this._opts.fill === 'show-fail') {
      this._later(0, (l) =>
        l.onShowFailed({ placement, error: 'INTERNAL_ERROR', message: 'Simulated show failure' }),
      );
      return;
    }
    if (!this._loaded.has(placement)) {
      this._later(0, (l) =>
        l.onShowFailed({ placement, error: 'NOT_READY', message: 'Placement is not loaded' }),
      );
      return;
    }
    this._loaded.delete(placement);
    this._listener?.onShowStart?.(placement);
    this._opts.presenter.present(
      this._opts.seconds,
      () => this._listener?.onShowComplete(placement),
      () => {
        // Closed before the end: like a skip, no completion is reported, so the advert stays ready.
        this._loaded.add(placement);
        this._listener?.onShowSkipped?.(placement);
      },
    );
  }

  mountBanner(_placement: string, size: BannerSize, host: HTMLElement, onLoaded: () => void): () => void {
    if (this._opts.fill === 'no-fill') return () => {};
    let remove: (() => void) | null = null;
    let gone = false;
    const timer = this._opts.clock.setTimeout(() => {
      if (gone) return;
      remove = this._opts.presenter.drawBanner(size, host);
      onLoaded();
    }, this._delay);
    return () => {
      gone = true;
      this._opts.clock.clearTimeout(timer);
      remove?.();
    };
  }

  /** Delivers an event on a later turn, as a real service does. */
  private _later(ms: number, deliver: (l: AdsListener) => void): void {
    this._opts.clock.setTimeout(() => {
      if (this._listener) deliver(this._listener);
    }, ms);
  }
}
