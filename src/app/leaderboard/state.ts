// State of one ranking tab: the 20 users with the largest value of the tab's ranking field, one
// bounded live query ordered by the store. Plain TypeScript; the tab draws it.
import type { Services } from '../services';
import { PageState } from '../../ui/page_state';
import { errorText } from '../../platform/log/port';
import { asNumber } from '../../platform/store/read';
import type { Query, Unsubscribe } from '../../platform/store/types';

export const RANKING_LIMIT = 20;

export type RankingKind = 'miners' | 'referrers';

export const RANKING_KINDS: Record<RankingKind, { title: string; field: string }> = {
  miners: { title: 'TOP MINERS', field: 'coins' },
  referrers: { title: 'TOP REFERRERS', field: 'referralEarnings' },
};

/** One ranked user: the account identifier and its ranking value. */
export type Ranked = { id: string; value: number };

/** How far down the ranking a user outside the top list is looked for, once, to give a place. */
export const OWN_RANK_SCAN = 100;

/** Highest first; a user without the field is left out by the store, one with 0 is ranked. */
export function rankingQuery(kind: RankingKind, limit = RANKING_LIMIT): Query {
  return {
    collection: 'users',
    orderBy: { field: RANKING_KINDS[kind].field, direction: 'desc' },
    limit,
  };
}

/**
 * The signed-in user's own place when it is not in the top list: its value and its rank, or a
 * null rank when it is further down than the scan reaches (shown as "100+").
 */
export type OwnPlace = { value: number; rank: number | null };

export class _LeaderboardListState extends PageState {
  /** The ranking in the store's order; null until the first result. */
  ranked: Ranked[] | null = null;
  /** Set when the signed-in user's row is not drawn in the list (and it has a value to rank by). */
  own: OwnPlace | null = null;
  private _stop: Unsubscribe | null = null;
  private _stopOwn: Unsubscribe | null = null;
  private _ownValue: number | null = null;
  private _lookup = 0;

  constructor(
    private readonly services: Pick<Services, 'store' | 'log'>,
    readonly kind: RankingKind,
    /** The signed-in account, whose row is marked; absent, nothing is marked. */
    readonly accountId: string | null = null,
  ) {
    super();
  }

  /** Whether `id` is the signed-in user's. */
  isOwn(id: string): boolean {
    return this.accountId !== null && id === this.accountId;
  }

  /**
   * Outside the drawn list: the place from one bounded ordered read (no whole-collection read).
   * With fewer than 3 results nothing is drawn, so a user among them is given its place too.
   */
  private _placeOwn(): void {
    const value = this._ownValue;
    const at = this.ranked?.findIndex((r) => this.isOwn(r.id)) ?? -1;
    const drawn = at >= 0 && this.ranked!.length >= 3;
    if (this.ranked === null || value === null || at >= 0) {
      // A lookup still under way is out of date.
      this._lookup++;
      const own = at >= 0 && !drawn ? { value: this.ranked![at]!.value, rank: at + 1 } : null;
      if (own?.value !== this.own?.value || own?.rank !== this.own?.rank) {
        this.own = own;
        this.notify();
      }
      return;
    }
    const lookup = ++this._lookup;
    this.services.store.getQuery(rankingQuery(this.kind, OWN_RANK_SCAN)).then(
      (snap) => {
        if (!this.mounted || lookup !== this._lookup) return;
        const found = snap.docs.findIndex((d) => this.isOwn(d.id));
        this.own = { value, rank: found >= 0 ? found + 1 : null };
        this.notify();
      },
      (err: unknown) =>
        this.services.log.debug(`Leaderboard own place error (${this.kind}): ${errorText(err)}`),
    );
  }

  override initState(): void {
    super.initState();
    const field = RANKING_KINDS[this.kind].field;
    this._stop = this.services.store.onQuery(
      rankingQuery(this.kind),
      (snap) => {
        if (!this.mounted) return;
        this.ranked = snap.docs.map((d) => ({ id: d.id, value: asNumber(d.get(field), 0) }));
        this.notify();
        this._placeOwn();
      },
      // The tab keeps its spinner or its last result.
      (err) => this.services.log.debug(`Leaderboard error (${this.kind}): ${errorText(err)}`),
    );
    if (this.accountId === null) return;
    this._stopOwn = this.services.store.onDoc(
      `users/${this.accountId}`,
      (snap) => {
        if (!this.mounted) return;
        const raw = snap.exists ? snap.get(field) : undefined;
        // Without the field the store leaves the user out of the ranking, so no place is shown.
        this._ownValue = raw === undefined || raw === null ? null : asNumber(raw, 0);
        this._placeOwn();
      },
      (err) => this.services.log.debug(`Leaderboard own value error (${this.kind}): ${errorText(err)}`),
    );
  }

  override dispose(): void {
    super.dispose();
    this._stop?.();
    this._stop = null;
    this._stopOwn?.();
    this._stopOwn = null;
  }
}
