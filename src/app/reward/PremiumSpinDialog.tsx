// The wheel dialog: "SPIN NOW" starts the wheel, which stops with the drawn segment under the
// pointer; the dialog closes itself 700 ms later. The wheel is painted once and turned whole.
import './dialogs.css';
import type { RefObject } from 'react';
import { useEffect, useLayoutEffect, useRef } from 'react';
import type { ClockPort } from '../../platform/clock/port';
import type { HapticsPort } from '../../platform/haptics/port';
import { ProgressRing } from '../../ui/busy';
import { usePageState } from '../../ui/use_page_state';
import type { SpinSegment } from './segments';
import { REDUCED_SPIN_MS, SPIN_MS, labelCentre, labelFontSize } from './spin_geometry';
import { _PremiumSpinDialogState } from './spin_dialog_state';
import { PremiumWheelPainter, _PointerPainter, sizeCanvas } from './wheel_painter';
import { Icon } from '../../ui/icons';

export const SPIN_BARRIER_OPACITY = 0.9;
/**
 * CSS pixels, shared by the canvas, the painter and the label positions, so the disc and its
 * labels keep the same centre at 143, 143.
 */
const WHEEL_SIZE = 286;
const POINTER = { width: 22, height: 34 };

/**
 * The `=== true` turns the undefined of an environment without matchMedia into false, which means
 * full motion.
 */
export function prefersReducedMotion(): boolean {
  return (
    typeof window !== 'undefined' && window.matchMedia?.('(prefers-reduced-motion: reduce)').matches === true
  );
}

