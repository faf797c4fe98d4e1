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
import { checkCommit, checkRead } from './access';
import type { Session } from './access';
import type { AuthHandler } from './auth/index';
import { operatorKeyMatches } from './operator_key';
import { docJson, queryDeltaJson, queryJson } from './outbox';
import type { MessageSink, Outbox } from './outbox';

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
  /** Told when this connection's logout revoked a stored session, so that others acting for it stop. */
  onRevoked?: (sessionId: string) => void;
};

const SEND_OPTIONS = { binary: false, compress: false, fin: true } as const;

const OPERATOR: Session = { accountId: 'operator', kind: 'operator', isAdmin: true };

type Subscription = { target: Target; stop: Unsubscribe };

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
    /** The socket under `ws`, corked while several messages are written, so they leave in one write. */
    private readonly socket?: Pick<Duplex, 'cork' | 'uncork'>,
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
  writeMessages(messages: Buffer[]): void {
    if (this.closed || this.ws.readyState !== this.ws.OPEN) return;
    if (this.ws.bufferedAmount > MAX_BUFFERED_BYTES) {
      this.ctx.log(`Connection dropped: the client is ${this.ws.bufferedAmount} bytes behind`);
      this.ws.terminate();
      this.close();
      return;
    }
    // Several messages leave in one socket write (each still its own frame).
    const corked = messages.length > 1 ? this.socket : undefined;
    corked?.cork();
    try {
      // No per-send callback: a failed write surfaces as the socket's error and close events.
      for (const m of messages) this.ws.send(m, SEND_OPTIONS);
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
      case 'query':
        checkRead(this.session, { query: req.query });
        return queryJson(engine.query(req.query));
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
    const push = (change: () => string) => {
      try {
        this.ctx.outbox.add(this, change());
      } catch (err) {
        this.ctx.log(`Listener error (sub ${sub}): ${errorText(err)}`);
        this.endSubscription(sub, new StoreError('internal', 'The listener failed in the service'));
      }
    };
    const { engine } = this.ctx;
    // The engine calls back at once with the current state; `subs` must hold the entry first so
    // that a failing first callback can end it.
    const entry: Subscription = { target, stop: () => {} };
    this.subs.set(sub, entry);
    try {
      if (target.kind === 'doc')
        entry.stop = engine.watchDoc(target.path, (s) => push(() => `{"sub":${sub},"doc":${docJson(s)}}`));
      else if (target.kind === 'query') {
        // The first result goes whole; later ones as deltas from the last one sent.
        let last: QuerySnapshot | null = null;
        entry.stop = engine.watchQuery(target.query, (s) =>
          push(() => {
            const json = last
              ? `{"sub":${sub},"queryDelta":${queryDeltaJson(last, s)}}`
              : `{"sub":${sub},"query":${queryJson(s)}}`;
            last = s;
            return json;
          }),
        );
      } else entry.stop = engine.watchCount(target.query, (n) => push(() => `{"sub":${sub},"count":${n}}`));
    } catch (err) {
      this.subs.delete(sub);
      throw err;
    }
    // A first callback that failed removed the entry before `stop` was known.
    if (!this.subs.has(sub)) entry.stop();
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
    for (const [sub, { target }] of [...this.subs]) {
      try {
        checkRead(session, target.kind === 'doc' ? { path: target.path } : { query: target.query });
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
