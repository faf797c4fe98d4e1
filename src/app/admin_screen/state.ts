// State of the administration console: the access check, the live settings, the pending
// requests and their processing (through the service), the managed user, the economy figures,
// announcements and the operator's settings.
import { errorText } from '../../platform/log/port';
import { asBool, asNumber, asString } from '../../platform/store/read';
import type { DocData, DocSnapshot, Unsubscribe, Write, WriteData } from '../../platform/store/types';
import { serverTimestamp } from '../../platform/store/types';
import { PageState } from '../../ui/page_state';
import { isAdminAccount } from '../main_screen/main_screen_state';
import { OfflineGuard } from '../connection/offline_guard';
import type { MessageColor, Services } from '../services';
import { parseDecimal } from '../withdraw_screen/rules';
import {
  ECONOMY_PATH,
  MAIN_PATH,
  OPERATOR_FIELDS,
  operatorWrites,
  type OperatorField,
  type OperatorSwitch,
} from './operator_settings';

export type PendingRow = { id: string; amount: number; wallet: string | null };
export type ManagedUser = { id: string; coins: number; isBanned: boolean };
type RequestAction = 'processing' | 'completed' | 'rejected';

const LOG_PREFIX = 'Admin error: ';

export class _AdminScreenState extends PageState {
  _userSearchController = '';
  _rewardController = '';
  _boostController = '';
  _alertController = '';
  _searchedUserId: string | null = null;
  /** Inputs of the operator's settings, by field. */
  operatorInputs: Record<OperatorField, string> = emptyOperatorInputs();

  /** `admin_controls/main`; null until the first snapshot, empty when the document is missing. */
  settings: DocData | null = null;
  /** `admin_controls/economy`, empty while missing. */
  economy: DocData = {};
  /** Pending requests in the store's order; null until the first result. */
  pending: PendingRow[] | null = null;
  /** The managed user's document: undefined while it has not arrived, null when there is none. */
  managedUser: ManagedUser | null | undefined = undefined;

  /** Operations under way, by key ("request:<id>", "ban", "economy", …): their controls are off. */
  private readonly _busy = new Set<string>();
  private readonly _subs: Unsubscribe[] = [];
  private _userSub: Unsubscribe | null = null;
  /** A lost connection in red, the console's failure colour. */
  private readonly _offline = new OfflineGuard((text) => this._toast(text, 'red'));

  constructor(
    private readonly services: Services,
    readonly accountId: string,
  ) {
    super();
  }

  override initState(): void {
    super.initState();
    this._offline.start(this.services.store, () => this.notify());
    this._checkAdminAccess();
    this._listenDoc(MAIN_PATH, (snap) => (this.settings = snap.data() ?? {}));
    this._listenDoc(ECONOMY_PATH, (snap) => (this.economy = snap.data() ?? {}));
    this._listenPending();
  }

  override dispose(): void {
    super.dispose();
    this._offline.dispose();
    for (const unsubscribe of this._subs.splice(0)) unsubscribe();
    this._userSub?.();
    this._userSub = null;
  }

  /** Another account's console closes itself; the service refuses its writes in any case. */
  _checkAdminAccess(): void {
    const { settings, clock, nav } = this.services;
    if (isAdminAccount(this.accountId, settings.adminWallet)) return;
    clock.setTimeout(() => {
      if (this.mounted) nav.pop();
    }, 0);
  }

  isBusy(key: string): boolean {
    return this._busy.has(key);
  }

  private _logError(what: string): (err: unknown) => void {
    return (err) => this.services.log.debug(`${LOG_PREFIX}${what}: ${errorText(err)}`);
  }

  private _listenDoc(path: string, take: (snap: DocSnapshot) => void): void {
    const next = (snap: DocSnapshot) => {
      if (!this.mounted) return;
      take(snap);
      this.notify();
    };
    this._subs.push(this.services.store.onDoc(path, next, this._logError(path)));
  }

