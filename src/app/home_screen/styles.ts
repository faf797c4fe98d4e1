// Colours and shared looks of the home page. Animations are CSS keyframes named `home-*`.
import type { CSSProperties } from 'react';

/**
 * The six-digit hex entries can be passed to alpha(); card and cardBorder already carry an opacity
 * and cannot. With `as const` each value keeps its literal type and the object is read-only to the
 * type checker.
 */
export const colors = {
  background: '#06070d',
  card: 'rgba(255,255,255,0.04)',
  cardBorder: 'rgba(255,255,255,0.08)',
  text: '#ffffff',
  grey: '#8a8fa3',
  dimGrey: '#4b4f60',
  cyan: '#00e5ff',
  gold: '#ffc83d',
  orange: '#ff8a00',
  purple: '#b388ff',
  green: '#22c55e',
} as const;

/**
 * A family name is quoted inside the string; if Orbitron is not available the browser falls back
 * to the system font, then to any sans-serif.
 */
export const font = "'Orbitron', system-ui, sans-serif";

/** `hex` with the given opacity, e.g. alpha('#00e5ff', 0.2). */
export function alpha(hex: string, opacity: number): string {
  // Drops the leading # and reads the rest as one number, so six digits are required: '#fff' would
  // become 0x000fff and give 0, 15, 255 instead of white.
  const n = parseInt(hex.slice(1), 16);
  // Red sits in the top eight bits, green in the middle, blue in the lowest. '#00e5ff' with 0.2
  // gives rgba(0,229,255,0.2). The opacity is written as given, without clamping.
  return `rgba(${(n >> 16) & 255},${(n >> 8) & 255},${n & 255},${opacity})`;
}

/**
 * React turns the bare numbers into pixels. As an inline style this padding outranks ordinary
 * stylesheet rules, which is why the .home-card rule for short screens needs !important to shrink
 * it.
 */
export const card: CSSProperties = {
  background: colors.card,
  border: `1px solid ${colors.cardBorder}`,
  borderRadius: 18,
  padding: 16,
};

/**
 * The size is in rem, so it follows the user's default font size: 11px when the root is 16px. The
 * letter spacing is a fixed 1.5px, while fontWeight stays a plain number.
 */
export const caption: CSSProperties = {
  fontSize: '0.6875rem',
  letterSpacing: 1.5,
  color: colors.grey,
  fontWeight: 700,
};

/** The page's root; the decorative animations below stop under it when the user asks for less motion. */
export const HOME_ROOT_CLASS = 'home-screen';

/** Glow 4 s forth and back 0.3–1.0; pulse 1.8 s 0.97–1.04; fade-in 0.7 s ease-out cubic; spin. */
export const keyframes = `
@keyframes home-glow { from { opacity: 0.3 } to { opacity: 1 } }
@keyframes home-pulse { from { transform: scale(0.97) } to { transform: scale(1.04) } }
@keyframes home-fade { from { opacity: 0 } to { opacity: 1 } }
@keyframes home-spin { to { transform: rotate(360deg) } }
@media (prefers-reduced-motion: reduce) {
  .${HOME_ROOT_CLASS}, .${HOME_ROOT_CLASS} * { animation: none !important; transition: none !important; }
}
.home-profile:hover .home-avatar, .home-profile:active .home-avatar, .home-profile:focus-visible .home-avatar {
  box-shadow: 0 0 0 2px ${colors.background}, 0 0 0 4px ${colors.cyan};
}
.home-profile:active { opacity: 0.85; }
/* Phones: the chips take a row of their own under the account, so its name shows whole. */
@media (max-width: 419px) {
  .home-topbar { flex-wrap: wrap; row-gap: 2px !important; }
  .home-chips { order: 3; flex-basis: 100%; padding-left: 44px; }
  .home-chips__rule { display: none; }
}
/* Narrow phones: the action's icon goes above its texts, so "START MINING" fits whole. */
@media (max-width: 374px) {
  .home-action { flex-direction: column; align-items: flex-start !important; gap: 6px !important; }
  .home-netcap { max-width: 76px; }
}
/* Shorter screens: a smaller node brings the two actions up, above the bottom bar. */
@media (max-height: 900px) {
  .home-node { zoom: 0.76; }
}
/* Short phones (360×640 and the like): cards, gaps and the node compact, so START MINING and
   DAILY CLAIM show on the first screen over the bottom bar. */
@media (max-height: 760px) {
  .home-main { gap: 10px !important; padding-top: 8px !important; }
  .home-node { zoom: 0.5; }
  .home-card { padding: 12px 14px !important; }
  .home-card__head { margin-bottom: 6px !important; }
  .home-balance__amount { margin: 4px 0 8px !important; }
  .home-balance__amount > :first-child { font-size: 1.875rem !important; }
  .home-balance__left { margin-top: 10px !important; }
  .home-action { padding-top: 10px !important; padding-bottom: 10px !important; }
  /* The node (a picture, no control) goes under the actions, so a running session's longer
     balance card does not push them off the first screen. */
  .home-node { order: 1; }
  .home-activity { order: 2; }
}
@media (max-height: 660px) {
  .home-node { zoom: 0.42; }
}
/* Narrow columns (200 % zoom, large default font): the account takes its own row, the network
   figures and the two actions stack, the balance shrinks to stay whole. */
@media (max-width: 22em) {
  .home-profile { flex-basis: 100% !important; }
  .home-chips { padding-left: 0; flex-basis: auto; flex-wrap: wrap; }
  .home-netstats { flex-direction: column; align-items: stretch !important; gap: 8px; }
  .home-netstats > .home-netstat { flex-direction: row !important; justify-content: space-between; }
  .home-netstats > .home-vdiv { display: none; }
  .home-netcap { max-width: none; text-align: right !important; }
  .home-actions { flex-direction: column; }
  .home-balance__amount > :first-child { font-size: 1.375rem !important; }
  /* An activity row's amount goes under its type, at the right. */
  .home-activity-row { flex-wrap: wrap; row-gap: 4px !important; }
  .home-activity-row > :nth-child(2) { flex-basis: calc(100% - 48px) !important; }
  .home-activity-row__amount { margin-left: auto; }
}
/* Landscape phones: the node sits small; the page is read by scrolling. */
@media (orientation: landscape) and (max-height: 500px) {
  .home-node { zoom: 0.5; }
}
`;

export const glowAnimation = 'home-glow 4s ease-in-out infinite alternate';
/**
 * The keyframes set transform, so an element that has a transform of its own loses it while
 * pulsing; put such a transform on a wrapper.
 */
export const pulseAnimation = 'home-pulse 1.8s ease-in-out infinite alternate';
/**
 * Runs once. `both` holds opacity 0 before the start and 1 after the end. Under reduced motion the
 * animation is removed altogether, and the element shows at its own opacity rather than staying
 * hidden.
 */
export const fadeAnimation = 'home-fade 0.7s cubic-bezier(0.215, 0.61, 0.355, 1) both';
/**
 * Linear, because easing would slow down and speed up on every turn. 360 degrees looks the same as
 * the start, so the loop has no visible jump.
 */
export const spinAnimation = 'home-spin 1.2s linear infinite';
