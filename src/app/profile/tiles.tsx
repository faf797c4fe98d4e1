// The profile's small building blocks: the avatar and id, the referral card, information tiles,
// the earnings tile and the entries at the bottom.
import { useCountUp } from './use_count_up';
import { Icon, type IconName } from '../../ui/icons';
import { earningsText, shortAccountId } from './view_model';

/**
 * The visible id is cut but the title keeps it whole: "0xAbCdEf0123…" is drawn as "0xAbCdEf...".
 */
export function _buildIdentity({ accountId }: { accountId: string }) {
  return (
    <section className="profile-identity" aria-label="Account">
      <div className="profile-avatar" aria-hidden="true">
        <Icon name="person" size={40} />
      </div>
      <p className="profile-identity__id" title={accountId}>
        {shortAccountId(accountId)}
      </p>
      <p className="profile-identity__caption">ACTIVE MINER</p>
    </section>
  );
}

/**
 * Draws the code exactly as given and never disables the button, so a placeholder such as NO_CODE
 * appears like a real code and deciding what to share then is up to onShare.
 */
export function _referralCard({ code, onShare }: { code: string; onShare: () => void }) {
  return (
    <section className="profile-invite" aria-label="Invite and earn">
      <div className="profile-invite__text">
        <p className="info-caption profile-invite__heading">INVITE &amp; EARN</p>
        <p className="profile-invite__code" data-testid="invite-code">
          {code}
        </p>
      </div>
      <button
        type="button"
        className="profile-invite__share"
        aria-label="Share referral code"
        onClick={onShare}
      >
        <Icon name="share" size={22} />
      </button>
    </section>
  );
}

/**
 * The value appears both as text and as the title, so it can still be read in full on hover if the
 * layout cuts it. The copy button hands that same `value` to onCopy, so a caller that passes a
 * shortened text gets the shortened text copied.
 */
export function _infoTile({
  label,
  value,
  icon,
  canCopy = false,
  onCopy,
  testId,
}: {
  label: string;
  value: string;
  icon: IconName;
  /**
   * Not enough alone: the button is drawn when this is true and onCopy is given too.
   */
  canCopy?: boolean;
  onCopy?: (value: string) => void;
  testId?: string;
}) {
  return (
    <div className="info-card profile-tile">
      <span className="profile-tile__icon" aria-hidden="true">
        <Icon name={icon} size={20} />
      </span>
      <div className="profile-tile__text">
        <span className="profile-tile__label">{label}</span>
        <span className="profile-tile__value" data-testid={testId} title={value}>
          {value}
        </span>
      </div>
      {canCopy && onCopy && (
        <button
          type="button"
          className="info-icon-button"
          aria-label={`Copy ${label}`}
          onClick={() => onCopy(value)}
        >
          <Icon name="copy" size={20} />
        </button>
      )}
    </div>
  );
}

export function _teamTile({ count }: { count: number }) {
  return (
    <div className="info-card profile-tile">
      <span className="profile-tile__icon" aria-hidden="true">
        <Icon name="people" size={20} />
      </span>
      <span className="profile-tile__value" data-testid="team-count">
        Team Members: {count}
      </span>
    </div>
  );
}

/**
 * A module constant keeps the `ms` dependency of useCountUp stable, so the count restarts for a
 * new amount and not on a plain re-render.
 */
const COUNT_MS = 600;

/**
 * Holds no hook itself. The count lives in EarningsTile, which keeps its own state even if this is
 * called as a plain function instead of being rendered as an element.
 */
export function _referralEarningTile({ amount }: { amount: number }) {
  return <EarningsTile amount={amount} />;
}

/**
 * Draws two figures: the moving one for the eye and the final one for screen readers. For an
 * amount of 20 first shown, halfway through (300 ms) the ease-out stands at 1 - 0.5³ = 0.875, so
 * the visible text is "17.50 NX" while the hidden text already says "20.00 NX". The test id sits
 * on the hidden one, so tests need not run any frames.
 */
function EarningsTile({ amount }: { amount: number }) {
  const shown = useCountUp(amount, COUNT_MS);
  return (
    <div className="info-card profile-tile profile-tile--earnings">
      <span className="profile-tile__icon" aria-hidden="true">
        <Icon name="trend" size={20} />
      </span>
      <div className="profile-tile__text">
        <span className="profile-tile__label">Referral Earnings</span>
        {/* Screen readers get the figure itself, not every step of the count. */}
        <span className="profile-tile__value profile-tile__value--gold" aria-hidden="true">
          {earningsText(shown)}
        </span>
        <span className="visually-hidden" data-testid="referral-earnings">
          {earningsText(amount)}
        </span>
      </div>
    </div>
  );
}

export function _actionTile({
  label,
  icon,
  onTap,
  isDanger = false,
  hasPopup = false,
}: {
  label: string;
  icon: IconName;
  onTap: () => void;
  /**
   * Changes the styling alone; onTap still runs on the first click, so any confirmation belongs to
   * the caller.
   */
  isDanger?: boolean;
  /** The entry opens a dialog rather than a page. */
  hasPopup?: boolean;
}) {
  // Passing undefined for aria-haspopup leaves the attribute out altogether, so entries that open
  // a page announce no popup.
  return (
    <button
      type="button"
      className={`info-card info-row profile-action${isDanger ? ' profile-action--danger' : ''}`}
      aria-haspopup={hasPopup ? 'dialog' : undefined}
      onClick={onTap}
    >
      <Icon name={icon} size={20} />
      <span className="info-row__label">{label}</span>
      <span className="info-row__trail" aria-hidden="true">
        <Icon name="chevronRight" size={18} />
      </span>
    </button>
  );
}
