// What one client is owed, checked before the service does the work: token buckets for the bytes
// a connection sends, its economy operations (`fn`), its reads (`get`, `query`, `count`, a new
// listener's first state) and its commits, each per connection and per account; and the
// listeners a connection holds, by their cost. A refusal is `resource-exhausted` with the wait
// after which the request would pass. A client over budget slows only itself: the buckets are
// its own, and a refusal costs the service a map look-up.
import type { Target } from '../src/platform/store/wire';
import { StoreError, type Query } from '../src/platform/store/types';
import type { Session } from './access';

export type BudgetSettings = {
  /** Operations a second per connection; an account gets `accountFactor` times as much. */
  fnPerSecond: number;
  /** Read units a second per connection (a query costs a unit per 100 rows it may return). */
  queryPerSecond: number;
  commitPerSecond: number;
  /** Kilobytes of messages a second per connection. */
  kilobytesPerSecond: number;
  /** A bucket holds this many seconds of its rate: the burst a quiet client may spend at once. */
  burstSeconds: number;
  /** An account's buckets (over all its connections) as a multiple of one connection's. */
  accountFactor: number;
  /** Listener cost units one connection may hold (see `listenerCost`). */
  listenerUnits: number;
};

export const DEFAULT_BUDGETS: BudgetSettings = {
  fnPerSecond: 10,
  queryPerSecond: 50,
  commitPerSecond: 20,
  kilobytesPerSecond: 1024,
  burstSeconds: 4,
  accountFactor: 3,
  listenerUnits: 300,
};

/** Rows a query's cost is counted in. */
const ROWS_PER_UNIT = 100;
/** A query without a limit counts as this many rows. */
const UNLIMITED_ROWS = 10_000;
/**
 * What a distinct query or count watch costs on top of its rows: it is matched against every
 * commit to its collection, which is most of what a listener costs the service.
 */
const DISTINCT_WATCH_UNITS = 10;
/** Rows a distinct watch's row units are counted in (its result is kept and re-sent). */
const WATCH_ROWS_PER_UNIT = 500;

/** Read units of a one-off query (or a new listener's first state) of at most `limit` rows. */
export function queryUnits(limit: number | undefined): number {
  return 1 + Math.floor((limit ?? UNLIMITED_ROWS) / ROWS_PER_UNIT);
}

/**
 * Listener units of a target: a document, or a target another connection already watches, costs
 * one (the engine's work is shared or a path match); a distinct query or count costs what its
 * matching on every commit and its rows do.
 */
export function listenerCost(target: Target, shared: boolean): number {
  if (target.kind === 'doc' || shared) return 1;
  const rows = target.kind === 'query' ? (target.query.limit ?? UNLIMITED_ROWS) : 0;
  return DISTINCT_WATCH_UNITS + 1 + Math.floor(rows / WATCH_ROWS_PER_UNIT);
}

/**
 * Rows a user session's list of other users may return: a phone shows the ranking's 20; only the
 * session's own team list (the users it referred) grows further as its reader scrolls.
 */
export const STRANGER_ROWS = 100;

/** Refuses a user session's `users` query that could return more strangers than a screen needs. */
export function checkRowLimit(session: Session | null, query: Query): void {
  if (session === null || session.kind === 'operator' || session.isAdmin || query.collection !== 'users')
    return;
  const ownTeam =
    query.where?.some((w) => w.field === 'referredBy' && w.value === session.accountId) === true;
  if (ownTeam) return;
  if (query.limit === undefined || query.limit > STRANGER_ROWS)
    throw new StoreError(
      'resource-exhausted',
      `A list of other users is limited to ${STRANGER_ROWS} rows; ask for fewer`,
    );
}

/** A token bucket: `rate` tokens a second, holding at most `capacity`. */
export class TokenBucket {
  private tokens: number;
  private at: number;

  constructor(
    private readonly rate: number,
    private readonly capacity: number,
    now: number,
  ) {
    this.tokens = capacity;
    this.at = now;
  }

  /** Takes `cost` tokens; when there are too few, takes none and returns the wait in ms (else 0). */
  take(cost: number, now: number): number {
    const wait = this.waitFor(cost, now);
    if (wait === 0) this.tokens -= cost;
    return wait;
  }

  /** The wait in ms before `cost` tokens could be taken (0: now); takes nothing. */
  waitFor(cost: number, now: number): number {
    this.refill(now);
    // A cost above the capacity waits for a full bucket and is then let through once.
    const need = Math.min(cost, this.capacity) - this.tokens;
    return need <= 0 ? 0 : Math.ceil((need / this.rate) * 1000);
  }

