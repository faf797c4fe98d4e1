// The console's withdrawal card: every request that still needs an action (pending and
// processing, oldest first) with what paying it needs, and the last ones handled.
import { ProgressRing } from '../../ui/busy';
import { Icon, type IconName } from '../../ui/icons';
import { _statusBadge as StatusBadge } from '../withdraw_screen/widgets';
import { amountText, coinText, dateTimeText, shortId } from './format';
import type { RequestRow } from './requests';
import type { _AdminScreenState } from './state';

type Props = { s: _AdminScreenState };
type Action = { icon: IconName; color: string; text: string; run: () => Promise<void> };

function Detail({ label, children, mono }: { label: string; children: React.ReactNode; mono?: boolean }) {
  return (
    <>
      <dt className="adm-request__label">{label}</dt>
      <dd className={`adm-request__value${mono ? ' adm-request__value--mono' : ''}`}>{children}</dd>
    </>
  );
}

function PayoutAddress({ s, address }: Props & { address: string | null }) {
  if (address === null) return <>Unknown</>;
  return (
    <span className="adm-address">
      <span className="adm-address__text">{address}</span>
      <button
        type="button"
        className="panel-icon-button adm-address__copy"
        aria-label="Copy payout address"
        title="Copy payout address"
        onClick={() => void s.copyAddress(address)}
      >
        <Icon name="copy" size={18} />
      </button>
    </span>
  );
}

function RequestCard({ s, row }: Props & { row: RequestRow }) {
  const busy = s.isBusy(`request:${row.id}`);
  const amount = amountText(row.amount);
  const mark: Action[] =
    row.status === 'pending'
      ? [{ icon: 'sync', color: 'orange', text: 'Processing', run: () => s._updateStatus(row.id) }]
      : [];
  const actions: Action[] = [
    ...mark,
    {
      icon: 'tickCircle',
      color: 'green',
      text: 'Complete',
      run: () => s._handleWithdraw(row.id, row.account, row.amount),
    },
    {
      icon: 'cancel',
      color: 'red',
      text: 'Reject',
      run: () => s._rejectAndRefund(row.id, row.account, row.amount),
    },
  ];
  const labels: Record<string, string> = {
    Processing: `Processing: mark ${amount} NX as being paid`,
    Complete: `Complete: ${amount} NX paid`,
    Reject: `Reject and refund ${amount} NX`,
  };
  return (
    <li
      className={`adm-request adm-request--${row.status}`}
      data-testid="adm-request"
      data-status={row.status}
    >
      <div className="adm-request__head">
        <span className="adm-request__amount">{amount} NX</span>
        <StatusBadge status={row.status} />
      </div>
      <dl className="adm-request__details">
        <Detail label="Pay">
          <strong>{coinText(row.netAmount)} NX</strong> (fee {coinText(row.fee)} NX)
        </Detail>
        <Detail label="Network">{row.network ?? 'Unknown'}</Detail>
        <Detail label="To" mono>
          <PayoutAddress s={s} address={row.payoutAddress} />
        </Detail>
        <Detail label="Account" mono>
          {row.account ?? 'Unknown'}
        </Detail>
        <Detail label="Filed">{dateTimeText(row.createdAtMillis)}</Detail>
      </dl>
      <div className="adm-request__actions">
        {actions.map((a) => (
          <button
            key={a.text}
            type="button"
            className={`adm-action adm-icon--${a.color}`}
            aria-label={labels[a.text]}
            disabled={busy}
            onClick={() => void a.run()}
          >
            <Icon name={a.icon} size={18} />
            <span>{a.text}</span>
          </button>
        ))}
      </div>
    </li>
  );
}

function HandledRow({ row }: { row: RequestRow }) {
  return (
    <li className="adm-handled" data-testid="adm-handled">
      <div className="adm-request__head">
        <span className="adm-handled__amount">{coinText(row.netAmount)} NX</span>
        <StatusBadge status={row.status} />
      </div>
      <span className="adm-handled__meta">
        {row.network ?? 'Unknown'} · {dateTimeText(row.processedAtMillis)}
      </span>
      <span className="adm-handled__line">{row.payoutAddress ?? 'Unknown'}</span>
      <span className="adm-handled__line" title={row.account ?? undefined}>
        from {row.account === null ? 'Unknown' : shortId(row.account)}
      </span>
    </li>
  );
}

export function _withdrawSection({ s }: Props) {
  if (s.open === null) {
    return (
      <div className="panel-center">
        <ProgressRing label="Loading requests" />
      </div>
    );
  }
  return (
    <>
      {s.open.length === 0 ? (
        <p className="panel-note">No pending requests</p>
      ) : (
        <ul className="panel-list adm-requests" aria-label="Requests to pay">
          {s.open.map((row) => (
            <RequestCard key={row.id} s={s} row={row} />
          ))}
        </ul>
      )}
      <h3 className="panel-caption">RECENTLY HANDLED</h3>
      {s.handled === null || s.handled.length === 0 ? (
        <p className="panel-note">{s.handled === null ? 'Loading…' : 'None yet'}</p>
      ) : (
        <ul className="panel-list adm-requests" aria-label="Recently handled requests">
          {s.handled.map((row) => (
            <HandledRow key={row.id} row={row} />
          ))}
        </ul>
      )}
    </>
  );
}
