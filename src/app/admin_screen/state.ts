// State of the administration console: the access check, the live settings, the withdrawal
// requests and their processing, the managed user, the economy figures, announcements, the
// operator's settings and the recent administrator actions. Every change is a service operation,
// which checks the administrator and records it in the audit trail.
import { ADMIN_AUDIT, auditEntryOf, type AuditEntry } from '../../platform/functions/audit';
import type { OperationName, OperationRequest } from '../../platform/functions/operations';
import { FunctionsError } from '../../platform/functions/port';
import { errorText } from '../../platform/log/port';
import { asBool, asNumber } from '../../platform/store/read';
import type { DocData, DocSnapshot, Query, QuerySnapshot, Unsubscribe } from '../../platform/store/types';
import { PageState } from '../../ui/page_state';
import { isAdminAccount } from '../main_screen/main_screen_state';
import { OfflineGuard } from '../connection/offline_guard';
import type { MessageColor, Services } from '../services';
import { parseDecimal } from '../withdraw_screen/rules';
import {
  ECONOMY_PATH,
  MAIN_PATH,
  OPERATOR_FIELDS,
  operatorChanges,
  type OperatorField,
  type OperatorSwitch,
  type SettingsChanges,
} from './operator_settings';
import {
  HANDLED_STATUSES,
  handledQuery,
  mergeHandled,
  mergeOpen,
  OPEN_STATUSES,
  openQuery,
  rowOf,
  type RequestRow,
  type RequestStatus,
} from './requests';

export type ManagedUser = { id: string; coins: number; isBanned: boolean };
type RequestAction = 'processing' | 'completed' | 'rejected';
/** A change to a user that waits for the administrator's yes: it names the account and its balance. */
export type ConfirmAsk = { kind: 'ban' | 'reset'; accountId: string; coins: number };

