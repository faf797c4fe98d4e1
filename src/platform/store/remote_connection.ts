// The socket under the local-service client: requests answered by id (with a timeout), the
// service's pushed messages, and reconnection with exponential backoff (250 ms doubling to a 5 s
// cap, with jitter; the first retry after the service dropped the connection spread over the
// window the service last asked for, see backoffDelay). After every (re)connect `restore` runs
// before the connection counts as open: the client re-authenticates and re-listens there. A call made while no connection attempt is in
// flight fails at once with StoreError('unavailable'); one made while connecting waits for it.
import { errorText } from '../log/port';
import type { LogPort } from '../log/port';
import { StoreError } from './types';
import { parseServerMessage } from './wire';
import type { ServerMessage } from './wire';

export type ConnectionStatus = 'connecting' | 'open' | 'closed';

/** What the client needs of a WebSocket: the browser's, or the `ws` package's in Node. */
export interface WebSocketLike {
  readonly readyState: number;
  send(data: string): void;
  close(code?: number, reason?: string): void;
  onopen: ((ev: unknown) => void) | null;
  onclose: ((ev: unknown) => void) | null;
  onerror: ((ev: unknown) => void) | null;
  onmessage: ((ev: { data: unknown }) => void) | null;
}
export type WebSocketFactory = new (url: string) => WebSocketLike;

export const BACKOFF_START_MS = 250;
export const BACKOFF_CAP_MS = 5000;
export const REQUEST_TIMEOUT_MS = 15000;
/**
 * The heartbeat: while open, the client sends `ping` this often, and a socket with no reply to
 * one within PING_TIMEOUT_MS is taken as dead (a network gone without a word) and replaced. Any
 * reply counts, so a service without `ping` (it answers "Unknown op") counts as alive too.
 */
export const PING_INTERVAL_MS = 5000;
export const PING_TIMEOUT_MS = 5000;
const OPEN = 1;
/** The widest reconnect window a service may ask for. */
export const MAX_SPREAD_MS = 60_000;

export const NOT_CONNECTED = 'Not connected to the document service';

type Pending = {
  resolve: (result: unknown) => void;
  reject: (err: StoreError) => void;
  timer: ReturnType<typeof setTimeout>;
};

export type SocketOptions = {
  url: string;
  log?: LogPort;
  WebSocketImpl?: WebSocketFactory;
  requestTimeoutMs?: number;
  /** Runs on every new socket before it counts as open (re-authenticate, re-listen). */
  restore: () => Promise<void>;
  /** Pushed messages: `update` and `sub-error`. */
  onPush: (msg: Exclude<ServerMessage, { type: 'reply' }>) => void;
  /** Tests: the source of jitter. */
  random?: () => number;
  /** Tests: whether the device is online (the browser's flag; always online without one). */
  online?: () => boolean;
  /** Tests: the heartbeat's interval and its reply timeout. */
  pingIntervalMs?: number;
  pingTimeoutMs?: number;
};

/**
 * The delay before reconnect attempt `attempt` (0-based): doubling from 250 ms, capped, half
 * jittered. The first retry is jittered over its whole range: when a service restart drops every
 * phone at once, their first retries spread out instead of arriving in one burst. `spreadMs`
 * widens that range: the window the service asks for (in its heartbeat replies) so that all its
 * phones coming back at once do not overflow its accept queue; 0 when the loss was the phone's own.
 */
export function backoffDelay(attempt: number, random: () => number = Math.random, spreadMs = 0): number {
  const base = Math.min(BACKOFF_CAP_MS, BACKOFF_START_MS * 2 ** Math.min(attempt, 16));
  if (attempt === 0) return Math.round(random() * Math.max(base, spreadMs));
  return Math.round(base / 2 + (random() * base) / 2);
}

export class ServiceSocket {
  private ws: WebSocketLike | null = null;
  private state: ConnectionStatus = 'connecting';
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();
  private waiters: { resolve: () => void; reject: (err: StoreError) => void }[] = [];
  private readonly statusListeners = new Set<(s: ConnectionStatus) => void>();
  private attempt = 0;
  private retryTimer: ReturnType<typeof setTimeout> | null = null;
  private stopped = false;
  private pingTimer: ReturnType<typeof setInterval> | null = null;
  /** The reconnect window the service last asked for, in milliseconds (see backoffDelay). */
  private spreadMs = 0;
  private readonly Impl: WebSocketFactory;

