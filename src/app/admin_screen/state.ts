// State of the administration console: the access check, the live settings, the withdrawal
// requests and their processing, the economy figures, announcements, the operator's settings and
// the recent administrator actions; user management is in user_management.ts and the shared
// plumbing in console_state.ts. Every change is a service operation, which checks the
// administrator and records it in the audit trail.
import { ADMIN_AUDIT, auditEntryOf, type AuditEntry } from '../../platform/functions/audit';
import { errorText } from '../../platform/log/port';
import type { DocData, Query } from '../../platform/store/types';
import { isAdminAccount } from '../main_screen/main_screen_state';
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
import { _UserManagementState } from './user_management';

export type { ConfirmAsk, ManagedUser } from './user_management';
type RequestAction = 'processing' | 'completed' | 'rejected';

/** Entries of the "RECENT ACTIONS" list. */
export const AUDIT_SHOWN = 8;

export class _AdminScreenState extends _UserManagementState {
  _rewardController = '';
  _boostController = '';
  _alertController = '';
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

  override initState(): void {
    super.initState();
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

  /** Another account's console closes itself; the service refuses its writes in any case. */
  _checkAdminAccess(): void {
    const { settings, clock, nav } = this.services;
    if (isAdminAccount(this.accountId, settings.adminWallet)) return;
    clock.setTimeout(() => {
      if (this.mounted) nav.pop();
    }, 0);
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
