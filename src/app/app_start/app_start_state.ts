// The start gate: waits while the splash plays, stops behind the update dialog when the
// administrator forces an update (all but the administrator's own confirmed session, which opens
// under the update notice so the switch can be turned off), otherwise routes by the saved login.
import { errorText } from '../../platform/log/port';
import { StoreError } from '../../platform/store/types';
import { PageState } from '../../ui/page_state';
import { isAdminAccount } from '../main_screen/main_screen_state';
import { clearSavedLogin, readSavedLogin } from '../saved_login';
import type { Services } from '../services';

export type AppStartServices = Pick<
  Services,
  'store' | 'session' | 'prefs' | 'clock' | 'nav' | 'links' | 'log' | 'settings'
>;
export type UpdateDialog = { message: string; url: string };

export const START_WAIT_MS = 2000;
export const DEFAULT_UPDATE_MESSAGE = 'Please update app to continue.';

/** A field that is absent or null takes its default; any other type is refused. */
function fieldOr<T>(value: unknown, dflt: T, isType: (v: unknown) => v is T, name: string): T {
  if (value === undefined || value === null) return dflt;
  if (!isType(value)) throw new Error(`${name} has the wrong type`);
  return value;
}
const isBool = (v: unknown): v is boolean => typeof v === 'boolean';
const isString = (v: unknown): v is string => typeof v === 'string';

export class _AppStartState extends PageState {
  /** The blocking update dialog, once shown; it never closes. */
  updateDialog: UpdateDialog | null = null;

  constructor(private readonly s: AppStartServices) {
    super();
  }

  override initState(): void {
    super.initState();
    // Nothing waits for the start sequence; it catches its own failures.
    void this.startApp();
  }

  async startApp(): Promise<void> {
    await this._wait(START_WAIT_MS);
    if (!this.mounted) return;
    const update = await this._forcedUpdate();
    if (update === null) {
      await this.checkLogin();
      return;
    }
    if (await this._adminPass(update)) return;
    if (this.mounted) this.showUpdateDialog(update.message, update.url);
  }

  /** True when a forced update stops the start (showing the dialog); false otherwise and on every failure. */
  async checkForceUpdate(): Promise<boolean> {
    const update = await this._forcedUpdate();
    if (update !== null && this.mounted) this.showUpdateDialog(update.message, update.url);
    return update !== null;
  }

  /** The update dialog's texts when an update is forced; null otherwise and on every failure. */
  private async _forcedUpdate(): Promise<UpdateDialog | null> {
    try {
      const snap = await this.s.store.getDoc('admin_controls/main');
      if (!snap.exists) return null;
      const force = fieldOr(snap.get('force_update'), false, isBool, 'force_update');
      const url = fieldOr(snap.get('update_url'), '', isString, 'update_url');
      const message = fieldOr(snap.get('update_message'), DEFAULT_UPDATE_MESSAGE, isString, 'update_message');
      return force ? { message, url } : null;
    } catch (err) {
      // Treated as no forced update; the user is routed on by the saved login.
      this.s.log.debug('Update check error: ' + errorText(err));
      return null;
    }
  }

  /**
   * The administrator's saved session opens the main screen through a forced update, with the
   * notice on top, so the switch can be turned off from the console. Only when the service
   * confirms the session as the administrator's: a saved id alone proves nothing.
   */
  private async _adminPass(update: UpdateDialog): Promise<boolean> {
    let saved: { userId: string; token: string } | null = null;
    try {
      saved = await readSavedLogin(this.s.prefs);
    } catch (err) {
      this.s.log.debug('Saved login error: ' + errorText(err));
    }
    if (!saved || saved.token === '' || !isAdminAccount(saved.userId, this.s.settings.adminWallet))
      return false;
    try {
      const { accountId, isAdmin } = await this.s.session.resume(saved.token);
      if (accountId !== saved.userId || !isAdmin) return false;
    } catch (err) {
      this.s.log.debug('Session resume error: ' + errorText(err));
      return false;
    }
    if (this.mounted)
      this.s.nav.replace({ name: 'main', accountId: saved.userId, updateNotice: update.message });
    return true;
  }

  showUpdateDialog(message: string, url: string): void {
    this.updateDialog = { message, url };
    this.notify();
  }

  /** "Update Now": opens the download link when there is one; the dialog stays either way. */
  onUpdateNow(): void {
    const url = this.updateDialog?.url ?? '';
    if (url === '') return;
    try {
      new URL(url);
    } catch {
      this.s.log.debug('Could not launch ' + url);
      return;
    }
    this.s.links
      .open(url)
      .catch((err: unknown) => this.s.log.debug('Could not launch ' + url + ': ' + errorText(err)));
  }

  async checkLogin(): Promise<void> {
    let userId = '';
    let token = '';
    try {
      const saved = await readSavedLogin(this.s.prefs);
      userId = saved?.userId ?? '';
      token = saved?.token ?? '';
    } catch (err) {
      this.s.log.debug('Saved login error: ' + errorText(err));
    }
    if (!this.mounted) return;
    if (userId === '') {
      this.s.nav.replace({ name: 'login' });
      return;
    }
    if (token !== '' && !(await this._resume(token, userId))) {
      // A refused session is over for good: forget it so the next start does not try it again.
      try {
        await clearSavedLogin(this.s.prefs);
      } catch (err) {
        this.s.log.debug('Saved login error: ' + errorText(err));
      }
      if (this.mounted) this.s.nav.replace({ name: 'login' });
      return;
    }
    if (!this.mounted) return;
    this.s.nav.replace({ name: 'main', accountId: userId });
  }

  /**
   * Acts for the saved session on the service connection. False only when the service refuses
   * the token (expired or revoked): the user must sign in again. When the service cannot be
   * reached the saved account still opens, and its pages report their own failures.
   * A token that acts for another account than the saved one counts as refused.
   */
  private async _resume(token: string, userId: string): Promise<boolean> {
    try {
      const { accountId } = await this.s.session.resume(token);
      if (accountId === userId) return true;
      this.s.log.debug('Session resume error: the saved session belongs to another account');
      await this.s.session.logout();
      return false;
    } catch (err) {
      this.s.log.debug('Session resume error: ' + errorText(err));
      return !(err instanceof StoreError && err.code === 'unauthenticated');
    }
  }

  private _wait(ms: number): Promise<void> {
    return new Promise((resolve) => this.s.clock.setTimeout(resolve, ms));
  }
}
