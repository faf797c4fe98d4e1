// One WebSocket connection of the document service: its session, its subscriptions, and the
// handling of each message. Messages of one connection are handled strictly in order (a sign-in
// that waits on the network holds back the reads behind it), every one answered by one reply.
// A bad message gets an error reply and changes nothing; the connection stays open.
import { errorText } from '../src/platform/log/port';
import type { DocumentEngine } from '../src/platform/store/engine/engine';
import { StoreError } from '../src/platform/store/types';
import type { DocSnapshot, QuerySnapshot } from '../src/platform/store/types';
import { BadMessage, parseClientMessage, toWireError } from '../src/platform/store/wire';
import type { Request, Target } from '../src/platform/store/wire';
import { checkCommit, checkRead, projectUsers, projectsUsers } from './access';
import type { Session } from './access';
import type { AuthHandler } from './auth/index';
import type { EconomyService } from './economy/service';
import { FunctionsError } from '../src/platform/functions/port';
import { operatorKeyMatches } from './operator_key';
import { CountChange, DocChange, QueryChange } from './changes';
import type { QueryCursor } from './changes';
import { docJson, queryJson } from './outbox';
import type { Change, MessageSink, Outbox, Outgoing } from './outbox';
import type { ConnectionWire } from './wire';
import type { Member, SharedWatch, SharedWatches } from './shared_watches';
import { checkRowLimit, listenerCost, queryUnits } from './budgets';
import { nextSlice, operationDone, sliceDone, spentLight } from './message_slices';
import type { Budgets, BudgetKind, ConnectionBudget } from './budgets';

/** Subscriptions one connection may hold at once. */
export const MAX_SUBSCRIPTIONS = 1000;
/** A connection refused this many times in a row for its budget is closed: it is not listening. */
export const MAX_REFUSED_IN_ROW = 200;
/** A commit of at most this many writes is light (see message_slices.ts). */
const LIGHT_COMMIT_WRITES = 16;

/** A message that could not be read as a request: answered with the reason, in its turn. */
class Unreadable {
  constructor(readonly err: unknown) {}
}

/** Requests whose work is small and bounded whatever the data holds. */
function isLight(req: Request): boolean {
  switch (req.op) {
    case 'ping':
    case 'get':
    case 'unlisten':
      return true;
    case 'listen':
      return req.target.kind === 'doc';
    case 'commit':
      return req.writes.length <= LIGHT_COMMIT_WRITES;
    default:
      return false;
  }
}

export type ConnectionContext = {
  engine: DocumentEngine;
  auth: AuthHandler;
  operatorKey: string;
  outbox: Outbox;
  /** Live subscriptions shared by every connection watching the same target. */
  shared: SharedWatches;
  log: (line: string) => void;
  /** The economy's operations (`fn` requests); without it they are refused. */
  economy?: EconomyService;
  /** Told when this connection's logout revoked a stored session, so that others acting for it stop. */
  onRevoked?: (sessionId: string) => void;
  /** What each connection and account is owed; without it nothing is counted. */
  budgets?: Budgets;
  /** The window a client spreads its first retry over when the service drops it (heartbeat replies). */
  reconnectSpreadMs?: () => number;
};

const OPERATOR: Session = { accountId: 'operator', kind: 'operator', isAdmin: true };

/** Strangers' user documents reach a user session with the public fields only. */
const PUBLIC_USERS_VIEW = { key: 'public-users', of: projectUsers };

/**
 * One subscription: its place in its shared watch and how its states become changes. One object
 * per subscription, no closures: a service holds hundreds of thousands of them.
 */
class Subscription implements Member, QueryCursor {
  pulled = 0;
  /** A coalesced update may skip results: a query's deltas start from the last one written. */
  last: QuerySnapshot | null = null;
  /** Set once joined (joining marks the member to pull, which happens later). */
  watch!: SharedWatch;

  constructor(
    readonly sink: ClientConnection,
    readonly sub: number,
    readonly target: Target,
    /** A `users` query seen through the public field projection. */
    readonly projected: boolean,
  ) {}

  change(value: unknown): Change {
    if (this.target.kind === 'doc') return new DocChange(this.sub, value as DocSnapshot);
    if (this.target.kind === 'query') return new QueryChange(this.sub, value as QuerySnapshot, this);
    return new CountChange(this.sub, value as number);
  }
}

