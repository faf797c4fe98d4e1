// Test support: a bare protocol client signed in as the operator, recording every message it gets.
// Its sign-in leaves the moment the handshake completes, as a hurried client's first message does.
import WebSocket from 'ws';
import { waitUntil } from '../../src/platform/store/contract/helpers';
import type { ServiceFixture } from './service_fixture';

export type ProtocolMessage = {
  type: string;
  id?: number;
  ok?: boolean;
  result?: { version?: number };
  changes?: { sub: number; doc?: { version?: number; data?: { v?: number } } }[];
};

export class OperatorClient {
  readonly messages: ProtocolMessage[] = [];
  closed = false;
  private nextId = 1;

  private constructor(readonly ws: WebSocket) {
    ws.on('message', (d: Buffer) => this.messages.push(JSON.parse(d.toString()) as ProtocolMessage));
    ws.on('close', () => (this.closed = true));
  }

  /** Opens a connection and sends the operator sign-in (request 1) without waiting for its reply. */
  static async open(fx: Pick<ServiceFixture, 'wsUrl' | 'operatorKey'>): Promise<OperatorClient> {
    const ws = new WebSocket(fx.wsUrl);
    const c = new OperatorClient(ws);
    await new Promise<void>((resolve, reject) => {
      ws.once('open', () => {
        c.send('auth.operator', { key: fx.operatorKey });
        resolve();
      });
      ws.once('error', reject);
    });
    return c;
  }

  /** Opens a connection and waits until the operator sign-in is answered. */
  static async signedIn(fx: Pick<ServiceFixture, 'wsUrl' | 'operatorKey'>): Promise<OperatorClient> {
    const c = await OperatorClient.open(fx);
    await waitUntil(() => c.replied(1), 'operator sign-in');
    return c;
  }

  /** Sends without waiting; returns the request id. */
  send(op: string, payload: Record<string, unknown>): number {
    const id = this.nextId++;
    this.ws.send(JSON.stringify({ ...payload, id, op }));
    return id;
  }

  replied(id: number): boolean {
    return this.messages.some((m) => m.type === 'reply' && m.id === id);
  }

  async call(op: string, payload: Record<string, unknown> = {}): Promise<void> {
    const id = this.send(op, payload);
    await waitUntil(() => this.replied(id), `reply ${id}`);
  }

  /** The value `v` of each update of `sub`, in arrival order. */
  values(sub: number): (number | undefined)[] {
    return this.messages
      .filter((m) => m.type === 'update')
      .flatMap((m) => (m.changes ?? []).filter((c) => c.sub === sub).map((c) => c.doc?.data?.v));
  }
}
