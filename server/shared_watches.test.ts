// Connections watching the same target share one engine watch: what each connection may see still
// depends on its own session, and the watch is gone once its last connection is.
import { afterEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { waitUntil } from '../src/platform/store/contract/helpers';
import { SessionStore } from './auth/sessions';
import { startServiceFixture } from './testing/service_fixture';
import type { ServiceFixture } from './testing/service_fixture';

/**
 * Each socket sends this as its Origin header and the fixture gets it as ALLOWED_ORIGINS. The
 * settings accept only a bare origin, so a trailing slash or path here would stop the service at
 * start.
 */
const ORIGIN = 'http://phone.test';

/**
 * One change inside an `update` message. `sub` is the number the connection chose in its `listen`;
 * the tests tell the kind of target by which of `query`, `doc` or `count` is present.
 */
type Update = {
  sub: number;
  query?: { path: string; data: Record<string, unknown> }[];
  doc?: { data?: Record<string, unknown> };
  count?: number;
};

/**
 * A test client that keeps all its updates in arrival order, so a test can check both the newest
 * state and that nothing stray came earlier.
 */
class Phone {
  readonly updates: Update[] = [];
  private nextId = 1;
  private readonly replies = new Set<number>();
  private constructor(readonly ws: WebSocket) {
    ws.on('message', (d: Buffer) => {
      const m = JSON.parse(d.toString()) as { type: string; id?: number; ok?: boolean; changes?: Update[] };
      if (m.type === 'update') this.updates.push(...(m.changes ?? []));
      // Only successful replies are noted, so a refused request never satisfies the wait in
      // `call`.
      if (m.type === 'reply' && m.ok) this.replies.add(m.id!);
    });
  }
  static async open(fx: ServiceFixture): Promise<Phone> {
    const ws = new WebSocket(fx.wsUrl, { origin: ORIGIN });
    await new Promise<void>((resolve, reject) => {
      ws.once('open', () => resolve());
      ws.once('error', reject);
    });
    return new Phone(ws);
  }
  async call(op: string, payload: Record<string, unknown>): Promise<void> {
    const id = this.nextId++;
    // `id` and `op` come after the spread, so a payload cannot replace the id that the reply is
    // matched by.
    this.ws.send(JSON.stringify({ ...payload, id, op }));
    await waitUntil(() => this.replies.has(id), `${op} answered`);
  }
  /** The newest full result of a live query. */
  lastQuery(sub: number): { path: string; data: Record<string, unknown> }[] | undefined {
    return this.updates.filter((u) => u.sub === sub && u.query).at(-1)?.query;
  }
}

let fx: ServiceFixture | null = null;
/**
 * Emptied with `splice(0)` wherever the sockets are closed: a test that closes its own leaves none
 * here, and one that fails midway leaves them to `afterEach`.
 */
const phones: Phone[] = [];
afterEach(async () => {
  for (const p of phones.splice(0)) p.ws.close();
  await fx?.close();
  fx = null;
});

const RANKING = { collection: 'users', orderBy: { field: 'coins', direction: 'desc' }, limit: 20 };

describe('shared watches', () => {
  it('give each connection the ranking its own session may read, and close with the last one', async () => {
    fx = await startServiceFixture({ env: { ALLOWED_ORIGINS: ORIGIN } });
    const { engine, backend } = fx.service;
    engine.commit([
      { kind: 'set', path: 'users/alice', data: { coins: 5, email: 'alice@example.test', isMining: false } },
      { kind: 'set', path: 'users/bob', data: { coins: 9, email: 'bob@example.test', isMining: true } },
    ]);
    // Writes a session for alice straight into the service's database, so both phones can resume
    // it without a sign-in.
    const token = new SessionStore(backend.db, 30, Date.now).issue('alice', 'google').token;
    // A baseline, so the checks below count only what these connections open.
    const before = engine.distinctWatches();

    const operator = await Phone.open(fx);
    const users = await Promise.all([Phone.open(fx), Phone.open(fx)]);
    phones.push(operator, ...users);
    // Sessions are set before any `listen`, because what a watch may show depends on the session.
    await operator.call('auth.operator', { key: fx.operatorKey });
    for (const u of users) await u.call('auth.resume', { token });
    for (const p of [operator, ...users]) await p.call('listen', { sub: 7, target: { query: RANKING } });

    expect(operator.lastQuery(7)?.map((d) => d.data.email)).toEqual([
      'bob@example.test',
      'alice@example.test',
    ]);
    // Both phones are alice's, so bob's row must reach them without his email, while the operator
    // above sees it.
    for (const u of users) {
      const bob = u.lastQuery(7)?.find((d) => d.path === 'users/bob');
      expect(bob?.data).toEqual({ coins: 9, isMining: true });
    }
    // Two views of one query: one engine watch serves both.
    expect(engine.distinctWatches()).toBe(before + 1);

    // Closing is asynchronous, hence the wait for the count to fall back to the baseline.
    for (const p of phones.splice(0)) p.ws.close();
    await waitUntil(() => engine.distinctWatches() === before, 'the shared watch closed');
  });

  it('give each of many connections every new state of a document and a count under its own numbers', async () => {
    fx = await startServiceFixture({ env: { ALLOWED_ORIGINS: ORIGIN } });
    const { engine } = fx.service;
    const STATS = 'admin_controls/global_stats';
    const MINERS = { collection: 'users', where: [{ field: 'isMining', value: true }] };
    engine.commit([{ kind: 'set', path: STATS, data: { total: 0 } }]);
    // More connections than a targeted write reaches, so that they share each state's change;
    // half of them number their subscriptions differently.
    const many = await Promise.all(Array.from({ length: 12 }, () => Phone.open(fx!)));
    phones.push(...many);
    // Connection 3, for example, gets the document under 5 and the count under 3, while connection
    // 4 uses 1 and 2.
    const numbers = (i: number) => (i % 2 === 0 ? { doc: 1, count: 2 } : { doc: 5, count: 3 });
    for (const [i, p] of many.entries()) {
      await p.call('auth.operator', { key: fx.operatorKey });
      await p.call('listen', { sub: numbers(i).doc, target: { doc: STATS } });
      await p.call('listen', { sub: numbers(i).count, target: { count: MINERS } });
    }
    // Round k sets the total to k and adds the k-th miner, so both figures must read k: "2,2" in
    // round 2. Waiting for every connection before the next commit keeps a newer state from
    // standing in for a missed one.
    for (let k = 1; k <= 3; k++) {
      engine.commit([
        { kind: 'set', path: STATS, data: { total: k } },
        { kind: 'set', path: `users/m${k}`, data: { isMining: true } },
      ]);
      const newest = (p: Phone, i: number) => {
        const docs = p.updates.filter((u) => u.sub === numbers(i).doc && u.doc);
        // Compared with undefined because a count of 0 is a real state that a truthiness test
        // would drop.
        const counts = p.updates.filter((u) => u.sub === numbers(i).count && u.count !== undefined);
        return [docs.at(-1)?.doc?.data?.total, counts.at(-1)?.count];
      };
      // A figure that has not arrived joins as an empty string, so it cannot match.
      await waitUntil(
        () => many.every((p, i) => newest(p, i).join() === `${k},${k}`),
        `every connection at state ${k}`,
      );
    }
    // No connection got a change under a number it did not listen with.
    for (const [i, p] of many.entries()) {
      const own = Object.values(numbers(i));
      expect(p.updates.filter((u) => !own.includes(u.sub))).toEqual([]);
    }
  });
});
