// "Recent Activity": the last five history entries of the account.
import type { ActivityRow } from '../state';
import { alpha, card, colors, spinAnimation } from '../styles';
import { activityAmount, activityKind, type ActivityKind } from '../view_model';
import { Icon, type IconName } from '../../../ui/icons';

const looks: Record<ActivityKind, { icon: IconName; color: string }> = {
  referral: { icon: 'people', color: colors.purple },
  daily: { icon: 'gift', color: colors.gold },
  mining: { icon: 'bolt', color: colors.cyan },
};

export function _buildSectionHeader({ title }: { title: string }) {
  return (
    <div style={{ display: 'flex', alignItems: 'center', gap: 12, marginTop: 4 }}>
      <h2 style={{ margin: 0, fontSize: '0.875rem', fontWeight: 800, letterSpacing: 1 }}>{title}</h2>
      <div style={{ flex: 1, height: 1, background: colors.cardBorder }} />
    </div>
  );
}

function Row({ row }: { row: ActivityRow }) {
  const look = looks[activityKind(row.type)];
  return (
    <li
      data-testid="activity-row"
      className="home-activity-row"
      style={{ ...card, display: 'flex', alignItems: 'center', gap: 12, padding: '12px 14px' }}
    >
      <span
        style={{
          width: 36,
          height: 36,
          borderRadius: '50%',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          background: alpha(look.color, 0.14),
          color: look.color,
          flexShrink: 0,
        }}
      >
        <Icon name={look.icon} size={17} />
      </span>
      <span style={{ flex: 1, fontSize: '0.875rem', fontWeight: 700, minWidth: 0 }}>{row.type}</span>
      <span className="home-activity-row__amount" style={{ fontSize: '0.875rem', fontWeight: 800, color: colors.green, whiteSpace: 'nowrap' }}>
        {activityAmount(row.amount)}
      </span>
    </li>
  );
}

export function _buildHistoryList({ rows }: { rows: ActivityRow[] | null }) {
  if (rows === null) {
    return (
      <div style={{ display: 'flex', justifyContent: 'center', padding: 16 }}>
        <span
          role="progressbar"
          aria-label="Loading activity"
          style={{
            width: 22,
            height: 22,
            borderRadius: '50%',
            border: `2px solid ${alpha(colors.cyan, 0.2)}`,
            borderTopColor: colors.cyan,
            animation: spinAnimation,
          }}
        />
      </div>
    );
  }
  if (rows.length === 0) {
    return (
      <div style={{ ...card, textAlign: 'center', color: colors.grey, fontSize: '0.875rem' }}>
        No activity yet — start mining!
      </div>
    );
  }
  return (
    <ul
      aria-label="Recent Activity"
      style={{ listStyle: 'none', margin: 0, padding: 0, display: 'grid', gap: 8 }}
    >
      {rows.map((row) => (
        <Row key={row.id} row={row} />
      ))}
    </ul>
  );
}
