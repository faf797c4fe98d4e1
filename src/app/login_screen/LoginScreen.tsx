// The page shown when no account is saved and after logout: emblem over an animated
// background, Google sign-in, the wallet form with an optional referral code.
import './login_screen.css';
import { usePageState } from '../../ui/use_page_state';
import { useServices } from '../services_context';
import { LocalAccountDialog, PasteSignatureDialog, UpdatePromptDialog } from './dialogs';
import { _buildGoogleButton, _buildWalletForm } from './form';
import { _LoginScreenState } from './state';
import { _buildBackground, _buildDivider, _buildFooter, _buildHero, animationProps } from './view';

export function LoginScreen() {
  const services = useServices();
  const state = usePageState(() => new _LoginScreenState(services));
  return (
    <div className="login" data-testid="login-screen">
      {_buildBackground(state._blobController)}
      <div
        className="login-content login-content--fade"
        {...animationProps(state._fadeController, '--login-fade')}
      >
        <main className="login-column">
          {_buildHero(state._animController)}
          {/* A service that cannot check Google's tokens offers the wallet only. */}
          {services.settings.googleSignIn && (
            <>
              {_buildGoogleButton(state)}
              {_buildDivider()}
            </>
          )}
          {_buildWalletForm(state)}
          {_buildFooter()}
        </main>
      </div>
      {state.signatureRequest && (
        <PasteSignatureDialog
          key={state.signatureRequest.message}
          state={state}
          request={state.signatureRequest}
        />
      )}
      {state.accountRequest && <LocalAccountDialog request={state.accountRequest} />}
      <UpdatePromptDialog state={state} />
    </div>
  );
}
