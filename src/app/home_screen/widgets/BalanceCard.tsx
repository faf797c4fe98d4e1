// The balance card: the balance counting up while a session runs, its dollar value, and the
// time left with a progress bar.
import { _format } from '../format';
import { alpha, caption, card, colors, glowAnimation } from '../styles';
import { balanceText, NOT_KNOWN, sessionProgress, usdText, WAITING_TEXT } from '../view_model';
import { Icon } from '../../../ui/icons';

export function _buildBalanceCard(props: {
  liveBalance: number;
  isMining: boolean;
  miningLeft: number;
  miningSeconds: number;
  /** Whether the account's state has come (live or kept); until then no figure is made up. */
  known: boolean;
  online: boolean;
}) {
  const { liveBalance, isMining, known } = props;
  const progress = sessionProgress(props.miningLeft, props.miningSeconds);
  return (
    <section className="home-card" style={{ ...card, position: 'relative', padding: 20 }}>
      {isMining && (
        <div
          aria-hidden="true"
          style={{
            position: 'absolute',
            inset: -1,
            borderRadius: 18,
            border: `1px solid ${colors.cyan}`,
            boxShadow: `0 0 18px ${alpha(colors.cyan, 0.45)}`,
            animation: glowAnimation,
            pointerEvents: 'none',
          }}
        />
      )}
      <div style={{ display: 'flex', alignItems: 'center', gap: 6 }}>
        {isMining && <span style={{ width: 7, height: 7, borderRadius: '50%', background: colors.green }} />}
        <span style={{ ...caption, color: isMining ? colors.green : colors.grey }}>
          {isMining ? 'MINING IN PROGRESS' : 'TOTAL BALANCE'}
        </span>
      </div>
      <div
        className="home-balance__amount"
        style={{ display: 'flex', alignItems: 'baseline', gap: 8, margin: '10px 0 12px', flexWrap: 'wrap' }}
      >
        <span data-testid="balance" style={{ fontSize: '2.125rem', fontWeight: 800, letterSpacing: 0.5 }}>
          {known ? balanceText(liveBalance) : NOT_KNOWN}
        </span>
        <span style={{ fontSize: '1rem', fontWeight: 700, color: colors.cyan }}>NX</span>
      </div>
      {!known && !props.online ? (
        <div data-testid="waiting" style={{ fontSize: '0.75rem', fontWeight: 700, color: colors.orange }}>
          {WAITING_TEXT}
        </div>
      ) : (
        <div
          style={{
            display: 'inline-flex',
            alignItems: 'center',
            gap: 8,
            padding: '6px 10px',
            borderRadius: 10,
            background: alpha(colors.green, 0.08),
            border: `1px solid ${alpha(colors.green, 0.25)}`,
            fontSize: '0.75rem',
          }}
        >
          <Icon name="dollar" size={14} color={colors.green} />
          <span data-testid="usd" style={{ color: colors.green, fontWeight: 700 }}>
            {known ? usdText(liveBalance) : NOT_KNOWN}
          </span>
          <span style={{ width: 1, height: 14, background: colors.cardBorder }} />
          <span style={{ color: colors.grey }}>1 NX = $0.01</span>
        </div>
      )}
      {isMining && (
        <div className="home-balance__left" style={{ marginTop: 16 }}>
          <div
            style={{ display: 'flex', justifyContent: 'space-between', fontSize: '0.75rem', marginBottom: 6 }}
          >
            <span style={{ color: colors.grey }}>Remaining</span>
            <span data-testid="remaining" style={{ color: colors.cyan, fontWeight: 700 }}>
              {_format(props.miningLeft)}
            </span>
          </div>
          <div
            role="progressbar"
            aria-label="Session progress"
            aria-valuemin={0}
            aria-valuemax={1}
            aria-valuenow={progress}
            style={{ height: 4, borderRadius: 2, background: alpha(colors.cyan, 0.15), overflow: 'hidden' }}
          >
            <div style={{ width: `${progress * 100}%`, height: '100%', background: colors.cyan }} />
          </div>
        </div>
      )}
    </section>
  );
}
