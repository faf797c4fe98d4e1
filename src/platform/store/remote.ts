// The local-service client: the document store and the session port over the service's
// WebSocket protocol, in the browser and in Node. Listeners survive reconnects: after every
// reconnect the client re-authenticates (with the operator key or the resumed session token) and
// re-listens each subscription, whose listener then gets a fresh consistent snapshot.
import { errorText } from '../log/port';
import type { LogPort } from '../log/port';
import { decodeData } from './codec';
import type { StoredDoc } from './engine/backend';
import { newDocumentId } from './engine/ids';
import { compileQuery, compareForQuery } from './engine/query_plan';
import type { CompiledQuery } from './engine/query_plan';
import { docSnapshot, querySnapshot } from './engine/snapshot';
import { ServiceSocket } from './remote_connection';
import type { ConnectionStatus, WebSocketFactory } from './remote_connection';
import type { SessionGrant, SessionPort, WalletChallenge } from './session';
import { runOptimisticTransaction } from './transaction';
import { StoreError } from './types';
import type {
  ConnectionState,
  DocSnapshot,
  DocumentStore,
  ErrorCallback,
  Query,
  QuerySnapshot,
  ReadPrecondition,
  Transaction,
  Unsubscribe,
  Write,
} from './types';
import { encodeQuery, encodeWrite } from './wire';
import type { Change, EncodedDoc, EncodedTarget, QueryDelta, ServerMessage } from './wire';

export type { ConnectionStatus, WebSocketFactory } from './remote_connection';

export type LocalServiceClient = DocumentStore &
  SessionPort & {
    close(): void;
    onStatus(cb: (s: ConnectionStatus) => void): () => void;
    /** Acts as the operator (the key from DATA_DIR/operator.key), again after every reconnect. */
    signInAsOperator(key: string): Promise<void>;
    /** One economy operation (`fn` request); resolves with its result, rejects with StoreError. */
    callFunction(name: string, data: Record<string, unknown>): Promise<unknown>;
  };

export type ConnectOptions = {
  /** The service's WebSocket URL, e.g. ws://127.0.0.1:8080/ws. */
  url: string;
  log?: LogPort;
  /** Node: a WebSocket class (the `ws` package's); the browser's global is used otherwise. */
  WebSocketImpl?: WebSocketFactory;
  requestTimeoutMs?: number;
};

type Subscription = {
  target: EncodedTarget;
  /** Decodes a change into the call of the app's listener (decoding fails before the call). */
  prepare: (change: Change) => (() => void) | undefined;
  error: ErrorCallback | undefined;
  /** The socket generation it was listened on; re-listened on every new socket. */
  generation: number;
};

type Credential = { op: 'auth.operator'; key: string } | { op: 'auth.resume'; token: string };

function toStored(doc: EncodedDoc): StoredDoc | undefined {
  if (!doc.exists) return undefined;
  const slash = doc.path.lastIndexOf('/');
  return {
    path: doc.path,
    collection: doc.path.slice(0, slash),
    id: doc.path.slice(slash + 1),
    data: decodeData(doc.data ?? {}),
    version: doc.version,
    createTime: 0,
    updateTime: 0,
  };
}

function decodeDoc(raw: unknown): DocSnapshot {
  const doc = raw as EncodedDoc;
  if (typeof doc !== 'object' || doc === null || typeof doc.path !== 'string')
    throw new StoreError('internal', 'The service sent a malformed document');
  return docSnapshot(doc.path, toStored(doc));
}

function decodeDocList(raw: unknown): StoredDoc[] {
  if (!Array.isArray(raw)) throw new StoreError('internal', 'The service sent a malformed query result');
  return raw.map((d) => toStored(d as EncodedDoc)).filter((d): d is StoredDoc => d !== undefined);
}

function decodeDocs(raw: unknown): QuerySnapshot {
  return querySnapshot(decodeDocList(raw));
}

/**
 * The current result of a live query on the client. The service sends the first result whole and
 * then deltas; applying one and sorting with the engine's own order gives exactly the service's
 * new result (the order is total: ties go by document id).
 */
class LiveResult {
  private readonly compiled: CompiledQuery;
  private docs: StoredDoc[] = [];

  constructor(query: Query) {
    this.compiled = compileQuery(query);
  }

  replace(raw: unknown): QuerySnapshot {
    this.docs = decodeDocList(raw);
    return querySnapshot(this.docs);
  }

  apply(delta: QueryDelta): QuerySnapshot {
    if (!Array.isArray(delta?.removed))
      throw new StoreError('internal', 'The service sent a malformed query change');
    const byPath = new Map(this.docs.map((d) => [d.path, d]));
    for (const path of delta.removed) byPath.delete(path);
    for (const doc of decodeDocList(delta.upserted)) byPath.set(doc.path, doc);
    this.docs = [...byPath.values()].sort((a, b) => compareForQuery(this.compiled, a, b));
    return querySnapshot(this.docs);
  }
}

