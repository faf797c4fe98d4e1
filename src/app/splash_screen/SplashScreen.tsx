import './splash_screen.css';
import { artwork, backgroundImage } from '../../ui/artwork';
import type { ClockPort } from '../../platform/clock/port';
import { usePageState } from '../../ui/use_page_state';
import { _SplashScreenState, splashShownSince } from './splash_state';

/**
 * The start picture: the coin and the name growing in, and a cosmetic progress bar. Needs no
 * services, so the entry can draw it before the app is built; a later one continues the first.
 */
export function SplashScreen({ clock }: { clock: ClockPort }) {
  const state = usePageState(() => new _SplashScreenState(clock, splashShownSince(clock)));
  return (
    <main className="splash" style={{ backgroundImage }}>
      <div className="splash__shade" />
      <div className="splash__column" style={{ animationDelay: `${-state.shownForMs}ms` }}>
        <div className="splash__coin-glow">
          <img className="splash__coin" src={artwork.coin} alt="" width={112} height={112} />
        </div>
        <h1 className="splash__name">NORVAK</h1>
        <div className="splash__network">Network</div>
        <div className="splash__motto">MINE • EARN • GROW</div>
        <div
          className="splash__track"
          role="progressbar"
          aria-valuemin={0}
          aria-valuemax={100}
          aria-valuenow={Math.floor(state.progress * 100)}
          aria-label="Starting"
        >
          <div className="splash__bar" style={{ width: `${state.progress * 100}%` }} />
        </div>
        <div className="splash__percent" data-testid="splash-progress">
          {state.progressText}
        </div>
      </div>
      <div className="splash__footer">Powered by Norvak Chain</div>
    </main>
  );
}
