// State of the profile page: the live user document, the payout wallet input, applying a friend's
// code, sharing and copying, the links to the information pages, support and logout.
// Plain TypeScript; the page only draws it.
import type { FunctionsPort } from '../../platform/functions/port';
import { errorText } from '../../platform/log/port';
import type { Unsubscribe } from '../../platform/store/types';
import { PageState } from '../../ui/page_state';
import { TextController } from '../login_screen/controllers';
import { shareInvitation } from '../home_screen/share';
import { logout } from '../logout';
import { OfflineGuard } from '../connection/offline_guard';
import type { MessageColor, Services } from '../services';
import { applyReferral, normalizeCode, REFERRAL_TEXTS } from './referral';
import { setDeviceTimeZone } from './time_zone';
import { readProfileUser, referralShareText, type ProfileUser } from './view_model';
import { loadWalletAddress, saveWalletAddress, userPath, WALLET_TEXTS, walletInputProblem } from './wallet';

const SNACK_MS = 2000;
const COPIED_MS = 4000;

export type ProfileServices = Pick<
  Services,
  | 'store'
  | 'log'
  | 'messages'
  | 'clipboard'
  | 'share'
  | 'links'
  | 'settings'
  | 'nav'
  | 'session'
  | 'prefs'
  | 'auth'
  | 'google'
> & { functions: FunctionsPort };

/**
 * What the body shows: a progress ring until the first snapshot, then the user or "User not found";
 * `failed` when the listener ended with an error.
 */
export type ProfileBody =
  { kind: 'loading' } | { kind: 'missing' } | { kind: 'failed' } | { kind: 'user'; user: ProfileUser };

export class _ProfileScreenState extends PageState {
  readonly _walletController = new TextController(() => this.notify());
  readonly _referralController = new TextController(() => this.notify());
  _isSavingWallet = false;
  _isApplyingReferral = false;
  _isSettingZone = false;
  /** The logout dialog is open. */
  _logoutDialogOpen = false;
  _isLoggingOut = false;
  body: ProfileBody = { kind: 'loading' };

  private _unsubscribe: Unsubscribe | null = null;
  /** A lost connection in red, the page's failure colour. */
  private readonly _offline = new OfflineGuard((text) => this._showSnack(text, 'red'));

  constructor(
    private readonly services: ProfileServices,
    readonly accountId: string,
  ) {
    super();
  }

  override initState(): void {
    super.initState();
    const { store, log } = this.services;
    this._offline.start(store, () => this.notify());
    this._unsubscribe = store.onDoc(
      userPath(this.accountId),
      (snap) => {
        if (!this.mounted) return;
        this.body = snap.exists ? { kind: 'user', user: readProfileUser(snap) } : { kind: 'missing' };
        this.notify();
      },
      (err) => {
        log.debug(`Profile listener error: ${errorText(err)}`);
        if (!this.mounted) return;
        this.body = { kind: 'failed' };
        this.notify();
      },
    );
    void this._loadBlockchainWallet();
  }

  override dispose(): void {
    super.dispose();
    this._offline.dispose();
    this._unsubscribe?.();
    this._unsubscribe = null;
  }

  async _loadBlockchainWallet(): Promise<void> {
    try {
      const stored = await loadWalletAddress(this.services.store, this.accountId);
      if (stored === null || !this.mounted) return;
      this._walletController.text = stored;
      this.notify();
    } catch (err) {
      this.services.log.debug(`Wallet load error: ${errorText(err)}`);
    }
  }

  async _saveBlockchainWallet(): Promise<void> {
    if (this._isSavingWallet) return;
    const trimmed = this._walletController.text.trim();
    const problem = walletInputProblem(trimmed);
    if (problem) return this._showSnack(problem.text, problem.color);
    if (this._offline.refuse()) return;
    this._isSavingWallet = true;
    this.notify();
    const notice = await saveWalletAddress(this.services, this.accountId, trimmed);
    if (!this.mounted) return;
    this._isSavingWallet = false;
    this.notify();
    this._showSnack(notice.text, notice.color);
  }

  /** `referredBy` is the value the page shows; a user who was referred applies nothing. */
  async _applyReferralCode(referredBy: string): Promise<void> {
    if (referredBy !== '' || this._isApplyingReferral) return;
    const code = normalizeCode(this._referralController.text);
    if (code === '') return this._showSnack(REFERRAL_TEXTS.empty, 'orange');
    if (this._offline.refuse()) return;
    this._isApplyingReferral = true;
    this.notify();
    const outcome = await applyReferral(this.services, code);
    if (outcome.applied) this._referralController.text = '';
    this._showSnack(outcome.text, outcome.color);
    if (!this.mounted) return;
    this._isApplyingReferral = false;
    this.notify();
  }

  /** Counts the account's days and weeks in this device's zone (the service allows it once a week). */
  async _useDeviceTimeZone(): Promise<void> {
    if (this._isSettingZone || this._offline.refuse()) return;
    this._isSettingZone = true;
    this.notify();
    const notice = await setDeviceTimeZone(this.services);
    if (!this.mounted) return;
    this._isSettingZone = false;
    this.notify();
    this._showSnack(notice.text, notice.color);
  }

  _shareReferral(code: string): Promise<void> {
    return shareInvitation(this.services, referralShareText(code), () => this.mounted);
  }

  /** The copy button of an information tile: a plain "Copied" for 4 seconds. */
  async copyValue(value: string): Promise<void> {
    if ((await this._copy(value)) && this.mounted)
      this.services.messages.show('Copied', 'cyan', { durationMs: COPIED_MS });
  }

  /** The copy icon inside the wallet input. */
  async copyWalletAddress(): Promise<void> {
    const text = this._walletController.text;
    if (text !== '' && (await this._copy(text))) this._showSnack(WALLET_TEXTS.copied, 'cyan');
  }

  private async _copy(text: string): Promise<boolean> {
    try {
      await this.services.clipboard.copy(text);
      return true;
    } catch (err) {
      this.services.log.debug(`Copy error: ${errorText(err)}`);
      return false;
    }
  }

  async _launchSupport(): Promise<void> {
    try {
      await this.services.links.open(this.services.settings.supportChatUrl);
    } catch (err) {
      this.services.log.debug(`Support launch failed: ${errorText(err)}`);
    }
  }

  openRoadmap(): void {
    this.services.nav.push({ name: 'roadmap' });
  }

  openFaq(): void {
    this.services.nav.push({ name: 'faq' });
  }

  back(): void {
    this.services.nav.pop();
  }

  _showLogoutDialog(): void {
    this._logoutDialogOpen = true;
    this.notify();
  }

  cancelLogout(): void {
    this._logoutDialogOpen = false;
    this.notify();
  }

  /** "Logout" in the dialog (which closes first): the session ends and the stack becomes "/login". */
  async confirmLogout(): Promise<void> {
    if (this._isLoggingOut) return;
    this._isLoggingOut = true;
    this._logoutDialogOpen = false;
    this.notify();
    await logout(this.services);
  }

  /**
   * A message for 2 seconds in bold. Dark text where its colour is bright enough to carry it
   * (orange, green, cyan); on red, light text reads better.
   */
  _showSnack(text: string, color: MessageColor): void {
    if (!this.mounted) return;
    const tone = color === 'red' ? 'light' : 'dark';
    this.services.messages.show(text, color, { durationMs: SNACK_MS, text: { tone, bold: true } });
  }
}
