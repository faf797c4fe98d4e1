// The wheel's geometry and motion. Angles in radians, clockwise from 3 o'clock (screen y points
// down), so -π/2 is 12 o'clock, where the pointer stands; a positive rotation turns clockwise.

export const SEGMENT_COUNT = 8;
export const SEGMENT_ANGLE = (2 * Math.PI) / SEGMENT_COUNT;
/** Full turns before the wheel settles. */
export const SPIN_TURNS = 10;
export const SPIN_MS = 5800;
/** With reduced motion the wheel still stops on its segment, only sooner. */
export const REDUCED_SPIN_MS = 1200;
/** The wheel dialog closes this long after the wheel has stopped. */
export const CLOSE_AFTER_STOP_MS = 700;

/** Where segment `i` starts; it ends one segment angle further on. */
export function segmentStartAngle(i: number): number {
  return i * SEGMENT_ANGLE - Math.PI / 2;
}

/**
 * The rotation at rest: ten turns plus what brings the middle of segment `targetIndex`, at
 * -π/2 + (i + 0.5)·π/4, round to -π/2, under the pointer.
 */
export function endAngleFor(targetIndex: number): number {
  return 2 * Math.PI - (targetIndex + 0.5) * SEGMENT_ANGLE + SPIN_TURNS * 2 * Math.PI;
}

/** The spin's easing: a quartic ease-out, fast at first and a long slow stop. */
export const _SpinCurve = {
  transformInternal(t: number): number {
    const c = Math.min(1, Math.max(0, t));
    return 1 - (1 - c) ** 4;
  },
};

/** The segment under the pointer once the wheel has turned by `rotation`. */
export function segmentUnderPointer(rotation: number): number {
  // The wheel point now at 12 o'clock was at -π/2 - rotation before the turn.
  const turn = 2 * Math.PI;
  const offset = (((-rotation % turn) + turn) % turn) / SEGMENT_ANGLE;
  return Math.floor(offset + 1e-9) % SEGMENT_COUNT;
}

/** Labels of fewer than five characters are drawn larger. */
export function labelFontSize(label: string): number {
  return label.length < 5 ? 12.5 : 10.5;
}

/** Labels sit this far out from the hub, as a share of the wheel's radius. */
export const LABEL_RADIUS = 0.61;

/**
 * Where segment `i`'s label is centred on a wheel of radius `r` at rest, from the wheel's centre.
 * The label turns with the wheel to wherever its segment goes but is drawn upright there, so it
 * reads the same way round at every angle of the wheel.
 */
export function labelCentre(i: number, r: number): { x: number; y: number } {
  const m = segmentStartAngle(i) + SEGMENT_ANGLE / 2;
  return { x: LABEL_RADIUS * r * Math.cos(m), y: LABEL_RADIUS * r * Math.sin(m) };
}
