// The two daily tasks. Always enabled and always the same: every outcome of a tap is told by a
// toast, the advert or the wheel's dialogs.
import { Icon, type IconName } from '../../../ui/icons';

function _TaskCard(props: {
  kind: 'spin' | 'ad';
  title: string;
  subtitle: string;
  pill: string;
  icon: IconName;
  onTap: () => void;
}) {
  return (
    <button type="button" className={`reward-task reward-task--${props.kind}`} onClick={props.onTap}>
      <span className="reward-task__icon">
        <Icon name={props.icon} size={24} strokeWidth={2.1} />
      </span>
      <span className="reward-task__text">
        <span className="reward-task__title">{props.title}</span>
        <span className="reward-task__subtitle">{props.subtitle}</span>
      </span>
      <span className="reward-task__pill">{props.pill}</span>
    </button>
  );
}

export function _buildTasks({ onSpin, onAd }: { onSpin: () => void; onAd: () => void }) {
  return (
    <div className="reward-tasks">
      <_TaskCard
        kind="spin"
        title="Lucky Spin"
        subtitle="Spin the wheel once daily"
        pill="5–100 NX"
        icon="dice"
        onTap={onSpin}
      />
      <_TaskCard
        kind="ad"
        title="Watch Video"
        subtitle="Watch a short ad to earn"
        pill="+10 NX"
        icon="play"
        onTap={onAd}
      />
    </div>
  );
}
