// The console's cards: the section frame, the input of its forms, user management and the
// pending withdrawals.
import type { ReactNode } from 'react';
import { BusyButton, ProgressRing } from '../../ui/busy';
import { Icon } from '../../ui/icons';
import { amountText, walletText } from './format';
import type { _AdminScreenState, PendingRow } from './state';

type Props = { s: _AdminScreenState };

export function _section({ title, children }: { title: string; children: ReactNode }) {
  const id = `adm-${title.toLowerCase().replace(/\W+/g, '-')}`;
  return (
    <section className="panel-card adm-section" aria-labelledby={id}>
      <h2 className="adm-section__title" id={id}>
        {title}
      </h2>
      {children}
    </section>
  );
}

/** A one-line text input; `label` names it for assistive technology, `hint` shows while empty. */
export function _adminTextField(props: {
  value: string;
  onChange: (text: string) => void;
  label: string;
  hint: string;
  inputMode?: 'decimal' | 'text' | 'url';
  action?: ReactNode;
  onEnter?: () => void;
}) {
  return (
    <div className={`panel-field${props.action ? ' panel-field--action' : ''}`}>
      <input
        className="text-input"
        aria-label={props.label}
        value={props.value}
        placeholder={props.hint}
        inputMode={props.inputMode ?? 'text'}
        autoComplete="off"
        spellCheck={false}
        onChange={(e) => props.onChange(e.target.value)}
        onKeyDown={(e) => {
          if (e.key === 'Enter' && props.onEnter) props.onEnter();
        }}
      />
      {props.action}
    </div>
  );
}

export function _userSection({ s }: Props) {
  const user = s.managedUser;
  const searchButton = (
    <button type="button" className="panel-field__action" aria-label="Search user" onClick={() => s.search()}>
      <Icon name="search" size={18} />
    </button>
  );
  return (
    <>
      <_adminTextField
        value={s._userSearchController}
        onChange={(t) => s.setSearch(t)}
        label="User wallet ID"
        hint="Enter User Wallet ID..."
        action={searchButton}
        onEnter={() => s.search()}
      />
      {s._searchedUserId !== null &&
        (user ? (
          <div className="adm-user" data-testid="adm-user">
            <p className="adm-user__id">{user.id}</p>
            <p className="adm-user__coins">Coins: {user.coins.toFixed(2)}</p>
            <div className="adm-row">
              <BusyButton
                className={`adm-button adm-button--${user.isBanned ? 'green' : 'red'}`}
                busy={s.isBusy('ban')}
                onClick={() => void s.toggleBan()}
              >
                {user.isBanned ? 'UNBAN' : 'BAN'}
              </BusyButton>
              <BusyButton
                className="adm-button adm-button--bluegrey"
                busy={s.isBusy('reset')}
                onClick={() => void s.resetCoins()}
              >
                RESET COINS
              </BusyButton>
            </div>
          </div>
        ) : (
          <p className="adm-not-found">User not found</p>
        ))}
    </>
  );
}

function RequestCard({ s, row }: Props & { row: PendingRow }) {
  const busy = s.isBusy(`request:${row.id}`);
  const amount = amountText(row.amount);
  const actions = [
    {
      icon: 'sync',
      color: 'orange',
      label: `Mark ${amount} NX processing`,
      run: () => s._updateStatus(row.id),
    },
    {
      icon: 'tickCircle',
      color: 'green',
      label: `Complete ${amount} NX`,
      run: () => s._handleWithdraw(row.id, row.wallet, row.amount),
    },
    {
      icon: 'cancel',
      color: 'red',
      label: `Reject ${amount} NX and refund`,
      run: () => s._rejectAndRefund(row.id, row.wallet, row.amount),
    },
  ] as const;
  return (
    <li className="adm-request" data-testid="adm-request">
      <div className="adm-request__text">
        <span className="adm-request__amount">{amount} NX</span>
        <span className="adm-request__wallet">{walletText(row.wallet)}</span>
      </div>
      <div className="adm-request__actions">
        {actions.map((a) => (
          <button
            key={a.icon}
            type="button"
            className={`panel-icon-button adm-icon--${a.color}`}
            aria-label={a.label}
            title={a.label}
            disabled={busy}
            onClick={() => void a.run()}
          >
            <Icon name={a.icon} size={20} />
          </button>
        ))}
      </div>
    </li>
  );
}

export function _withdrawSection({ s }: Props) {
  if (s.pending === null) {
    return (
      <div className="panel-center">
        <ProgressRing label="Loading requests" />
      </div>
    );
  }
  if (s.pending.length === 0) return <p className="panel-note">No pending requests</p>;
  return (
    <ul className="panel-list" aria-label="Pending requests">
      {s.pending.map((row) => (
        <RequestCard key={row.id} s={s} row={row} />
      ))}
    </ul>
  );
}
