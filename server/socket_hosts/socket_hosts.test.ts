// Socket hosts: the record stream between the service and its hosts, and a service whose
// connections live in hosts — first messages never lost at the hand-over, broadcasts reaching
// every host's connections, and a host that dies taking only its own connections with it.
import fs from 'node:fs';
import { afterEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { waitUntil } from '../../src/platform/store/contract/helpers';
import { OperatorClient } from '../testing/operator_client';
import { startChildService } from '../testing/child_service';
import { startServiceFixture, tempDataDir } from '../testing/service_fixture';
import { readOperatorKey } from '../operator_key';
import type { ServiceFixture } from '../testing/service_fixture';
import {
  CLOSE,
  FRAMES,
  MESSAGE,
  RecordReader,
  closeRecord,
  decodeHostRecord,
  decodeServiceRecord,
  framesRecord,
  messageRecord,
} from './records';

describe('records between the service and a host', () => {
  const stream = Buffer.concat([
    framesRecord(Buffer.from('frame one'), [1, 2, 70000]),
    closeRecord(9, 1001, 'Service stopping — bye'),
    framesRecord(Buffer.alloc(0), []),
    framesRecord(Buffer.alloc(70000, 7), [3]),
  ]);

  it.each([
    ['whole', stream.length],
    ['a byte at a time', 1],
    ['in 7-byte pieces', 7],
    ['in 4 KiB pieces', 4096],
  ])('reads back every record however the stream is cut: %s', (_name, piece) => {
    const got: ReturnType<typeof decodeServiceRecord>[] = [];
    const reader = new RecordReader((body) => got.push(decodeServiceRecord(body)));
    for (let at = 0; at < stream.length; at += piece) reader.push(stream.subarray(at, at + piece));
    expect(got.map((r) => r.kind)).toEqual([FRAMES, CLOSE, FRAMES, FRAMES]);
    const frames = got.flatMap((r) => (r.kind === FRAMES ? [{ frame: r.frame, ids: [...r.ids] }] : []));
    expect(frames[0]).toEqual({ frame: Buffer.from('frame one'), ids: [1, 2, 70000] });
    expect(got[1]).toEqual({ kind: CLOSE, id: 9, code: 1001, reason: 'Service stopping — bye' });
    expect(frames[1]).toEqual({ frame: Buffer.alloc(0), ids: [] });
    expect(frames[2]!.frame.equals(Buffer.alloc(70000, 7))).toBe(true);
    expect(frames[2]!.ids).toEqual([3]);
  });

  it('carries a message up with its connection and kind', () => {
    const body = messageRecord(42, true, Buffer.from([0, 1, 2])).subarray(4);
    expect(decodeHostRecord(body)).toEqual({
      kind: MESSAGE,
      id: 42,
      binary: true,
      payload: Buffer.from([0, 1, 2]),
    });
    expect(() => decodeHostRecord(Buffer.from([99]))).toThrow(/Unknown record kind 99/);
  });
});

let fx: ServiceFixture | null = null;
const clients: OperatorClient[] = [];
afterEach(async () => {
  for (const c of clients.splice(0)) c.ws.close();
  await fx?.close();
  fx = null;
});

async function crowd(n: number): Promise<OperatorClient[]> {
  const opened = await Promise.all(Array.from({ length: n }, () => OperatorClient.open(fx!)));
  clients.push(...opened);
  return opened;
}

describe('a service with socket hosts', () => {
  it('answers the first message of every connection handed over, one after another or in bursts', async () => {
    // The service in a process of its own, as deployed: the race between its copy of a socket
    // and the host's is between processes.
    const dir = tempDataDir();
    const svc = await startChildService(dir, { SOCKET_HOSTS: '3', MAX_CONNECTIONS_PER_CLIENT: '1000' });
    try {
      const target = { wsUrl: `ws://127.0.0.1:${svc.port}/ws`, operatorKey: readOperatorKey(dir) };
      // Eight connections at a time, each answered before the next opens, and bursts of a hundred.
      let next = 0;
      const lane = async () => {
        while (next++ < 400) {
          const c = await OperatorClient.open(target);
          clients.push(c);
          await waitUntil(() => c.replied(1), 'first reply');
          c.ws.close();
        }
      };
      await Promise.all(Array.from({ length: 8 }, lane));
      for (let round = 0; round < 5; round++) {
        const batch = await Promise.all(Array.from({ length: 100 }, () => OperatorClient.open(target)));
        clients.push(...batch);
        await waitUntil(() => batch.every((c) => c.replied(1)), 'every first reply');
        for (const c of batch) c.ws.close();
      }
    } finally {
      svc.child.kill('SIGTERM');
      await svc.exited;
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  it('sends a commit to the watchers on every host, and a host that dies ends only its own', async () => {
    const logged: string[] = [];
    fx = await startServiceFixture({ env: { SOCKET_HOSTS: '2' }, log: (line) => logged.push(line) });
    const watchers = await crowd(20);
    await Promise.all(watchers.map((c) => c.call('listen', { sub: 1, target: { doc: 'shared/doc' } })));
    const [writer] = await crowd(1);
    await writer!.call('commit', { writes: [{ kind: 'set', path: 'shared/doc', data: { v: 1 } }] });
    await waitUntil(() => watchers.every((c) => c.values(1).at(-1) === 1), 'every watcher at v 1');
    // Each host found the socket library's native unmasking (from its temporary folder).
    expect(logged.filter((l) => l.includes('unmasked in JavaScript'))).toEqual([]);

    const [victim] = fx.service.socketHostPids();
    process.kill(victim!, 'SIGKILL');
    await waitUntil(() => logged.some((l) => l.includes('Socket host ended')), 'the loss logged');

    // Whoever is still connected goes on; new connections are served.
    const live = (await crowd(1))[0]!;
    await live.call('commit', { writes: [{ kind: 'set', path: 'shared/doc', data: { v: 2 } }] });
    // Connections go round the hosts: each watcher was either dropped with its host or gets v 2.
    await waitUntil(
      () => watchers.every((c) => c.closed || c.values(1).at(-1) === 2),
      'every watcher dropped or at v 2',
    );
    const dropped = watchers.filter((c) => c.closed).length;
    expect(dropped).toBeGreaterThanOrEqual(9);
    expect(dropped).toBeLessThanOrEqual(11);
    const late = (await crowd(1))[0]!;
    await late.call('get', { path: 'shared/doc' });
    await waitUntil(() => fx!.service.socketHostPids().length === 2, 'the host replaced');
  });

  it('keeps broadcasting through the other hosts while one is stopped, and catches it up after', async () => {
    fx = await startServiceFixture({ env: { SOCKET_HOSTS: '2' } });
    // More watchers than a targeted write reaches, so the commits' changes drain.
    const watchers = await crowd(20);
    await Promise.all(watchers.map((c) => c.call('listen', { sub: 1, target: { doc: 'shared/doc' } })));
    const set = (v: number) => fx!.service.engine.commit([{ kind: 'set', path: 'shared/doc', data: { v } }]);
    set(0);
    await waitUntil(() => watchers.every((c) => c.values(1).at(-1) === 0), 'every watcher at v 0');

    // Each host in turn, so that the stopped one is once first in line and once behind.
    let v = 0;
    for (const stopped of fx.service.socketHostPids()) {
      process.kill(stopped, 'SIGSTOP');
      const last = v + 30;
      try {
        // Ten connections a commit fill the stopped host's window within a few commits; the
        // running host's connections still get every later one, newest last.
        while (v < last) {
          set(++v);
          await new Promise((r) => setTimeout(r, 5));
        }
        await waitUntil(
          () => watchers.filter((c) => c.values(1).at(-1) === last).length >= 10,
          "the running host's watchers at the last state",
        );
        expect(watchers.filter((c) => c.values(1).at(-1) !== last).length).toBe(10);
      } finally {
        process.kill(stopped, 'SIGCONT');
      }
      // The stopped host's watchers get the newest state once it runs again.
      await waitUntil(
        () => watchers.every((c) => c.values(1).at(-1) === last),
        'every watcher at the last state',
      );
    }
  });

  it('gets each writer the state of its commit before the reply, and every watcher each state once, in order', async () => {
    fx = await startServiceFixture({ env: { SOCKET_HOSTS: '2', MAX_CONNECTIONS_PER_CLIENT: '1000' } });
    // Enough watchers that each commit's state drains over several turns, on both hosts.
    const watchers = await crowd(400);
    await Promise.all(watchers.map((c) => c.call('listen', { sub: 1, target: { doc: 'shared/doc' } })));
    /** The document versions a connection got for sub 1, in arrival order, up to message `end`. */
    const versions = (c: OperatorClient, end = c.messages.length) =>
      c.messages
        .slice(0, end)
        .flatMap((m) => (m.type === 'update' ? (m.changes ?? []) : []))
        .filter((ch) => ch.sub === 1)
        .map((ch) => ch.doc?.version ?? 0);
    // Writers are watchers too: when the reply to a commit arrives, a state at least as new as
    // the commit must have arrived before it.
    const late: number[] = [];
    let newest = 0;
    for (let round = 0; round < 5; round++) {
      await Promise.all(
        watchers.slice(round * 7, round * 7 + 7).map(async (w, i) => {
          const id = w.send('commit', {
            writes: [{ kind: 'set', path: 'shared/doc', data: { v: round * 7 + i } }],
          });
          await waitUntil(() => w.replied(id), `reply ${id}`);
          const replyAt = w.messages.findIndex((m) => m.type === 'reply' && m.id === id);
          const version = w.messages[replyAt]?.result?.version ?? 0;
          newest = Math.max(newest, version);
          if (!versions(w, replyAt).some((x) => x >= version)) late.push(version);
        }),
      );
    }
    expect(late).toEqual([]);
    // Every watcher ends at the newest state, having got each state at most once, in commit order.
    await waitUntil(
      () => watchers.every((c) => versions(c).at(-1) === newest),
      'every watcher at the last state',
    );
    for (const c of watchers) {
      const seen = versions(c);
      expect(seen).toEqual([...new Set(seen)].sort((a, b) => a - b));
    }
  }, 60_000);

  it('gives a connection place back to its address when a hosted connection closes', async () => {
    fx = await startServiceFixture({ env: { SOCKET_HOSTS: '1', MAX_CONNECTIONS_PER_CLIENT: '2' } });
    const [a] = await crowd(2);
    const attempt = () =>
      new Promise<number>((resolve) => {
        const ws = new WebSocket(fx!.wsUrl);
        ws.once('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0));
        ws.once('open', () => {
          ws.close();
          resolve(101);
        });
        ws.once('error', () => {});
      });
    expect(await attempt()).toBe(429);
    a!.ws.close();
    // The place comes back once the host has reported the close.
    let status = 0;
    for (let i = 0; i < 40 && status !== 101; i++) {
      status = await attempt();
      if (status !== 101) await new Promise((r) => setTimeout(r, 50));
    }
    expect(status).toBe(101);
  });

  // On the service itself the queue grows past its compaction point; a host passes one message a turn.
  it.each([
    ['through a socket host', '1'],
    ['on the service itself', '0'],
  ])(
    'answers every message of a connection that pipelines thousands, in order, %s, and closes one that keeps asking past its budget',
    async (_where, hosts) => {
      fx = await startServiceFixture({ env: { SOCKET_HOSTS: hosts } });
      // The operator's requests are not budgeted: all of them are carried, in the order sent.
      const [op] = await crowd(1);
      const replies: number[] = [];
      op!.ws.on('message', (d: Buffer) => {
        const m = JSON.parse(d.toString()) as { type: string; id: number };
        if (m.type === 'reply' && m.id >= 1_000_000) replies.push(m.id);
      });
      const n = 3000;
      for (let i = 0; i < n; i++)
        op!.ws.send(JSON.stringify({ id: 1_000_000 + i, op: 'get', path: `shared/doc${i % 7}` }));
      await waitUntil(() => replies.length === n, `${n} replies`);
      expect(replies).toEqual(Array.from({ length: n }, (_, i) => 1_000_000 + i));

      // One that keeps asking past its budget is closed (its host reads it a message at a time).
      const flood = new WebSocket(fx.wsUrl);
      await new Promise((resolve, reject) => flood.once('open', resolve).once('error', reject));
      let closeCode = 0;
      flood.on('close', (code) => (closeCode = code));
      flood.on('error', () => {});
      for (let i = 0; i < 5000; i++)
        flood.send(JSON.stringify({ id: i + 1, op: 'get', path: 'admin_controls/global_stats' }));
      await waitUntil(() => closeCode !== 0, 'the flooding connection closed');
      expect(closeCode).toBe(1008);
    },
  );
});
