// State of the reward center (the Reward tab): the unlock rule on the live user document, the
// Watch Video and Lucky Spin tasks, the achievements and the live reward history. Coins move
// only through the economy's operations; the page asks and shows the answer.
import type { AdReceipt } from '../../platform/functions/operations';
import type { FunctionsPort } from '../../platform/functions/port';
import { FunctionsError } from '../../platform/functions/port';
import { UNLOCK_SESSIONS } from '../../platform/functions/rules';
import { errorText } from '../../platform/log/port';
import { asNumber, asString, asTimestamp } from '../../platform/store/read';
import type { DocSnapshot, QuerySnapshot, Unsubscribe } from '../../platform/store/types';
import type { DialogHandle } from '../../ui/dialog_host';
import { PageState } from '../../ui/page_state';
import { AdManager } from '../ad_manager';
import { OfflineGuard } from '../connection/offline_guard';
import { isAdminAccount } from '../main_screen/main_screen_state';
import type { Services } from '../services';
import type { Achievements } from './achievements';
import { achievementsOf } from './achievements';
import type { SpinSegment } from './segments';
import { segmentForResult } from './segments';

export { UNLOCK_SESSIONS };
export const HISTORY_LIMIT = 15;
export const TOAST_MS = 2000;

export const T = {
  adminAd: '✅ [Admin] +10 NX added',
  adRunning: 'Ad already running',
  adLoading: 'Ad loading… please wait',
  adFailed: 'Ad not available. Try again.',
  adCredited: '+10 NX Reward Added 🎯',
  spinUsed: 'Spin already used today. Come back tomorrow!',
  spinAdNotReady: 'Ad not ready. Please wait.',
  spinAdFailed: 'Ad required to spin. Please try again.',
  spinFailed: 'Spin failed. Try again.',
  /** A watched advert whose credit the service could not make. */
  rewardFailed: 'Reward failed. Try again.',
} as const;

export type HistoryRow = {
  id: string;
  type: string;
  label: string;
  amount: number;
  /** null while the service has not filled the time in: "just now". */
  timestampMillis: number | null;
};

/** How the page shows the wheel and the result; the view opens them on the app's dialog host. */
export interface RewardDialogs {
  openSpin(targetIndex: number): DialogHandle<void>;
  openResult(segment: SpinSegment): DialogHandle<void>;
}

export type RewardServices = Pick<
  Services,
  'store' | 'log' | 'clock' | 'haptics' | 'messages' | 'settings'
> & {
  functions: FunctionsPort;
};

/** The device's zone; the service counts days and weeks in it. */
export function localTimeZone(): string {
  return Intl.DateTimeFormat().resolvedOptions().timeZone;
}

/** Whether two instants fall on the same local calendar date. */
function sameLocalDate(a: number, b: number): boolean {
  const x = new Date(a);
  const y = new Date(b);
  return x.getFullYear() === y.getFullYear() && x.getMonth() === y.getMonth() && x.getDate() === y.getDate();
}

/** A refusal's own text where the service gives one (it is the page's text), else `fallback`. */
function refusalText(err: unknown, fallback: string): string {
  if (
    err instanceof FunctionsError &&
    (err.code === 'failed-precondition' || err.code === 'permission-denied')
  ) {
    return err.message;
  }
  return fallback;
}

export class _RewardCenterScreenState extends PageState {
  adInProgress = false;
  /** From the live user document; 0 until its first snapshot. */
  weeklyMiningStarts = 0;
  readonly isAdmin: boolean;

  private _coins = 0;
  private _achievements: Achievements | null = null;
  private _history: HistoryRow[] | null = null;
  /**
   * What the page showed when a spin began, shown until the wheel has stopped: the service
   * credits at once, and the balance behind the wheel must not tell the prize early.
   */
  private _held: { coins: number; achievements: Achievements | null; history: HistoryRow[] | null } | null =
    null;

  /** A spin between the tap and its result; a second tap meanwhile is ignored. */
  private _spinBusy = false;
  private readonly _subs: Unsubscribe[] = [];
  private readonly _dialogs = new Set<DialogHandle<void>>();
  /** A lost connection in the page's gold toast. */
  private readonly _offline = new OfflineGuard((text) => this._toast(text));

  constructor(
    private readonly s: RewardServices,
    readonly accountId: string,
    private readonly dialogs: RewardDialogs,
  ) {
    super();
    this.isAdmin = isAdminAccount(accountId, s.settings.adminWallet);
  }

