// The two action controls: start a session and the daily claim, each enabled or locked.
import type { CSSProperties } from 'react';
import { _format } from '../format';
import { alpha, colors } from '../styles';
import { ACTION_WAITING } from '../view_model';
import { Icon, type IconName } from '../../../ui/icons';

const oneLine: CSSProperties = { whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' };

function _compactAction(props: {
  accent: string;
  icon: IconName;
  enabled: boolean;
  title: string;
  onTap: () => void;
  subtitle: string;
  /** Drawn as not open, yet a tap still reaches the page, which says why nothing happens. */
  explainTap?: boolean;
}) {
  const { accent, enabled } = props;
  const tappable = enabled || props.explainTap === true;
  return (
    <button
      type="button"
      className="home-action"
      disabled={!tappable}
      aria-disabled={!enabled && tappable ? true : undefined}
      onClick={tappable ? props.onTap : undefined}
      style={{
        flex: 1,
        minWidth: 0,
        display: 'flex',
        alignItems: 'center',
        gap: 8,
        padding: '14px 10px',
        borderRadius: 16,
        border: `1px solid ${enabled ? accent : 'rgba(255,255,255,0.06)'}`,
        background: enabled ? alpha(accent, 0.12) : 'rgba(255,255,255,0.03)',
        color: enabled ? colors.text : colors.grey,
        cursor: enabled ? 'pointer' : 'default',
        textAlign: 'left',
        fontFamily: 'inherit',
        transition: 'background 250ms, border-color 250ms, color 250ms',
      }}
    >
      <span
        style={{
          width: 30,
          height: 30,
          borderRadius: 10,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          background: enabled ? alpha(accent, 0.18) : 'rgba(255,255,255,0.05)',
          color: enabled ? accent : colors.dimGrey,
          transition: 'background 250ms, color 250ms',
          flexShrink: 0,
        }}
      >
        <Icon name={props.icon} size={16} />
      </span>
      <span style={{ display: 'flex', flexDirection: 'column', minWidth: 0 }}>
        <span style={{ ...oneLine, fontSize: '0.75rem', fontWeight: 800 }}>{props.title}</span>
        <span style={{ ...oneLine, fontSize: '0.6875rem', color: colors.grey, marginTop: 3 }}>
          {props.subtitle}
        </span>
      </span>
    </button>
  );
}

export function _buildActionRow(props: {
  claimOpen: boolean;
  isMining: boolean;
  miningLeft: number;
  claimLeft: number;
  /** Until the account's state has come, neither action is offered as if it were open. */
  known: boolean;
  onStart: () => void;
  onClaim: () => void;
}) {
  if (!props.known) {
    return (
      <div className="home-actions" style={{ display: 'flex', gap: 12 }}>
        <_compactAction
          accent={colors.grey}
          icon="rocket"
          enabled={false}
          title="START MINING"
          onTap={props.onStart}
          subtitle={ACTION_WAITING}
          explainTap
        />
        <_compactAction
          accent={colors.grey}
          icon="gift"
          enabled={false}
          title="DAILY CLAIM"
          onTap={props.onClaim}
          subtitle={ACTION_WAITING}
          explainTap
        />
      </div>
    );
  }
  return (
    <div className="home-actions" style={{ display: 'flex', gap: 12 }}>
      {props.isMining ? (
        <_compactAction
          accent={colors.grey}
          icon="hourglass"
          enabled={false}
          title="MINING"
          onTap={props.onStart}
          subtitle={_format(props.miningLeft)}
        />
      ) : (
        <_compactAction
          accent={colors.cyan}
          icon="rocket"
          enabled
          title="START MINING"
          onTap={props.onStart}
          subtitle="Watch ad to mine"
        />
      )}
      {props.claimOpen ? (
        <_compactAction
          accent={colors.gold}
          icon="gift"
          enabled
          title="DAILY CLAIM"
          onTap={props.onClaim}
          subtitle="+20 NX reward"
        />
      ) : (
        <_compactAction
          accent={colors.grey}
          icon="lockClock"
          enabled={false}
          title="LOCKED"
          onTap={props.onClaim}
          subtitle={_format(props.claimLeft)}
        />
      )}
    </div>
  );
}
