// One ranking tab: a spinner until the first result, then the podium (from 3 results), a divider
// and the rows from rank 4.
import { ProgressRing } from '../../ui/busy';
import { usePageState } from '../../ui/use_page_state';
import { useServices } from '../services_context';
import { alpha, card, colors } from '../home_screen/styles';
import { monospace, oneLine, spinnerBox } from '../team_screen/styles';
import { Icon } from '../../ui/icons';
import { OWN_RANK_SCAN, _LeaderboardListState, type Ranked, type RankingKind } from './state';
import {
  podiumIdText,
  podiumOf,
  podiumValueText,
  rowIdText,
  rowsOf,
  rowValueText,
  type PodiumPlace,
} from './view_model';

const PLACES: Record<PodiumPlace['place'], { color: string; diameter: number }> = {
  1: { color: '#ffc107', diameter: 90 },
  2: { color: '#aeb3c2', diameter: 70 },
  3: { color: '#c98a5a', diameter: 60 },
};

/** The signed-in user's mark: a "YOU" tag, also said to screen readers. */
function _youTag() {
  return (
    <span
      data-testid="rank-you"
      style={{
        padding: '1px 6px',
        borderRadius: 6,
        background: colors.cyan,
        color: '#000000',
        fontSize: '0.6875rem',
        fontWeight: 800,
        letterSpacing: 0.5,
        flexShrink: 0,
      }}
    >
      YOU
    </span>
  );
}

function _podiumUser({ user, place, own }: PodiumPlace & { own: boolean }) {
  const { color, diameter } = PLACES[place];
  const first = place === 1;
  return (
    <li
      data-testid={`podium-${place}`}
      data-own={own || undefined}
      style={{
        flex: 1,
        minWidth: 0,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
      }}
    >
      <div style={{ position: 'relative', width: diameter, height: diameter, marginBottom: 18 }}>
        <div
          style={{
            width: '100%',
            height: '100%',
            borderRadius: '50%',
            border: `3px solid ${color}`,
            background: alpha(color, 0.1),
            boxShadow: first ? `0 0 24px ${alpha(color, 0.35)}` : 'none',
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            color: first ? color : colors.grey,
          }}
        >
          <Icon name={first ? 'cup' : 'member'} size={Math.round(diameter * 0.42)} />
        </div>
        <span
          style={{
            position: 'absolute',
            left: '50%',
            bottom: -10,
            transform: 'translateX(-50%)',
            minWidth: 30,
            padding: '2px 8px',
            borderRadius: 10,
            background: color,
            color: '#000000',
            fontSize: '0.75rem',
            fontWeight: 800,
            textAlign: 'center',
          }}
        >
          #{place}
        </span>
      </div>
      <div
        style={{
          fontSize: first ? '1rem' : '0.875rem',
          fontWeight: 800,
          color: first ? color : colors.text,
          whiteSpace: 'nowrap',
        }}
      >
        {podiumValueText(user.value)}
      </div>
      <div style={{ fontFamily: monospace, fontSize: '0.75rem', color: colors.grey, marginTop: 3 }}>
        {podiumIdText(user.id)}
      </div>
      {own && <div style={{ marginTop: 4 }}>{_youTag()}</div>}
    </li>
  );
}

function _buildTopThree({ places, isOwn }: { places: PodiumPlace[]; isOwn: (id: string) => boolean }) {
  return (
    <ol
      aria-label="Top three"
      style={{
        listStyle: 'none',
        margin: 0,
        padding: '0 8px',
        display: 'flex',
        alignItems: 'flex-end',
        justifyContent: 'center',
        gap: 8,
      }}
    >
      {places.map((p) => (
        <_podiumUser key={p.place} {...p} own={isOwn(p.user.id)} />
      ))}
    </ol>
  );
}

function _buildRankItem({
  rank,
  user,
  own,
  testId = 'rank-row',
}: {
  rank: number | null;
  user: Ranked;
  own: boolean;
  testId?: string;
}) {
  return (
    <li
      data-testid={testId}
      data-own={own || undefined}
      aria-current={own || undefined}
      style={{
        ...card,
        display: 'flex',
        flexWrap: 'wrap',
        alignItems: 'center',
        gap: 12,
        padding: '12px 14px',
        ...(own ? { borderColor: colors.cyan, background: alpha(colors.cyan, 0.1) } : {}),
      }}
    >
      <span
        style={{ minWidth: 36, flexShrink: 0, fontSize: '0.875rem', fontWeight: 800, color: colors.cyan }}
      >
        {rank === null ? `#${OWN_RANK_SCAN}+` : `#${rank}`}
      </span>
      {own && _youTag()}
      {/* On a narrow column the value wraps under the id instead of running off the row. */}
      <span
        style={{ ...oneLine, flex: '1 1 7em', minWidth: 0, fontFamily: monospace, fontSize: '0.8125rem' }}
      >
        {rowIdText(user.id)}
      </span>
      <span style={{ fontSize: '0.8125rem', fontWeight: 800, whiteSpace: 'nowrap' }}>
        {rowValueText(user.value)}
      </span>
    </li>
  );
}

export function LeaderboardList({ kind, accountId }: { kind: RankingKind; accountId?: string }) {
  const services = useServices();
  const s = usePageState(() => new _LeaderboardListState(services, kind, accountId ?? null));
  const isOwn = (id: string) => s.isOwn(id);
  if (s.ranked === null) {
    return (
      <div style={spinnerBox}>
        <ProgressRing size={24} label="Loading ranking" />
      </div>
    );
  }
  const podium = podiumOf(s.ranked);
  const rows = rowsOf(s.ranked);
  return (
    <div
      style={{ padding: '0 16px calc(24px + env(safe-area-inset-bottom))', maxWidth: 560, margin: '0 auto' }}
    >
      <div style={{ height: 24 }} />
      {podium && <_buildTopThree places={podium} isOwn={isOwn} />}
      <div style={{ height: 20 }} />
      <div style={{ height: 1, background: colors.cardBorder, marginBottom: 12 }} />
      <ol
        aria-label="Ranks 4 to 20"
        style={{ listStyle: 'none', margin: 0, padding: 0, display: 'grid', gap: 8 }}
      >
        {rows.map((r) => (
          <_buildRankItem key={r.user.id} rank={r.rank} user={r.user} own={isOwn(r.user.id)} />
        ))}
      </ol>
      {s.own && accountId && (
        <section aria-label="Your place" style={{ marginTop: 16 }}>
          <div style={{ height: 1, background: colors.cardBorder, marginBottom: 12 }} />
          <ol style={{ listStyle: 'none', margin: 0, padding: 0 }}>
            <_buildRankItem
              rank={s.own.rank}
              user={{ id: accountId, value: s.own.value }}
              own
              testId="own-place"
            />
          </ol>
        </section>
      )}
    </div>
  );
}
