// State of the wheel dialog: ready → spinning (a tap on "SPIN NOW") → finished → closed.
// The view turns the painted wheel by `angleAt(now)` on every frame; nothing here repaints it.
import type { ClockPort, TimerHandle } from '../../platform/clock/port';
import type { HapticsPort } from '../../platform/haptics/port';
import { PageState } from '../../ui/page_state';
import { CLOSE_AFTER_STOP_MS, SPIN_MS, _SpinCurve, endAngleFor } from './spin_geometry';

export class _PremiumSpinDialogState extends PageState {
  spinning = false;
  finished = false;
  readonly endAngle: number;
  private _startedAt: number | null = null;
  private readonly _timers: { handle: TimerHandle }[] = [];

  constructor(
    private readonly s: { clock: ClockPort; haptics: HapticsPort },
    readonly targetIndex: number,
    /** Closes the dialog; called once, 700 ms after the wheel has stopped. */
    private readonly close: () => void,
    readonly durationMs: number = SPIN_MS,
  ) {
    super();
    this.endAngle = endAngleFor(targetIndex);
  }

  override dispose(): void {
    super.dispose();
    for (const t of this._timers.splice(0)) this.s.clock.clearTimeout(t.handle);
  }

  /** `_anim`: 0 until the spin starts, then the eased rotation towards the end angle. */
  angleAt(nowMillis: number): number {
    if (this._startedAt === null) return 0;
    const t = this.durationMs > 0 ? (nowMillis - this._startedAt) / this.durationMs : 1;
    return this.endAngle * _SpinCurve.transformInternal(t);
  }

  /** Tap on "SPIN NOW"; later taps change nothing. */
  _startSpin(): void {
    if (this.spinning || !this.mounted) return;
    this.spinning = true;
    this._startedAt = this.s.clock.now();
    this.notify();
    this.s.haptics.impact('heavy');
    this._after(this.durationMs, () => this._onStopped());
  }

  private _onStopped(): void {
    this.finished = true;
    this.notify();
    this.s.haptics.impact('heavy');
    this._after(CLOSE_AFTER_STOP_MS, () => this.close());
  }

  /** Runs `fn` after `ms` if the dialog is still open then. */
  private _after(ms: number, fn: () => void): void {
    const timer = {
      handle: this.s.clock.setTimeout(() => {
        const i = this._timers.indexOf(timer);
        if (i >= 0) this._timers.splice(i, 1);
        if (this.mounted) fn();
      }, ms),
    };
    this._timers.push(timer);
  }
}
