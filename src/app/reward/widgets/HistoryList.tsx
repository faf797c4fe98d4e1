// The live reward history: newest first, at most 15 entries.
import { ProgressRing } from '../../../ui/busy';
import type { HistoryRow } from '../state';
import { _timeAgo } from '../time_ago';
import { Icon } from '../../../ui/icons';

function _HistoryTile({ row, now }: { row: HistoryRow; now: number }) {
  const ad = row.type === 'ad';
  return (
    <li className="reward-history__tile" data-testid="reward-history-row">
      <span className={`reward-history__icon reward-history__icon--${ad ? 'ad' : 'spin'}`}>
        <Icon name={ad ? 'play' : 'dice'} size={18} strokeWidth={2.1} />
      </span>
      <span className="reward-history__text">
        <span className="reward-history__label">{row.label}</span>
        <span className="reward-history__age">
          {row.timestampMillis === null ? 'just now' : _timeAgo(row.timestampMillis, now)}
        </span>
      </span>
      {row.amount < 1 ? (
        <span className="reward-history__amount reward-history__amount--miss">MISS</span>
      ) : (
        <span className="reward-history__amount">+{row.amount} NX</span>
      )}
    </li>
  );
}

export function _buildHistory({ rows, now }: { rows: HistoryRow[] | null; now: number }) {
  if (rows === null) {
    return (
      <div className="reward-history__waiting">
        <ProgressRing size={22} label="Loading reward history" />
      </div>
    );
  }
  if (rows.length === 0) {
    return (
      <div className="reward-history__empty">
        <Icon name="inbox" size={34} strokeWidth={1.7} />
        <span>No rewards yet. Start earning!</span>
      </div>
    );
  }
  return (
    <ul className="reward-history">
      {rows.map((r) => (
        <_HistoryTile key={r.id} row={r} now={now} />
      ))}
    </ul>
  );
}
