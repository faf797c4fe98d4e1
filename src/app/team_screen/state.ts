// State of the Team page: the account's referral code, the team's two figures (live counts, the
// size counted up one member per 30 ms) and a live window over the member list that grows as the
// user scrolls, so a team of thousands never arrives whole. Plain TypeScript; the page draws it.
import type { Services } from '../services';
import { PageState } from '../../ui/page_state';
import { errorText } from '../../platform/log/port';
import { MAX_QUERY_LIMIT } from '../../platform/store/engine/validate';
import { asBool, asInt, asNumber, asString } from '../../platform/store/read';
import { userPath } from '../../platform/store/paths';
import type { Query, Unsubscribe } from '../../platform/store/types';
import { NO_CODE, shareInvitation } from '../home_screen/share';
import { LiveWindow } from './live_window';
import { fallbackReferralCode, teamInviteText } from './view_model';

/** Milliseconds per step of the team size's count-up. */
export const COUNT_UP_MS = 30;
/** Members in the first window of the list, and the least it grows by. */
export const MEMBER_PAGE = 50;

export type TeamServices = Pick<
  Services,
  'store' | 'clock' | 'log' | 'clipboard' | 'share' | 'settings' | 'messages'
>;

/** One card of the member list. */
export type TeamMember = { id: string; coins: number; isMining: boolean };

/** The users this account referred: their `referredBy` holds its account identifier. */
export function teamQuery(accountId: string): Query {
  return { collection: 'users', where: [{ field: 'referredBy', value: accountId }] };
}

export class _TeamScreenState extends PageState {
  _referralCode = NO_CODE;
  /** Team size as shown, counted up step by step. */
  _displayCount = 0;
  /** Team size of the latest count. */
  _targetCount = 0;
  /** Members whose `isMining` is true, shown at once. */
  activeMiners = 0;
  /** Both figures have been counted at least once. */
  figuresIn = false;

  private _countIn = false;
  private _activeIn = false;
  private _countUp: unknown = null;
  private readonly _subs: Unsubscribe[] = [];
  private readonly _window: LiveWindow;
  private _membersOf: unknown = null;
  private _members: TeamMember[] | null = null;

  constructor(
    private readonly services: TeamServices,
    readonly accountId: string,
  ) {
    super();
    this._window = new LiveWindow(
      services.store,
      services.log,
      teamQuery(accountId),
      { page: MEMBER_PAGE, max: MAX_QUERY_LIMIT, logPrefix: 'Team list error: ' },
      () => {
        if (this.mounted) this.notify();
      },
    );
  }

  override initState(): void {
    super.initState();
    void this._fetchReferralCode();
    this._listenFigures();
    this._window.start();
  }

  override dispose(): void {
    super.dispose();
    this._stopCountUp();
    this._window.stop();
    for (const unsubscribe of this._subs.splice(0)) unsubscribe();
  }

  /** The listed members in the store's order; null until the first result. */
  get members(): TeamMember[] | null {
    const docs = this._window.docs;
    if (docs === null) return null;
    if (this._membersOf !== docs) {
      this._membersOf = docs;
      this._members = docs.map((d) => ({
        id: d.id,
        coins: asNumber(d.get('coins'), 0),
        isMining: asBool(d.get('isMining'), false),
      }));
    }
    return this._members;
  }

  /** More members than listed exist: the list shows a loading row at its end. */
  get moreToLoad(): boolean {
    const shown = this._window.docs?.length ?? 0;
    return this._window.mayHaveMore && (!this._countIn || shown < this._targetCount);
  }

  /** The user scrolled near the end of the list: the window grows when it is full. */
  loadMore(): void {
    if (this.mounted && this.moreToLoad) this._window.grow();
  }

  /** Reads the code once; a missing document, a failed read or a closed page leaves "---". */
  async _fetchReferralCode(): Promise<void> {
    const { store, log } = this.services;
    try {
      const snap = await store.getDoc(`users/${this.accountId}`);
      if (!snap.exists || !this.mounted) return;
      const code = asString(snap.get('referralCode'), '');
      this._referralCode = code !== '' ? code : fallbackReferralCode(this.accountId);
      this.notify();
    } catch (err) {
      log.debug(`Referral code error: ${errorText(err)}`);
    }
  }

  /**
   * The size from the account's own `teamCount` (kept by the referral operations), the active
   * members counted by the store: the figures never send the member documents to the page.
   */
  private _listenFigures(): void {
    const { store, log } = this.services;
    const team = teamQuery(this.accountId);
    const failed = (what: string) => (err: Error) =>
      log.debug(`Team count error (${what}): ${errorText(err)}`);
    this._subs.push(
      store.onDoc(
        userPath(this.accountId),
        (snap) => this._onTeamSize(asInt(snap.get('teamCount'), 0)),
        failed('members'),
      ),
      store.onCount(
        { ...team, where: [...(team.where ?? []), { field: 'isMining', value: true }] },
        (n) => {
          if (!this.mounted) return;
          this.activeMiners = n;
          this._activeIn = true;
          this.figuresIn = this._countIn;
          this.notify();
        },
        failed('active miners'),
      ),
    );
  }

  private _onTeamSize(n: number): void {
    if (!this.mounted) return;
    this._countIn = true;
    this.figuresIn = this._activeIn;
    if (n !== this._targetCount) {
      this._targetCount = n;
      // A smaller team is shown at once; the count-up only ever climbs.
      if (this._displayCount > n) this._displayCount = n;
      this._startCountUp();
    }
    this.notify();
  }

  /** One loop at a time, one member per step, up to the latest count. */
  private _startCountUp(): void {
    if (this._countUp !== null || this._displayCount >= this._targetCount) return;
    this._countUp = this.services.clock.setInterval(() => {
      if (!this.mounted || this._displayCount >= this._targetCount) {
        this._stopCountUp();
        return;
      }
      this._displayCount++;
      this.notify();
    }, COUNT_UP_MS);
  }

  private _stopCountUp(): void {
    if (this._countUp !== null) this.services.clock.clearInterval(this._countUp);
    this._countUp = null;
  }

  /** Tap on copy: the code goes to the clipboard and "Code Copied!" shows for 4 seconds. */
  async copyCode(): Promise<void> {
    const { clipboard, messages, log } = this.services;
    try {
      await clipboard.copy(this._referralCode);
      if (this.mounted) messages.show('Code Copied!', 'cyan');
    } catch (err) {
      log.debug(`Copy error: ${errorText(err)}`);
      if (this.mounted) messages.show('Could not copy the code', 'red');
    }
  }

  /** Tap on share: the Team page's invitation with the configured download link. */
  _shareApp(): Promise<void> {
    const text = teamInviteText(this._referralCode, this.services.settings.downloadUrl);
    return shareInvitation(this.services, text, () => this.mounted);
  }
}
