// The splash screen's progress: cosmetic, on its own timer, full after 25 ticks of 90 ms.
import type { ClockPort, TimerHandle } from '../../platform/clock/port';
import { PageState } from '../../ui/page_state';

export const PROGRESS_TICK_MS = 90;
export const PROGRESS_STEP = 0.04;

export class _SplashScreenState extends PageState {
  /** Fill of the bar, 0 to 1. */
  progress = 0;
  /** The running progress timer, boxed because a handle may be any value. */
  private _timer: { handle: TimerHandle } | null = null;

  constructor(private readonly clock: ClockPort) {
    super();
  }

  override initState(): void {
    super.initState();
    this._startProgress();
  }

  override dispose(): void {
    super.dispose();
    this._stopProgress();
  }

  /** The integer percentage (not rounded) and its caption. */
  get progressText(): string {
    return `${Math.floor(this.progress * 100)}% Initializing Nodes...`;
  }

  _startProgress(): void {
    this._timer = { handle: this.clock.setInterval(() => this._tick(), PROGRESS_TICK_MS) };
  }

  private _tick(): void {
    if (!this.mounted) return;
    this.progress += PROGRESS_STEP;
    if (this.progress >= 1) {
      this.progress = 1;
      this._stopProgress();
    }
    this.notify();
  }

  private _stopProgress(): void {
    if (this._timer === null) return;
    this.clock.clearInterval(this._timer.handle);
    this._timer = null;
  }
}
