// The mining node: the coin, pulsing, with a cyan halo and a spinning ring while mining.
import { artwork } from '../../../ui/artwork';
import { alpha, colors, glowAnimation, pulseAnimation, spinAnimation } from '../styles';

const SIZE = 150;

export function _buildMiningNode({ isMining }: { isMining: boolean }) {
  return (
    <div className="home-node" style={{ display: 'flex', justifyContent: 'center', padding: '6px 0' }}>
      <div style={{ position: 'relative', width: SIZE + 24, height: SIZE + 24 }}>
        {isMining && (
          <div
            aria-hidden="true"
            style={{
              position: 'absolute',
              inset: 6,
              borderRadius: '50%',
              boxShadow: `0 0 40px 8px ${alpha(colors.cyan, 0.45)}`,
              animation: glowAnimation,
            }}
          />
        )}
        <div
          aria-hidden="true"
          style={{
            position: 'absolute',
            inset: 0,
            borderRadius: '50%',
            // Longhands only: mixing them with the shorthand loses colours when React updates.
            borderStyle: 'solid',
            borderWidth: isMining ? 2 : 1,
            borderColor: isMining
              ? `${colors.cyan} ${alpha(colors.cyan, 0.4)} transparent transparent`
              : alpha('#ffffff', 0.08),
            animation: isMining ? spinAnimation : 'none',
          }}
        />
        <div
          style={{
            position: 'absolute',
            inset: 12,
            borderRadius: '50%',
            background: 'radial-gradient(circle, #151a2e 0%, #080a14 100%)',
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            animation: pulseAnimation,
          }}
        >
          <img
            src={artwork.coin}
            alt="NX coin"
            width={SIZE - 40}
            height={SIZE - 40}
            style={{ objectFit: 'contain' }}
          />
        </div>
      </div>
    </div>
  );
}
