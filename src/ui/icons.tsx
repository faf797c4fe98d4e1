// The app's line icons: one frame (a 24-unit grid, round strokes in the current text colour or
// `color`) around the named drawings of `icon_paths.tsx`. Icons are decoration beside a text that
// says the same, so they are hidden from assistive technology; a control that shows only an icon
// carries its own accessible name.
import type { CSSProperties } from 'react';
import { ICON_PATHS, type IconName } from './icon_paths';

export type { IconName } from './icon_paths';

/** An icon keeps its size in a flex row; `strokeWidth` overrides the frame's 1.9 units. */
function frameStyle(strokeWidth: number | undefined): CSSProperties {
  return strokeWidth === undefined ? NO_SHRINK : { ...NO_SHRINK, strokeWidth };
}
const NO_SHRINK: CSSProperties = { flexShrink: 0 };

export function Icon({
  name,
  size = 24,
  color,
  strokeWidth,
}: {
  name: IconName;
  size?: number;
  color?: string;
  strokeWidth?: number;
}) {
  return (
    <svg
      className="icon"
      width={size}
      height={size}
      viewBox="0 0 24 24"
      fill="none"
      stroke={color ?? 'currentColor'}
      strokeWidth="1.9"
      strokeLinecap="round"
      strokeLinejoin="round"
      aria-hidden="true"
      style={frameStyle(strokeWidth)}
    >
      {ICON_PATHS[name]}
    </svg>
  );
}
