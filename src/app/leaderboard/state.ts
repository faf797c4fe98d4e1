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

/** Highest first; a user without the field is left out by the store, one with 0 is ranked. */
export function rankingQuery(kind: RankingKind): Query {
  return {
    collection: 'users',
    orderBy: { field: RANKING_KINDS[kind].field, direction: 'desc' },
    limit: RANKING_LIMIT,
  };
}

export class _LeaderboardListState extends PageState {
  /** The ranking in the store's order; null until the first result. */
  ranked: Ranked[] | null = null;
  private _stop: Unsubscribe | null = null;

  constructor(
    private readonly services: Pick<Services, 'store' | 'log'>,
    readonly kind: RankingKind,
  ) {
    super();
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
      },
      // The tab keeps its spinner or its last result.
      (err) => this.services.log.debug(`Leaderboard error (${this.kind}): ${errorText(err)}`),
    );
  }

  override dispose(): void {
    super.dispose();
    this._stop?.();
    this._stop = null;
  }
}