  /** The balance shown in the header. */
  get coins(): number {
    return this._held ? this._held.coins : this._coins;
  }

  /** null while the user document has no snapshot or does not exist. */
  get achievements(): Achievements | null {
    return this._held ? this._held.achievements : this._achievements;
  }

  /** Newest first; null before the first result or after an error. */
  get history(): HistoryRow[] | null {
    return this._held ? this._held.history : this._history;
  }

  get userPath(): string {
    return `users/${this.accountId}`;
  }

  get unlocked(): boolean {
    return this.isAdmin || this.weeklyMiningStarts >= UNLOCK_SESSIONS;
  }

  override initState(): void {
    super.initState();
    this._offline.start(this.s.store, () => this.notify());
    void this.checkWeeklyReset();
    AdManager.loadRewarded();
    const { store } = this.s;
    this._subs.push(
      store.onDoc(this.userPath, (snap) => this._onUser(snap), this._listenError('user')),
      store.onQuery(
        {
          collection: `${this.userPath}/rewardHistory`,
          orderBy: { field: 'timestamp', direction: 'desc' },
          limit: HISTORY_LIMIT,
        },
        (snap) => this._onHistory(snap),
        (err) => {
          this._listenError('history')(err);
          if (!this.mounted) return;
          this._history = null;
          this.notify();
        },
      ),
    );
  }

  override dispose(): void {
    super.dispose();
    this._offline.dispose();
    for (const unsubscribe of this._subs.splice(0)) unsubscribe();
    for (const d of this._dialogs) d.close();
    this._dialogs.clear();
  }

  /** Once per page: the service clears the week's count when a new week has begun. */
  async checkWeeklyReset(): Promise<void> {
    try {
      await this.s.functions.call('weeklyReset', { timeZone: localTimeZone() });
    } catch (err) {
      this.s.log.debug('Weekly reset error: ' + errorText(err));
    }
  }

  /** A tap on a task card: a medium pulse, then the task. */
  tapTask(task: 'spin' | 'ad'): void {
    this.s.haptics.impact('medium');
    if (task === 'spin') void this.spinReward();
    else void this.watchAdReward();
  }

  /** Watch Video: 10 coins per watched advert; the administrator needs none. */
  async watchAdReward(): Promise<void> {
    if (this.adInProgress) {
      this._toast(T.adRunning);
      return;
    }
    if (this._offline.refuse()) return;
    if (this.isAdmin) {
      if (await this._creditAd(undefined)) this._toast(T.adminAd);
      return;
    }
    if (!AdManager.isRewardedReady) {
      this._toast(T.adLoading);
      AdManager.loadRewarded();
      return;
    }
    this._setAdInProgress(true);
    AdManager.showRewarded(
      (receipt: AdReceipt) => void this._onAdWatched(receipt),
      (err) => {
        if (!this._offline.explain(err)) this._toast(T.adFailed);
        this._setAdInProgress(false);
      },
      () => this._setAdInProgress(false),
    );
  }

  private async _onAdWatched(receipt: AdReceipt): Promise<void> {
    // Credited even when the page has gone meanwhile: the advert was watched.
    if (await this._creditAd(receipt)) this._toast(T.adCredited);
    this._setAdInProgress(false);
  }

  /** Asks for the advert's 10 coins; tells a refusal. Returns whether they were credited. */
  private async _creditAd(receipt: AdReceipt | undefined): Promise<boolean> {
    try {
      await this.s.functions.call('adReward', receipt === undefined ? {} : { receipt });
      return true;
    } catch (err) {
      this.s.log.debug('Ad reward error: ' + errorText(err));
      if (!this._offline.explain(err)) this._toast(refusalText(err, T.rewardFailed));
      return false;
    }
  }

