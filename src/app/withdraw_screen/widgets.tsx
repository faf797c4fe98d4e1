// The parts of the Wallet tab, each drawn from the page state.
import { BusyButton, ProgressRing } from '../../ui/busy';
import { historyTimeText, statusColor, type HistoryEntry } from './history';
import { Icon } from '../../ui/icons';
import { feeOf, readAmount } from './rules';
import type { _WithdrawScreenState } from './state';

type Props = { s: _WithdrawScreenState };

export const DISABLED_NOTICE =
  'Withdrawals are currently disabled. We will announce the timeline for enabling them soon in the announcements section.';

export function _buildBalanceCard({ s, balance }: Props & { balance: number }) {
  return (
    <section className="panel-card wd-balance" aria-label="Balance">
      <span className="wd-balance__icon">
        <Icon name="wallet" size={22} />
      </span>
      <p className="wd-balance__amount" data-testid="wd-balance">
        {balance.toFixed(4)} <span className="wd-balance__ticker">NX</span>
      </p>
      <span className="wd-pill">
        <Icon name="dollar" size={14} color="var(--green)" />
        <span className="wd-pill__usd">${(balance * 0.01).toFixed(2)} USD</span>
        <span className="wd-pill__rate">• 1 NX = $0.01</span>
      </span>
      <p className="wd-account">{s.accountId}</p>
    </section>
  );
}

export function _walletValidator({ s }: Props) {
  const address = s.addressController.trim();
  if (address === '') return null;
  const ok = s.isValidWallet(address);
  return (
    <div className={`wd-validity wd-validity--${ok ? 'ok' : 'bad'}`} data-testid="wd-validity">
      <Icon name={ok ? 'tickCircle' : 'crossCircle'} size={16} />
      {ok ? 'Valid Wallet' : 'Invalid Wallet'}
    </div>
  );
}

export function _feePreview({ s }: Props) {
  const amount = readAmount(s.amountController);
  if (!(amount > 0)) return null;
  const { fee, net } = feeOf(amount, s.getWithdrawFeePercent());
  return (
    <div className="wd-fee" data-testid="wd-fee-preview">
      <span className="wd-fee__fee">Fee: {fee.toFixed(2)} NX</span>
      <span className="wd-fee__net">You Receive: {net.toFixed(2)} NX</span>
    </div>
  );
}

export function _buildInputFields({ s, balance }: Props & { balance: number }) {
  return (
    <div className="wd-form">
      <label className="panel-field">
        <span className="visually-hidden">Recipient Wallet Address</span>
        <input
          className="text-input"
          value={s.addressController}
          placeholder="Recipient Wallet Address"
          autoComplete="off"
          autoCapitalize="off"
          spellCheck={false}
          onChange={(e) => s.setAddress(e.target.value)}
        />
      </label>
      <_walletValidator s={s} />
      <div className="panel-field panel-field--action">
        <label>
          <span className="visually-hidden">Withdraw Amount</span>
          <input
            className="text-input"
            value={s.amountController}
            placeholder="Withdraw Amount"
            inputMode="decimal"
            autoComplete="off"
            onChange={(e) => s.setAmount(e.target.value)}
          />
        </label>
        <button
          type="button"
          className="panel-field__action"
          aria-label="MAX: withdraw the whole balance"
          onClick={() => s.setMax(balance)}
        >
          MAX
        </button>
      </div>
      <_feePreview s={s} />
    </div>
  );
}

export function _buildNetworkDropdown({ s }: Props) {
  return (
    <>
      <label className="panel-caption" htmlFor="wd-network">
        SELECT NETWORK
      </label>
      <div className="panel-field">
        <select
          id="wd-network"
          className="panel-select"
          value={s.selectedNetwork}
          onChange={(e) => s.selectNetwork(e.target.value)}
        >
          {s.networks.map((label) => (
            <option key={label} value={label}>
              {label}
            </option>
          ))}
        </select>
        <span className="panel-select__chevron">
          <Icon name="expand" size={18} />
        </span>
      </div>
    </>
  );
}

export function _buildWithdrawButton({ s, balance }: Props & { balance: number }) {
  return (
    <>
      <BusyButton
        className="panel-button-wide"
        busy={s.isLoading}
        busyShows="text"
        disabled={!s.canSubmit}
        onClick={() => void s.withdraw(balance)}
      >
        SUBMIT WITHDRAWAL
      </BusyButton>
      {!s.enabled && (
        <div className="wd-notice" role="note">
          <Icon name="info" size={18} />
          <span>{DISABLED_NOTICE}</span>
        </div>
      )}
    </>
  );
}

export function _statusBadge({ status }: { status: string }) {
  return <span className={`panel-badge panel-badge--${statusColor(status)}`}>{status.toUpperCase()}</span>;
}

function HistoryRow({ entry, feePercent }: { entry: HistoryEntry; feePercent: number }) {
  return (
    <li className="panel-card wd-history-row" data-testid="wd-history-row">
      <div className="wd-history-row__main">
        <span className="wd-history-row__amount">{entry.amount.toFixed(2)} NX</span>
        <span className="wd-history-row__meta">Fee: {Math.round(feePercent)}%</span>
        <span className="wd-history-row__meta">{historyTimeText(entry.createdAt)}</span>
      </div>
      <_statusBadge status={entry.status} />
    </li>
  );
}

export function _buildHistoryList({ s }: Props) {
  if (s.historyFailed) return <p className="wd-history-error">History error. Check Index.</p>;
  if (s.history === null) {
    return (
      <div className="panel-center">
        <ProgressRing label="Loading history" />
      </div>
    );
  }
  if (s.history.length === 0) return <div className="panel-card wd-empty">No transaction history</div>;
  const feePercent = s.getWithdrawFeePercent();
  return (
    <ul className="panel-list" aria-label="Transaction history">
      {s.history.map((entry) => (
        <HistoryRow key={entry.id} entry={entry} feePercent={feePercent} />
      ))}
    </ul>
  );
}
