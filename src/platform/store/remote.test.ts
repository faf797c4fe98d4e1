// The local-service client's connection logic against a scripted fake socket, with fake timers:
// backoff, prompt failures while down, re-authentication and re-listening after a reconnect.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { connectLocalService } from './remote';
import type { LocalServiceClient } from './remote';
import { BACKOFF_CAP_MS, REQUEST_TIMEOUT_MS, backoffDelay } from './remote_connection';
import { FakeSocket } from './fake_socket';
import { StoreError } from './types';
import type { DocSnapshot } from './types';

const latest = () => FakeSocket.all[FakeSocket.all.length - 1]!;
const flush = () => vi.advanceTimersByTimeAsync(0);

let client: LocalServiceClient;
beforeEach(() => {
  vi.useFakeTimers();
  FakeSocket.all = [];
  client = connectLocalService({ url: 'ws://svc/ws', WebSocketImpl: FakeSocket });
});
afterEach(() => {
  client.close();
  vi.useRealTimers();
});

describe('backoff', () => {
  it('doubles from 250 ms to a 5 s cap, jittered within the upper half (the first retry over all of it)', () => {
    expect([0, 1, 2, 3, 4, 5, 9].map((a) => backoffDelay(a, () => 1))).toEqual([
      250, 500, 1000, 2000, 4000, 5000, 5000,
    ]);
    expect([0, 1, 5].map((a) => backoffDelay(a, () => 0))).toEqual([0, 250, 2500]);
    expect(backoffDelay(50, () => 0.5)).toBeLessThanOrEqual(BACKOFF_CAP_MS);
  });

  it('retries with growing delays and resets after a success', async () => {
    const first = latest();
    first.drop();
    expect(FakeSocket.all).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(250);
    expect(FakeSocket.all).toHaveLength(2);
    latest().drop();
    await vi.advanceTimersByTimeAsync(249);
    expect(FakeSocket.all).toHaveLength(2); // the second delay is at least 250 ms (500 jittered)
    await vi.advanceTimersByTimeAsync(251);
    expect(FakeSocket.all).toHaveLength(3);
    latest().open();
    await flush();
    latest().drop();
    await vi.advanceTimersByTimeAsync(250);
    expect(FakeSocket.all).toHaveLength(4);
  });
});

describe('calls', () => {
  it('wait for the first connection, then go out', async () => {
    const got = client.getDoc('users/a');
    latest().open();
    await flush();
    const [req] = latest().sent;
    expect(req).toMatchObject({ op: 'get', path: 'users/a' });
    latest().reply(req!.id, { path: 'users/a', exists: true, version: 3, data: { coins: 5, at: { $t: 7 } } });
    const snap = await got;
    expect(snap.exists).toBe(true);
    expect(snap.version).toBe(3);
    expect(snap.get('coins')).toBe(5);
    expect(snap.get('at')).toMatchObject({ millis: 7 });
  });

  it('fail with unavailable when the handshake stalls, instead of waiting forever', async () => {
    const got = client.getDoc('users/a');
    const outcome = got.then(
      () => 'resolved',
      (err: unknown) => (err instanceof StoreError ? err.code : 'other'),
    );
    await vi.advanceTimersByTimeAsync(REQUEST_TIMEOUT_MS + 1);
    expect(await outcome).toBe('unavailable');
    // A later open does not replay the abandoned call.
    latest().open();
    await flush();
    expect(latest().sent.filter((m) => m.op === 'get')).toHaveLength(0);
  });

  it('fail at once with unavailable while no connection attempt is in flight', async () => {
    latest().open();
    await flush();
    latest().drop();
    const err = await client.getDoc('users/a').catch((e: unknown) => e);
    expect(err).toBeInstanceOf(StoreError);
    expect(err).toMatchObject({ code: 'unavailable', message: 'Not connected to the document service' });
  });

  it('in flight fail with unavailable when the socket drops', async () => {
    latest().open();
    await flush();
    const pending = client.commit([{ kind: 'set', path: 'users/a', data: { v: 1 } }]);
    latest().drop();
    await expect(pending).rejects.toMatchObject({ code: 'unavailable' });
  });

  it('carry the service error code', async () => {
    latest().open();
    await flush();
    const pending = client.commit([{ kind: 'create', path: 'users/a', data: {} }]);
    latest().fail(latest().sent[0]!.id, 'already-exists', 'Document "users/a" already exists');
    await expect(pending).rejects.toMatchObject({
      code: 'already-exists',
      message: 'Document "users/a" already exists',
    });
  });

  it('time out when the service never answers', async () => {
    latest().open();
    await flush();
    const pending = client.count({ collection: 'users' }).catch((e: unknown) => e);
    await vi.advanceTimersByTimeAsync(15000);
    expect(await pending).toMatchObject({ code: 'unavailable' });
  });

  it('after close fail with unavailable and never reconnect', async () => {
    latest().open();
    await flush();
    client.close();
    await expect(client.getDoc('users/a')).rejects.toMatchObject({ code: 'unavailable' });
    await vi.advanceTimersByTimeAsync(60000);
    expect(FakeSocket.all).toHaveLength(1);
  });
});