/** Entries of the "RECENT ACTIONS" list. */
export const AUDIT_SHOWN = 8;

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
  /** Pending and processing requests, oldest first; null until both lists have arrived. */
  open: RequestRow[] | null = null;
  /** The last completed and rejected requests, newest first; null until both have arrived. */
  handled: RequestRow[] | null = null;
  /** The newest audit entries; null until they arrive. */
  audit: AuditEntry[] | null = null;
  /** The managed user's document: undefined while it has not arrived, null when there is none. */
  managedUser: ManagedUser | null | undefined = undefined;
  /** Why the last search found nobody ("User not found", or several accounts match). */
  searchError: string | null = null;
  /** The ban or reset waiting for its confirmation. */
  confirm: ConfirmAsk | null = null;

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
    this._listenRequests(OPEN_STATUSES, openQuery, mergeOpen, (rows) => (this.open = rows));
    this._listenRequests(HANDLED_STATUSES, handledQuery, mergeHandled, (rows) => (this.handled = rows));
    this._listenQuery(
      { collection: ADMIN_AUDIT, orderBy: { field: 'at', direction: 'desc' }, limit: AUDIT_SHOWN },
      'audit trail',
      (snap) => (this.audit = snap.docs.map((d) => auditEntryOf(d.id, d.data() ?? {}))),
      () => (this.audit = []),
    );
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

  private _listenQuery(
    q: Query,
    what: string,
    take: (snap: QuerySnapshot) => void,
    failed: () => void,
  ): void {
    this._subs.push(
      this.services.store.onQuery(
        q,
        (snap) => {
          if (!this.mounted) return;
          take(snap);
          this.notify();
        },
        (err) => {
          this._logError(what)(err);
          if (!this.mounted) return;
          failed();
          this.notify();
        },
      ),
    );
  }

  /** One live query per status; the list shows once every status has answered (a failed one as empty). */
  private _listenRequests(
    statuses: readonly RequestStatus[],
    query: (status: RequestStatus) => Query,
    merge: (parts: RequestRow[][]) => RequestRow[],
    set: (rows: RequestRow[]) => void,
  ): void {
    const parts = new Map<RequestStatus, RequestRow[]>();
    const publish = () => {
      if (parts.size === statuses.length) set(merge([...parts.values()]));
    };
    for (const status of statuses) {
      this._listenQuery(
        query(status),
        `${status} requests`,
        (snap) => {
          parts.set(
            status,
            snap.docs.map((d) => rowOf(d, status)),
          );
          publish();
        },
        () => {
          parts.set(status, []);
          publish();
        },
      );
    }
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

  /** Calls an administrator operation; refusals come back as FunctionsError with the service's text. */
  private _call<N extends OperationName>(name: N, data: OperationRequest<N>) {
    return this.services.functions.call(name, data);
  }

  /* ---------- withdrawal requests ---------- */

  private _process(requestId: string, status: RequestAction, done: string, failed: (err: unknown) => string) {
    return this._run(`request:${requestId}`, async () => {
      try {
        await this._call('processWithdrawal', { requestId, status });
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
   * pending or processing, so a second tap refunds nothing and reports the refusal.
   */
  _rejectAndRefund(requestId: string, _wallet: string | null, _amount: number): Promise<void> {
    return this._process(
      requestId,
      'rejected',
      'Request Rejected & Amount Refunded!',
      (err) => `Refund Failed: ${errorText(err)}`,
    );
  }

  /** The copy button of a payout address. */
  async copyAddress(address: string): Promise<void> {
    try {
      await this.services.clipboard.copy(address);
      this._toast('Address copied', 'cyan');
    } catch (err) {
      this._logError('copy')(err);
      this._toast('Could not copy the address', 'red');
    }
  }

  /* ---------- user management ---------- */

  setSearch(text: string): void {
    this._userSearchController = text;
    this.notify();
  }

  /**
   * The search icon: the service finds the account (any letter case of an address, or a unique
   * prefix of six characters or more), then the card follows its document. Offline: says so and
   * keeps the card.
   */
  search(): Promise<void> {
    const typed = this._userSearchController.trim();
    // One search at a time: Enter during a search does nothing (the icon is off meanwhile).
    if (this.isBusy('search')) return Promise.resolve();
    if (typed !== '' && this._offline.refuse()) return Promise.resolve();
    this._followUser(null);
    this._searchedUserId = typed === '' ? null : typed;
    this.searchError = null;
    this.notify();
    if (typed === '') return Promise.resolve();
    return this._run('search', async () => {
      try {
        const { accountId } = await this._call('findUser', { text: typed });
        if (this._searchedUserId === typed) this._followUser(accountId);
      } catch (err) {
        if (this._searchedUserId !== typed) return;
        this.managedUser = null;
        if (err instanceof FunctionsError && ['not-found', 'failed-precondition'].includes(err.code)) {
          this.searchError = err.message;
        } else {
          this._logError('search')(err);
          this.searchError = 'User not found';
          this._failed(err, `Search failed: ${errorText(err)}`);
        }
      }
    });
  }

  private _followUser(id: string | null): void {
    this._userSub?.();
    this._userSub = null;
    this.managedUser = undefined;
    if (id === null) return;
    this._searchedUserId = id;
    this._userSub = this.services.store.onDoc(
      `users/${id}`,
      (snap) => {
        if (!this.mounted || this._searchedUserId !== id) return;
        this.managedUser = snap.exists
          ? { id, coins: asNumber(snap.get('coins'), 0), isBanned: asBool(snap.get('isBanned'), false) }
          : null;
        if (!snap.exists) this.searchError = 'User not found';
        this.notify();
      },
      this._logError(`users/${id}`),
    );
  }

  /** BAN asks first (naming the account and its balance); UNBAN acts at once. */
  toggleBan(): Promise<void> {
    const user = this.managedUser;
    if (!user) return Promise.resolve();
    if (!user.isBanned) return Promise.resolve(this._ask('ban', user));
    return this._userAction(
      'ban',
      () => this._call('setUserBan', { accountId: user.id, banned: false }),
      'User unbanned',
    );
  }

  /** RESET COINS asks first; nothing changes until the administrator confirms. */
  resetCoins(): Promise<void> {
    const user = this.managedUser;
    if (user) this._ask('reset', user);
    return Promise.resolve();
  }

  private _ask(kind: ConfirmAsk['kind'], user: ManagedUser): void {
    this.confirm = { kind, accountId: user.id, coins: user.coins };
    this.notify();
  }

  cancelConfirm(): void {
    this.confirm = null;
    this.notify();
  }

  /**
   * The confirmation's yes. A reset sends the balance the dialog showed, and the service refuses
   * it when the balance has changed since.
   */
  confirmAction(): Promise<void> {
    const ask = this.confirm;
    if (!ask) return Promise.resolve();
    this.confirm = null;
    this.notify();
    if (ask.kind === 'ban')
      return this._userAction(
        'ban',
        () => this._call('setUserBan', { accountId: ask.accountId, banned: true }),
        'User banned',
      );
    return this._userAction(
      'reset',
      () => this._call('resetUserCoins', { accountId: ask.accountId, coins: ask.coins }),
      'Coins reset to 0',
    );
  }

  private _userAction(key: string, op: () => Promise<unknown>, done: string): Promise<void> {
    return this._run(key, async () => {
      try {
        await op();
        this._toast(done);
      } catch (err) {
        this._logError(key)(err);
        this._failed(err, `Update failed: ${errorText(err)}`);
      }
    });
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
    const fields: Record<string, number | null> = {};
    if (this._rewardController !== '') fields['reward_per_hour'] = parseDecimal(this._rewardController);
    if (this._boostController !== '') fields['boost_multiplier'] = parseDecimal(this._boostController);
    if (Object.keys(fields).length === 0) return Promise.resolve();
    return this._run('economy', async () => {
      try {
        await this._call('updateAdminSettings', { main: fields });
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

  /** Adds the announcement and records it as the current alert, in one operation. */
  _releaseAnnouncement(): Promise<void> {
    const message = this._alertController;
    if (message === '') return Promise.resolve();
    return this._run('alert', async () => {
      try {
        await this._call('releaseAnnouncement', { message });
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
    return this._run(`switch:${field}`, () => this._writeSettings({ main: { [field]: next } }, null));
  }

  /** Checks every filled input and writes them all, or none with the first problem. */
  saveOperatorSettings(): Promise<void> {
    const result = operatorChanges(this.operatorInputs);
    if ('error' in result) {
      this._toast(result.error, 'orange');
      return Promise.resolve();
    }
    if (result.count === 0) return Promise.resolve();
    return this._run('operator', () => this._writeSettings(result.changes, 'Settings Saved'));
  }

  private async _writeSettings(changes: SettingsChanges, done: string | null): Promise<void> {
    try {
      await this._call('updateAdminSettings', changes);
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
