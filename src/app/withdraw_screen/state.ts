// State of the Wallet tab: the withdrawal settings followed live, the balance and the request
// history, the two inputs and the network chooser, and filing a request through the service.
import { FunctionsError } from '../../platform/functions/port';
import { errorText } from '../../platform/log/port';
import { newDocumentId } from '../../platform/store/engine/ids';
import { asNumber, asString } from '../../platform/store/read';
import type { DocData, DocSnapshot, Query, Unsubscribe } from '../../platform/store/types';
import { PageState } from '../../ui/page_state';
import { OfflineGuard } from '../connection/offline_guard';
import type { MessageColor, Services } from '../services';
import { historyEntryOf, type HistoryEntry } from './history';
import {
  DEFAULT_NETWORK,
  detectNetwork,
  feePercentOf,
  isNetwork,
  isValidWallet,
  minWithdrawOf,
  NETWORKS,
  readAmount,
  refusalOf,
  submittedText,
  withdrawEnabled,
  type Network,
} from './rules';

export const ADMIN_MAIN_PATH = 'admin_controls/main';
const LOG_PREFIX = 'Withdraw error: ';

export class _WithdrawScreenState extends PageState {
  /** The last received contents of `admin_controls/main`. */
  adminData: DocData = {};
  addressController = '';
  amountController = '';
  selectedNetwork: Network = DEFAULT_NETWORK;
  readonly networks = NETWORKS;
  isLoading = false;

  /** `coins` of the user's document, followed live; 0 until it arrives or when absent. */
  balance = 0;
  /** The user's requests, newest first; null until the first result. */
  history: HistoryEntry[] | null = null;
  historyFailed = false;

  private readonly _subs: Unsubscribe[] = [];
  /**
   * The submission whose outcome is unknown (the reply was lost): tapping again with the same
   * inputs sends the same id, so the service returns the first outcome instead of filing twice.
   */
  private _submission: { inputs: string; id: string } | null = null;
  /** A lost connection in red, the page's failure colour. */
  private readonly _offline = new OfflineGuard((text) => this._showToast(text, 'red'));

  constructor(
    private readonly services: Services,
    readonly accountId: string,
  ) {
    super();
  }

  override initState(): void {
    super.initState();
    this._offline.start(this.services.store, () => this.notify());
    this.listenAdminControls();
    this.loadSavedWallet();
    this._listenBalance();
    this._listenHistory();
  }

  override dispose(): void {
    super.dispose();
    this._offline.dispose();
    for (const unsubscribe of this._subs.splice(0)) unsubscribe();
  }

  private get _userPath(): string {
    return `users/${this.accountId}`;
  }

  private _logListenError(what: string): (err: Error) => void {
    return (err) => this.services.log.debug(`Withdraw listener error (${what}): ${errorText(err)}`);
  }

  listenAdminControls(): void {
    const onSettings = (snap: DocSnapshot) => {
      // A missing document keeps the settings last seen.
      if (!snap.exists || !this.mounted) return;
      this.adminData = snap.data() ?? {};
      this.notify();
    };
    this._subs.push(
      this.services.store.onDoc(ADMIN_MAIN_PATH, onSettings, this._logListenError(ADMIN_MAIN_PATH)),
    );
  }

  /** Prefills the address with the one of the last request; never rejects. */
  loadSavedWallet(): void {
    this.services.store.getDoc(this._userPath).then(
      (snap) => {
        // Whatever the user typed meanwhile wins over the prefill.
        if (!snap.exists || !this.mounted || this.addressController !== '') return;
        this.addressController = asString(snap.get('savedWithdrawWallet'), '');
        this.notify();
      },
      (err: unknown) => this.services.log.debug(`${LOG_PREFIX}${errorText(err)}`),
    );
  }

  private _listenBalance(): void {
    const onUser = (snap: DocSnapshot) => {
      if (!this.mounted) return;
      this.balance = asNumber(snap.get('coins'), 0);
      this.notify();
    };
    this._subs.push(this.services.store.onDoc(this._userPath, onUser, this._logListenError('user')));
  }