describe('sessions and listeners across reconnects', () => {
  it('re-sends the resumed session before re-listening, and listeners get the fresh snapshot', async () => {
    latest().open();
    await flush();
    const resumed = client.resume('tok-1');
    latest().reply(latest().sent.shift()!.id, { accountId: '0xabc', isAdmin: false });
    await resumed;

    const seen: DocSnapshot[] = [];
    const errors: StoreError[] = [];
    client.onDoc(
      'users/a',
      (s) => seen.push(s),
      (e) => errors.push(e),
    );
    const listen = latest().sent.shift()!;
    expect(listen).toMatchObject({ op: 'listen', target: { doc: 'users/a' } });
    latest().reply(listen.id);
    latest().push({
      type: 'update',
      changes: [{ sub: listen.sub, doc: { path: 'users/a', exists: true, version: 1, data: { v: 1 } } }],
    });
    expect(seen.map((s) => s.get('v'))).toEqual([1]);

    latest().drop();
    await vi.advanceTimersByTimeAsync(250);
    const next = latest();
    next.open();
    await flush();
    expect(next.sent.map((m) => m.op)).toEqual(['auth.resume']);
    expect(next.sent[0]).toMatchObject({ token: 'tok-1' });
    next.answerAll(() => ({ accountId: '0xabc', isAdmin: false }));
    await flush();
    const relisten = next.sent.shift()!;
    expect(relisten).toMatchObject({ op: 'listen', sub: listen.sub, target: { doc: 'users/a' } });
    next.reply(relisten.id);
    next.push({
      type: 'update',
      changes: [{ sub: listen.sub, doc: { path: 'users/a', exists: true, version: 4, data: { v: 4 } } }],
    });
    expect(seen.map((s) => s.get('v'))).toEqual([1, 4]);
    expect(errors).toEqual([]);
  });

  it('a resume made while the service is down is sent again once it is back; a refused one is forgotten', async () => {
    latest().drop();
    await expect(client.resume('tok-3')).rejects.toMatchObject({ code: 'unavailable' });
    await vi.advanceTimersByTimeAsync(250);
    latest().open();
    await flush();
    expect(latest().sent).toMatchObject([{ op: 'auth.resume', token: 'tok-3' }]);
    latest().fail(latest().sent.shift()!.id, 'unauthenticated', 'Session refused');
    await flush();
    latest().drop();
    await vi.advanceTimersByTimeAsync(500);
    latest().open();
    await flush();
    expect(latest().sent).toEqual([]);
  });

  it('forgets the session at logout, so a reconnect does not resume it', async () => {
    latest().open();
    await flush();
    const resumed = client.resume('tok-2');
    latest().answerAll(() => ({ accountId: 'g1', isAdmin: false }));
    await resumed;
    const out = client.logout();
    latest().answerAll();
    await out;
    latest().drop();
    await vi.advanceTimersByTimeAsync(250);
    latest().open();
    await flush();
    expect(latest().sent).toEqual([]);
  });

  it('ends a listener the service refuses, through its error callback', async () => {
    latest().open();
    await flush();
    const errors: StoreError[] = [];
    const seen: number[] = [];
    client.onCount(
      { collection: 'users' },
      (n) => seen.push(n),
      (e) => errors.push(e),
    );
    const listen = latest().sent.shift()!;
    latest().fail(listen.id, 'permission-denied', 'Not allowed');
    await flush();
    expect(errors.map((e) => e.code)).toEqual(['permission-denied']);
    latest().push({ type: 'update', changes: [{ sub: listen.sub, count: 3 }] });
    expect(seen).toEqual([]);
  });

  it('ends a listener on sub-error, and unsubscribing stops delivery and tells the service', async () => {
    latest().open();
    await flush();
    const errors: StoreError[] = [];
    client.onQuery(
      { collection: 'users' },
      () => {},
      (e) => errors.push(e),
    );
    const a = latest().sent.shift()!;
    latest().reply(a.id);
    latest().push({
      type: 'sub-error',
      sub: a.sub,
      error: { code: 'permission-denied', message: 'Signed out' },
    });
    expect(errors.map((e) => e.message)).toEqual(['Signed out']);

    const seen: number[] = [];
    const stop = client.onCount({ collection: 'users' }, (n) => seen.push(n));
    const b = latest().sent.shift()!;
    latest().reply(b.id);
    await flush();
    stop();
    expect(latest().sent).toMatchObject([{ op: 'unlisten', sub: b.sub }]);
    latest().push({ type: 'update', changes: [{ sub: b.sub, count: 9 }] });
    expect(seen).toEqual([]);
  });

  it('rebuilds a live query result from the first result and later deltas, in query order', async () => {
    latest().open();
    await flush();
    const results: string[][] = [];
    client.onQuery({ collection: 'users', orderBy: { field: 'coins', direction: 'desc' }, limit: 2 }, (s) =>
      results.push(s.docs.map((d) => `${d.id}:${d.get('coins') as number}`)),
    );
    const listen = latest().sent.shift()!;
    latest().reply(listen.id);
    const doc = (id: string, coins: number, version: number) => ({
      path: `users/${id}`,
      exists: true,
      version,
      data: { coins },
    });
    const push = (change: Record<string, unknown>) =>
      latest().push({ type: 'update', changes: [{ sub: listen.sub, ...change }] });
    push({ query: [doc('a', 5, 1), doc('b', 3, 1)] });
    push({ queryDelta: { removed: ['users/b'], upserted: [doc('c', 4, 2)] } });
    push({ queryDelta: { removed: ['users/a'], upserted: [doc('b', 3, 1)] } });
    push({ queryDelta: { removed: [], upserted: [doc('b', 9, 3)] } });
    expect(results).toEqual([
      ['a:5', 'b:3'],
      ['a:5', 'c:4'],
      ['c:4', 'b:3'],
      ['b:9', 'c:4'],
    ]);
  });

  it('reports the status changes', async () => {
    const statuses: string[] = [];
    client.onStatus((s) => statuses.push(s));
    latest().open();
    await flush();
    latest().drop();
    client.close();
    expect(statuses).toEqual(['connecting', 'open', 'closed']);
  });

  it('reports offline from a lost connection until a reconnect is up, without flicker while retrying', async () => {
    const states: string[] = [];
    client.onConnectionState((s) => states.push(s));
    latest().open();
    await flush();
    expect(states).toEqual(['online']);

    latest().drop();
    expect(states).toEqual(['online', 'offline']);
    // Failed attempts go connecting → closed again: still one offline.
    await vi.advanceTimersByTimeAsync(BACKOFF_CAP_MS);
    latest().drop();
    await vi.advanceTimersByTimeAsync(BACKOFF_CAP_MS);
    expect(states).toEqual(['online', 'offline']);
    // Online only once the session and listeners are restored on the new socket.
    latest().open();
    expect(states).toEqual(['online', 'offline']);
    await flush();
    expect(states).toEqual(['online', 'offline', 'online']);
  });

  it('reports offline when the first connection never comes up', () => {
    const states: string[] = [];
    client.onConnectionState((s) => states.push(s));
    latest().drop();
    expect(states).toEqual(['online', 'offline']);
    const unsubscribe = client.onConnectionState((s) => states.push(`late:${s}`));
    expect(states).toEqual(['online', 'offline', 'late:offline']);
    unsubscribe();
  });
});
