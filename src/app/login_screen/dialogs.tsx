// The login screen's dialogs: its update prompt, the pasted signature (no wallet provider) and
// the local Google account chooser. None closes on a tap outside it.
import { useId, useRef, useState, type ReactNode } from 'react';
import { isValidEmail } from '../../platform/auth/local_chooser';
import type { AccountRequest } from '../../platform/auth/port';
import { addressForm } from '../../platform/wallet/address';
import type { SignatureRequest } from '../../platform/wallet/port';
import { trapTab, useModalFocus } from '../../ui/focus_trap';
import type { _LoginScreenState } from './state';

function _modal(props: Parameters<typeof LoginModal>[0]): ReactNode {
  return <LoginModal {...props} />;
}

/** Focus starts inside, Tab stays inside, and the opener gets focus back when it closes. */
function LoginModal(props: {
  titleId: string;
  title: string;
  center?: boolean;
  symbol?: ReactNode;
  children: ReactNode;
}) {
  const box = useRef<HTMLDivElement>(null);
  useModalFocus(box);
  return (
    <div className="dialog-barrier">
      <div
        ref={box}
        tabIndex={-1}
        className={`dialog login-dialog${props.center ? ' login-dialog--center' : ''}`}
        role="alertdialog"
        aria-modal="true"
        aria-labelledby={props.titleId}
        onKeyDown={(e) => {
          if (e.key === 'Tab' && box.current) trapTab(e, box.current);
        }}
      >
        {props.symbol}
        <h2 id={props.titleId} className="dialog__title">
          {props.title}
        </h2>
        {props.children}
      </div>
    </div>
  );
}

function _systemUpdateSymbol(): ReactNode {
  return (
    <div className="login-dialog__symbol" aria-hidden="true">
      <svg
        width="52"
        height="52"
        viewBox="0 0 24 24"
        fill="none"
        stroke="currentColor"
        strokeWidth="1.6"
        strokeLinecap="round"
        strokeLinejoin="round"
      >
        <rect x="6" y="2.5" width="12" height="19" rx="2.2" />
        <path d="M10.5 18.5h3" />
        <path d="M12 7v7m-3-3 3 3 3-3" />
      </svg>
    </div>
  );
}

export function UpdatePromptDialog({ state }: { state: _LoginScreenState }) {
  const titleId = useId();
  const prompt = state.updatePrompt;
  if (!prompt) return null;
  return _modal({
    titleId,
    title: 'Update Required',
    center: true,
    symbol: _systemUpdateSymbol(),
    children: (
      <>
        <p className="login-dialog__text">{prompt.message}</p>
        <button type="button" className="raised-button" onClick={() => void state.openUpdateLink()}>
          UPDATE NOW
        </button>
      </>
    ),
  });
}

function shortAddress(address: string): string {
  return address.length > 14 ? `${address.slice(0, 8)}…${address.slice(-6)}` : address;
}

export function PasteSignatureDialog({
  state,
  request,
}: {
  state: _LoginScreenState;
  request: SignatureRequest;
}) {
  const titleId = useId();
  const fieldId = useId();
  const [signature, setSignature] = useState('');
  return _modal({
    titleId,
    title: 'Sign with your wallet',
    children: (
      <>
        <p className="login-dialog__text">
          {addressForm(request.address) === 'tron' ? (
            <>
              <strong>No TRON wallet found in this browser.</strong> Sign this message for{' '}
              {shortAddress(request.address)} in your TRON wallet app, then paste the signature below.
            </>
          ) : (
            <>
              No wallet was found in this browser. Sign this message for {shortAddress(request.address)} in
              your wallet app, then paste the signature below.
            </>
          )}
        </p>
        {/* Scrolls when long: a keyboard stop of its own, so it can be scrolled without a pointer. */}
        <pre
          className="login-dialog__message"
          data-testid="sign-message"
          tabIndex={0}
          aria-label="Message to sign"
        >
          {request.message}
        </pre>
        <button
          type="button"
          className="login-text-button"
          onClick={() => void state.copyToClipboard(request.message)}
        >
          COPY MESSAGE
        </button>
        <label className="login-dialog__label" htmlFor={fieldId} style={{ marginTop: 14 }}>
          SIGNATURE
          <textarea
            id={fieldId}
            className="login-dialog__textarea"
            value={signature}
            placeholder="0x..."
            spellCheck={false}
            autoCapitalize="none"
            autoCorrect="off"
            onChange={(e) => setSignature(e.target.value)}
          />
        </label>
        <div className="login-dialog__actions">
          <button type="button" className="login-text-button" onClick={() => request.cancel()}>
            CANCEL
          </button>
          <button
            type="button"
            className="raised-button"
            disabled={signature.trim() === ''}
            onClick={() => request.submit(signature)}
          >
            SIGN IN
          </button>
        </div>
      </>
    ),
  });
}

export function LocalAccountDialog({ request }: { request: AccountRequest }) {
  const titleId = useId();
  const [name, setName] = useState('');
  const [email, setEmail] = useState('');
  const valid = isValidEmail(email);
  return _modal({
    titleId,
    title: 'Choose an account',
    children: (
      <>
        <p className="login-dialog__text">
          {request.accounts.length > 0
            ? 'Local Google sign-in (Auth emulator): pick a test account or add one.'
            : 'Local Google sign-in (Auth emulator): add a test account with any e-mail address to start.'}
        </p>
        {request.accounts.length > 0 && (
          <ul className="login-accounts">
            {request.accounts.map((a) => (
              <li key={a.email}>
                <button type="button" className="login-account" onClick={() => request.choose(a)}>
                  <span className="login-account__avatar" aria-hidden="true">
                    {(a.name || a.email).slice(0, 1).toUpperCase()}
                  </span>
                  <span className="login-account__text">
                    <span className="login-account__name">{a.name || 'No name'}</span>
                    <span className="login-account__email">{a.email}</span>
                  </span>
                </button>
              </li>
            ))}
          </ul>
        )}
        <form
          className="login-dialog__form"
          noValidate
          onSubmit={(e) => {
            e.preventDefault();
            if (valid) request.choose({ name, email });
          }}
        >
          <label className="login-dialog__label">
            <span>
              E-MAIL <span className="login-dialog__required">(required)</span>
            </span>
            <input
              className="text-input"
              type="email"
              value={email}
              placeholder="name@example.com"
              required
              aria-required="true"
              onChange={(e) => setEmail(e.target.value)}
              autoComplete="off"
              autoCapitalize="none"
            />
          </label>
          <label className="login-dialog__label">
            <span>
              NAME <span className="login-dialog__required">(optional)</span>
            </span>
            <input
              className="text-input"
              value={name}
              placeholder="Shown on your profile"
              onChange={(e) => setName(e.target.value)}
              autoComplete="off"
            />
          </label>
          <div className="login-dialog__actions">
            <button type="button" className="login-text-button" onClick={() => request.cancel()}>
              CANCEL
            </button>
            <button type="submit" className="raised-button" disabled={!valid}>
              ADD ACCOUNT
            </button>
          </div>
        </form>
      </>
    ),
  });
}
