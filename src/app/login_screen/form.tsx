// The login screen's controls: the Google button, the wallet form and the login button.
import type { ReactNode } from 'react';
import { artwork } from '../../ui/artwork';
import { ProgressRing } from '../../ui/busy';
import { Icon, type IconName } from '../../ui/icons';
import type { TextController } from './controllers';
import type { _LoginScreenState } from './state';
import { ImageOr } from './view';

const CYAN = '#00e5ff';
const GOLD = '#ffc83d';

/** A full-width button that shows a progress ring and ignores taps while its operation runs. */
function _busyButton(props: {
  className: string;
  busy: boolean;
  label: string;
  onTap: () => void;
  children: ReactNode;
  submit?: boolean;
}) {
  return (
    <button
      type={props.submit ? 'submit' : 'button'}
      className={`login-button ${props.className}`}
      aria-busy={props.busy}
      aria-disabled={props.busy}
      aria-label={props.busy ? `${props.label}: working` : props.label}
      onClick={(e) => {
        e.preventDefault();
        if (!props.busy) props.onTap();
      }}
    >
      {props.busy ? <ProgressRing size={22} label={props.label} /> : props.children}
    </button>
  );
}

export function _buildGoogleButton(state: _LoginScreenState): ReactNode {
  return _busyButton({
    className: 'login-button--google',
    busy: state._isGoogleLoading,
    label: 'Continue with Google',
    onTap: () => void state.signInWithGoogle(),
    children: (
      <>
        <ImageOr
          src={artwork.google}
          className="login-mark"
          fallback={
            <span className="login-mark login-mark--drawn" aria-hidden="true">
              G
            </span>
          }
        />
        <span>Continue with Google</span>
      </>
    ),
  });
}

export function _premiumTextField(
  color: string,
  input: TextController,
  label: string,
  icon: IconName,
  hint: string,
  caps = false,
): ReactNode {
  const id = `login-field-${label.toLowerCase().replace(/\W+/g, '-')}`;
  return (
    <div
      className={`login-field${caps ? ' login-field--caps' : ''}`}
      style={{ ['--accent' as string]: color }}
    >
      <label className="login-field__caption" htmlFor={id}>
        <Icon name={icon} size={16} />
        {label}
      </label>
      <input
        id={id}
        className="login-field__input"
        type="text"
        value={input.text}
        placeholder={hint}
        onChange={(e) => (input.text = e.target.value)}
        autoComplete="off"
        autoCorrect="off"
        spellCheck={false}
        autoCapitalize={caps ? 'characters' : 'none'}
        enterKeyHint="go"
      />
    </div>
  );
}

export function _buildLoginButton(state: _LoginScreenState): ReactNode {
  return _busyButton({
    className: 'login-button--primary',
    busy: state._isLoading,
    label: 'INITIALIZE NODE',
    onTap: () => void state.login(),
    submit: true,
    children: 'INITIALIZE NODE',
  });
}

export function _buildWalletForm(state: _LoginScreenState): ReactNode {
  return (
    <form
      className="login-card"
      noValidate
      onSubmit={(e) => {
        e.preventDefault();
        if (!state._isLoading) void state.login();
      }}
    >
      {_premiumTextField(CYAN, state._walletController, 'WALLET ADDRESS', 'wallet', '0x... or T...')}
      {_premiumTextField(
        GOLD,
        state._referralController,
        'REFERRAL CODE',
        'group',
        'Optional — leave blank to skip',
        true,
      )}
      {_buildLoginButton(state)}
    </form>
  );
}
