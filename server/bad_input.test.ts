// Malformed messages over a raw socket: each gets an error reply with a code, nothing changes,
// and the same connection (and the service) keeps serving.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { startServiceFixture } from './testing/service_fixture';
import type { ServiceFixture } from './testing/service_fixture';

type Reply = {
  type: string;
  id: number | null;
  ok: boolean;
  result?: unknown;
  error?: { code: string; message: string };
};

class RawClient {
  private readonly inbox: Reply[] = [];
  private waiting: ((r: Reply) => void) | null = null;
  constructor(readonly ws: WebSocket) {
    ws.on('message', (data: Buffer) => {
      const msg = JSON.parse(data.toString()) as Reply;
      if (msg.type !== 'reply') return;
      if (this.waiting) {
        const w = this.waiting;
        this.waiting = null;
        w(msg);
      } else this.inbox.push(msg);
    });
  }
  static async open(url: string): Promise<RawClient> {
    const ws = new WebSocket(url);
    await new Promise<void>((resolve, reject) => {
      ws.once('open', () => resolve());
      ws.once('error', reject);
    });
    return new RawClient(ws);
  }
  next(): Promise<Reply> {
    const r = this.inbox.shift();
    if (r) return Promise.resolve(r);
    return new Promise((resolve) => (this.waiting = resolve));
  }
  async send(text: string | Buffer): Promise<Reply> {
    this.ws.send(text);
    return this.next();
  }
  async call(msg: Record<string, unknown>): Promise<Reply> {
    return this.send(JSON.stringify(msg));
  }
}

const nested = (depth: number): unknown => (depth === 0 ? 1 : { n: nested(depth - 1) });
const commit = (id: number, path: string, data: unknown, kind = 'set') =>
  JSON.stringify({ id, op: 'commit', writes: [{ kind, path, data }] });

// [name, message text, expected code, expected reply id]
const cases: [string, string | Buffer, string, number | null][] = [
  ['not JSON', '{"id": 1, "op": "get", ', 'invalid-argument', null],
  ['JSON but not an object', '[1, 2, 3]', 'invalid-argument', null],
  ['binary frame', Buffer.from([1, 2, 3]), 'invalid-argument', null],
  ['missing id', JSON.stringify({ op: 'get', path: 'users/a' }), 'invalid-argument', null],
  ['negative id', JSON.stringify({ id: -1, op: 'get', path: 'users/a' }), 'invalid-argument', null],
  ['fractional id', JSON.stringify({ id: 1.5, op: 'get', path: 'users/a' }), 'invalid-argument', null],
  ['unknown op', JSON.stringify({ id: 2, op: 'drop_table' }), 'invalid-argument', 2],
  ['op missing', JSON.stringify({ id: 3 }), 'invalid-argument', 3],
  ['extra field', JSON.stringify({ id: 4, op: 'get', path: 'users/a', sql: 'x' }), 'invalid-argument', 4],
  ['path with ..', JSON.stringify({ id: 5, op: 'get', path: 'a/../b' }), 'invalid-argument', 5],
  ['path with empty segment', commit(6, 'users//x', { a: 1 }), 'invalid-argument', 6],
  ['collection path for a document', commit(7, 'users', { a: 1 }), 'invalid-argument', 7],
  ['id containing a slash (odd segments)', commit(8, 'users/a/b', { a: 1 }), 'invalid-argument', 8],
  [
    'NaN-ish number encoding',
    commit(9, 'users/victim', { coins: { $inc: 'NaN' } }, 'update'),
    'invalid-argument',
    9,
  ],
  [
    'huge exponent (Infinity)',
    '{"id":10,"op":"commit","writes":[{"kind":"set","path":"users/victim","data":{"coins":1e999}}]}',
    'invalid-argument',
    10,
  ],
  ['time stamp that is not whole', commit(11, 'users/victim', { t: { $t: 1.5 } }), 'invalid-argument', 11],
  ['unknown $ key', commit(12, 'users/victim', { a: { $where: 1 } }), 'invalid-argument', 12],
  ['$ key next to others', commit(13, 'users/victim', { a: { $t: 1, b: 2 } }), 'invalid-argument', 13],
  ['field name starting with $', commit(14, 'users/victim', { $a: 1 }), 'invalid-argument', 14],
  ['transform inside an array', commit(15, 'users/victim', { a: [{ $st: 1 }] }), 'invalid-argument', 15],
  ['delete in a plain set', commit(16, 'users/victim', { a: { $del: 1 } }), 'invalid-argument', 16],
  ['nesting depth 25', commit(17, 'users/victim', { deep: nested(25) }), 'invalid-argument', 17],
  [
    '1.5 MiB document',
    commit(18, 'users/victim', { a: 'x'.repeat(800_000), b: 'y'.repeat(800_000) }),
    'invalid-argument',
    18,
  ],
  [
    'message over 2 MiB',
    commit(19, 'users/victim', { a: 'x'.repeat(2_200_000) }),
    'resource-exhausted',
    null,
  ],
  [
    'query limit 0',
    JSON.stringify({ id: 20, op: 'query', query: { collection: 'users', limit: 0 } }),
    'invalid-argument',
    20,
  ],
  [
    'query limit fractional',
    JSON.stringify({ id: 21, op: 'query', query: { collection: 'users', limit: 2.5 } }),
    'invalid-argument',
    21,
  ],
  [
    'query on a document path',
    JSON.stringify({ id: 22, op: 'query', query: { collection: 'users/a' } }),
    'invalid-argument',
    22,
  ],
  [
    'query order direction',
    JSON.stringify({
      id: 23,
      op: 'query',
      query: { collection: 'users', orderBy: { field: 'coins', direction: 'up' } },
    }),
    'invalid-argument',
    23,
  ],
  [
    'writes not an array',
    JSON.stringify({ id: 24, op: 'commit', writes: { kind: 'set' } }),
    'invalid-argument',
    24,
  ],
  [
    'unknown write kind',
    JSON.stringify({ id: 25, op: 'commit', writes: [{ kind: 'truncate', path: 'users/victim' }] }),
    'invalid-argument',
    25,
  ],
  [
    'listen with a bad target',
    JSON.stringify({ id: 26, op: 'listen', sub: 1, target: { table: 'users' } }),
    'invalid-argument',
    26,
  ],
  [
    'listen with a bad sub id',
    JSON.stringify({ id: 27, op: 'listen', sub: 'x', target: { doc: 'users/a' } }),
    'invalid-argument',
    27,
  ],
  [
    'wrong operator key',
    JSON.stringify({ id: 28, op: 'auth.operator', key: 'guess' }),
    'unauthenticated',
    28,
  ],
  [
    'precondition with a bad version',
    JSON.stringify({ id: 29, op: 'commit', writes: [], preconditions: [{ path: 'users/a', version: -1 }] }),
    'invalid-argument',
    29,
  ],
  ['update of a missing document', commit(30, 'users/nobody', { a: 1 }, 'update'), 'not-found', 30],
];

