// Per-client bounds at the service's front door: every TCP connection (plain HTTP and WebSocket
// alike) counted against its client address and against the service's total, which stays below
// the process's descriptor limit; and the identity each connection's sign-in requests are
// counted under.
import fs from 'node:fs';
import type { IncomingMessage } from 'node:http';
import type { Server, Socket } from 'node:net';
import type { Duplex } from 'node:stream';
import type { AuthConnection, AuthHandler, AuthOp } from './auth/index';
import { ConnectionCounter } from './limits';

export type ClientGate = {
  /**
   * Counts a new TCP connection against its address and the total; refuses it (429 past the
   * address's cap, 503 past the total) and returns false when either is full. The place is given
   * back when the socket closes, unless the socket was handed to a socket host (then the
   * connection's own `release()` gives it back).
   */
  accept(socket: Socket): boolean;
  /**
   * Whether a connection from `address` is to be closed before anything is built for it: it would
   * be refused, and this second's answered refusals are spent. Such a close is counted here.
   */
  screen(address: string): boolean;
  /** The admitted client of an upgrade request's connection (null if it was never accepted). */
  admit(req: IncomingMessage, socket: Duplex): AdmittedClient | null;
  /** Connections counted now. */
  readonly open: number;
  readonly limits: GateLimits;
};

export type AdmittedClient = {
  connectionId: string;
  address: string;
  /** Gives the place back (calling it again does nothing). */
  release(): void;
  /** The socket leaves this process: its close here is no longer the connection's end. */
  handOver(): void;
};

export type GateLimits = { perAddress: number; total: number };

/** Descriptors kept free of connections: the database, its WAL, pipes to hosts, files served. */
const RESERVED_DESCRIPTORS = 128;

/** The soft limit of open files of this process, from /proc on Linux; `fallback` elsewhere. */
export function descriptorLimit(fallback = 1024): number {
  try {
    const line = /^Max open files\s+(\d+|unlimited)/m.exec(fs.readFileSync('/proc/self/limits', 'utf8'));
    if (line?.[1] === 'unlimited') return Number.MAX_SAFE_INTEGER;
    const n = Number(line?.[1]);
    return Number.isFinite(n) && n > 0 ? n : fallback;
  } catch {
    return fallback;
  }
}

/** The total connection cap for a descriptor limit: nine tenths of what is left after the reserve. */
export function connectionCapFor(limit: number): number {
  return Math.max(16, Math.floor((Math.min(limit, 10_000_000) - RESERVED_DESCRIPTORS) * 0.9));
}

/** A connection's place at the gate: a class, not closures, as the service holds one per connection. */
class Admitted implements AdmittedClient {
  private held = true;
  handedOver = false;
  constructor(
    readonly connectionId: string,
    readonly address: string,
    private readonly freed: (address: string) => void,
  ) {}
  release(): void {
    if (!this.held) return;
    this.held = false;
    this.freed(this.address);
  }
  handOver(): void {
    this.handedOver = true;
  }
}

/**
 * Refusals answered with their status line each second. Past it a refused connection is closed
 * unanswered before a socket is built for it: building and answering costs ~50 µs of the
 * service's thread, and a burst of hundreds from one address would stall everyone else's
 * messages for tens of milliseconds. A client that opens one connection too many still reads why.
 */
export const ANSWERED_REFUSALS_PER_SECOND = 20;

/** Why a connection is refused: the log's words, and the answer's status and text. */
type Refusal = { reason: string; status: string; text: string };

function refuse(socket: Duplex, status: string, text: string): void {
  socket.end(
    `HTTP/1.1 ${status}\r\nConnection: close\r\nContent-Type: text/plain; charset=utf-8\r\n` +
      `Content-Length: ${Buffer.byteLength(text)}\r\n\r\n${text}`,
  );
}

