// State of the home page: the mining engine (listeners, the one-second tick, start, finalisation,
// daily claim) and the live figures the page shows. Plain TypeScript; the page only draws it.
import { AdManager } from '../ad_manager';
import type { Services } from '../services';
import { PageState } from '../../ui/page_state';
import { errorText } from '../../platform/log/port';
import { asNumber, asString, asTimestamp, asBool } from '../../platform/store/read';
import type { DocSnapshot, QuerySnapshot, Unsubscribe } from '../../platform/store/types';
import type { AdReceipt } from '../../platform/functions/operations';
import { FunctionsError } from '../../platform/functions/port';
import { OfflineGuard } from '../connection/offline_guard';
import { claimDaily, claimLeftSeconds } from './daily_claim';
import { finalizeSession, userPath } from './finalize';
import { _shareApp, NO_CODE } from './share';
import { startSession } from './start_session';
import { GLOBAL_STATS_PATH } from './global_stats';

/** A rewarded advert skipped before its end pays nothing; the page says so. */
export const MSG_AD_CLOSED_EARLY = 'Advert closed before the end — no reward.';

/** The daily claim's success text, e.g. "+20 NX claimed". */
export function claimedText(amount: number): string {
  return `+${Number.isInteger(amount) ? amount : amount.toFixed(2)} NX claimed`;
}

/** What the service answers for an account the administrator banned; shown in red. */
export const MSG_SUSPENDED = 'Account suspended';
/** A finalisation the service found early (the device clock runs ahead) is asked again this much later. */
const EARLY_RETRY_MS = 5000;

export const ECONOMY_PATH = 'admin_controls/economy';
const DEFAULT_BASE_SPEED = 40;
const DEFAULT_MINING_HOURS = 1;
const HISTORY_LIMIT = 5;

/** One row of the activity list. */
export type ActivityRow = { id: string; type: string; amount: string };

/** What the top bar says beside the avatar when the account has no stored name. */
export const DEFAULT_DISPLAY_NAME = 'NX Miner';

export class _HomeScreenState extends PageState {
  // Mining engine.
  _coins = 0;
  _liveBalance = 0;
  _isMining = false;
  /** Start of the running session, milliseconds since the epoch; null when not known. */
  _miningStart: number | null = null;
  _lastDailyClaim: number | null = null;
  _referralCode = NO_CODE;
  _baseSpeed = DEFAULT_BASE_SPEED;
  _miningSeconds = DEFAULT_MINING_HOURS * 3600;
  _announcement = '';
  _finalizing = false;
  /** The administrator banned the account (`isBanned`): nothing is credited, the page says so. */
  _isBanned = false;
  /** The name stored with the account (a Google account's display name), or "NX Miner". */
  _displayName = DEFAULT_DISPLAY_NAME;
  /** Device time before which the tick does not ask to finalise again (the service said "running"). */
  private _finalizeNotBefore = 0;
  /** Seconds left in the running session. */
  _miningLeft = 0;
  /** Seconds until the daily claim opens again. */
  _claimLeft = 0;

  // Live figures of the page.
  totalNodes = 0;
  activeMiners = 0;
  claimedNx = 0;
  /** Newest history entries first; null until the first result. */
  activity: ActivityRow[] | null = null;

  private _timer: unknown = null;
  /** A lost connection in the page's orange. */
  private readonly _offline = new OfflineGuard((text) => this._showSnack(text));
  private readonly _subs: Unsubscribe[] = [];

  constructor(
    private readonly services: Services,
    readonly accountId: string,
  ) {
    super();
  }

  override initState(): void {
    super.initState();
    this._initStreams();
    this._listenAdmin();
    this._listenAnnouncements();
    this._listenNetwork();
    this._listenActivity();
    this._offline.start(this.services.store, () => this.notify());
    this._timer = this.services.clock.setInterval(() => this._tick(), 1000);
  }

  override dispose(): void {
    super.dispose();
    this._offline.dispose();
    if (this._timer !== null) this.services.clock.clearInterval(this._timer);
    this._timer = null;
    for (const unsubscribe of this._subs.splice(0)) unsubscribe();
  }

  /** Whether the claim control is enabled, as of the last redraw. */
  get claimOpen(): boolean {
    return this._claimLeft === 0;
  }

  private _listenError(what: string): (err: Error) => void {
    return (err) => this.services.log.debug(`Home listener error (${what}): ${errorText(err)}`);
  }

