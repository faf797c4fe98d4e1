// The wheel: where it stops for each drawn index, its easing, its labels, and the dialog's
// ready → spinning → finished → closed steps on the clock.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { systemClock } from '../../platform/clock/port';
import type { HapticStyle } from '../../platform/haptics/port';
import { SPIN_REWARDS } from '../../platform/functions/rules';
import { kSpinSegments } from './segments';
import {
  CLOSE_AFTER_STOP_MS,
  SEGMENT_ANGLE,
  SPIN_MS,
  _SpinCurve,
  endAngleFor,
  labelCentre,
  labelFontSize,
  segmentUnderPointer,
} from './spin_geometry';
import { _PremiumSpinDialogState } from './spin_dialog_state';

/**
 * A full turn in radians. Adding it after the first remainder in the helper below is needed
 * because `%` keeps the sign of a negative angle.
 */
const TURN = 2 * Math.PI;
/** Where segment i's middle lies once the wheel has turned by `rotation`, in [0, 2π). */
const middleAfter = (i: number, rotation: number) =>
  (((-Math.PI / 2 + (i + 0.5) * SEGMENT_ANGLE + rotation) % TURN) + TURN) % TURN;

describe('the end angle', () => {
  it.each(kSpinSegments.map((s, i) => ({ i, label: s.label })))(
    'index $i ($label): its middle stops under the pointer after more than ten clockwise turns',
    ({ i }) => {
      const end = endAngleFor(i);
      expect(end).toBeGreaterThan(10 * TURN);
      // Between ten and eleven turns just one angle brings a given middle to the pointer: eleven
      // turns less (i + 0.5) segments. For index 0 that is half a segment short of eleven turns.
      expect(end).toBeLessThan(11 * TURN);
      // The pointer is at 12 o'clock, -π/2, that is 3π/2 in [0, 2π).
      expect(middleAfter(i, end)).toBeCloseTo((3 * Math.PI) / 2, 9);
      expect(segmentUnderPointer(end)).toBe(i);
      // Half a segment either way is still the same segment: the middle, not an edge.
      expect(segmentUnderPointer(end + SEGMENT_ANGLE * 0.49)).toBe(i);
      // 0.49 rather than 0.5, because exactly half a segment lands on the border, where rounding
      // would pick the neighbour.
      expect(segmentUnderPointer(end - SEGMENT_ANGLE * 0.49)).toBe(i);
    },
  );

  it('the wheel shows the prizes the service pays, in the same order', () => {
    // Order matters as much as the amounts: the page opens the wheel with the index the service
    // answered, so a swapped pair would stop on a prize other than the credited one.
    expect(kSpinSegments.map((s) => s.reward)).toEqual(SPIN_REWARDS);
  });
});

describe('_SpinCurve', () => {
  // 0.9375 is 1 − 0.5⁴: at half time only a sixteenth of the way is left, so the wheel slows
  // towards its stop.
  it.each([
    { t: 0, eased: 0 },
    { t: 0.5, eased: 0.9375 },
    { t: 1, eased: 1 },
  ])('t = $t gives $eased', ({ t, eased }) => {
    expect(_SpinCurve.transformInternal(t)).toBeCloseTo(eased, 12);
  });

  it('never runs backwards', () => {
    // Below the curve's start at 0, so the first sample passes too.
    let last = -1;
    for (let k = 0; k <= 100; k++) {
      const v = _SpinCurve.transformInternal(k / 100);
      expect(v).toBeGreaterThanOrEqual(last);
      last = v;
    }
  });
});

describe('labels', () => {
  // The space counts: "5 NX" has four characters and gets 12.5, while a five-character label such
  // as "10 NX" would get 10.5.
  it.each(kSpinSegments.map((s) => ({ label: s.label, size: s.label.length < 5 ? 12.5 : 10.5 })))(
    '"$label" at $size',
    ({ label, size }) => expect(labelFontSize(label)).toBe(size),
  );

  // The table above takes its labels from the segments themselves, so it would follow a renamed
  // one; these literals would not.
  it('"MISS" and "5 NX" are the large ones', () => {
    expect(kSpinSegments.filter((s) => labelFontSize(s.label) === 12.5).map((s) => s.label)).toEqual([
      'MISS',
      '5 NX',
    ]);
  });
});

