// One WebSocket connection of the document service: its session, its subscriptions, and the
// handling of each message. Messages of one connection are handled strictly in order (a sign-in
// that waits on the network holds back the reads behind it), every one answered by one reply.
// A bad message gets an error reply and changes nothing; the connection stays open.
import type { Duplex } from 'node:stream';
import type { WebSocket } from 'ws';
import { errorText } from '../src/platform/log/port';
import type { DocumentEngine } from '../src/platform/store/engine/engine';
import { StoreError } from '../src/platform/store/types';
import type { QuerySnapshot, Unsubscribe } from '../src/platform/store/types';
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

/** Subscriptions one connection may hold at once. */
export const MAX_SUBSCRIPTIONS = 1000;
/** A client this far behind on reading is dropped rather than buffered without bound. */
const MAX_BUFFERED_BYTES = 32 * 1024 * 1024;

export type ConnectionContext = {
  engine: DocumentEngine;
  auth: AuthHandler;
  operatorKey: string;
  outbox: Outbox;
  log: (line: string) => void;
  /** The economy's operations (`fn` requests); without it they are refused. */
  economy?: EconomyService;
  /** Told when this connection's logout revoked a stored session, so that others acting for it stop. */
  onRevoked?: (sessionId: string) => void;
};

const SEND_OPTIONS = { binary: false, compress: false, fin: true } as const;

/** The cursor argument of changes that are not query results (unused by them). */
const NO_CURSOR: QueryCursor = { last: null };

const OPERATOR: Session = { accountId: 'operator', kind: 'operator', isAdmin: true };

/** `projected`: a `users` query seen through the public field projection. */
type Subscription = { target: Target; stop: Unsubscribe; projected?: boolean };

export class ClientConnection implements MessageSink {
  session: Session | null = null;
  private readonly subs = new Map<number, Subscription>();
  private queue: Promise<void> = Promise.resolve();
  private closed = false;

  constructor(
    private readonly ws: WebSocket,
    /** The Origin header of the upgrade request, for sign-in checks. */
    readonly origin: string | null,
    private readonly ctx: ConnectionContext,
    /**
     * The socket under `ws`. Messages are written to it as frames made once per message (the
     * same bytes `ws` would make), corked while several are written, so they leave in one write.
     */
    private readonly socket?: Pick<Duplex, 'cork' | 'uncork' | 'write'>,
  ) {}

  /** Queues one incoming message; handling never throws. */
  receive(text: string): void {
    this.queue = this.queue.then(() => this.handle(text));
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
    for (const sub of this.subs.values()) sub.stop();
    this.subs.clear();
    this.ctx.outbox.forget(this);
  }

  /** Writes messages the outbox releases, in order; each is one text frame. */
  writeMessages(messages: Outgoing[]): void {
    if (this.closed || this.ws.readyState !== this.ws.OPEN) return;
    if (this.ws.bufferedAmount > MAX_BUFFERED_BYTES) {
      this.ctx.log(`Connection dropped: the client is ${this.ws.bufferedAmount} bytes behind`);
      this.ws.terminate();
      this.close();
      return;
    }
    // Several messages leave in one socket write (each still its own frame).
    const { socket } = this;
    const corked = messages.length > 1 ? socket : undefined;
    corked?.cork();
    try {
      // No per-send callback: a failed write surfaces as the socket's error and close events.
      // Without compression `ws` writes its own frames (close, pong) straight to the socket too,
      // so frames written here never interleave with its.
      for (const m of messages) {
        if (socket) socket.write(m.frame());
        else this.ws.send(m.payload, SEND_OPTIONS);
      }
    } finally {
      corked?.uncork();
    }
  }

  private async handle(text: string): Promise<void> {
    if (this.closed) return;
    let req: Request;
    try {
      req = parseClientMessage(text);
    } catch (err) {
      const id = err instanceof BadMessage ? err.id : null;
      this.sendText(JSON.stringify({ type: 'reply', id, ok: false, error: toWireError(err) }));
      return;
    }
    try {
      const resultJson = await this.dispatch(req);
      this.sendText(`{"type":"reply","id":${req.id},"ok":true,"result":${resultJson}}`);
    } catch (err) {
      if (!(err instanceof StoreError)) this.ctx.log(`Request error (${req.op}): ${errorText(err)}`);
      this.sendText(JSON.stringify({ type: 'reply', id: req.id, ok: false, error: toWireError(err) }));
    }
  }

  /** Runs one request; returns the reply's result as JSON text. */
  private async dispatch(req: Request): Promise<string> {
    const { engine } = this.ctx;
    switch (req.op) {
      case 'get':
        checkRead(this.session, { path: req.path });
        return docJson(engine.getDoc(req.path));
      case 'query': {
        checkRead(this.session, { query: req.query });
        const snap = engine.query(req.query);
        return queryJson(projectsUsers(this.session, req.query) ? projectUsers(snap) : snap);
      }
      case 'count':
        checkRead(this.session, { query: req.query });
        return String(engine.count(req.query));
      case 'commit': {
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
      case 'fn':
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
    const { engine } = this.ctx;
    // The engine calls back at once with the current state; `subs` must hold the entry first so
    // that a failing first callback can end it.
    const entry: Subscription = { target, stop: () => {} };
    this.subs.set(sub, entry);
    try {
      if (target.kind === 'doc')
        entry.stop = engine.watchDoc(target.path, (s) => this.push(sub, DocChange, s));
      else if (target.kind === 'query') {
        // A coalesced update may skip results: deltas start from the last one written.
        const cursor: QueryCursor = { last: null };
        // Strangers' user documents reach a user session with the public fields only.
        entry.projected = projectsUsers(this.session, target.query);
        const view = entry.projected ? projectUsers : (s: QuerySnapshot) => s;
        entry.stop = engine.watchQuery(target.query, (raw) => this.push(sub, QueryChange, view(raw), cursor));
      } else entry.stop = engine.watchCount(target.query, (n) => this.push(sub, CountChange, n));
    } catch (err) {
      this.subs.delete(sub);
      throw err;
    }
    // A first callback that failed removed the entry before `stop` was known.
    if (!this.subs.has(sub)) entry.stop();
  }

  /** Hands a subscription's new state to the outbox; a state that cannot be sent ends the subscription. */
  private push<V>(
    sub: number,
    Kind: new (sub: number, value: V, cursor: QueryCursor) => Change,
    value: V,
    cursor: QueryCursor = NO_CURSOR,
  ): void {
    try {
      this.ctx.outbox.add(this, new Kind(sub, value, cursor));
    } catch (err) {
      this.ctx.log(`Listener error (sub ${sub}): ${errorText(err)}`);
      this.endSubscription(sub, new StoreError('internal', 'The listener failed in the service'));
    }
  }

  private unlisten(sub: number): void {
    this.subs.get(sub)?.stop();
    this.subs.delete(sub);
  }

  private endSubscription(sub: number, err: StoreError): void {
    const entry = this.subs.get(sub);
    if (!entry) return;
    this.subs.delete(sub);
    entry.stop();
    this.sendText(JSON.stringify({ type: 'sub-error', sub, error: toWireError(err) }));
  }

  /** A new session keeps only the subscriptions it may still read. */
  private setSession(session: Session | null): void {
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