function decodeCount(raw: unknown): number {
  if (typeof raw !== 'number') throw new StoreError('internal', 'The service sent a malformed count');
  return raw;
}

function bind<T>(next: (v: T) => void, value: T): () => void {
  return () => next(value);
}

class RemoteStore implements LocalServiceClient {
  private readonly socket: ServiceSocket;
  private readonly subs = new Map<number, Subscription>();
  private nextSub = 1;
  private generation = 0;
  /** Listens go out directly once the current socket is restored. */
  private restored = false;
  private credential: Credential | null = null;
  /** Online until a connection is lost; a reconnect attempt in flight keeps the last state. */
  private connection: ConnectionState = 'online';
  private readonly connectionListeners = new Set<(state: ConnectionState) => void>();

  constructor(private readonly opts: ConnectOptions) {
    this.socket = new ServiceSocket({
      url: opts.url,
      ...(opts.log ? { log: opts.log } : {}),
      ...(opts.WebSocketImpl ? { WebSocketImpl: opts.WebSocketImpl } : {}),
      ...(opts.requestTimeoutMs ? { requestTimeoutMs: opts.requestTimeoutMs } : {}),
      restore: () => this.restore(),
      onPush: (msg) => this.onPush(msg),
    });
    this.socket.onStatus((s) => {
      if (s !== 'open') this.restored = false;
      this.setConnection(s === 'open' ? 'online' : s === 'closed' ? 'offline' : this.connection);
    });
  }

  onConnectionState(listener: (state: ConnectionState) => void): Unsubscribe {
    this.connectionListeners.add(listener);
    listener(this.connection);
    return () => this.connectionListeners.delete(listener);
  }

  private setConnection(state: ConnectionState): void {
    if (state === this.connection) return;
    this.connection = state;
    for (const listener of [...this.connectionListeners]) {
      try {
        listener(state);
      } catch (err) {
        this.opts.log?.debug(`Connection listener error: ${errorText(err)}`);
      }
    }
  }

  // ---- reads ----

  async getDoc(path: string): Promise<DocSnapshot> {
    return decodeDoc(await this.socket.call('get', { path }));
  }

  async getQuery(query: Query): Promise<QuerySnapshot> {
    return decodeDocs(await this.socket.call('query', { query: encodeQuery(query) }));
  }

  async count(query: Query): Promise<number> {
    return decodeCount(await this.socket.call('count', { query: encodeQuery(query) }));
  }

  onDoc(path: string, next: (snap: DocSnapshot) => void, error?: ErrorCallback): Unsubscribe {
    return this.subscribe(
      { doc: path },
      (c) => ('doc' in c ? bind(next, decodeDoc(c.doc)) : undefined),
      error,
    );
  }

  onQuery(query: Query, next: (snap: QuerySnapshot) => void, error?: ErrorCallback): Unsubscribe {
    const result = new LiveResult(query);
    return this.subscribe(
      { query: encodeQuery(query) },
      (c) => {
        if ('query' in c) return bind(next, result.replace(c.query));
        if ('queryDelta' in c) return bind(next, result.apply(c.queryDelta));
        return undefined;
      },
      error,
    );
  }

  onCount(query: Query, next: (count: number) => void, error?: ErrorCallback): Unsubscribe {
    return this.subscribe(
      { count: encodeQuery(query) },
      (c) => ('count' in c ? bind(next, decodeCount(c.count)) : undefined),
      error,
    );
  }

  // ---- writes ----

  async commit(writes: Write[], preconditions?: ReadPrecondition[]): Promise<void> {
    const payload: Record<string, unknown> = { writes: writes.map(encodeWrite) };
    if (preconditions && preconditions.length > 0) payload.preconditions = preconditions;
    await this.socket.call('commit', payload);
  }

  runTransaction<T>(fn: (tx: Transaction) => Promise<T>): Promise<T> {
    return runOptimisticTransaction(this, fn);
  }

  newId(): string {
    return newDocumentId();
  }

  // ---- sessions ----

  async requestChallenge(address: string): Promise<WalletChallenge> {
    return (await this.socket.call('auth.challenge', { address })) as WalletChallenge;
  }

  async signInWithWallet(address: string, message: string, signature: string): Promise<SessionGrant> {
    return this.granted(await this.socket.call('auth.wallet', { address, message, signature }));
  }

  async signInWithGoogle(idToken: string): Promise<SessionGrant> {
    return this.granted(await this.socket.call('auth.google', { idToken }));
  }

