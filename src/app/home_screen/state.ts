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
import { GLOBAL_STATS_PATH, NETWORK_COUNTERS } from './global_stats';
import { SessionNotices } from './notices';
import { sessionAmount } from '../../platform/functions/rules';

/** A rewarded advert skipped before its end pays nothing; the page says so. */
export const MSG_AD_CLOSED_EARLY = 'Advert closed before the end — no reward.';

/** A tap that lost a race with another tab or device: the other one opened the session. */
export const MSG_SESSION_ALREADY_OPEN =
  'A session is already running — started in another tab or on another device.';
/** ... or took today's claim. */
export const MSG_CLAIM_ALREADY_TAKEN =
  "Already claimed — today's claim was taken in another tab or on another device.";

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
/** Refusals whose text is meant for the user. */
const SAID_REFUSALS: ReadonlySet<string> = new Set([
  'failed-precondition',
  'permission-denied',
  'resource-exhausted',
]);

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
  /** The economy's speed (the speed chip) and the length a session opened now would have. */
  _baseSpeed = DEFAULT_BASE_SPEED;
  private _economySeconds = DEFAULT_MINING_HOURS * 3600;
  /** Speed and length stored with the running session; null for a session that kept none. */
  private _sessionSpeed: number | null = null;
  private _sessionSeconds: number | null = null;
  _announcement = '';
  _finalizing = false;
  /** The administrator banned the account (`isBanned`): nothing is credited, the page says so. */
  _isBanned = false;
  /** A watched advert's session, or claim, is being asked for: further taps are ignored. */
  private _opening = false;
  private _claiming = false;
  /** The name stored with the account (a Google account's display name), or "NX Miner". */
  _displayName = DEFAULT_DISPLAY_NAME;
  /** Device time before which the tick does not ask to finalise again (the service said "running"). */
  private _finalizeNotBefore = 0;
  /** Seconds left in the running session. */
  _miningLeft = 0;
  /** Seconds until the daily claim opens again. */
  _claimLeft = 0;

  /**
   * Whether the account's document (live or kept on the device) has come. Until then the page
   * shows placeholders, not defaults: a first start without the service knows no balance.
   */
  accountKnown = false;
  /** Whether the economy's settings (the speed chip) have come. */
  economyKnown = false;
  /** Whether the network figures (live or kept) have come. */
  networkKnown = false;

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
  /** Live counts of a local database without the counters; null while not counting. */
  private _counting: Unsubscribe[] | null = null;

  /** The page's question before the first notification: answered through `answerNotifications`. */
  askingNotifications = false;
  private _answer: ((allow: boolean) => void) | null = null;
  readonly notices: SessionNotices;

  constructor(
    private readonly services: Services,
    readonly accountId: string,
  ) {
    super();
    this.notices = new SessionNotices({
      notifications: services.notifications,
      prefs: services.prefs,
      now: () => services.clock.now(),
      log: (line) => services.log.debug(line),
      say: (text) => this._showSnack(text),
      ask: () =>
        new Promise<boolean>((resolve) => {
          this._answer = resolve;
          this.askingNotifications = true;
          this.notify();
        }),
    });
  }

  /** The user's answer to the page's question ("Allow" or "Not now"). */
  readonly answerNotifications = (allow: boolean): void => {
    const answer = this._answer;
    this._answer = null;
    this.askingNotifications = false;
    this.notify();
    answer?.(allow);
  };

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
    this._stopCounting();
    this._counting = null;
  }

  /** Length of the running session (its own), else of a session opened now. */
  get _miningSeconds(): number {
    return this._sessionSeconds ?? this._economySeconds;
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
      this.accountKnown = true;
      this._coins = asNumber(snap.get('coins'), 0);
      this._isMining = asBool(snap.get('isMining'), false);
      this._referralCode = asString(snap.get('referralCode'), NO_CODE);
      this._isBanned = snap.get('isBanned') === true;
      this._displayName = asString(snap.get('name'), '').trim() || DEFAULT_DISPLAY_NAME;
      const start = asTimestamp(snap.get('miningStart'));
      if (start) this._miningStart = start.toMillis();
      this._sessionSpeed = asNumber(snap.get('miningSpeed'), null);
      this._sessionSeconds = asNumber(snap.get('miningSeconds'), null);
      const claim = asTimestamp(snap.get('lastDailyClaim'));
      if (claim) this._lastDailyClaim = claim.toMillis();
      if (claim) void this.notices.onLastClaim(claim.toMillis());
      const endsAt = asTimestamp(snap.get('miningEndsAt'));
      if (this._isMining && endsAt)
        void this.notices.onSession(
          endsAt.toMillis(),
          sessionAmount(this._sessionSpeed ?? this._baseSpeed, this._miningSeconds),
        );
      if (!this._isMining) this._liveBalance = this._coins;
      this.notify();
    });
  }

  _listenAdmin(): void {
    this._onDoc(ECONOMY_PATH, (snap) => {
      if (!this.mounted) return;
      // A service without stored settings runs on the defaults: known all the same.
      this.economyKnown = true;
      if (!snap.exists) {
        this.notify();
        return;
      }
      this._baseSpeed = asNumber(snap.get('base_speed'), DEFAULT_BASE_SPEED);
      this._economySeconds = Math.trunc(asNumber(snap.get('mining_duration'), DEFAULT_MINING_HOURS) * 3600);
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

  /**
   * The network figures. Hosted, from the published counters (kept by the operations themselves),
   * so opening the page reads one document however many users there are. The local service counts
   * users and miners itself at no cost per user (it never sends their documents), exact whoever
   * wrote the users (the operator CLI included), so there the page counts.
   */
  private _listenNetwork(): void {
    const local = this.services.settings.backend === 'local';
    if (local) this._counting = this._countNetwork();
    this._onDoc(GLOBAL_STATS_PATH, (snap) => {
      if (!this.mounted) return;
      this.claimedNx = asNumber(snap.get('totalNXRewarded'), 0);
      if (!local) {
        this.networkKnown = true;
        this.totalNodes = asNumber(snap.get(NETWORK_COUNTERS.users), 0);
        this.activeMiners = asNumber(snap.get(NETWORK_COUNTERS.miners), 0);
      }
      this.notify();
    });
  }

  private _stopCounting(): void {
    for (const unsubscribe of this._counting?.splice(0) ?? []) unsubscribe();
  }

  private _countNetwork(): Unsubscribe[] {
    const { store } = this.services;
    const onCount = (set: (n: number) => void) => (n: number) => {
      if (!this.mounted) return;
      this.networkKnown = true;
      set(n);
      this.notify();
    };
    return [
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
    ];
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
      this.notices.onHistory(this.activity);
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
      this._liveBalance = this._coins + (elapsed * (this._sessionSpeed ?? this._baseSpeed)) / 3600;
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
    // A tap while the watched advert's session is being opened is ignored quietly.
    if (this._isMining || this._opening) return;
    if (this._refusedAsBanned() || this._offline.refuse() || !this.accountKnown) return;
    AdManager.showRewarded(
      (receipt) => void this._openSession(receipt),
      (err) => {
        if (!this._offline.explain(err)) this._showSnack('System not ready. Please wait or Re-Open it');
      },
      () => this._showSnack(MSG_AD_CLOSED_EARLY),
    );
  }

  private async _openSession(receipt: AdReceipt): Promise<void> {
    this._opening = true;
    try {
      if (await startSession(this.services.functions, receipt)) void this.notices.onSessionOpened();
      else this._showSnack(MSG_SESSION_ALREADY_OPEN);
    } catch (err) {
      this.services.log.debug(`Mining start error: ${errorText(err)}`);
      this._sayRefusal(err);
    } finally {
      this._opening = false;
    }
  }

  /** Tap on "DAILY CLAIM": a watched advert pays the claim if it is still open. */
  claimDaily(): void {
    if (!this.claimOpen || this._claiming) return;
    if (this._refusedAsBanned() || this._offline.refuse() || !this.accountKnown) return;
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
    this._claiming = true;
    try {
      const outcome = await claimDaily(functions, receipt);
      if (!this.mounted) return;
      // A refused claim shows the stored lock, so the page stops offering it.
      this._lastDailyClaim = outcome.kind === 'claimed' ? clock.now() : outcome.lastClaimMillis;
      this._claimLeft = claimLeftSeconds(this._lastDailyClaim, clock.now());
      this.notify();
      this._showSnack(outcome.kind === 'claimed' ? claimedText(outcome.amount) : MSG_CLAIM_ALREADY_TAKEN);
    } catch (err) {
      log.debug(`Daily claim error: ${errorText(err)}`);
      this._sayRefusal(err);
    } finally {
      this._claiming = false;
    }
  }

  /** A tap of a banned account's action control says so and asks nothing. */
  private _refusedAsBanned(): boolean {
    if (!this._isBanned) return false;
    if (this.mounted) this.services.messages.show(MSG_SUSPENDED, 'red');
    return true;
  }

  /**
   * A failed start or claim in words: the ban in red; a lost connection; a refusal by the
   * service's rules (a used receipt, too many requests) with the service's own text. Other
   * failures stay in the log.
   */
  private _sayRefusal(err: unknown): void {
    if (!(err instanceof FunctionsError)) {
      this._offline.explain(err);
      return;
    }
    if (err.message === MSG_SUSPENDED) {
      if (this.mounted) this.services.messages.show(MSG_SUSPENDED, 'red');
    } else if (!this._offline.explain(err) && SAID_REFUSALS.has(err.code)) this._showSnack(err.message);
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
