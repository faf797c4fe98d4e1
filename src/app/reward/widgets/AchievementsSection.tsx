// The stat cards (streak, level) and the three badges.
import type { Achievements, _Badge } from '../achievements';
import { badgeProgress } from '../achievements';
import { _SectionLabel } from './Header';
import { Icon, type IconName } from '../../../ui/icons';

const STREAK_ORANGE = '#ff9f1c';

function _StatCard(props: { icon: IconName; label: string; value: string; caption: string; color: string }) {
  return (
    <div className="reward-stat" style={{ ['--card' as string]: props.color }}>
      <span className="reward-stat__head">
        <Icon name={props.icon} size={16} strokeWidth={2.2} />
        {props.label}
      </span>
      <span className="reward-stat__value">{props.value}</span>
      <span className="reward-stat__caption">{props.caption}</span>
    </div>
  );
}

function _BadgeCard({ badge }: { badge: _Badge }) {
  return (
    <div
      className={`reward-badge${badge.unlocked ? ' reward-badge--unlocked' : ''}`}
      data-testid="reward-badge"
      aria-label={`${badge.label} ${badge.value} of ${badge.target}${badge.unlocked ? ', unlocked' : ''}`}
      role="group"
    >
      <Icon name={badge.icon} size={20} strokeWidth={2.1} />
      <span className="reward-badge__label">{badge.label}</span>
      <span className="reward-badge__bar">
        <span style={{ width: `${badgeProgress(badge) * 100}%` }} />
      </span>
      <span className="reward-badge__caption">
        {badge.value}/{badge.target}
      </span>
    </div>
  );
}

export function _buildAchievements({ a }: { a: Achievements | null }) {
  if (!a) return null;
  return (
    <section className="reward-achievements" aria-label="Achievements">
      <_SectionLabel icon="trophy" text="ACHIEVEMENTS" />
      <div className="reward-row">
        <_StatCard
          icon="flame"
          label="STREAK"
          value={String(a.streak)}
          caption={a.streakCaption}
          color={STREAK_ORANGE}
        />
        <_StatCard
          icon="medal"
          label="LEVEL"
          value={String(a.level.level)}
          caption={a.level.tier}
          color={a.level.color}
        />
      </div>
      <div className="reward-row reward-row--three">
        {a.badges.map((b) => (
          <_BadgeCard key={b.label} badge={b} />
        ))}
      </div>
    </section>
  );
}
