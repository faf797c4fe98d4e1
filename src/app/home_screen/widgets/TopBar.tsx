// The top bar: the account (opens the profile), the speed and status chips, ranking and share.
import type { CSSProperties, ReactNode } from 'react';
import { alpha, colors, glowAnimation } from '../styles';
import { avatarText, NOT_KNOWN, shortAccount, speedText } from '../view_model';
import { Icon, type IconName } from '../../../ui/icons';

const oneLine: CSSProperties = { whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' };

function _avatar({ accountId }: { accountId: string }) {
  return (
    <div
      className="home-avatar"
      aria-hidden="true"
      style={{
        width: 36,
        height: 36,
        borderRadius: '50%',
        background: `linear-gradient(135deg, ${colors.cyan}, ${colors.purple})`,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        fontWeight: 800,
        fontSize: '0.8125rem',
        color: '#05060d',
        flexShrink: 0,
        transition: 'box-shadow 150ms',
      }}
    >
      {avatarText(accountId)}
    </div>
  );
}

function _inlineStatChip({ children, color }: { children: ReactNode; color: string }) {
  return (
    <div
      style={{
        display: 'flex',
        alignItems: 'center',
        gap: 4,
        padding: '4px 7px',
        borderRadius: 12,
        background: alpha(color, 0.1),
        border: `1px solid ${alpha(color, 0.3)}`,
        color,
        fontSize: '0.6875rem',
        fontWeight: 700,
        whiteSpace: 'nowrap',
      }}
    >
      {children}
    </div>
  );
}

function _miningStatusChip({ isMining, known }: { isMining: boolean; known: boolean }) {
  const color = isMining ? colors.green : colors.grey;
  return (
    <_inlineStatChip color={color}>
      <span
        style={{
          width: 7,
          height: 7,
          borderRadius: '50%',
          background: color,
          boxShadow: isMining ? `0 0 8px ${color}` : 'none',
          animation: isMining ? glowAnimation : 'none',
        }}
      />
      <span data-testid="mining-status">{known ? (isMining ? 'LIVE' : 'IDLE') : NOT_KNOWN}</span>
    </_inlineStatChip>
  );
}

/** Touch targets stay at least this big, however small their drawing. */
const TOUCH_TARGET = 44;

function _iconBtn({
  icon,
  color,
  label,
  onTap,
}: {
  icon: IconName;
  color: string;
  label: string;
  onTap: () => void;
}) {
  // The tappable area is the full target; the tinted square inside it is what is drawn.
  return (
    <button
      type="button"
      aria-label={label}
      onClick={onTap}
      style={{
        width: TOUCH_TARGET,
        height: TOUCH_TARGET,
        border: 'none',
        background: 'none',
        color,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        cursor: 'pointer',
        padding: 0,
        flexShrink: 0,
      }}
    >
      <span
        style={{
          width: 36,
          height: 36,
          borderRadius: 11,
          border: `1px solid ${alpha(color, 0.3)}`,
          background: alpha(color, 0.08),
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          boxSizing: 'border-box',
        }}
      >
        <Icon name={icon} size={18} />
      </span>
    </button>
  );
}

export function _buildAppBar(props: {
  accountId: string;
  /** Beside the avatar: the stored name, "NX Miner" without one. */
  displayName: string;
  baseSpeed: number;
  isMining: boolean;
  /** Whether the account's state and the economy's speed have come: until then, placeholders. */
  known: boolean;
  speedKnown: boolean;
  onProfile: () => void;
  onRanking: () => void;
  onShare: () => void;
}) {
  return (
    <header className="home-topbar" style={{ display: 'flex', alignItems: 'center', gap: 4 }}>
      <button
        type="button"
        className="home-profile"
        onClick={props.onProfile}
        style={{
          display: 'flex',
          alignItems: 'center',
          gap: 8,
          background: 'none',
          border: 'none',
          borderRadius: 12,
          padding: '0 4px 0 0',
          minHeight: TOUCH_TARGET,
          color: colors.text,
          cursor: 'pointer',
          minWidth: 0,
          flex: 1,
          textAlign: 'left',
        }}
      >
        <_avatar accountId={props.accountId} />
        {/* The name starts with the action; the visible texts follow, so speech input can say either. */}
        <span className="visually-hidden">Profile, </span>
        <span style={{ display: 'flex', flexDirection: 'column', minWidth: 0 }}>
          <span style={{ ...oneLine, fontSize: '0.6875rem', color: colors.grey, letterSpacing: 0.5 }}>
            {props.displayName}
          </span>{' '}
          <span style={{ ...oneLine, fontSize: '0.75rem', fontWeight: 700 }}>
            {shortAccount(props.accountId)}
          </span>
        </span>
        {/* Says "this opens something", as a row in a list would. */}
        <Icon name="chevron" size={16} color={colors.grey} />
      </button>
      <div className="home-chips" style={{ display: 'flex', alignItems: 'center', gap: 4 }}>
        <_inlineStatChip color={colors.cyan}>
          <Icon name="bolt" size={12} />
          {props.speedKnown ? speedText(props.baseSpeed) : NOT_KNOWN}
        </_inlineStatChip>
        <_miningStatusChip isMining={props.isMining} known={props.known} />
        <div className="home-chips__rule" style={{ width: 1, height: 24, background: colors.cardBorder }} />
      </div>
      <_iconBtn icon="podium" color={colors.gold} label="Ranking" onTap={props.onRanking} />
      <_iconBtn icon="share" color={colors.cyan} label="Share" onTap={props.onShare} />
    </header>
  );
}