export class ClientConnection implements MessageSink {
  session: Session | null = null;
  private readonly subs = new Map<number, Subscription>();
  /**
   * Messages received and not yet handled, in order, drained by one loop. (Not a chain of
   * promises: an error made in a handler would walk that whole chain for its async stack.)
   */
  private pending: string[] = [];
  private pendingHead = 0;
  private draining = false;
  private closed = false;
  private refusedInRow = 0;
  private readonly budget: ConnectionBudget | null;

  constructor(
    /** The way to the client: its socket here, or the socket host that owns it. */
    readonly wire: ConnectionWire,
    /** The Origin header of the upgrade request, for sign-in checks. */
    readonly origin: string | null,
    private readonly ctx: ConnectionContext,
  ) {
    this.budget = ctx.budgets?.forConnection() ?? null;
  }

  /** When the client last sent anything, and whether it sends heartbeats (see the silence sweep). */
  lastHeardAt = Date.now();
  pings = false;

  /**
   * Queues one incoming message; handling never throws. A message past the connection's byte
   * budget is refused unread.
   */
  receive(text: string): void {
    if (this.closed) return;
    this.lastHeardAt = Date.now();
    try {
      this.spend('bytes', text.length);
    } catch (err) {
      this.sendText(JSON.stringify({ type: 'reply', id: null, ok: false, error: toWireError(err) }));
      this.refusedForBudget();
      return;
    }
    this.pending.push(text);
    if (!this.draining) void this.drain();
  }

  /** Handles the pending messages one after another; a burst leaves room for others between slices. */
  private async drain(): Promise<void> {
    this.draining = true;
    while (this.pendingHead < this.pending.length && !this.closed) {
      // The slice is looked at in a task of its own, right before the work: messages of many
      // connections arriving together are each started after the others' work, not all at once.
      await Promise.resolve();
      if (this.closed) break;
      const text = this.pending[this.pendingHead]!;
      this.pending[this.pendingHead++] = '';
      // A queue that never quite empties drops what it has handled now and then.
      if (this.pendingHead >= 1024 && this.pendingHead * 2 >= this.pending.length) {
        this.pending = this.pending.slice(this.pendingHead);
        this.pendingHead = 0;
      }
      const req = this.read(text);
      const light =
        req instanceof Unreadable ? false : this.pendingHead === this.pending.length && isLight(req);
      const operation = !(req instanceof Unreadable) && req.op === 'fn';
      const wait = nextSlice(light, operation);
      try {
        if (wait !== undefined) await wait;
        if (this.closed) break;
        const started = performance.now();
        try {
          await this.handle(req);
        } catch (err) {
          this.ctx.log(`Message handling error: ${errorText(err)}`);
        }
        if (light) spentLight(performance.now() - started);
      } finally {
        if (operation) operationDone();
      }
    }
    this.pending.length = 0;
    this.pendingHead = 0;
    this.draining = false;
    sliceDone();
  }

  /** The request a message holds, or what was wrong with it. */
  private read(text: string): Request | Unreadable {
    try {
      return parseClientMessage(text);
    } catch (err) {
      return new Unreadable(err);
    }
  }

  /** Counts a refusal for the budget; a connection that keeps asking regardless is closed. */
  private refusedForBudget(): void {
    if (++this.refusedInRow < MAX_REFUSED_IN_ROW || this.closed) return;
    this.ctx.log(`Connection closed: ${MAX_REFUSED_IN_ROW} requests in a row over its budget`);
    this.wire.close(1008, 'Too many requests');
    this.close();
  }

  /** Spends from this connection's and its account's budget; the operator's work is not counted. */
  private spend(kind: BudgetKind, cost: number): void {
    const session = this.session;
    if (this.budget === null || session?.kind === 'operator') return;
    this.budget.spend(kind, cost, session?.accountId);
  }

  /** Sends a reply made before the message was read (a message refused undecoded). */
  refuseWith(reply: string): void {
    this.sendText(reply);
  }

  /** Replies to a message that could not be read as text (binary frames). */
  refuse(message: string): void {
    this.sendText(
      JSON.stringify({ type: 'reply', id: null, ok: false, error: { code: 'invalid-argument', message } }),
    );
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    for (const s of this.subs.values()) this.stop(s);
    this.subs.clear();
    this.ctx.outbox.forget(this);
  }