  private _listenHistory(): void {
    const mine: Query = {
      collection: 'withdraw_requests',
      where: [{ field: 'wallet', value: this.accountId }],
      orderBy: { field: 'createdAt', direction: 'desc' },
    };
    this._subs.push(
      this.services.store.onQuery(
        mine,
        (snap) => {
          if (!this.mounted) return;
          this.history = snap.docs.map(historyEntryOf);
          this.notify();
        },
        (err) => {
          this._logListenError('history')(err);
          if (!this.mounted) return;
          this.historyFailed = true;
          this.notify();
        },
      ),
    );
  }

  get enabled(): boolean {
    return withdrawEnabled(this.adminData);
  }

  getWithdrawFeePercent(): number {
    return feePercentOf(this.adminData);
  }

  getMinWithdraw(): number {
    return minWithdrawOf(this.adminData);
  }

  isValidWallet(address: string): boolean {
    return isValidWallet(address);
  }

  autoDetectNetwork(text: string): void {
    this.selectedNetwork = detectNetwork(text, this.selectedNetwork);
  }

  /** An edit of the payout address: the network follows what is typed. */
  setAddress(text: string): void {
    this.addressController = text;
    this.autoDetectNetwork(text);
    this.notify();
  }

  setAmount(text: string): void {
    this.amountController = text;
    this.notify();
  }

  /** "MAX": the shown balance with two decimals, which may round above it. */
  setMax(balance: number): void {
    this.setAmount(balance.toFixed(2));
  }

  selectNetwork(label: string): void {
    if (!isNetwork(label)) return;
    this.selectedNetwork = label;
    this.notify();
  }

  /** The submit control is active only while withdrawals are open and nothing is being filed. */
  get canSubmit(): boolean {
    return this.enabled && !this.isLoading;
  }

  /**
   * Files a request for the amount typed, or says why not. `balance` is the balance shown; the
   * service checks the stored balance again and debits it in the same transaction.
   */
  async withdraw(balance: number): Promise<void> {
    const payoutAddress = this.addressController.trim();
    const amount = readAmount(this.amountController);
    const refusal = refusalOf({ address: payoutAddress, amount, minimum: this.getMinWithdraw(), balance });
    if (refusal) {
      this._showToast(refusal.text, refusal.color);
      return;
    }
    if (this.isLoading || this._offline.refuse()) return;
    this.isLoading = true;
    this.notify();
    const network = this.selectedNetwork;
    const inputs = JSON.stringify([payoutAddress, amount, network]);
    if (this._submission?.inputs !== inputs) this._submission = { inputs, id: newDocumentId() };
    const submission = this._submission;
    try {
      const res = await this.services.functions.call('fileWithdrawal', {
        payoutAddress,
        amount,
        network,
        clientRequestId: submission.id,
      });
      if (this._submission === submission) this._submission = null;
      this.isLoading = false;
      if (!this.mounted) return;
      this.addressController = '';
      this.amountController = '';
      this.notify();
      this._showToast(submittedText(res.feePercent, res.fee), 'green');
    } catch (err) {
      // A refusal is a known outcome: the next tap is a new submission.
      if (isRefusal(err) && this._submission === submission) this._submission = null;
      this.isLoading = false;
      this.services.log.debug(`${LOG_PREFIX}${errorText(err)}`);
      if (!this.mounted) return;
      this.notify();
      if (!this._offline.explain(err)) this._showToast(refusalText(err), 'red');
    }
  }

  _showToast(text: string, color: MessageColor): void {
    if (this.mounted) this.services.messages.show(text, color);
  }
}

const REFUSALS = new Set(['invalid-argument', 'failed-precondition', 'permission-denied']);

/**
 * A refusal by the service's own rules (the settings changed meanwhile, the stored balance is
 * lower, the account is suspended) carries its text; any other failure is "System Busy".
 */
function refusalText(err: unknown): string {
  return isRefusal(err) ? err.message : 'System Busy';
}

function isRefusal(err: unknown): err is FunctionsError {
  return err instanceof FunctionsError && REFUSALS.has(err.code);
}
