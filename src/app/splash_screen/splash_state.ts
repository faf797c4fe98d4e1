// The splash screen's progress: cosmetic, on its own timer, full after 25 ticks of 90 ms.
// The entry draws a splash at once and the start gate draws its own once the app is built; the
// second carries on where the first was (bar and fade-in), so the hand-over does not show.
import type { ClockPort, TimerHandle } from '../../platform/clock/port';
import { PageState } from '../../ui/page_state';

export const PROGRESS_TICK_MS = 90;
export const PROGRESS_STEP = 0.04;

/** When this page load's first splash was drawn; null until then. */
let firstShownAt: number | null = null;

/** Notes when the page's own markup painted a splash, before any script ran (see index.html). */
export function noteSplashShownAt(time: number): void {
  firstShownAt ??= time;
}

/** The time this page load first drew a splash: now, on the first call. */
export function splashShownSince(clock: ClockPort): number {
  firstShownAt ??= clock.now();
  return firstShownAt;
}

export class _SplashScreenState extends PageState {
  /** Fill of the bar, 0 to 1. */
  progress = 0;
  /** How long a splash had been showing when this one was made (0 for the first). */
  readonly shownForMs: number;
  /** The running progress timer, boxed because a handle may be any value. */
  private _timer: { handle: TimerHandle } | null = null;

  /** `since`: when the first splash of the page load was drawn; this one continues from there. */
  constructor(
    private readonly clock: ClockPort,
    since?: number,
  ) {
    super();
    this.shownForMs = since === undefined ? 0 : Math.max(0, clock.now() - since);
    const ticks = Math.floor(this.shownForMs / PROGRESS_TICK_MS);
    for (let i = 0; i < ticks && this.progress < 1; i++) this._step();
  }

  override initState(): void {
    super.initState();
    if (this.progress < 1) this._startProgress();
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
    this._step();
    if (this.progress >= 1) this._stopProgress();
    this.notify();
  }

  private _step(): void {
    this.progress = Math.min(1, this.progress + PROGRESS_STEP);
  }

  private _stopProgress(): void {
    if (this._timer === null) return;
    this.clock.clearInterval(this._timer.handle);
    this._timer = null;
  }
}