  private _onDoc(path: string, next: (snap: DocSnapshot) => void): void {
    this._subs.push(this.services.store.onDoc(path, next, this._listenError(path)));
  }

  _initStreams(): void {
    this._onDoc(userPath(this.accountId), (snap) => {
      if (!snap.exists || !this.mounted) return;
      this._coins = asNumber(snap.get('coins'), 0);
      this._isMining = asBool(snap.get('isMining'), false);
      this._referralCode = asString(snap.get('referralCode'), NO_CODE);
      this._isBanned = snap.get('isBanned') === true;
      this._displayName = asString(snap.get('name'), '').trim() || DEFAULT_DISPLAY_NAME;
      const start = asTimestamp(snap.get('miningStart'));
      if (start) this._miningStart = start.toMillis();
      const claim = asTimestamp(snap.get('lastDailyClaim'));
      if (claim) this._lastDailyClaim = claim.toMillis();
      if (!this._isMining) this._liveBalance = this._coins;
      this.notify();
    });
  }

  _listenAdmin(): void {
    this._onDoc(ECONOMY_PATH, (snap) => {
      if (!snap.exists || !this.mounted) return;
      this._baseSpeed = asNumber(snap.get('base_speed'), DEFAULT_BASE_SPEED);
      this._miningSeconds = Math.trunc(asNumber(snap.get('mining_duration'), DEFAULT_MINING_HOURS) * 3600);
      const message = valueText(snap.get('message')).trim();
      if (message !== '') this._announcement = message;
      this.notify();
    });
  }

  /** The banner's other two sources: the newest announcement and the economy's alert. */
  _listenAnnouncements(): void {
    const newest = {
      collection: 'announcements',
      orderBy: { field: 'timestamp', direction: 'desc' as const },
      limit: 1,
    };
    this._subs.push(
      this.services.store.onQuery(
        newest,
        (snap) => {
          const doc = snap.docs[0];
          if (!doc || !this.mounted) return;
          this._announcement = asString(doc.get('message'), '');
          this.notify();
        },
        this._listenError('announcements'),
      ),
    );
    this._onDoc(ECONOMY_PATH, (snap) => {
      if (!snap.exists || !this.mounted) return;
      const alert = snap.get('global_alert');
      if (typeof alert === 'string' && alert !== '') {
        this._announcement = alert;
        this.notify();
      }
    });
  }

  /** Counted by the store, so no user document is sent to the page. */
  private _listenNetwork(): void {
    const { store } = this.services;
    const onCount = (set: (n: number) => void) => (n: number) => {
      if (!this.mounted) return;
      set(n);
      this.notify();
    };
    this._subs.push(
      store.onCount(
        { collection: 'users' },
        onCount((n) => (this.totalNodes = n)),
        this._listenError('users count'),
      ),
      store.onCount(
        { collection: 'users', where: [{ field: 'isMining', value: true }] },
        onCount((n) => (this.activeMiners = n)),
        this._listenError('active miners count'),
      ),
    );
    this._onDoc(GLOBAL_STATS_PATH, (snap) => {
      if (!this.mounted) return;
      this.claimedNx = asNumber(snap.get('totalNXRewarded'), 0);
      this.notify();
    });
  }

  private _listenActivity(): void {
    const recent = {
      collection: `${userPath(this.accountId)}/history`,
      orderBy: { field: 'timestamp', direction: 'desc' as const },
      limit: HISTORY_LIMIT,
    };
    const onRows = (snap: QuerySnapshot) => {
      if (!this.mounted) return;
      this.activity = snap.docs.map((d) => ({
        id: d.id,
        type: asString(d.get('type'), ''),
        amount: asString(d.get('amount'), '0'),
      }));
      this.notify();
    };
    this._subs.push(this.services.store.onQuery(recent, onRows, this._listenError('history')));
  }

  /** Once a second. Reads and writes nothing while a session runs; only the end finalises. */
  _tick(): void {
    if (!this.mounted) return;
    const now = this.services.clock.now();
    if (this._isMining && this._miningStart !== null) {
      const elapsed = Math.trunc((now - this._miningStart) / 1000);
      // A banned account's session is not paid, so the tick does not keep asking.
      if (elapsed >= this._miningSeconds && !this._isBanned && now >= this._finalizeNotBefore) {
        void this._finalizeMining();
        return;
      }
      this._miningLeft = this._miningSeconds - elapsed;
      this._liveBalance = this._coins + (elapsed * this._baseSpeed) / 3600;
    }
    this._claimLeft = claimLeftSeconds(this._lastDailyClaim, now);
    this.notify();
  }

