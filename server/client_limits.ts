// Per-client bounds at the service's front door: open connections per client address, and the
// identity each connection's sign-in requests are counted under.
import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import type { AuthHandler } from './auth/index';
import { ConnectionCounter } from './limits';

export type ClientGate = {
  /**
   * Counts an upgrade request against its address; refuses it with 429 (and returns null) when
   * the address holds its cap. The count is released when the socket closes, however it closes.
   */
  admit(req: IncomingMessage, socket: Duplex): { connectionId: string; address: string } | null;
};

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
      socket.once('close', () => counter.release(address));
      return { connectionId: String(++next), address };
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