  constructor(private readonly opts: SocketOptions) {
    const Impl = opts.WebSocketImpl ?? (globalThis as { WebSocket?: WebSocketFactory }).WebSocket;
    if (!Impl) throw new StoreError('unavailable', 'No WebSocket implementation available');
    this.Impl = Impl;
    this.connect();
  }

  get status(): ConnectionStatus {
    return this.state;
  }

  onStatus(cb: (s: ConnectionStatus) => void): () => void {
    this.statusListeners.add(cb);
    cb(this.state);
    return () => this.statusListeners.delete(cb);
  }

  /** A request for the app: waits for a connection attempt in flight, fails at once without one. */
  async call(op: string, payload: Record<string, unknown>): Promise<unknown> {
    if (this.state === 'closed') throw new StoreError('unavailable', NOT_CONNECTED);
    if (this.state === 'connecting') await this.waitForOpen();
    return this.request(op, payload);
  }

  /** Waits for the attempt in flight, but no longer than a request may take: a stalled handshake fails too. */
  private waitForOpen(): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      const waiter = {
        resolve: () => {
          clearTimeout(timer);
          resolve();
        },
        reject: (err: StoreError) => {
          clearTimeout(timer);
          reject(err);
        },
      };
      const timer = setTimeout(() => {
        this.waiters = this.waiters.filter((w) => w !== waiter);
        reject(new StoreError('unavailable', NOT_CONNECTED));
      }, this.opts.requestTimeoutMs ?? REQUEST_TIMEOUT_MS);
      this.waiters.push(waiter);
    });
  }

  /** A request on the current socket, whatever the state (for `restore`). */
  request(op: string, payload: Record<string, unknown>): Promise<unknown> {
    const ws = this.ws;
    if (!ws || ws.readyState !== OPEN) return Promise.reject(new StoreError('unavailable', NOT_CONNECTED));
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        this.pending.delete(id);
        reject(new StoreError('unavailable', 'The document service did not answer in time'));
      }, this.opts.requestTimeoutMs ?? REQUEST_TIMEOUT_MS);
      this.pending.set(id, { resolve, reject, timer });
      try {
        ws.send(JSON.stringify({ ...payload, id, op }));
      } catch (err) {
        clearTimeout(timer);
        this.pending.delete(id);
        reject(new StoreError('unavailable', `Could not send to the document service: ${errorText(err)}`));
      }
    });
  }

  close(): void {
    if (this.stopped) return;
    this.stopped = true;
    this.stopHeartbeat();
    if (this.retryTimer) clearTimeout(this.retryTimer);
    const ws = this.ws;
    this.ws = null;
    if (ws) {
      detach(ws);
      try {
        ws.close(1000, 'Client closed');
      } catch {
        // Closing a socket that never opened may throw; it is discarded either way.
      }
    }
    this.failAll('The connection to the document service was closed');
    this.setState('closed');
  }

  private connect(): void {
    if (this.stopped) return;
    this.retryTimer = null;
    this.setState('connecting');
    let ws: WebSocketLike;
    try {
      ws = new this.Impl(this.opts.url);
    } catch (err) {
      this.opts.log?.debug(`Document service connect error: ${errorText(err)}`);
      this.lost();
      return;
    }
    this.ws = ws;
    ws.onopen = () => {
      this.attempt = 0;
      // A failed restore step (a refused session, say) is logged; the socket still opens.
      void this.opts
        .restore()
        .catch((err: unknown) => this.opts.log?.debug(`Document service restore error: ${errorText(err)}`))
        .then(() => {
          if (this.ws === ws && ws.readyState === OPEN) {
            this.startHeartbeat(ws);
            this.setState('open');
            this.releaseWaiters();
          }
        });
    };
    ws.onmessage = (ev) => this.receive(ev.data);
    ws.onerror = () => {
      // The close event follows and does the work.
    };
    ws.onclose = () => {
      if (this.ws !== ws) return;
      detach(ws);
      this.ws = null;
      this.lost(true);
    };
  }

  private startHeartbeat(ws: WebSocketLike): void {
    this.stopHeartbeat();
    const timeoutMs = this.opts.pingTimeoutMs ?? PING_TIMEOUT_MS;
    this.pingTimer = setInterval(() => {
      if (this.ws !== ws || ws.readyState !== OPEN) return this.stopHeartbeat();
      const id = this.nextId++;
      const timer = setTimeout(() => {
        this.pending.delete(id);
        if (this.ws !== ws) return;
        this.opts.log?.debug('Document service did not answer the heartbeat; reconnecting');
        detach(ws);
        try {
          ws.close(4000, 'No heartbeat reply');
        } catch {
          // It is discarded either way.
        }
        this.ws = null;
        this.lost();
      }, timeoutMs);
      // Whatever the reply says, it came: the socket is alive. It may carry the reconnect window.
      const resolve = (result: unknown) => {
        const ms = (result as { reconnectSpreadMs?: unknown } | null)?.reconnectSpreadMs;
        this.spreadMs =
          typeof ms === 'number' && Number.isFinite(ms) ? Math.min(Math.max(ms, 0), MAX_SPREAD_MS) : 0;
      };
      this.pending.set(id, { resolve, reject: () => undefined, timer });
      try {
        ws.send(JSON.stringify({ id, op: 'ping' }));
      } catch {
        // The close event follows.
      }
    }, this.opts.pingIntervalMs ?? PING_INTERVAL_MS);
    (this.pingTimer as { unref?: () => void }).unref?.();
  }

  private stopHeartbeat(): void {
    if (this.pingTimer) clearInterval(this.pingTimer);
    this.pingTimer = null;
  }

  /**
   * The socket is gone: fail what waits on it and try again later. `closed`: it closed (rather
   * than falling silent or failing to connect); an open one closed while the device is online was
   * most likely dropped by the service, for every phone at once, so the first retry is spread
   * over the window the service asked for.
   */
  private lost(closed = false): void {
    this.stopHeartbeat();
    const wasOpen = this.state === 'open';
    this.failAll(NOT_CONNECTED);
    this.setState('closed');
    if (this.stopped) return;
    if (wasOpen) this.opts.log?.debug('Document service connection lost; reconnecting');
    const online = this.opts.online ?? deviceOnline;
    const spread = closed && wasOpen && online() ? this.spreadMs : 0;
    const delay = backoffDelay(this.attempt++, this.opts.random, spread);
    this.retryTimer = setTimeout(() => this.connect(), delay);
  }

  private receive(data: unknown): void {
    let msg: ServerMessage;
    try {
      msg = parseServerMessage(typeof data === 'string' ? data : String(data));
    } catch (err) {
      this.opts.log?.debug(`Document service message error: ${errorText(err)}`);
      return;
    }
    if (msg.type !== 'reply') {
      this.opts.onPush(msg);
      return;
    }
    const p = msg.id === null ? undefined : this.pending.get(msg.id);
    if (!p) {
      if (!msg.ok) this.opts.log?.debug(`Document service error: ${msg.error.message}`);
      return;
    }
    this.pending.delete(msg.id!);
    clearTimeout(p.timer);
    if (msg.ok) p.resolve(msg.result);
    else p.reject(new StoreError(msg.error.code, msg.error.message));
  }

  private failAll(message: string): void {
    const err = new StoreError('unavailable', message);
    for (const p of this.pending.values()) {
      clearTimeout(p.timer);
      p.reject(err);
    }
    this.pending.clear();
    const waiters = this.waiters;
    this.waiters = [];
    for (const w of waiters) w.reject(err);
  }

  private releaseWaiters(): void {
    const waiters = this.waiters;
    this.waiters = [];
    for (const w of waiters) w.resolve();
  }

  private setState(s: ConnectionStatus): void {
    if (this.state === s) return;
    this.state = s;
    for (const cb of [...this.statusListeners]) {
      try {
        cb(s);
      } catch (err) {
        this.opts.log?.debug(`Status listener error: ${errorText(err)}`);
      }
    }
  }
}

/** The browser's online flag; a runtime without one counts as online. */
function deviceOnline(): boolean {
  return (globalThis as { navigator?: { onLine?: boolean } }).navigator?.onLine !== false;
}

function detach(ws: WebSocketLike): void {
  ws.onopen = null;
  ws.onclose = null;
  // A discarded socket may still report an error (closed before its handshake finished); Node's
  // socket library throws an error event nobody listens to, so one listener stays and ignores it.
  ws.onerror = () => {};
  ws.onmessage = null;
}