/** Paints once, when the wheel's font is there (so the labels are not drawn in a fallback). */
function usePaintOnce(ref: RefObject<HTMLCanvasElement | null>, paint: (canvas: HTMLCanvasElement) => void) {
  // A layout effect with no dependencies uses the `paint` closure of the first render, so later
  // changes to `segments` do not reach the canvas.
  useLayoutEffect(() => {
    const canvas = ref.current;
    if (!canvas) return;
    // Cleared on unmount, because the font may arrive after the dialog has gone and the canvas
    // should not be painted then.
    let live = true;
    const fonts = document.fonts as FontFaceSet | undefined;
    // A failed font load is swallowed so that the wheel is still painted, in whatever font the
    // browser falls back to. Where document.fonts does not exist, an already resolved promise
    // takes the same path, so painting happens just after the layout effect and not inside it.
    const ready = fonts ? fonts.load('900 12.5px Orbitron').catch(() => []) : Promise.resolve([]);
    void ready.then(() => {
      if (live) paint(canvas);
    });
    return () => {
      live = false;
    };
    // Painted once for the dialog's life: the picture never changes.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);
}

/**
 * Splits the wheel into a canvas painted once and HTML labels laid over it. Turning goes through
 * one CSS variable on the surrounding box, set directly on the element, so a frame of the spin
 * costs no React render and no repaint of the canvas by this code.
 */
function Wheel({ segments, state }: { segments: readonly SpinSegment[]; state: _PremiumSpinDialogState }) {
  const wheel = useRef<HTMLCanvasElement>(null);
  const pointer = useRef<HTMLCanvasElement>(null);
  usePaintOnce(wheel, (canvas) => {
    // sizeCanvas may give no context, in which case the disc stays blank but the labels, being
    // HTML, are still shown.
    const ctx = sizeCanvas(canvas, WHEEL_SIZE, WHEEL_SIZE, window.devicePixelRatio);
    if (ctx) new PremiumWheelPainter(segments).paint(ctx, { width: WHEEL_SIZE, height: WHEEL_SIZE });
  });
  usePaintOnce(pointer, (canvas) => {
    const ctx = sizeCanvas(canvas, POINTER.width, POINTER.height, window.devicePixelRatio);
    if (ctx) _PointerPainter.paint(ctx, { width: POINTER.width, height: POINTER.height });
  });
  // Each frame only sets the turn: the painted disc and the labels' ring follow it, and each label
  // turns back by as much, so it stays upright wherever its segment is.
  const box = useRef<HTMLDivElement>(null);
  // Read out as its own value because `state` is one object that changes in place: with `state`
  // alone as a dependency, the effect would not run again when the spin starts.
  const { spinning } = state;
  // Runs the animation while `spinning` is true. The cleanup cancels the pending frame but leaves
  // --wheel-turn as it was, so the wheel keeps its last position instead of jumping back.
  useEffect(() => {
    const el = box.current;
    if (!spinning || !el) return;
    let frame = 0;
    const step = () => {
      const now = Date.now();
      // The angle is derived from the current time, not added up per frame, so a slow device skips
      // positions but does not spin for longer.
      el.style.setProperty('--wheel-turn', `${state.angleAt(now)}rad`);
      // Asks for another frame only while the angle is short of endAngle. The turn is set before
      // this test, so the frame that reaches the end is drawn too.
      if (state.angleAt(now) < state.endAngle) frame = requestAnimationFrame(step);
    };
    frame = requestAnimationFrame(step);
    return () => cancelAnimationFrame(frame);
  }, [spinning, state]);
  return (
    <div className="reward-wheel" ref={box} data-testid="spin-wheel" data-target={state.targetIndex}>
      <canvas
        ref={wheel}
        className="reward-wheel__disc"
        width={WHEEL_SIZE}
        height={WHEEL_SIZE}
        role="img"
        aria-label={`Prize wheel: ${segments.map((s) => s.label).join(', ')}`}
      />
      <div className="reward-wheel__labels" aria-hidden="true">
        {segments.map((seg, i) => {
          // labelCentre gives an offset from the wheel's centre, while left and top count from the
          // box's corner, hence the added half size: an offset of -40 lands at 143 - 40 = 103. The
          // index must match the segment's place in the array given to the painter.
          const at = labelCentre(i, WHEEL_SIZE / 2);
          return (
            <span
              key={i}
              className="reward-wheel__label"
              data-testid="wheel-label"
              style={{
                left: WHEEL_SIZE / 2 + at.x,
                top: WHEEL_SIZE / 2 + at.y,
                color: seg.textColor,
                fontSize: labelFontSize(seg.label),
              }}
            >
              {seg.label}
            </span>
          );
        })}
      </div>
      <canvas
        ref={pointer}
        className="reward-wheel__pointer"
        width={POINTER.width}
        height={POINTER.height}
        aria-hidden="true"
      />
    </div>
  );
}

/**
 * The result is settled before the dialog opens: targetIndex names the winning entry of
 * `segments`, and the dialog only plays the spin towards it. No element here calls onClose; it is
 * handed to the state object, which decides when to close.
 */
type SpinDialogProps = {
  segments: readonly SpinSegment[];
  targetIndex: number;
  services: { clock: ClockPort; haptics: HapticsPort };
  onClose: () => void;
};

export function _PremiumSpinDialog(props: SpinDialogProps) {
  return <PremiumSpinDialogBody {...props} />;
}

/**
 * Builds the state object and draws from its flags; the button's one job is to call _startSpin.
 * The motion preference is read when the state is built and picks the duration, so switching it
 * later does not change a spin already set up.
 */
function PremiumSpinDialogBody({ segments, targetIndex, services, onClose }: SpinDialogProps) {
  const state = usePageState(
    () =>
      new _PremiumSpinDialogState(
        services,
        targetIndex,
        onClose,
        prefersReducedMotion() ? REDUCED_SPIN_MS : SPIN_MS,
      ),
  );
  // `finished` is tested first, so it wins even if `spinning` were still true. The three action
  // blocks stay mounted in all phases and only swap the is-shown class; `inert` keeps the hidden
  // SPIN NOW button from being clicked or focused once the wheel has started.
  const phase = state.finished ? 'done' : state.spinning ? 'spinning' : 'ready';
  return (
    <div className="reward-dialog reward-spin" data-testid="spin-dialog" data-phase={phase}>
      <h2 className="reward-spin__title">LUCKY SPIN</h2>
      <p className="reward-spin__subtitle">Win up to 100 NX!</p>
      <Wheel segments={segments} state={state} />
      <div className="reward-spin__actions">
        <div
          className={`reward-spin__action${phase === 'ready' ? ' is-shown' : ''}`}
          inert={phase !== 'ready'}
        >
          <button type="button" className="reward-gold-button" onClick={() => state._startSpin()}>
            <Icon name="dice" size={20} strokeWidth={2.2} />
            SPIN NOW
          </button>
        </div>
        <div
          className={`reward-spin__action reward-spin__spinning${phase === 'spinning' ? ' is-shown' : ''}`}
          aria-hidden={phase !== 'spinning'}
        >
          <ProgressRing size={18} label="Spinning" />
          <span>Spinning…</span>
        </div>
        <div
          className={`reward-spin__action reward-spin__done${phase === 'done' ? ' is-shown' : ''}`}
          aria-hidden={phase !== 'done'}
        >
          <Icon name="tick" size={30} color="#22c55e" strokeWidth={2.6} />
          <span className="visually-hidden">Stopped</span>
        </div>
      </div>
    </div>
  );
}