  async resume(token: string): Promise<{ accountId: string; isAdmin: boolean }> {
    // Kept from the start: when the service cannot be reached now, the next (re)connect resumes
    // the session before re-listening; only a refusal of the token forgets it.
    const credential: Credential = { op: 'auth.resume', token };
    this.credential = credential;
    try {
      return (await this.socket.call('auth.resume', { token })) as { accountId: string; isAdmin: boolean };
    } catch (err) {
      if (!(err instanceof StoreError && err.code === 'unavailable') && this.credential === credential)
        this.credential = null;
      throw err;
    }
  }

  async logout(): Promise<void> {
    try {
      await this.socket.call('auth.logout', {});
    } finally {
      // Forgotten even when the service cannot be told: this client no longer acts for the account.
      this.credential = null;
    }
  }

  callFunction(name: string, data: Record<string, unknown>): Promise<unknown> {
    return this.socket.call('fn', { name, data });
  }

  async signInAsOperator(key: string): Promise<void> {
    await this.socket.call('auth.operator', { key });
    this.credential = { op: 'auth.operator', key };
  }

  close(): void {
    this.subs.clear();
    this.socket.close();
  }

  onStatus(cb: (s: ConnectionStatus) => void): () => void {
    return this.socket.onStatus(cb);
  }

  // ---- internals ----

  private granted(result: unknown): SessionGrant {
    const grant = result as SessionGrant;
    if (typeof grant?.token !== 'string')
      throw new StoreError('internal', 'The service sent a malformed sign-in result');
    this.credential = { op: 'auth.resume', token: grant.token };
    return grant;
  }

  private subscribe(
    target: EncodedTarget,
    prepare: Subscription['prepare'],
    error: ErrorCallback | undefined,
  ): Unsubscribe {
    const id = this.nextSub++;
    const sub: Subscription = { target, prepare, error, generation: -1 };
    this.subs.set(id, sub);
    if (this.restored) this.listen(id, sub);
    return () => {
      if (!this.subs.delete(id)) return;
      if (sub.generation === this.generation && this.restored) {
        this.socket
          .request('unlisten', { sub: id })
          .catch((err: unknown) => this.opts.log?.debug(`Unlisten error: ${errorText(err)}`));
      }
    };
  }

  private listen(id: number, sub: Subscription): void {
    sub.generation = this.generation;
    this.socket.request('listen', { sub: id, target: sub.target }).catch((err: unknown) => {
      // A refused listen ends the listener; a lost connection re-listens after the reconnect.
      if (err instanceof StoreError && err.code === 'unavailable') return;
      this.endListener(id, err instanceof StoreError ? err : new StoreError('internal', errorText(err)));
    });
  }

  private async restore(): Promise<void> {
    this.generation++;
    this.restored = false;
    const credential = this.credential;
    if (credential) {
      try {
        await this.socket.request(
          credential.op,
          credential.op === 'auth.operator' ? { key: credential.key } : { token: credential.token },
        );
      } catch (err) {
        this.opts.log?.debug(`Session resume error: ${errorText(err)}`);
        // A refused token stays refused; other failures keep it for the next reconnect.
        if (err instanceof StoreError && err.code === 'unauthenticated' && this.credential === credential)
          this.credential = null;
      }
    }
    this.restored = true;
    for (const [id, sub] of this.subs) this.listen(id, sub);
  }

  private onPush(msg: Exclude<ServerMessage, { type: 'reply' }>): void {
    if (msg.type === 'sub-error') {
      this.endListener(msg.sub, new StoreError(msg.error.code, msg.error.message));
      return;
    }
    for (const change of msg.changes) {
      const sub = this.subs.get(change.sub);
      if (!sub) continue;
      let call: (() => void) | undefined;
      try {
        call = sub.prepare(change);
      } catch (err) {
        this.endListener(
          change.sub,
          err instanceof StoreError ? err : new StoreError('internal', errorText(err)),
        );
        continue;
      }
      try {
        call?.();
      } catch (err) {
        this.opts.log?.debug(`Listener callback error: ${errorText(err)}`);
      }
    }
  }

  private endListener(id: number, err: StoreError): void {
    const sub = this.subs.get(id);
    if (!sub) return;
    this.subs.delete(id);
    if (sub.error) {
      try {
        sub.error(err);
      } catch (cbErr) {
        this.opts.log?.debug(`Listener error callback error: ${errorText(cbErr)}`);
      }
    } else this.opts.log?.debug(`Listener error: ${err.message}`);
  }
}

/** Connects to the local document service; the connection is kept up until `close()`. */
export function connectLocalService(opts: ConnectOptions): LocalServiceClient {
  return new RemoteStore(opts);
}
