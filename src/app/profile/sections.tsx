// The profile's two forms (payout wallet, a friend's code) and the logout dialog.
import { useEffect } from 'react';
import { ProgressRing } from '../../ui/busy';
import { useDialogs } from '../../ui/DialogHostView';
import { Icon } from '../../ui/icons';
import { REFERRAL_BONUS } from './referral';
import type { _ProfileScreenState } from './state';

/**
 * The typed text lives in the state's controller, not in the component: each change is written
 * there, and the controller is built with the state's notify as its callback. A section redrawn or
 * mounted again therefore shows the same input.
 */
export function _blockchainWalletSection({ state }: { state: _ProfileScreenState }) {
  // This is the raw text, not the trimmed one. Spaces alone already bring up the copy button, and
  // copying takes the text as typed, while saving trims it first.
  const text = state._walletController.text;
  return (
    <section className="info-card profile-form" aria-labelledby="profile-wallet-heading">
      <h2 id="profile-wallet-heading" className="info-caption profile-form__heading">
        <Icon name="wallet" size={16} />
        WITHDRAWAL WALLET
      </h2>
      <p className="info-text" id="profile-wallet-note">
        Enter your ETH (0x...) or TRON (T...) address to receive NX when withdrawals open.
      </p>
      <div className="profile-input">
        <input
          className="text-input profile-input__field"
          value={text}
          placeholder="0x... or T..."
          aria-label="Withdrawal wallet address"
          aria-describedby="profile-wallet-note"
          autoComplete="off"
          autoCapitalize="off"
          autoCorrect="off"
          spellCheck={false}
          maxLength={100}
          onChange={(e) => (state._walletController.text = e.target.value)}
          onKeyDown={(e) => {
            // There is no form element, so Enter is wired by hand. The input stays enabled during
            // a save, and a second Enter is dropped by the _isSavingWallet check inside the
            // method, not by the disabled button.
            if (e.key === 'Enter') void state._saveBlockchainWallet();
          }}
        />
        {text !== '' && (
          <button
            type="button"
            className="info-icon-button profile-input__copy"
            aria-label="Copy wallet address"
            onClick={() => void state.copyWalletAddress()}
          >
            <Icon name="copy" size={18} />
          </button>
        )}
      </div>
      <button
        type="button"
        className="raised-button profile-form__save"
        disabled={state._isSavingWallet}
        aria-busy={state._isSavingWallet}
        onClick={() => void state._saveBlockchainWallet()}
      >
        {state._isSavingWallet ? (
          <ProgressRing size={20} label="Saving wallet address" />
        ) : (
          'SAVE WALLET ADDRESS'
        )}
      </button>
    </section>
  );
}

/**
 * Shows either the confirmation or the form, never both. Nothing here switches between them after
 * a successful application: the live user document changes, the page passes new values, and the
 * form gives way to the confirmation.
 */
export function _referralInputSection({
  state,
  referredBy,
  referralApplied,
}: {
  state: _ProfileScreenState;
  referredBy: string;
  referralApplied: boolean;
}) {
  // Either sign is enough. An account flagged as applied with an empty referrer still gets the
  // confirmation, and so does one with a referrer but no flag.
  if (referralApplied || referredBy !== '') {
    return (
      <section className="profile-applied" data-testid="referral-applied" aria-label="Referral">
        <Icon name="checkCircle" size={28} />
        <div>
          <p className="profile-applied__title">Referral Applied</p>
          <p className="profile-applied__note">+{REFERRAL_BONUS} NX bonus received ✓</p>
        </div>
      </section>
    );
  }
  // Shared by Enter and the button. The branch above has returned for any other value, so
  // referredBy is '' here and passes the first check of _applyReferralCode.
  const apply = () => void state._applyReferralCode(referredBy);
  // Disables the button only. Enter can still call apply while a request is running, and the
  // state's own flag then ignores it.
  const busy = state._isApplyingReferral;
  return (
    <section className="info-card profile-form" aria-labelledby="profile-referral-heading">
      <h2 id="profile-referral-heading" className="info-caption profile-form__heading">
        <Icon name="userPlus" size={16} />
        REFERRAL CODE
      </h2>
      <p className="info-text" id="profile-referral-note">
        Enter a friend&apos;s code to earn +{REFERRAL_BONUS} NX bonus (one-time only)
      </p>
      <div className="profile-referral-row">
        <input
          className="text-input profile-referral-row__field"
          value={state._referralController.text}
          placeholder="ENTER CODE"
          aria-label="Friend's referral code"
          aria-describedby="profile-referral-note"
          autoCapitalize="characters"
          autoComplete="off"
          autoCorrect="off"
          spellCheck={false}
          maxLength={32}
          onChange={(e) => (state._referralController.text = e.target.value)}
          onKeyDown={(e) => {
            if (e.key === 'Enter') apply();
          }}
        />
        <button
          type="button"
          className="raised-button profile-referral-row__apply"
          disabled={busy}
          aria-busy={busy}
          onClick={apply}
        >
          {busy ? <ProgressRing size={20} label="Applying referral code" /> : 'APPLY'}
        </button>
      </div>
    </section>
  );
}

/** The logout question, drawn by the root's dialog host (which returns the focus to the opener). */
export function _logoutDialogContent({ onCancel, onLogout }: { onCancel: () => void; onLogout: () => void }) {
  // Neither button touches the profile state. They only report the choice, and useLogoutDialog
  // acts on it once the dialog has closed.
  return (
    <div className="dialog profile-dialog">
      <h2 className="dialog__title">Logout</h2>
      <p className="dialog__body">Are you sure you want to logout?</p>
      <div className="dialog__actions">
        <button type="button" className="profile-dialog-button" onClick={onCancel}>
          Cancel
        </button>
        <button
          type="button"
          className="profile-dialog-button profile-dialog-button--danger"
          onClick={onLogout}
        >
          Logout
        </button>
      </div>
    </div>
  );
}

/**
 * Opens the logout dialog while the state asks for it. "Logout" closes it before the stack is
 * replaced, so it never stays over the login screen; leaving the page closes it too.
 */
export function useLogoutDialog(state: _ProfileScreenState): void {
  const dialogs = useDialogs();
  // Taken out as a plain value for the dependency list below. The state object stays the same when
  // its fields change, so depending on it alone would not run the effect again.
  const open = state._logoutDialogOpen;
  useEffect(() => {
    if (!open) return;
    // Belongs to one opening of the dialog: each run of the effect starts again from false, so an
    // earlier "Logout" cannot carry over.
    let confirmed = false;
    const handle = dialogs.open<'logout'>(
      (close) => (
        <_logoutDialogContent
          onCancel={() => close()}
          onLogout={() => {
            // Set before close, so the answer is in place by the time the handler on handle.closed
            // reads it.
            confirmed = true;
            close('logout');
          }}
        />
      ),
      { label: 'Logout', role: 'alertdialog' },
    );
    // Any closing other than "Logout" counts as a cancel, including one by the cleanup below.
    // cancelLogout puts _logoutDialogOpen back to false; if it stayed true, the next request would
    // not change `open` and no dialog would appear.
    void handle.closed.then(() => (confirmed ? state.confirmLogout() : state.cancelLogout()));
    // Also runs after the user has answered, because both outcomes set the flag to false and so
    // change `open`. The handle is then closed a second time.
    return () => handle.close();
  }, [open, dialogs, state]);
}
