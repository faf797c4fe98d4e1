// Colours and shared looks of the home page. Animations are CSS keyframes named `home-*`.
import type { CSSProperties } from 'react';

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

export const font = "'Orbitron', system-ui, sans-serif";

/** `hex` with the given opacity, e.g. alpha('#00e5ff', 0.2). */
export function alpha(hex: string, opacity: number): string {
  const n = parseInt(hex.slice(1), 16);
  return `rgba(${(n >> 16) & 255},${(n >> 8) & 255},${n & 255},${opacity})`;
}

export const card: CSSProperties = {
  background: colors.card,
  border: `1px solid ${colors.cardBorder}`,
  borderRadius: 18,
  padding: 16,
};

export const caption: CSSProperties = {
  fontSize: 11,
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
@media (max-height: 700px) {
  .home-node { zoom: 0.64; }
}
`;

export const glowAnimation = 'home-glow 4s ease-in-out infinite alternate';
export const pulseAnimation = 'home-pulse 1.8s ease-in-out infinite alternate';
export const fadeAnimation = 'home-fade 0.7s cubic-bezier(0.215, 0.61, 0.355, 1) both';
export const spinAnimation = 'home-spin 1.2s linear infinite';
