// A scripted WebSocket for the client's connection tests: each one made is kept in `all`, and a
// test opens, drops and answers it by hand.
import type { WebSocketLike } from './remote_connection';

export type Sent = { id: number; op: string; [k: string]: unknown };

export class FakeSocket implements WebSocketLike {
  static all: FakeSocket[] = [];
  readyState = 0;
  sent: Sent[] = [];
  onopen: ((ev: unknown) => void) | null = null;
  onclose: ((ev: unknown) => void) | null = null;
  onerror: ((ev: unknown) => void) | null = null;
  onmessage: ((ev: { data: unknown }) => void) | null = null;
  constructor(readonly url: string) {
    FakeSocket.all.push(this);
  }
  send(data: string): void {
    this.sent.push(JSON.parse(data) as Sent);
  }
  close(): void {
    this.drop();
  }
  open(): void {
    this.readyState = 1;
    this.onopen?.({});
  }
  drop(): void {
    this.readyState = 3;
    this.onclose?.({});
  }
  push(msg: unknown): void {
    this.onmessage?.({ data: JSON.stringify(msg) });
  }
  reply(id: number, result: unknown = {}): void {
    this.push({ type: 'reply', id, ok: true, result });
  }
  fail(id: number, code: string, message: string): void {
    this.push({ type: 'reply', id, ok: false, error: { code, message } });
  }
  /** Answers every request not yet answered with `result(op)`. */
  answerAll(result: (m: Sent) => unknown = () => ({})): void {
    for (const m of this.sent.splice(0)) this.reply(m.id, result(m));
  }
}
