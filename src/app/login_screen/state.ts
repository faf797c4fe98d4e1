// State of the login screen: the wallet form, the two sign-in operations, the hand-over to the
// main screen, the screen's own update check and the dialogs its sign-ins may need.
import type { AccountRequest } from '../../platform/auth/port';
import { errorText } from '../../platform/log/port';
import { isWalletAddress } from '../../platform/wallet/address';
import type { SignatureRequest } from '../../platform/wallet/port';
import { PageState } from '../../ui/page_state';
import { saveLogin } from '../saved_login';
import type { MessageColor, Services } from '../services';
import { AnimationController, TextController } from './controllers';
import { _enterGoogleAccount } from './google_account';
import { _enterWalletAccount } from './registration';
import {
  MSG_CONNECTION_FAILED,
  MSG_COPIED,
  MSG_COPY_FAILED,
  MSG_DEVICE_LIMIT,
  MSG_GOOGLE_FAILED,
  MSG_GOOGLE_UNAVAILABLE,
  invalidAddressMessage,
  MSG_REFERRAL_NOT_FOUND,
  walletSignInFailureMessage,
} from './sign_in_messages';
import { readUpdateControls, updateIsDue } from './update_check';

export type LoginServices = Pick<
  Services,
  | 'store'
  | 'functions'
  | 'session'
  | 'wallet'
  | 'google'
  | 'auth'
  | 'prefs'
  | 'device'
  | 'links'
  | 'clipboard'
  | 'log'
  | 'clock'
  | 'messages'
  | 'nav'
  | 'settings'
>;

export type UpdatePrompt = { message: string; url: string };

export class _LoginScreenState extends PageState {
  readonly _walletController = new TextController(() => this.notify());
  readonly _referralController = new TextController(() => this.notify());
  _isLoading = false;
  _isGoogleLoading = false;
  /** Set once by the first hand-over, never cleared. */
  _isNavigating = false;

  readonly _animController = new AnimationController(3000, 'repeat-reverse', () => this.notify());
  readonly _blobController = new AnimationController(8000, 'repeat', () => this.notify());
  readonly _fadeController = new AnimationController(900, 'once', () => this.notify());

  /** The update prompt on screen, or null. */
  updatePrompt: UpdatePrompt | null = null;
  /** A pasted signature the wallet adapter waits for (no wallet provider on this device). */
  signatureRequest: SignatureRequest | null = null;
  /** The local Google chooser waiting for an account. */
  accountRequest: AccountRequest | null = null;

  /** Session tokens granted in this screen, by account, for the saved login. */
  private readonly _tokens = new Map<string, string>();
  private readonly _unsubscribes: (() => void)[] = [];

  constructor(private readonly _s: LoginServices) {
    super();
  }

  override initState(): void {
    super.initState();
    this._animController.start();
    this._blobController.start();
    this._fadeController.start();
    this._unsubscribes.push(
      this._s.wallet.onSignatureRequest((request) => {
        this.signatureRequest = request;
        this.notify();
      }),
    );
    const onAccountRequest = this._s.google.onAccountRequest?.bind(this._s.google);
    if (onAccountRequest) {
      this._unsubscribes.push(
        onAccountRequest((request) => {
          this.accountRequest = request;
          this.notify();
        }),
      );
    }
    void this.checkForceUpdate();
  }

  override dispose(): void {
    super.dispose();
    for (const c of [this._animController, this._blobController, this._fadeController]) c.dispose();
    for (const unsubscribe of this._unsubscribes.splice(0)) unsubscribe();
    // A sign-in still waiting for a dialog of this screen ends as declined / closed.
    this.signatureRequest?.cancel();
    this.accountRequest?.cancel();
  }

  /** Wallet sign-in: prove the address to the service, then sign in or register. */
  async login(): Promise<void> {
    if (this._isLoading) return;
    const address = this._walletController.text.trim();
    const code = this._referralController.text.trim().toUpperCase();
    if (!isWalletAddress(address)) {
      this._showSnackBar(invalidAddressMessage(address), 'orange');
      return;
    }
    this._isLoading = true;
    this.notify();
    try {
      await this._walletSignIn(address, code);
    } finally {
      if (this.mounted) {
        this._isLoading = false;
        this.notify();
      }
    }
  }