describe('bad messages', () => {
  let fx: ServiceFixture;
  let raw: RawClient;

  beforeAll(async () => {
    fx = await startServiceFixture();
    raw = await RawClient.open(fx.wsUrl);
    const auth = await raw.call({ id: 100, op: 'auth.operator', key: fx.operatorKey });
    expect(auth.ok).toBe(true);
    const seeded = await raw.send(commit(101, 'users/victim', { coins: 5, name: 'v' }));
    expect(seeded.ok).toBe(true);
  });
  afterAll(async () => {
    raw.ws.close();
    await fx.close();
  });

  it.each(cases)('%s → error reply, nothing changed, still serving', async (_name, text, code, id) => {
    const before = await raw.call({ id: 200, op: 'query', query: { collection: 'users' } });
    const reply = await raw.send(text);
    expect(reply).toMatchObject({ type: 'reply', ok: false, id, error: { code } });
    expect(reply.error!.message.length).toBeGreaterThan(5);
    const after = await raw.call({ id: 201, op: 'query', query: { collection: 'users' } });
    expect(after.ok).toBe(true);
    expect(after.result).toEqual(before.result);
    expect(raw.ws.readyState).toBe(WebSocket.OPEN);
  });

  it('a frame above the hard cap closes only that connection; the service keeps serving', async () => {
    const victim = await RawClient.open(fx.wsUrl);
    const closed = new Promise<number>((resolve) => victim.ws.once('close', (code: number) => resolve(code)));
    victim.ws.send('x'.repeat(5 * 1024 * 1024));
    expect(await closed).toBe(1009);
    const reply = await raw.call({ id: 300, op: 'get', path: 'users/victim' });
    expect(reply.ok).toBe(true);
    expect(reply.result).toMatchObject({ exists: true, data: { coins: 5, name: 'v' } });
  });

  it('the service still answers HTTP', async () => {
    const res = await fetch(`http://127.0.0.1:${fx.service.port}/api/config`);
    expect(res.status).toBe(200);
  });
});