  /** Writes messages the outbox releases, in order; each is one text frame. */
  writeMessages(messages: Outgoing[]): void {
    if (!this.closed) this.wire.write(messages);
  }

  /** Whether the way to this client already holds as much as it should (see Outbox). */
  get full(): boolean {
    return this.wire.full === true;
  }

  get lane(): unknown {
    return this.wire.lane;
  }

  private async handle(req: Request | Unreadable): Promise<void> {
    if (this.closed) return;
    if (req instanceof Unreadable) {
      const id = req.err instanceof BadMessage ? req.err.id : null;
      this.sendText(JSON.stringify({ type: 'reply', id, ok: false, error: toWireError(req.err) }));
      return;
    }
    try {
      const resultJson = await this.dispatch(req);
      this.refusedInRow = 0;
      this.sendText(`{"type":"reply","id":${req.id},"ok":true,"result":${resultJson}}`);
    } catch (err) {
      if (!(err instanceof StoreError)) this.ctx.log(`Request error (${req.op}): ${errorText(err)}`);
      this.sendText(JSON.stringify({ type: 'reply', id: req.id, ok: false, error: toWireError(err) }));
      if (err instanceof StoreError && err.code === 'resource-exhausted') this.refusedForBudget();
    }
  }

  /** Runs one request; returns the reply's result as JSON text. */
  private async dispatch(req: Request): Promise<string> {
    const { engine } = this.ctx;
    switch (req.op) {
      case 'get':
        this.spend('query', 1);
        checkRead(this.session, { path: req.path });
        return docJson(engine.getDoc(req.path));
      case 'query': {
        this.spend('query', queryUnits(req.query.limit));
        checkRead(this.session, { query: req.query });
        checkRowLimit(this.session, req.query);
        const snap = engine.query(req.query);
        return queryJson(projectsUsers(this.session, req.query) ? projectUsers(snap) : snap);
      }
      case 'count':
        this.spend('query', 1);
        checkRead(this.session, { query: req.query });
        return String(engine.count(req.query));
      case 'commit': {
        this.spend('commit', 1 + Math.floor(req.writes.length / 100));
        const session = this.session;
        const { writes } = req;
        const result = engine.commit(writes, {
          preconditions: req.preconditions,
          check: (current) => checkCommit(session, { writes, current }),
        });
        // Made into updates before anything else runs, so no other commit's changes join them.
        this.ctx.outbox.flush();
        return JSON.stringify({ version: result.version, time: result.time });
      }
      case 'listen':
        this.listen(req.sub, req.target);
        this.ctx.outbox.flush();
        return '{}';
      case 'unlisten':
        this.unlisten(req.sub);
        return '{}';
      case 'ping':
        this.pings = true;
        return this.ctx.reconnectSpreadMs ? `{"reconnectSpreadMs":${this.ctx.reconnectSpreadMs()}}` : '{}';
      case 'fn':
        this.spend('fn', 1);
        return this.callFunction(req.name, req.data);
      case 'auth.operator':
        if (!operatorKeyMatches(this.ctx.operatorKey, req.key))
          throw new StoreError('unauthenticated', 'The operator key is wrong');
        this.setSession(OPERATOR);
        return JSON.stringify({ accountId: OPERATOR.accountId, isAdmin: true });
      default: {
        let outcome: Awaited<ReturnType<AuthHandler['handle']>>;
        try {
          outcome = await this.ctx.auth.handle(req.op, req.payload, {
            origin: this.origin,
            session: this.session,
          });
        } catch (err) {
          // A refused resume means the client holds no session any more (it forgets the token):
          // the connection must not go on acting for whichever session it had before.
          if (req.op === 'auth.resume') this.setSession(null);
          throw err;
        }
        const revoked = req.op === 'auth.logout' ? this.session?.sessionId : undefined;
        if (outcome.session !== undefined) this.setSession(outcome.session);
        if (revoked !== undefined) this.ctx.onRevoked?.(revoked);
        return JSON.stringify(outcome.result ?? {});
      }
    }
  }