  /** Closes the running session; on failure the next tick tries again. Never rejects. */
  async _finalizeMining(): Promise<void> {
    if (this._finalizing || this._miningStart === null) return;
    this._finalizing = true;
    const startMillis = this._miningStart;
    const { functions, log, clock } = this.services;
    try {
      const outcome = await finalizeSession(functions);
      if (outcome.kind === 'running') {
        if (this.mounted && this._miningStart === startMillis && outcome.startMillis !== startMillis) {
          // The stored session is a newer one (another device finalised and started again).
          this._miningStart = outcome.startMillis;
          this.notify();
        } else this._finalizeNotBefore = clock.now() + EARLY_RETRY_MS;
      } else if (this.mounted && this._miningStart === startMillis) {
        // Paid, or already closed by another page of the account: the listener brings the rest.
        this._isMining = false;
        this._miningStart = null;
        this.notify();
      }
    } catch (err) {
      log.debug(`Mining finalize error: ${errorText(err)}`);
    } finally {
      this._finalizing = false;
    }
  }

  /** Tap on "START MINING": a watched advert opens a session. */
  startMining(): void {
    if (this._isMining) return;
    if (this._refusedAsBanned() || this._offline.refuse()) return;
    AdManager.showRewarded(
      (receipt) => void this._openSession(receipt),
      (err) => {
        if (!this._offline.explain(err)) this._showSnack('System not ready. Please wait or Re-Open it');
      },
      () => this._showSnack(MSG_AD_CLOSED_EARLY),
    );
  }

  private async _openSession(receipt: AdReceipt): Promise<void> {
    try {
      await startSession(this.services.functions, receipt);
    } catch (err) {
      this.services.log.debug(`Mining start error: ${errorText(err)}`);
      this._showSuspension(err);
      this._offline.explain(err);
    }
  }

  /** Tap on "DAILY CLAIM": a watched advert pays the claim if it is still open. */
  claimDaily(): void {
    if (!this.claimOpen) return;
    if (this._refusedAsBanned() || this._offline.refuse()) return;
    AdManager.showRewarded(
      (receipt) => void this._payClaim(receipt),
      (err) => {
        if (!this._offline.explain(err)) this._showSnack('System not ready. Please Re-Open App');
      },
      () => this._showSnack(MSG_AD_CLOSED_EARLY),
    );
  }

  private async _payClaim(receipt: AdReceipt): Promise<void> {
    const { functions, log, clock } = this.services;
    try {
      const outcome = await claimDaily(functions, receipt);
      if (!this.mounted) return;
      // A refused claim shows the stored lock, so the page stops offering it.
      this._lastDailyClaim = outcome.kind === 'claimed' ? clock.now() : outcome.lastClaimMillis;
      this._claimLeft = claimLeftSeconds(this._lastDailyClaim, clock.now());
      this.notify();
      if (outcome.kind === 'claimed') this._showSnack(claimedText(outcome.amount));
    } catch (err) {
      log.debug(`Daily claim error: ${errorText(err)}`);
      this._showSuspension(err);
      this._offline.explain(err);
    }
  }

  /** A tap of a banned account's action control says so and asks nothing. */
  private _refusedAsBanned(): boolean {
    if (!this._isBanned) return false;
    if (this.mounted) this.services.messages.show(MSG_SUSPENDED, 'red');
    return true;
  }

  /** The service's ban refusal reaches the page in red; other failures stay in the log. */
  private _showSuspension(err: unknown): void {
    if (err instanceof FunctionsError && err.message === MSG_SUSPENDED && this.mounted)
      this.services.messages.show(MSG_SUSPENDED, 'red');
  }

  /** Tap on the share button. */
  shareApp(): Promise<void> {
    return _shareApp(this.services, this._referralCode, () => this.mounted);
  }

  openProfile(): void {
    this.services.nav.push({ name: 'profile', accountId: this.accountId });
  }

  openLeaderboard(): void {
    this.services.nav.push({ name: 'leaderboard', accountId: this.accountId });
  }

  _showSnack(text: string): void {
    if (this.mounted) this.services.messages.show(text, 'orange');
  }
}

/** Any stored value as text, the way the banner reads the economy's `message`. */
function valueText(v: unknown): string {
  if (v === undefined || v === null) return '';
  if (typeof v === 'string') return v;
  if (typeof v === 'number' || typeof v === 'boolean') return String(v);
  return JSON.stringify(v);
}
