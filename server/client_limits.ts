// Per-client bounds at the service's front door: open connections per client address, and the
// identity each connection's sign-in requests are counted under.
import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import type { AuthHandler } from './auth/index';
import { ConnectionCounter } from './limits';

export type ClientGate = {
  /**
   * Counts an upgrade request against its address; refuses it with 429 (and returns null) when
   * the address holds its cap. `release()` gives the place back once the connection is gone,
   * however it ended (calling it again does nothing).
   */
  admit(req: IncomingMessage, socket: Duplex): AdmittedClient | null;
};

export type AdmittedClient = { connectionId: string; address: string; release(): void };

export function createClientGate(maxPerAddress: number, log: (line: string) => void): ClientGate {
  const counter = new ConnectionCounter(maxPerAddress);
  let next = 0;
  return {
    admit(req, socket) {
      const address = req.socket.remoteAddress ?? '';
      if (!counter.admit(address)) {
        log(`Connection refused: ${address} already holds ${maxPerAddress} connections`);
        socket.end(
          'HTTP/1.1 429 Too Many Requests\r\nConnection: close\r\nContent-Type: text/plain; charset=utf-8\r\n\r\n' +
            `At most ${maxPerAddress} connections per client address\n`,
        );
        return null;
      }
      let held = true;
      const release = () => {
        if (held) counter.release(address);
        held = false;
      };
      return { connectionId: String(++next), address, release };
    },
  };
}

/** The auth handler as one connection sees it: its sign-in requests carry who asks. */
export function authForClient(
  auth: AuthHandler,
  client: { connectionId: string; address: string },
): AuthHandler {
  return {
    handle: (op, payload, conn) => auth.handle(op, payload, { ...conn, client }),
    purgeExpired: () => auth.purgeExpired(),
  };
}
