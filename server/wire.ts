// How a connection's messages reach its client: straight to the socket in this process, or down
// the pipe of the socket host that owns the socket (socket_hosts/pool.ts).
import type { Duplex } from 'node:stream';
import type { WebSocket } from 'ws';
import { HARD_MAX_PAYLOAD, UNSIGNED_MAX_PAYLOAD, capUntilSignedIn, setFrameCap } from './frame_cap';
import type { Outgoing } from './outbox';

export interface ConnectionWire {
  /** Writes whole messages, in order; each is one text frame. */
  write(messages: Outgoing[]): void;
  /** Starts the closing handshake. */
  close(code: number, reason: string): void;
  /** Ends the connection at once. */
  terminate(): void;
  /** Whether the client has signed in: until it has, only small messages are read (frame_cap.ts). */
  setSignedIn(signedIn: boolean): void;
  /** Whether the way out already holds as much as it should; the outbox waits while it does. */
  readonly full?: boolean;
  /** The way out it shares with other connections (see MessageSink.lane). */
  readonly lane?: unknown;
}

const SEND_OPTIONS = { binary: false, compress: false, fin: true } as const;

/** A client this far behind on reading is dropped rather than buffered without bound. */
export const MAX_BUFFERED_BYTES = 32 * 1024 * 1024;

/**
 * A WebSocket served in this process. Messages are written to the socket under it as frames made
 * once per message (the same bytes `ws` would make), corked while several are written, so they
 * leave in one write.
 */
export class LocalWire implements ConnectionWire {
  constructor(
    private readonly ws: WebSocket,
    private readonly log: (line: string) => void,
    private readonly socket?: Pick<Duplex, 'cork' | 'uncork' | 'write'>,
  ) {
    capUntilSignedIn(ws, log);
  }

  setSignedIn(signedIn: boolean): void {
    setFrameCap(this.ws, signedIn ? HARD_MAX_PAYLOAD : UNSIGNED_MAX_PAYLOAD);
  }

  write(messages: Outgoing[]): void {
    const { ws, socket } = this;
    if (ws.readyState !== ws.OPEN) return;
    if (ws.bufferedAmount > MAX_BUFFERED_BYTES) {
      this.log(`Connection dropped: the client is ${ws.bufferedAmount} bytes behind`);
      ws.terminate();
      return;
    }
    const corked = messages.length > 1 ? socket : undefined;
    corked?.cork();
    try {
      // No per-send callback: a failed write surfaces as the socket's error and close events.
      // Without compression `ws` writes its own frames (close, pong) straight to the socket too,
      // so frames written here never interleave with its.
      for (const m of messages) {
        if (socket) socket.write(m.frame());
        else ws.send(m.payload, SEND_OPTIONS);
      }
    } finally {
      corked?.uncork();
    }
  }

  close(code: number, reason: string): void {
    this.ws.close(code, reason);
  }

  terminate(): void {
    this.ws.terminate();
  }
}
