// The reward body's header: the pills, the title and the balance tile with its pulsing dot.
import { Icon } from '../../../ui/icons';

export function _buildHeader({ isAdmin, coins }: { isAdmin: boolean; coins: number }) {
  return (
    <header className="reward-header">
      <div className="reward-header__pills">
        <span className="reward-pill reward-pill--gold">
          <Icon name="diamond" size={13} strokeWidth={2.2} />
          REWARD CENTER
        </span>
        {isAdmin && <span className="reward-pill reward-pill--pink">ADMIN</span>}
      </div>
      <h1 className="reward-header__title">Daily Rewards</h1>
      <p className="reward-header__subtitle">Spin &amp; earn NX every single day</p>
      <div className="reward-balance">
        <span className="reward-balance__icon">
          <Icon name="coin" size={22} />
        </span>
        <span className="reward-balance__text">
          <span className="reward-balance__label">Your Balance</span>
          <span className="reward-balance__value" data-testid="reward-balance">
            {Math.trunc(coins)} NX
          </span>
        </span>
        <span className="reward-balance__dot" aria-hidden="true" />
      </div>
    </header>
  );
}

export function _SectionLabel({ icon, text }: { icon: 'trophy' | 'bolt' | 'history'; text: string }) {
  return (
    <h2 className="reward-section">
      <Icon name={icon} size={15} strokeWidth={2.2} />
      {text}
    </h2>
  );
}
