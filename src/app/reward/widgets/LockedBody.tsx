// Shown while fewer than 7 mining sessions were started this week: no header, task or history.
import { UNLOCK_SESSIONS, rewardsLockedText } from '../../../platform/functions/rules';
import { Icon } from '../../../ui/icons';

export function _LockedBody({ sessions }: { sessions: number }) {
  const n = Math.max(0, Math.trunc(sessions));
  const fill = Math.min(1, n / UNLOCK_SESSIONS);
  return (
    <div className="reward-locked" data-testid="reward-locked">
      <div className="reward-locked__badge">
        <Icon name="lock" size={38} color="#14110a" strokeWidth={2.2} />
      </div>
      <h1 className="reward-locked__title">Rewards Hub Locked</h1>
      <p className="reward-locked__text">{rewardsLockedText(n)}</p>
      <div
        className="reward-bar"
        role="progressbar"
        aria-label="Mining sessions this week"
        aria-valuemin={0}
        aria-valuemax={UNLOCK_SESSIONS}
        aria-valuenow={Math.min(n, UNLOCK_SESSIONS)}
      >
        <div className="reward-bar__fill" style={{ width: `${fill * 100}%` }} />
      </div>
      <p className="reward-locked__caption">
        {n} / {UNLOCK_SESSIONS} sessions
      </p>
    </div>
  );
}