export function createClientGate(limits: GateLimits, countRefusal: (line: string) => void): ClientGate {
  const counter = new ConnectionCounter(limits.perAddress);
  const admitted = new WeakMap<Duplex, AdmittedClient>();
  let open = 0;
  let next = 0;
  let answeredSecond = 0;
  let answered = 0;
  const freed = (address: string) => {
    open--;
    counter.release(address);
  };
  const full: Refusal = {
    reason: `the service holds its ${limits.total} connections`,
    status: '503 Service Unavailable',
    text: 'The service is full; try again in a moment\n',
  };
  const addressFull: Refusal = {
    reason: `an address already holds ${limits.perAddress} connections`,
    status: '429 Too Many Requests',
    text: `At most ${limits.perAddress} connections per client address\n`,
  };
  /** The one place that decides whether a connection from `address` is refused now. */
  const refusalFor = (address: string): Refusal | null =>
    open >= limits.total ? full : counter.isFull(address) ? addressFull : null;
  return {
    accept(socket) {
      const address = socket.remoteAddress ?? '';
      const refusal = refusalFor(address);
      if (refusal !== null) {
        countRefusal(`Connection refused: ${refusal.reason}`);
        refuse(socket, refusal.status, refusal.text);
        return false;
      }
      counter.admit(address);
      open++;
      const client = new Admitted(String(++next), address, freed);
      admitted.set(socket, client);
      socket.once('close', () => {
        if (!client.handedOver) client.release();
      });
      return true;
    },
    screen(address) {
      const refusal = refusalFor(address);
      if (refusal === null) return false;
      const second = Math.floor(Date.now() / 1000);
      if (second !== answeredSecond) {
        answeredSecond = second;
        answered = 0;
      }
      // Left to `accept`, which answers it.
      if (answered < ANSWERED_REFUSALS_PER_SECOND) {
        answered++;
        return false;
      }
      countRefusal(`Connection closed unanswered: ${refusal.reason}`);
      return true;
    },
    admit(req, socket) {
      return admitted.get(req.socket) ?? admitted.get(socket) ?? null;
    },
    get open() {
      return open;
    },
    limits,
  };
}

/** What a listening TCP handle and an accepted one offer below `net` (Node's own, not typed). */
type AcceptedHandle = { getpeername?: (out: { address?: string }) => number; close(): void };
type ListenHandle = {
  onconnection?: (this: ListenHandle, status: number, accepted?: AcceptedHandle) => void;
};

/**
 * Puts the gate's screen in front of Node's building of a socket for each accepted connection:
 * a connection the gate closes unanswered costs its `close` and nothing else. Call it once the
 * server listens. It reaches below `net`'s public surface (the listening handle's `onconnection`,
 * which Node has called with `(status, handle)` for every release in use); where that is not
 * there, it leaves the server as it is and returns false, and refusals are all answered.
 */
export function screenBeforeBuilding(server: Server, gate: Pick<ClientGate, 'screen'>): boolean {
  const handle = (server as unknown as { _handle?: ListenHandle | null })._handle;
  const built = handle?.onconnection;
  if (!handle || typeof built !== 'function') return false;
  const peer: { address?: string } = {};
  handle.onconnection = function screened(this: ListenHandle, status: number, accepted?: AcceptedHandle) {
    if (accepted && typeof accepted.getpeername === 'function') {
      peer.address = undefined;
      accepted.getpeername(peer);
      if (gate.screen(peer.address ?? '')) {
        accepted.close();
        return;
      }
    }
    built.call(this, status, accepted);
  };
  return true;
}

/** The auth handler as one connection sees it: its sign-in requests carry who asks. */
export function authForClient(
  auth: AuthHandler,
  client: { connectionId: string; address: string },
): AuthHandler {
  return new ClientAuth(auth, client);
}

/** A class rather than closures: the service holds one per connection. */
class ClientAuth implements AuthHandler {
  constructor(
    private readonly auth: AuthHandler,
    private readonly client: { connectionId: string; address: string },
  ) {}
  handle(op: AuthOp, payload: unknown, conn: AuthConnection): ReturnType<AuthHandler['handle']> {
    return this.auth.handle(op, payload, { ...conn, client: this.client });
  }
  purgeExpired(): ReturnType<AuthHandler['purgeExpired']> {
    return this.auth.purgeExpired();
  }
}
