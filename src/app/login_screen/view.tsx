// The login screen's still parts: the animated background, the hero, the divider, the footer.
import { useState, type CSSProperties, type ReactNode } from 'react';
import { artwork } from '../../ui/artwork';
import type { AnimationController } from './controllers';

const CYAN = '#00e5ff';
const PURPLE = '#8b5cf6';
const GOLD = '#ffc83d';

/** CSS variables and play state that drive a controller's keyframes. */
export function animationProps(
  controller: AnimationController,
  variable: string,
): { style: CSSProperties; 'data-anim': string } {
  return {
    style: { [variable]: `${controller.durationMs}ms` },
    'data-anim': controller.running ? 'running' : 'paused',
  };
}

export function _glowOrb(color: string, size: number): ReactNode {
  return <div className="login-orb" style={{ width: size, height: size, background: color }} />;
}

/** Three faint blurred orbs: cyan and purple drift on small circles once per cycle, gold stays. */
export function _buildBackground(blob: AnimationController): ReactNode {
  return (
    <div className="login-bg" aria-hidden="true" {...animationProps(blob, '--login-cycle')}>
      <div className="login-orbit login-orbit--cyan">{_glowOrb(CYAN, 320)}</div>
      <div className="login-orbit login-orbit--purple">{_glowOrb(PURPLE, 300)}</div>
      <div className="login-orbit login-orbit--still">{_glowOrb(GOLD, 260)}</div>
    </div>
  );
}

/** A picture with a drawn stand-in when it cannot be loaded. */
export function ImageOr({
  src,
  className,
  fallback,
}: {
  src: string;
  className?: string;
  fallback: ReactNode;
}) {
  const [failed, setFailed] = useState(false);
  if (failed) return <>{fallback}</>;
  return <img src={src} alt="" className={className} draggable={false} onError={() => setFailed(true)} />;
}

/** The drawn token symbol that stands in for the coin picture. */
function _drawnToken(): ReactNode {
  return (
    <svg viewBox="0 0 100 100" width="100%" height="100%" aria-hidden="true">
      <defs>
        <radialGradient id="login-token-face" cx="38%" cy="32%" r="75%">
          <stop offset="0" stopColor="#fff3b0" />
          <stop offset="0.45" stopColor={GOLD} />
          <stop offset="1" stopColor="#9a6a00" />
        </radialGradient>
      </defs>
      <circle cx="50" cy="50" r="50" fill="url(#login-token-face)" />
      <circle cx="50" cy="50" r="39" fill="none" stroke="#7a5200" strokeOpacity="0.5" strokeWidth="3" />
      <text
        x="50"
        y="62"
        textAnchor="middle"
        fontFamily="Orbitron, sans-serif"
        fontWeight="900"
        fontSize="32"
        fill="#3d2900"
      >
        NX
      </text>
    </svg>
  );
}

/** The emblem (the coin in a glowing ring, pulsing), "NORVAK" and the network label. */
export function _buildHero(pulse: AnimationController): ReactNode {
  return (
    <header className="login-hero">
      <div className="login-emblem" {...animationProps(pulse, '--login-pulse')}>
        <div className="login-emblem__inner">
          <ImageOr src={artwork.coin} fallback={_drawnToken()} />
        </div>
      </div>
      <h1 className="login-title">NORVAK</h1>
      <div className="login-pill">DECENTRALIZED MINING NETWORK</div>
    </header>
  );
}

export function _buildDivider(): ReactNode {
  return (
    <div className="login-divider" role="separator">
      OR USE WALLET
    </div>
  );
}

export function _dot(color: string): ReactNode {
  return <span className="login-dot" style={{ background: color, boxShadow: `0 0 8px ${color}` }} />;
}

export function _buildFooter(): ReactNode {
  return (
    <footer className="login-footer">
      <span>SECURED BY NX-PROTOCOL V2</span>
      <span className="login-dots" aria-hidden="true">
        {_dot(CYAN)}
        {_dot(PURPLE)}
        {_dot(GOLD)}
      </span>
    </footer>
  );
}