  /** Lucky Spin: once a local day, after an advert (the administrator: neither limit nor advert). */
  async spinReward(): Promise<void> {
    if (this._spinBusy || this._offline.refuse()) return;
    this._spinBusy = true;
    let handedOver = false;
    try {
      if (this.isAdmin) {
        handedOver = true;
        void this._performSpin(undefined);
        return;
      }
      if (await this._spunToday()) {
        this._toast(T.spinUsed);
        return;
      }
      if (!AdManager.isRewardedReady) {
        this._toast(T.spinAdNotReady);
        AdManager.loadRewarded();
        return;
      }
      handedOver = true;
      AdManager.showRewarded(
        (receipt: AdReceipt) => void this._performSpin(receipt),
        (err) => {
          if (!this._offline.explain(err)) this._toast(T.spinAdFailed);
          this._spinBusy = false;
        },
        () => {
          this._spinBusy = false;
        },
      );
    } catch (err) {
      this.s.log.debug('Spin check error: ' + errorText(err));
      if (!this._offline.explain(err)) this._toast(T.spinFailed);
    } finally {
      if (!handedOver) this._spinBusy = false;
    }
  }

  /**
   * Saves the user an advert when today's spin is used. Only a hint: the service checks the day
   * again when it spins.
   */
  private async _spunToday(): Promise<boolean> {
    const claim = await this.s.store.getDoc(`${this.userPath}/claims/daily_spin`);
    const time = claim.exists ? asTimestamp(claim.get('time')) : null;
    return time !== null && sameLocalDate(time.toMillis(), this.s.clock.now());
  }

  /** The service draws, credits and records; the wheel then shows its answer, then the result. */
  async _performSpin(receipt: AdReceipt | undefined): Promise<void> {
    try {
      // A page gone before the spin asks nothing: the day's spin stays available.
      if (!this.mounted) return;
      let answer: { index: number; reward: number };
      this._hold(true);
      try {
        const timeZone = localTimeZone();
        answer = await this.s.functions.call(
          'spin',
          receipt === undefined ? { timeZone } : { receipt, timeZone },
        );
      } catch (err) {
        this.s.log.debug('Spin error: ' + errorText(err));
        if (!this._offline.explain(err)) this._toast(refusalText(err, T.spinFailed));
        return;
      }
      const segment = segmentForResult(answer.index, answer.reward);
      if (!segment) {
        this.s.log.debug(`Spin error: unknown segment ${answer.index} (${answer.reward})`);
        return;
      }
      if (!this.mounted) return;
      // Closing the wheel early (back) leaves the prize credited: the result follows anyway.
      await this._showDialog(this.dialogs.openSpin(answer.index));
      this._hold(false);
      if (this.mounted) await this._showWinOverlay(segment);
    } finally {
      this._hold(false);
      this._spinBusy = false;
    }
  }

  _showWinOverlay(segment: SpinSegment): Promise<void> {
    return this._showDialog(this.dialogs.openResult(segment));
  }

  private async _showDialog(handle: DialogHandle<void>): Promise<void> {
    this._dialogs.add(handle);
    try {
      await handle.closed;
    } finally {
      this._dialogs.delete(handle);
    }
  }

  /** Gold with dark bold text for 2 seconds; quick successions queue. */
  _toast(message: string): void {
    if (!this.mounted) return;
    this.s.messages.show(message, 'gold', {
      durationMs: TOAST_MS,
      queue: true,
      text: { tone: 'dark', bold: true },
    });
  }

  private _hold(on: boolean): void {
    if (on === (this._held !== null)) return;
    this._held = on ? { coins: this._coins, achievements: this._achievements, history: this._history } : null;
    if (!on && this.mounted) this.notify();
  }

  private _setAdInProgress(v: boolean): void {
    if (!this.mounted || this.adInProgress === v) return;
    this.adInProgress = v;
    this.notify();
  }

  private _onUser(snap: DocSnapshot): void {
    if (!this.mounted) return;
    if (snap.exists) {
      this.weeklyMiningStarts = asNumber(snap.get('weeklyMiningStarts'), 0);
      this._coins = asNumber(snap.get('coins'), 0);
      this._achievements = achievementsOf((f) => snap.get(f), this.s.clock.now());
    } else {
      this._achievements = null;
    }
    this.notify();
  }

  private _onHistory(snap: QuerySnapshot): void {
    if (!this.mounted) return;
    this._history = snap.docs.map((d) => {
      const ts = asTimestamp(d.get('timestamp'));
      return {
        id: d.id,
        type: asString(d.get('type'), 'spin'),
        label: asString(d.get('label'), 'Reward'),
        amount: asNumber(d.get('amount'), 0),
        timestampMillis: ts ? ts.toMillis() : null,
      };
    });
    this.notify();
  }

  private _listenError(what: string): (err: Error) => void {
    return (err) => this.s.log.debug(`Reward listener error (${what}): ${errorText(err)}`);
  }
}
