// The console's cards: the section frame, the input of its forms, user management with its
// confirmation dialog, and the recent administrator actions.
import { useEffect, type ReactNode } from 'react';
import { changeText } from '../../platform/functions/audit';
import { BusyButton } from '../../ui/busy';
import { useDialogs } from '../../ui/DialogHostView';
import { Icon } from '../../ui/icons';
import { coinText, dateTimeText, shortId } from './format';
import type { _AdminScreenState, ConfirmAsk } from './state';

type Props = { s: _AdminScreenState };

/**
 * Titles must differ within the page, because the heading's id is made from the title and names
 * the section for assistive technology.
 */
export function _section({ title, children }: { title: string; children: ReactNode }) {
  // Each run of characters other than letters, digits and underscores becomes one dash:
  // "WITHDRAWALS TO PAY" gives "adm-withdrawals-to-pay".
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
  /**
   * The input is controlled: it shows this value and nothing else, so `onChange` must store the
   * text and cause a redraw, or typing has no visible effect.
   */
  value: string;
  onChange: (text: string) => void;
  label: string;
  hint: string;
  inputMode?: 'decimal' | 'text' | 'url';
  /**
   * Drawn after the input inside the same frame; its presence also switches the frame to the
   * variant with an action.
   */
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
          // Enter does not pass through the action button, so that button being disabled does not
          // stop it. The handler itself has to cope with a repeat, as `search` does by running one
          // at a time.
          if (e.key === 'Enter' && props.onEnter) props.onEnter();
        }}
      />
      {props.action}
    </div>
  );
}

/**
 * Below the input there are four outcomes. With no searched id nothing is drawn; with a user, the
 * card; with null, the error text or "User not found". While `managedUser` is undefined nothing is
 * drawn either, so an unfinished lookup is not reported as a missing user.
 */
export function _userSection({ s }: Props) {
  const user = s.managedUser;
  const searchButton = (
    <button
      type="button"
      className="panel-field__action"
      aria-label="Search user"
      disabled={s.isBusy('search')}
      onClick={() => void s.search()}
    >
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
        onEnter={() => void s.search()}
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
          user === null && (
            <p className="adm-not-found" role="status">
              {s.searchError ?? 'User not found'}
            </p>
          )
        ))}
    </>
  );
}

/**
 * Any kind other than "ban" gets the reset text, so a new kind of confirmation needs its own
 * branch here, or its dialog would announce a reset.
 */
function confirmText(ask: ConfirmAsk): { title: string; then: string; yes: string } {
  return ask.kind === 'ban'
    ? {
        title: 'Ban this account?',
        then: 'It will no longer mine, claim, spin or withdraw until unbanned.',
        yes: 'BAN',
      }
    : { title: 'Reset this balance?', then: 'It will have 0 NX. This cannot be undone.', yes: 'RESET COINS' };
}

/** Opens the ban or reset confirmation while the state asks for one; leaving the page closes it. */
export function useConfirmDialog(s: _AdminScreenState): void {
  const dialogs = useDialogs();
  const ask = s.confirm;
  // `ask` is compared by identity. The state has to keep the same object while the question
  // stands; a fresh but equal one would close the dialog and open it again.
  useEffect(() => {
    if (!ask) return;
    const text = confirmText(ask);
    // Stays false for Cancel and for any other way the dialog closes, so only a press of the red
    // button leads to the action.
    let confirmed = false;
    const handle = dialogs.open<'yes'>(
      (close) => (
        <div className="dialog adm-dialog">
          <h2 className="dialog__title">{text.title}</h2>
          <div className="dialog__body adm-dialog__body">
            <p className="adm-dialog__account">{ask.accountId}</p>
            <p>
              Balance <strong>{coinText(ask.coins)} NX</strong>. {text.then}
            </p>
          </div>
          <div className="dialog__actions">
            <button type="button" className="adm-dialog__button" onClick={() => close()}>
              Cancel
            </button>
            <button
              type="button"
              className="adm-dialog__button adm-dialog__button--danger"
              onClick={() => {
                // Set before closing, because the handler on `handle.closed` reads it to choose
                // between acting and cancelling.
                confirmed = true;
                close('yes');
              }}
            >
              {text.yes}
            </button>
          </div>
        </div>
      ),
      { label: text.title, role: 'alertdialog' },
    );
    // The single place where the dialog's end reaches the state, either as `confirmAction` or as
    // `cancelConfirm`. The buttons only close.
    void handle.closed.then(() => (confirmed ? s.confirmAction() : s.cancelConfirm()));
    // Runs when the question changes or goes away and when the page is left, so a dialog does not
    // outlive the question it was opened for.
    return () => handle.close();
  }, [ask, dialogs, s]);
}

/** The newest entries of the audit trail: when, who, what and the change. */
export function _auditSection({ s }: Props) {
  // Null means that the entries have not arrived yet; an empty list means there are none. Treating
  // both alike would claim "No actions yet" during loading.
  if (s.audit === null) return <p className="panel-note">Loading…</p>;
  if (s.audit.length === 0) return <p className="panel-note">No actions yet</p>;
  // The administrator's id is cut to its first 8 and last 7 characters when longer than 18; the
  // full id stays available as the line's `title`.
  return (
    <ul className="panel-list adm-audit" aria-label="Recent administrator actions">
      {s.audit.map((e) => (
        <li key={e.id} className="adm-audit__entry" data-testid="adm-audit">
          <span className="adm-audit__head">
            <strong>{e.action}</strong>
            <span className="adm-audit__time">{dateTimeText(e.atMillis)}</span>
          </span>
          <span className="adm-audit__line">{e.target}</span>
          <span className="adm-audit__line">{changeText(e.before, e.after)}</span>
          <span className="adm-audit__line" title={e.by}>
            by {shortId(e.by)}
          </span>
        </li>
      ))}
    </ul>
  );
}