  /** One economy operation for this connection's session; its commit's updates go out first. */
  private async callFunction(name: string, data: Record<string, unknown>): Promise<string> {
    const session = this.session;
    if (session === null) throw new StoreError('unauthenticated', 'Sign in to call the economy.');
    const economy = this.ctx.economy;
    if (!economy) throw new StoreError('unavailable', 'The economy is not running in this service');
    let result: unknown;
    try {
      result = await economy.call(name, data, session);
    } catch (err) {
      if (err instanceof FunctionsError) throw new StoreError(err.code, err.message);
      throw err;
    } finally {
      this.ctx.outbox.flush();
    }
    return JSON.stringify(result ?? {});
  }

  /** A session revoked elsewhere (a logout on another connection) no longer acts here. */
  endRevokedSession(sessionId: string): void {
    if (!this.closed && this.session?.sessionId === sessionId) this.setSession(null);
  }

  private listen(sub: number, target: Target): void {
    if (this.subs.has(sub))
      throw new StoreError('invalid-argument', `Subscription ${sub} is already in use on this connection`);
    if (this.subs.size >= MAX_SUBSCRIPTIONS)
      throw new StoreError('resource-exhausted', `At most ${MAX_SUBSCRIPTIONS} subscriptions per connection`);
    checkRead(this.session, target.kind === 'doc' ? { path: target.path } : { query: target.query });
    if (target.kind === 'query') checkRowLimit(this.session, target.query);
    const projected = target.kind === 'query' && projectsUsers(this.session, target.query);
    const view = projected ? PUBLIC_USERS_VIEW : null;
    // Its first state is a read; holding it costs by whether its watch is shared.
    this.spend('query', target.kind === 'query' ? queryUnits(target.query.limit) : 1);
    if (this.session?.kind !== 'operator')
      this.budget?.holdListener(sub, listenerCost(target, this.ctx.shared.isOpen(target, view)));
    const s = new Subscription(this, sub, target, projected);
    s.watch = this.ctx.shared.join(target, view, s).watch;
    this.subs.set(sub, s);
  }

  /** Leaves the subscription's shared watch and gives back what it held of the budget. */
  private stop(s: Subscription): void {
    this.ctx.shared.leave(s.watch, s);
    this.budget?.releaseListener(s.sub);
  }

  /**
   * Puts the newest state of each subscription that changed since it was last pulled into the
   * outbox; a state that cannot be sent ends its subscription.
   */
  pull(): void {
    let failed: number[] | null = null;
    for (const m of this.subs.values()) {
      if (m.pulled === m.watch.version) continue;
      try {
        this.ctx.outbox.put(this, m.change(m.watch.value));
        m.pulled = m.watch.version;
      } catch (err) {
        this.ctx.log(`Listener error (sub ${m.sub}): ${errorText(err)}`);
        (failed ??= []).push(m.sub);
      }
    }
    for (const sub of failed ?? [])
      this.endSubscription(sub, new StoreError('internal', 'The listener failed in the service'));
  }

  private unlisten(sub: number): void {
    const s = this.subs.get(sub);
    if (!s) return;
    this.subs.delete(sub);
    this.stop(s);
  }

  private endSubscription(sub: number, err: StoreError): void {
    const entry = this.subs.get(sub);
    if (!entry) return;
    this.subs.delete(sub);
    this.stop(entry);
    this.sendText(JSON.stringify({ type: 'sub-error', sub, error: toWireError(err) }));
  }

  /** A new session keeps only the subscriptions it may still read. */
  private setSession(session: Session | null): void {
    if ((session === null) !== (this.session === null)) this.wire.setSignedIn(session !== null);
    this.session = session;
    for (const [sub, { target, projected }] of [...this.subs]) {
      try {
        checkRead(session, target.kind === 'doc' ? { path: target.path } : { query: target.query });
        // A listener opened with other rights than the new session's is ended, to be opened again.
        if (target.kind === 'query' && projected !== projectsUsers(session, target.query))
          throw new StoreError('permission-denied', 'The session changed; listen again');
      } catch (err) {
        this.endSubscription(
          sub,
          err instanceof StoreError ? err : new StoreError('permission-denied', 'Access denied'),
        );
      }
    }
  }

  /** Sends one message behind the updates this connection still has queued. */
  private sendText(text: string): void {
    if (this.closed) return;
    this.ctx.outbox.send(this, text);
  }
}
