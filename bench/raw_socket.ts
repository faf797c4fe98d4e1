// A minimal protocol client for the benchmarks: JSON over `ws`, requests by id, pushed messages
// to a callback. Leaner than the app's client so that the measurement is the service's work.
import WebSocket from 'ws';

export type Pushed = {
  type: 'update' | 'sub-error';
  changes?: {
    sub: number;
    doc?: unknown;
    query?: unknown[];
    queryDelta?: { upserted: unknown[] };
    count?: number;
  }[];
};

export class RawSocket {
  private nextId = 1;
  private readonly waiting = new Map<number, { resolve: (v: unknown) => void; reject: (e: Error) => void }>();
  onPush: (msg: Pushed, receivedAt: number) => void = () => {};

  private constructor(readonly ws: WebSocket) {
    ws.on('message', (data: Buffer) => {
      const at = now();
      const msg = JSON.parse(data.toString()) as {
        type: string;
        id?: number;
        ok?: boolean;
        result?: unknown;
        error?: { message: string };
      };
      if (msg.type !== 'reply') return this.onPush(msg as Pushed, at);
      const w = this.waiting.get(msg.id!);
      if (!w) return;
      this.waiting.delete(msg.id!);
      if (msg.ok) w.resolve(msg.result);
      else w.reject(new Error(msg.error?.message ?? 'error'));
    });
    // A socket lost while calls wait fails them (its error is followed by the close).
    ws.on('error', () => {});
    ws.on('close', () => {
      for (const w of this.waiting.values()) w.reject(new Error('the connection closed'));
      this.waiting.clear();
    });
  }

  /**
   * `origin`: the page origin to present, as a browser does (sign-in checks it). `localAddress`:
   * the source address (a loopback one other than 127.0.0.1 has ephemeral ports of its own);
   * `handshakeTimeoutMs`: an attempt not open by then fails.
   */
  static async open(
    url: string,
    origin?: string,
    opts: { localAddress?: string; handshakeTimeoutMs?: number } = {},
  ): Promise<RawSocket> {
    const ws = new WebSocket(url, {
      perMessageDeflate: false,
      ...(origin ? { origin } : {}),
      ...(opts.localAddress ? { localAddress: opts.localAddress } : {}),
      ...(opts.handshakeTimeoutMs ? { handshakeTimeout: opts.handshakeTimeoutMs } : {}),
    });
    await new Promise<void>((resolve, reject) => {
      ws.once('open', () => resolve());
      ws.once('error', reject);
    });
    return new RawSocket(ws);
  }

  call(op: string, payload: Record<string, unknown> = {}): Promise<unknown> {
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.waiting.set(id, { resolve, reject });
      this.ws.send(JSON.stringify({ ...payload, id, op }));
    });
  }

  close(): void {
    this.ws.close();
  }
}

/** Milliseconds on a clock shared by every thread of the process. */
export function now(): number {
  return performance.timeOrigin + performance.now();
}

export function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return NaN;
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]!;
}
