// The team's two figures: its size (counted up) and its members mining now.
import { alpha, card, colors } from '../../home_screen/styles';
import { smallCaption } from '../styles';

/**
 * The highlight is spread after `card`, so its background and border win over the shared ones;
 * moved before it, they could be overridden. The label is also part of the test id, as in
 * "team-TOTAL NODES", so rewording a caption changes what tests must look up.
 */
function _statCard({
  label,
  value,
  isHighlight = false,
}: {
  label: string;
  value: string;
  isHighlight?: boolean;
}) {
  return (
    <div
      style={{
        ...card,
        flex: 1,
        minWidth: 0,
        padding: '14px 16px',
        ...(isHighlight
          ? { background: alpha(colors.cyan, 0.1), border: `1px solid ${alpha(colors.cyan, 0.45)}` }
          : {}),
      }}
    >
      <div style={{ ...smallCaption, color: isHighlight ? colors.cyan : colors.grey }}>{label}</div>
      <div
        data-testid={`team-${label}`}
        style={{
          fontSize: '1.625rem',
          fontWeight: 800,
          marginTop: 6,
          color: isHighlight ? colors.cyan : colors.text,
          fontVariantNumeric: 'tabular-nums',
        }}
      >
        {value}
      </div>
    </div>
  );
}

/**
 * Both numbers are printed as received, without grouping: 1234 becomes "1234". Equal-width digits
 * keep the figure steady while `total` counts up.
 */
export function _buildTeamStats({ total, active }: { total: number; active: number }) {
  return (
    <div style={{ display: 'flex', gap: 12 }}>
      <_statCard label="TOTAL NODES" value={String(total)} />
      <_statCard label="ACTIVE MINERS" value={String(active)} isHighlight />
    </div>
  );
}