  private _listenPending(): void {
    const pending = { collection: 'withdraw_requests', where: [{ field: 'status', value: 'pending' }] };
    this._subs.push(
      this.services.store.onQuery(
        pending,
        (snap) => {
          if (!this.mounted) return;
          this.pending = snap.docs.map((d) => ({
            id: d.id,
            amount: asNumber(d.get('amount'), 0),
            wallet: asString(d.get('wallet'), null),
          }));
          this.notify();
        },
        (err) => {
          this._logError('pending requests')(err);
          if (!this.mounted) return;
          this.pending = [];
          this.notify();
        },
      ),
    );
  }

  /**
   * Runs `op` under the busy flag `key`; a second tap while it runs does nothing, and a tap while
   * offline only says so.
   */
  private async _run(key: string, op: () => Promise<void>): Promise<void> {
    if (this._busy.has(key) || this._offline.refuse()) return;
    this._busy.add(key);
    this.notify();
    try {
      await op();
    } finally {
      this._busy.delete(key);
      if (this.mounted) this.notify();
    }
  }

  _toast(text: string, color: MessageColor = 'green'): void {
    if (this.mounted) this.services.messages.show(text, color);
  }

  /** A failed write in red: the offline message when it never reached the service, else `text`. */
  private _failed(err: unknown, text: string): void {
    if (!this._offline.explain(err)) this._toast(text, 'red');
  }

  /* ---------- pending withdrawals ---------- */

  private _process(requestId: string, status: RequestAction, done: string, failed: (err: unknown) => string) {
    return this._run(`request:${requestId}`, async () => {
      try {
        await this.services.functions.call('processWithdrawal', { requestId, status });
        this._toast(done);
      } catch (err) {
        this._logError(`${status} ${requestId}`)(err);
        this._failed(err, failed(err));
      }
    });
  }

  _updateStatus(requestId: string): Promise<void> {
    return this._process(requestId, 'processing', 'Status updated to processing', () => 'Update failed!');
  }

  /** Completes a request; the balance stays as it is. */
  _handleWithdraw(requestId: string, _wallet: string | null, _amount: number): Promise<void> {
    return this._process(requestId, 'completed', 'Status: completed', (err) => `Error: ${errorText(err)}`);
  }

  /**
   * Rejects a request and gives its amount back. The service refunds a request only while it is
   * still pending, so a second tap refunds nothing and reports the refusal.
   */
  _rejectAndRefund(requestId: string, _wallet: string | null, _amount: number): Promise<void> {
    return this._process(
      requestId,
      'rejected',
      'Request Rejected & Amount Refunded!',
      (err) => `Refund Failed: ${errorText(err)}`,
    );
  }

  /* ---------- user management ---------- */

  setSearch(text: string): void {
    this._userSearchController = text;
    this.notify();
  }

  /** The search icon: follows the document of the trimmed identifier (offline: says so, keeps the card). */
  search(): void {
    const id = this._userSearchController.trim();
    if (id !== '' && this._offline.refuse()) return;
    this._userSub?.();
    this._userSub = null;
    this._searchedUserId = id === '' ? null : id;
    this.managedUser = undefined;
    this.notify();
    if (this._searchedUserId === null) return;
    if (id.includes('/')) {
      // Not a document id: there is no such user.
      this.managedUser = null;
      this.notify();
      return;
    }
    this._userSub = this.services.store.onDoc(
      `users/${id}`,
      (snap) => {
        if (!this.mounted || this._searchedUserId !== id) return;
        this.managedUser = snap.exists
          ? { id, coins: asNumber(snap.get('coins'), 0), isBanned: asBool(snap.get('isBanned'), false) }
          : null;
        this.notify();
      },
      this._logError(`users/${id}`),
    );
  }

  private _updateUser(key: string, data: WriteData): Promise<void> {
    const user = this.managedUser;
    if (!user) return Promise.resolve();
    return this._run(key, async () => {
      try {
        await this.services.store.commit([{ kind: 'update', path: `users/${user.id}`, data }]);
      } catch (err) {
        this._logError(`users/${user.id}`)(err);
        this._failed(err, 'Update failed!');
      }
    });
  }

