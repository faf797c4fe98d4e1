// The heartbeat between a client and the service: a client whose service stops answering drops
// the socket and reconnects within seconds, and the service cuts off a client that sent
// heartbeats and then fell silent.
import { afterEach, describe, expect, it } from 'vitest';
import WebSocket, { WebSocketServer } from 'ws';
import type { AddressInfo } from 'node:net';
import { ServiceSocket } from '../src/platform/store/remote_connection';
import type { ConnectionStatus } from '../src/platform/store/remote_connection';
import { CLIENT_SILENCE_MS } from './service';
import { NodeWebSocket, startServiceFixture } from './testing/service_fixture';
import type { ServiceFixture } from './testing/service_fixture';

/**
 * Filled by each test as it opens things, so they are closed even when an expectation fails
 * halfway.
 */
const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  // Newest first, so clients close before the server they use; the ws server's close calls back
  // only once its connections have ended. splice(0) empties the list, so no cleanup runs again
  // after the next test.
  for (const c of cleanups.splice(0).reverse()) await c();
});

/**
 * Polls every 20 ms. The condition is tested before the deadline, and `what` ends up in the error
 * to show which wait failed.
 */
async function until(what: string, ok: () => boolean, ms = 10_000): Promise<void> {
  const deadline = Date.now() + ms;
  while (!ok()) {
    if (Date.now() > deadline) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

describe('heartbeat', () => {
  it('a client drops a socket whose service stopped answering, and reconnects', async () => {
    // A service that accepts and then never says anything.
    const wss = new WebSocketServer({ port: 0, host: '127.0.0.1' });
    cleanups.push(() => new Promise<void>((r) => wss.close(() => r())));
    // Port 0 lets the system pick a free port, which address() can report only once the server is
    // listening.
    await new Promise((r) => wss.once('listening', r));
    const sockets: WebSocket[] = [];
    const closedByClient: number[] = [];
    wss.on('connection', (ws) => {
      sockets.push(ws);
      // This server never closes a socket itself while the test waits, so the codes collected here
      // come from the client.
      ws.on('close', (code) => closedByClient.push(code));
    });
    const statuses: ConnectionStatus[] = [];
    const socket = new ServiceSocket({
      url: `ws://127.0.0.1:${(wss.address() as AddressInfo).port}`,
      WebSocketImpl: NodeWebSocket,
      restore: () => Promise.resolve(),
      onPush: () => undefined,
      pingIntervalMs: 100,
      pingTimeoutMs: 200,
    });
    cleanups.push(() => socket.close());
    socket.onStatus((s) => statuses.push(s));
    // The second connection is the proof of a reconnect: the client must have given up the first
    // socket by itself.
    await until('a second connection', () => sockets.length >= 2);
    expect(closedByClient[0]).toBe(4000);
    expect(statuses).toContain('open');
    // indexOf gives -1 for a missing status, so this also fails when 'closed' was never reported.
    expect(statuses.indexOf('closed')).toBeGreaterThan(statuses.indexOf('open'));
  });

  it('a live service keeps the socket: every heartbeat is answered', async () => {
    const fx: ServiceFixture = await startServiceFixture({ env: { SOCKET_HOSTS: '0' } });
    cleanups.push(() => fx.close());
    const statuses: ConnectionStatus[] = [];
    const socket = new ServiceSocket({
      url: fx.wsUrl,
      WebSocketImpl: NodeWebSocket,
      restore: () => Promise.resolve(),
      onPush: () => undefined,
      pingIntervalMs: 50,
      pingTimeoutMs: 500,
    });
    cleanups.push(() => socket.close());
    socket.onStatus((s) => statuses.push(s));
    await until('open', () => statuses.includes('open'));
    // Longer than one interval plus one timeout (50 + 500 ms), so even a first ping left
    // unanswered would have shown by now.
    await new Promise((r) => setTimeout(r, 600));
    // The exact list matters: a drop or a reconnect would have added further statuses.
    expect(statuses).toEqual(['connecting', 'open']);
  });

  it(
    'the service cuts off a client that sent heartbeats and then fell silent',
    { timeout: CLIENT_SILENCE_MS * 3 },
    async () => {
      const fx = await startServiceFixture({ env: { SOCKET_HOSTS: '0' } });
      cleanups.push(() => fx.close());
      // Raw sockets, because a ServiceSocket would go on sending heartbeats and never fall silent.
      const pinging = new WebSocket(fx.wsUrl);
      const quiet = new WebSocket(fx.wsUrl);
      cleanups.push(() => {
        pinging.terminate();
        quiet.terminate();
      });
      await Promise.all([pinging, quiet].map((ws) => new Promise((r) => ws.once('open', r))));
      const replies: string[] = [];
      pinging.on('message', (d: Buffer) => replies.push(d.toString()));
      // The only message this client sends; its silence starts here.
      pinging.send(JSON.stringify({ id: 1, op: 'ping' }));
      await until('the heartbeat reply', () => replies.length > 0);
      // Its result carries the reconnect window: none while two phones fit the accept queue.
      expect(JSON.parse(replies[0]!)).toEqual({
        type: 'reply',
        id: 1,
        ok: true,
        result: { reconnectSpreadMs: 0 },
      });
      let cut = false;
      pinging.once('close', () => (cut = true));
      await until('the silent client to be cut off', () => cut, CLIENT_SILENCE_MS * 2);
      // A client that never sent a heartbeat (an older app) is left alone.
      expect(quiet.readyState).toBe(WebSocket.OPEN);
    },
  );
});
