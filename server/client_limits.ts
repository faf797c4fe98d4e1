// Per-client bounds at the service's front door: every TCP connection (plain HTTP and WebSocket
// alike) counted against its client address and against the service's total, which stays below
// the process's descriptor limit; and the identity each connection's sign-in requests are
// counted under.
import fs from 'node:fs';
import type { IncomingMessage } from 'node:http';
import type { Socket } from 'node:net';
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
  const freed = (address: string) => {
    open--;
    counter.release(address);
  };
  return {
    accept(socket) {
      const address = socket.remoteAddress ?? '';
      if (open >= limits.total) {
        countRefusal(`Connection refused: the service holds its ${limits.total} connections`);
        refuse(socket, '503 Service Unavailable', 'The service is full; try again in a moment\n');
        return false;
      }
      if (!counter.admit(address)) {
        countRefusal(`Connection refused: an address already holds ${limits.perAddress} connections`);
        refuse(
          socket,
          '429 Too Many Requests',
          `At most ${limits.perAddress} connections per client address\n`,
        );
        return false;
      }
      open++;
      const client = new Admitted(String(++next), address, freed);
      admitted.set(socket, client);
      socket.once('close', () => {
        if (!client.handedOver) client.release();
      });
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
