// The code card: the invitation caption, the account's referral code, copy and share.
import { alpha, card, colors } from '../../home_screen/styles';
import { monospace, smallCaption } from '../styles';
import { Icon, type IconName } from '../../../ui/icons';

/**
 * The button shows only an icon, so `label` is its sole accessible name. `onTap` goes straight to
 * `onClick` and therefore receives the click event at run time; a handler with an optional
 * parameter would get that event as its value.
 */
function _actionButton({
  icon,
  label,
  onTap,
  isPrimary = false,
}: {
  icon: IconName;
  label: string;
  onTap: () => void;
  /**
   * Swaps border, fill, icon colour and glow together; size and shape stay the same, so both kinds
   * line up in one row.
   */
  isPrimary?: boolean;
}) {
  return (
    <button
      type="button"
      aria-label={label}
      onClick={onTap}
      style={{
        width: 48,
        height: 48,
        borderRadius: 14,
        border: isPrimary ? 'none' : `1px solid ${alpha('#ffffff', 0.18)}`,
        background: isPrimary ? colors.cyan : alpha('#ffffff', 0.06),
        color: isPrimary ? '#000000' : colors.text,
        boxShadow: isPrimary ? `0 4px 16px ${alpha(colors.cyan, 0.35)}` : 'none',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        cursor: 'pointer',
        padding: 0,
        flexShrink: 0,
      }}
    >
      <Icon name={icon} size={20} />
    </button>
  );
}

/**
 * Keeps no state and reports taps only through the two callbacks. The code's column may shrink
 * (`minWidth: 0`) and break anywhere, while the buttons refuse to shrink; a long code thus wraps
 * onto more lines instead of pushing them out of the card.
 */
export function _buildReferralSection({
  code,
  onCopy,
  onShare,
}: {
  /**
   * Drawn exactly as given: an account without a code needs its fall-back worked out by the
   * caller, since an empty string would leave the line blank.
   */
  code: string;
  onCopy: () => void;
  onShare: () => void;
}) {
  return (
    <section
      aria-label="Referral code"
      style={{
        ...card,
        background: `linear-gradient(135deg, ${alpha(colors.cyan, 0.12)}, ${alpha(colors.purple, 0.08)})`,
        border: `1px solid ${alpha(colors.cyan, 0.3)}`,
      }}
    >
      <div
        style={{
          fontSize: '0.75rem',
          fontWeight: 800,
          letterSpacing: 1,
          color: colors.cyan,
          marginBottom: 14,
        }}
      >
        INVITE FRIENDS &amp; EARN +10% BONUS
      </div>
      <div style={{ display: 'flex', alignItems: 'center', gap: 10 }}>
        <div style={{ flex: 1, minWidth: 0 }}>
          <div style={smallCaption}>MY REFERRAL CODE</div>
          <div
            data-testid="referral-code"
            style={{
              fontFamily: monospace,
              fontSize: '1.625rem',
              fontWeight: 800,
              letterSpacing: 3,
              marginTop: 4,
              overflowWrap: 'anywhere',
            }}
          >
            {code}
          </div>
        </div>
        <_actionButton icon="copy" label="Copy code" onTap={onCopy} />
        <_actionButton icon="share" label="Share invitation" onTap={onShare} isPrimary />
      </div>
    </section>
  );
}