  /** Whether the bucket has filled up again (nothing of it is worth keeping). */
  full(now: number): boolean {
    this.refill(now);
    return this.tokens >= this.capacity;
  }

  private refill(now: number): void {
    const elapsed = Math.max(0, now - this.at) / 1000;
    this.tokens = Math.min(this.capacity, this.tokens + elapsed * this.rate);
    this.at = now;
  }
}

export type BudgetKind = 'fn' | 'query' | 'commit' | 'bytes';
const KINDS: readonly BudgetKind[] = ['fn', 'query', 'commit', 'bytes'];

const NOUNS: Record<BudgetKind, string> = {
  fn: 'operations',
  query: 'reads',
  commit: 'commits',
  bytes: 'message bytes',
};

type Buckets = Record<BudgetKind, TokenBucket>;

function ratesOf(s: BudgetSettings, factor: number): Record<BudgetKind, number> {
  return {
    fn: s.fnPerSecond * factor,
    query: s.queryPerSecond * factor,
    commit: s.commitPerSecond * factor,
    bytes: s.kilobytesPerSecond * 1024 * factor,
  };
}

function bucketsOf(s: BudgetSettings, factor: number, now: number): Buckets {
  const rates = ratesOf(s, factor);
  const out = {} as Buckets;
  for (const k of KINDS) out[k] = new TokenBucket(rates[k], Math.max(1, rates[k] * s.burstSeconds), now);
  return out;
}

export function overBudget(kind: BudgetKind, waitMs: number, whose: 'connection' | 'account'): StoreError {
  const wait = waitMs < 1000 ? `${waitMs} ms` : `${(waitMs / 1000).toFixed(1)} s`;
  return new StoreError('resource-exhausted', `Too many ${NOUNS[kind]} on this ${whose}; retry in ${wait}`);
}

/** The budgets of every connection and account of one service. */
export class Budgets {
  private readonly accounts = new Map<string, Buckets>();

  constructor(
    readonly settings: BudgetSettings,
    private readonly now: () => number,
  ) {}

  /** A new connection's own budget. */
  forConnection(): ConnectionBudget {
    return new ConnectionBudget(this, bucketsOf(this.settings, 1, this.now()), this.now);
  }

  /** The buckets of `accountId`, shared by its connections. */
  account(accountId: string): Buckets {
    let b = this.accounts.get(accountId);
    if (!b)
      this.accounts.set(accountId, (b = bucketsOf(this.settings, this.settings.accountFactor, this.now())));
    return b;
  }

  /** Forgets accounts whose buckets have all filled up again. */
  prune(): void {
    const now = this.now();
    for (const [id, b] of [...this.accounts])
      if (KINDS.every((k) => b[k].full(now))) this.accounts.delete(id);
  }

  /** Accounts tracked now (for tests). */
  get accountCount(): number {
    return this.accounts.size;
  }
}

/** One connection's budget: its buckets, its account's, and the listener units it holds. */
export class ConnectionBudget {
  private readonly held = new Map<number, number>();
  private units = 0;

  constructor(
    private readonly all: Budgets,
    private readonly own: Buckets,
    private readonly now: () => number,
  ) {}

  /**
   * Spends `cost` of `kind` for this connection and, when `accountId` is given, for its account;
   * throws `resource-exhausted`, spending nothing, when either has too little.
   */
  spend(kind: BudgetKind, cost: number, accountId?: string): void {
    const now = this.now();
    const own = this.own[kind];
    const wait = own.waitFor(cost, now);
    if (wait > 0) throw overBudget(kind, wait, 'connection');
    const account = accountId === undefined ? undefined : this.all.account(accountId)[kind];
    const accountWait = account?.waitFor(cost, now) ?? 0;
    if (accountWait > 0) throw overBudget(kind, accountWait, 'account');
    own.take(cost, now);
    account?.take(cost, now);
  }

  /** Holds `cost` listener units for subscription `sub`; throws when the connection has too few. */
  holdListener(sub: number, cost: number): void {
    const max = this.all.settings.listenerUnits;
    if (this.units + cost > max)
      throw new StoreError(
        'resource-exhausted',
        `Listeners on this connection would cost ${this.units + cost} of ${max} units; stop some first`,
      );
    this.units += cost;
    this.held.set(sub, cost);
  }

  releaseListener(sub: number): void {
    const cost = this.held.get(sub);
    if (cost === undefined) return;
    this.held.delete(sub);
    this.units -= cost;
  }

  /** Listener units held now (for tests). */
  get listenerUnits(): number {
    return this.units;
  }
}
