// The glowing background orbs and the announcement banner.
import { alpha, colors, glowAnimation } from '../styles';
import { Icon } from '../../../ui/icons';

function _orb({
  color,
  diameter,
  top,
  left,
  right,
  bottom,
}: {
  color: string;
  diameter: number;
  top?: number;
  left?: number;
  right?: number;
  bottom?: number;
}) {
  return (
    <div
      style={{
        position: 'absolute',
        width: diameter,
        height: diameter,
        top,
        left,
        right,
        bottom,
        borderRadius: '50%',
        background: `radial-gradient(circle, ${alpha(color, 0.28)} 0%, transparent 70%)`,
        animation: glowAnimation,
      }}
    />
  );
}

export function _buildAmbient() {
  return (
    <div
      aria-hidden="true"
      style={{ position: 'absolute', inset: 0, overflow: 'hidden', pointerEvents: 'none' }}
    >
      <_orb color={colors.cyan} diameter={320} top={-110} right={-120} />
      <_orb color={colors.purple} diameter={300} bottom={-90} left={-120} />
    </div>
  );
}

export function _buildAnnouncement({ text }: { text: string }) {
  return (
    <div
      role="status"
      style={{
        display: 'flex',
        alignItems: 'center',
        gap: 10,
        padding: '10px 14px',
        borderRadius: 14,
        background: alpha(colors.orange, 0.08),
        border: `1px solid ${alpha(colors.orange, 0.25)}`,
        color: colors.orange,
        fontSize: '0.875rem',
      }}
    >
      <Icon name="megaphone" size={18} />
      <span style={{ flex: 1, overflowWrap: 'anywhere' }}>{text}</span>
    </div>
  );
}