  private async _walletSignIn(address: string, code: string): Promise<void> {
    let accountId: string;
    try {
      const challenge = await this._s.session.requestChallenge(address);
      const signature = await this._s.wallet.signMessage(address, challenge.message);
      const grant = await this._s.session.signInWithWallet(address, challenge.message, signature);
      this._tokens.set(grant.accountId, grant.token);
      accountId = grant.accountId;
    } catch (err) {
      this._s.log.debug('Wallet sign in error: ' + errorText(err));
      this._showSnackBar(walletSignInFailureMessage(err), 'red');
      return;
    }
    try {
      const { entry, referralFound } = await _enterWalletAccount(this._s, code);
      if (entry === 'device-limit') {
        this._showSnackBar(MSG_DEVICE_LIMIT, 'red');
        return;
      }
      // The account is made all the same; the code that matched nobody is not lost in silence.
      if (entry === 'registered' && code !== '' && !referralFound) {
        this._showSnackBar(MSG_REFERRAL_NOT_FOUND, 'orange');
      }
      void this._goToHome(accountId);
    } catch (err) {
      this._s.log.debug('Wallet sign in error: ' + errorText(err));
      this._showSnackBar(MSG_CONNECTION_FAILED, 'red');
    }
  }

  /** Google sign-in: account chooser, Firebase Authentication, then the service's session. */
  async signInWithGoogle(): Promise<void> {
    if (this._isNavigating || this._isGoogleLoading) return;
    if (!this._s.settings.googleSignIn) {
      this._showSnackBar(MSG_GOOGLE_UNAVAILABLE, 'orange');
      return;
    }
    this._isGoogleLoading = true;
    this.notify();
    try {
      await this._s.google.initialize();
      const account = await this._s.google.chooseAccount();
      const user = await this._s.auth.signInWithGoogleIdToken(account.idToken);
      if (!user) {
        this._clearGoogleLoading();
        return;
      }
      const grant = await this._s.session.signInWithGoogle(await user.getIdToken());
      this._tokens.set(grant.accountId, grant.token);
      await _enterGoogleAccount(this._s);
      if (!this.mounted) return;
      this._clearGoogleLoading();
      void this._goToHome(grant.accountId);
    } catch (err) {
      this._s.log.debug('Google sign in error: ' + errorText(err));
      if (this.mounted) {
        this._clearGoogleLoading();
        this._showSnackBar(MSG_GOOGLE_FAILED, 'red');
      }
    }
  }

  /** The hand-over after a granted sign-in; a second one (the other sign-in finishing later) does nothing. */
  async _goToHome(accountId: string): Promise<void> {
    if (this._isNavigating) return;
    this._isNavigating = true;
    this._stopAnimations();
    try {
      await saveLogin(this._s.prefs, { userId: accountId, token: this._tokens.get(accountId) ?? '' });
    } catch (err) {
      // The session holds on this connection; only the next start will ask to sign in again.
      this._s.log.debug('Saved login error: ' + errorText(err));
    }
    if (!this.mounted) return;
    this._s.clock.setTimeout(() => {
      if (!this.mounted) return;
      try {
        this._s.nav.pushAndRemoveAll({ name: 'main', accountId });
      } catch (err) {
        this._s.log.debug('Navigation error: ' + errorText(err));
      }
    }, 0);
  }

  _stopAnimations(): void {
    try {
      this._animController.stop();
      this._blobController.stop();
      this._fadeController.stop();
    } catch {
      // Stopping a drawing can only fail on a screen being torn down; the hand-over goes on.
    }
  }

  _showSnackBar(message: string, color: MessageColor): void {
    if (this.mounted) this._s.messages.show(message, color);
  }

  /** Started once at opening; failures are logged and leave the screen usable. */
  async checkForceUpdate(): Promise<void> {
    try {
      const controls = await readUpdateControls(this._s.store, this._s.settings.downloadUrl);
      if (!controls) return;
      const installed = await this._s.device.getVersionName();
      if (!this.mounted) return;
      if (updateIsDue(controls, installed)) this.showUpdateDialog(controls.message, controls.url);
    } catch (err) {
      this._s.log.debug('Update check error: ' + errorText(err));
    }
  }

  /** The prompt cannot be dismissed: it covers the form for good. */
  showUpdateDialog(message: string, url: string): void {
    if (!this.mounted) return;
    this.updatePrompt = { message, url };
    this.notify();
  }

  /** "UPDATE NOW": opens the link when the platform can; the prompt stays either way. */
  async openUpdateLink(): Promise<void> {
    const url = this.updatePrompt?.url;
    if (url === undefined) return;
    try {
      new URL(url);
      if (await this._s.links.canOpen(url)) await this._s.links.open(url);
    } catch (err) {
      this._s.log.debug('Could not launch ' + url + ': ' + errorText(err));
    }
  }

  /** The paste dialog's copy button: the message goes to the clipboard, to sign in a wallet app. */
  async copyToClipboard(text: string): Promise<void> {
    try {
      await this._s.clipboard.copy(text);
      this._showSnackBar(MSG_COPIED, 'cyan');
    } catch (err) {
      this._s.log.debug('Clipboard error: ' + errorText(err));
      this._showSnackBar(MSG_COPY_FAILED, 'red');
    }
  }

  private _clearGoogleLoading(): void {
    if (!this.mounted) return;
    this._isGoogleLoading = false;
    this.notify();
  }
}
