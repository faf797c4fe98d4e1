// Test support: a raw protocol client over a WebSocket that records every message in arrival
// order and answers `call` with the reply to exactly that request.
import WebSocket from 'ws';
import { waitUntil } from '../../src/platform/store/contract/helpers';

export type RawMessage = {
  type: string;
  id?: number | null;
  ok?: boolean;
  result?: unknown;
  error?: { code: string; message: string };
  sub?: number;
  changes?: unknown[];
};

export class RawClient {
  readonly messages: RawMessage[] = [];
  private nextId = 1;

  private constructor(readonly ws: WebSocket) {
    ws.on('message', (d: Buffer) => this.messages.push(JSON.parse(d.toString()) as RawMessage));
  }

  /** Opens a connection, sending `origin` as its Origin header when given. */
  static async open(url: string, origin?: string): Promise<RawClient> {
    const ws = new WebSocket(url, origin === undefined ? {} : { origin });
    await new Promise<void>((resolve, reject) => {
      ws.once('open', () => resolve());
      ws.once('error', reject);
      ws.once('unexpected-response', (_req, res) => reject(new Error(`HTTP ${res.statusCode}`)));
    });
    return new RawClient(ws);
  }

  async call(op: string, payload: Record<string, unknown> = {}): Promise<RawMessage> {
    const id = this.nextId++;
    this.ws.send(JSON.stringify({ ...payload, id, op }));
    await waitUntil(() => this.messages.some((m) => m.type === 'reply' && m.id === id), `reply ${id}`);
    return this.messages.find((m) => m.type === 'reply' && m.id === id)!;
  }

  close(): void {
    this.ws.close();
  }
}