  /** Writes the opposite of the ban state shown on the card. */
  toggleBan(): Promise<void> {
    return this._updateUser('ban', { isBanned: !(this.managedUser?.isBanned ?? false) });
  }

  resetCoins(): Promise<void> {
    return this._updateUser('reset', { coins: 0 });
  }

  /* ---------- economy controls ---------- */

  setReward(text: string): void {
    this._rewardController = text;
    this.notify();
  }

  setBoost(text: string): void {
    this._boostController = text;
    this.notify();
  }

  /** Writes the filled figures only; a text that is not a number stores an empty value. */
  updateEconomy(): Promise<void> {
    const fields: WriteData = {};
    if (this._rewardController !== '') fields['reward_per_hour'] = parseDecimal(this._rewardController);
    if (this._boostController !== '') fields['boost_multiplier'] = parseDecimal(this._boostController);
    if (Object.keys(fields).length === 0) return Promise.resolve();
    return this._run('economy', async () => {
      try {
        await this.services.store.commit([{ kind: 'set', path: MAIN_PATH, data: fields, merge: true }]);
        this._rewardController = '';
        this._boostController = '';
        this._toast('Economy Updated');
      } catch (err) {
        this._logError('economy')(err);
        this._failed(err, 'Update failed!');
      }
    });
  }

  /* ---------- global announcement ---------- */

  setAlert(text: string): void {
    this._alertController = text;
    this.notify();
  }

  /** Adds the announcement, then records it as the current alert. */
  _releaseAnnouncement(): Promise<void> {
    const message = this._alertController;
    if (message === '') return Promise.resolve();
    const { store } = this.services;
    return this._run('alert', async () => {
      try {
        await store.commit([
          {
            kind: 'create',
            path: `announcements/${store.newId()}`,
            data: { title: 'SYSTEM ALERT', message, timestamp: serverTimestamp() },
          },
        ]);
        await store.commit([{ kind: 'set', path: MAIN_PATH, data: { global_alert: message }, merge: true }]);
        if (this._alertController === message) this._alertController = '';
        this._toast('Announcement Released Globally!');
      } catch (err) {
        this._logError('announcement')(err);
        this._failed(err, 'Failed to release');
      }
    });
  }

  /* ---------- operator settings ---------- */

  setOperatorInput(field: OperatorField, text: string): void {
    this.operatorInputs = { ...this.operatorInputs, [field]: text };
    this.notify();
  }

  /** Flips an on/off setting from the value shown. */
  toggleSwitch(field: OperatorSwitch): Promise<void> {
    const next = this.settings?.[field] !== true;
    return this._run(`switch:${field}`, () =>
      this._writeSettings([{ kind: 'set', path: MAIN_PATH, data: { [field]: next }, merge: true }], null),
    );
  }

  /** Checks every filled input and writes them all, or none with the first problem. */
  saveOperatorSettings(): Promise<void> {
    const result = operatorWrites(this.operatorInputs);
    if ('error' in result) {
      this._toast(result.error, 'orange');
      return Promise.resolve();
    }
    if (result.writes.length === 0) return Promise.resolve();
    return this._run('operator', () => this._writeSettings(result.writes, 'Settings Saved'));
  }

  private async _writeSettings(writes: Write[], done: string | null): Promise<void> {
    try {
      await this.services.store.commit(writes);
      if (done === null) return;
      this.operatorInputs = emptyOperatorInputs();
      this._toast(done);
    } catch (err) {
      this._logError('operator settings')(err);
      this._failed(err, 'Failed to save settings');
    }
  }
}

function emptyOperatorInputs(): Record<OperatorField, string> {
  return Object.fromEntries(OPERATOR_FIELDS.map((f) => [f.field, ''])) as Record<OperatorField, string>;
}