describe('label places', () => {
  it.each(kSpinSegments.map((s, i) => ({ i, label: s.label })))(
    'the label of index $i ($label) comes to rest under the pointer, 0.61 r out',
    ({ i }) => {
      // 143 is the wheel's radius r here, so the label should rest 0.61 × 143 = 87.23 from the
      // centre.
      const { x, y } = labelCentre(i, 143);
      const end = endAngleFor(i);
      // Turned with the wheel about its centre.
      const tx = x * Math.cos(end) - y * Math.sin(end);
      const ty = x * Math.sin(end) + y * Math.cos(end);
      expect(tx).toBeCloseTo(0, 6);
      // Negative because y grows downwards: above the centre, at 12 o'clock.
      expect(ty).toBeCloseTo(-0.61 * 143, 6);
    },
  );
});

describe('_PremiumSpinDialogState', () => {
  beforeEach(() => void vi.useFakeTimers({ now: 1_000_000 }));
  afterEach(() => void vi.useRealTimers());

  // A started dialog still waiting for its tap, with its pulses and its close call recorded.
  function dialog(targetIndex: number, durationMs = SPIN_MS) {
    const haptics: HapticStyle[] = [];
    const close = vi.fn();
    const state = new _PremiumSpinDialogState(
      { clock: systemClock, haptics: { impact: (s) => void haptics.push(s) } },
      targetIndex,
      close,
      durationMs,
    );
    state.initState();
    return { state, close, haptics };
  }

  it('stands still until the tap, turns on the curve, stops on the target and closes 700 ms later', () => {
    const { state, close, haptics } = dialog(6);
    vi.advanceTimersByTime(10_000);
    expect(state.angleAt(Date.now())).toBe(0);
    state._startSpin();
    // Fake time stands still between calls, so this is also the instant the spin began.
    const t0 = Date.now();
    expect(state.spinning).toBe(true);
    expect(haptics).toEqual(['heavy']);
    // The angle is a function of the time passed in, so the halfway point can be asked for without
    // moving the clock.
    expect(state.angleAt(t0 + SPIN_MS / 2)).toBeCloseTo(state.endAngle * 0.9375, 9);
    vi.advanceTimersByTime(SPIN_MS - 1);
    expect(state.finished).toBe(false);
    vi.advanceTimersByTime(1);
    expect(state.finished).toBe(true);
    expect(haptics).toEqual(['heavy', 'heavy']);
    expect(segmentUnderPointer(state.angleAt(Date.now()))).toBe(6);
    vi.advanceTimersByTime(CLOSE_AFTER_STOP_MS - 1);
    expect(close).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(close).toHaveBeenCalledOnce();
  });

  it('a second tap while it turns does not restart it', () => {
    const { state, close, haptics } = dialog(2);
    state._startSpin();
    vi.advanceTimersByTime(3000);
    const angle = state.angleAt(Date.now());
    state._startSpin();
    // A restart would put the angle back to 0, as no time has passed since the second tap.
    expect(state.angleAt(Date.now())).toBe(angle);
    expect(haptics).toEqual(['heavy']);
    // Counted from the first tap, this adds up to exactly one spin and its closing delay; a
    // restarted spin would not have closed yet.
    vi.advanceTimersByTime(SPIN_MS - 3000 + CLOSE_AFTER_STOP_MS);
    expect(close).toHaveBeenCalledOnce();
  });

  it('with reduced motion it stops sooner on the same segment', () => {
    // The shorter duration changes only the pace; the end angle still comes from the index.
    const { state, close } = dialog(3, 1200);
    state._startSpin();
    vi.advanceTimersByTime(1200);
    expect(state.finished).toBe(true);
    expect(segmentUnderPointer(state.angleAt(Date.now()))).toBe(3);
    vi.advanceTimersByTime(CLOSE_AFTER_STOP_MS);
    expect(close).toHaveBeenCalledOnce();
  });

  it('a dialog closed during the spin (back) does nothing more', () => {
    const { state, close, haptics } = dialog(0);
    state._startSpin();
    vi.advanceTimersByTime(1000);
    state.dispose();
    // Long enough for both the stop and the close to have come, had disposal left them pending.
    vi.advanceTimersByTime(SPIN_MS + CLOSE_AFTER_STOP_MS);
    expect(state.finished).toBe(false);
    expect(close).not.toHaveBeenCalled();
    expect(haptics).toEqual(['heavy']);
  });
});
