// Behind the Team page and the ranking: the background picture at one tenth opacity and,
// optionally, a large soft cyan glow at the top left.
import { artwork } from '../../../ui/artwork';
import { alpha, colors } from '../../home_screen/styles';

export function _neonGlow({ color }: { color: string }) {
  return (
    <div
      style={{
        position: 'absolute',
        width: 420,
        height: 420,
        top: -180,
        left: -170,
        borderRadius: '50%',
        background: `radial-gradient(circle, ${alpha(color, 0.22)} 0%, transparent 68%)`,
      }}
    />
  );
}

export function Backdrop({ glow = false }: { glow?: boolean }) {
  return (
    <div
      aria-hidden="true"
      style={{ position: 'absolute', inset: 0, overflow: 'hidden', pointerEvents: 'none' }}
    >
      <div
        style={{
          position: 'absolute',
          inset: 0,
          backgroundImage: `url(${artwork.background})`,
          backgroundSize: 'cover',
          backgroundPosition: 'center',
          opacity: 0.1,
        }}
      />
      {glow && <_neonGlow color={colors.cyan} />}
    </div>
  );
}
