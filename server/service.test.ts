// The service's own behaviour over a raw socket and HTTP: one update per commit per connection,
// sessions replacing and revoking each other, shutdown, the operator key, the config endpoint and
// static files.
import { once } from 'node:events';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { generatePrivateKey, privateKeyToAccount } from 'viem/accounts';
import WebSocket from 'ws';
import { waitUntil } from '../src/platform/store/contract/helpers';
import { operatorKeyFile, readOperatorKey } from './operator_key';
import { startService } from './service';
import { loadSettings, publicSettings } from './settings';
import { resolveInside } from './static_files';
import { startServiceFixture, tempDataDir } from './testing/service_fixture';
import type { ServiceFixture } from './testing/service_fixture';

type Msg = {
  type: string;
  id?: number | null;
  ok?: boolean;
  result?: unknown;
  error?: { code: string };
  changes?: { sub: number }[];
  sub?: number;
};

/** A raw protocol client that records every message in arrival order. */
class Raw {
  readonly messages: Msg[] = [];
  private nextId = 1;
  private constructor(readonly ws: WebSocket) {
    ws.on('message', (d: Buffer) => this.messages.push(JSON.parse(d.toString()) as Msg));
  }
  static async open(url: string, origin?: string): Promise<Raw> {
    const ws = new WebSocket(url, origin === undefined ? {} : { origin });
    await new Promise<void>((resolve, reject) => {
      ws.once('open', () => resolve());
      ws.once('error', reject);
    });
    return new Raw(ws);
  }
  async call(op: string, payload: Record<string, unknown> = {}): Promise<Msg> {
    const id = this.nextId++;
    this.ws.send(JSON.stringify({ ...payload, id, op }));
    await waitUntil(() => this.messages.some((m) => m.type === 'reply' && m.id === id), `reply ${id}`);
    return this.messages.find((m) => m.type === 'reply' && m.id === id)!;
  }
  updatesFor(sub: number): Msg[] {
    return this.messages.filter((m) => m.type === 'update' && m.changes!.some((c) => c.sub === sub));
  }
}

const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  for (const c of cleanups.splice(0).reverse()) await c();
});

async function fixture(): Promise<ServiceFixture> {
  const fx = await startServiceFixture();
  cleanups.push(() => fx.close());
  return fx;
}

async function operator(fx: ServiceFixture): Promise<Raw> {
  const raw = await Raw.open(fx.wsUrl);
  cleanups.push(() => raw.ws.close());
  expect((await raw.call('auth.operator', { key: fx.operatorKey })).ok).toBe(true);
  return raw;
}

describe('fan-out', () => {
  it('sends one update per commit per connection, covering every touched subscription', async () => {
    const fx = await fixture();
    const writer = await operator(fx);
    const watchers = [await operator(fx), await operator(fx)];
    for (const w of watchers) {
      await w.call('listen', { sub: 1, target: { doc: 'users/a' } });
      await w.call('listen', {
        sub: 2,
        target: { query: { collection: 'users', orderBy: { field: 'coins', direction: 'desc' }, limit: 20 } },
      });
      await w.call('listen', { sub: 3, target: { count: { collection: 'users' } } });
      await w.call('listen', { sub: 4, target: { doc: 'users/untouched' } });
      // The first state of each listener came as its own update, before the listen reply.
      for (const sub of [1, 2, 3, 4]) expect(w.updatesFor(sub)).toHaveLength(1);
    }
    const before = watchers.map((w) => w.messages.filter((m) => m.type === 'update').length);

    const reply = await writer.call('commit', {
      writes: [
        { kind: 'set', path: 'users/a', data: { coins: 5 } },
        { kind: 'set', path: 'users/b', data: { coins: 9 } },
      ],
    });
    expect(reply.ok).toBe(true);
    for (const [i, w] of watchers.entries()) {
      // A request sent after the commit is answered after the commit's update was sent.
      await w.call('get', { path: 'users/a' });
      const updates = w.messages.filter((m) => m.type === 'update').slice(before[i]);
      expect(updates).toHaveLength(1);
      expect(updates[0]!.changes!.map((c) => c.sub).sort()).toEqual([1, 2, 3]);
    }
    // The writer has no subscriptions and got no update.
    expect(writer.messages.filter((m) => m.type === 'update')).toEqual([]);
  });

  it('keeps commits that arrive together in separate updates', async () => {
    const fx = await fixture();
    const writers = [await operator(fx), await operator(fx), await operator(fx)];
    const watcher = await operator(fx);
    await watcher.call('listen', { sub: 1, target: { query: { collection: 'users' } } });
    const before = watcher.messages.filter((m) => m.type === 'update').length;
    // Sent back to back, so the service reads them in the same turn of its event loop.
    await Promise.all(
      writers.map((w, i) =>
        w.call('commit', { writes: [{ kind: 'set', path: `users/w${i}`, data: { i } }] }),
      ),
    );
    await watcher.call('get', { path: 'users/w0' });
    const updates = watcher.messages.filter((m) => m.type === 'update').slice(before) as unknown as {
      changes: { queryDelta: { upserted: { path: string }[] } }[];
    }[];
    expect(updates.map((u) => u.changes.length)).toEqual([1, 1, 1]);
    const paths = updates.map((u) => u.changes[0]!.queryDelta.upserted.map((d) => d.path));
    expect(paths.flat().sort()).toEqual(['users/w0', 'users/w1', 'users/w2']);
    expect(paths.map((p) => p.length)).toEqual([1, 1, 1]);
  });

  it('sends a live query its first result whole, then only what left and what entered or changed', async () => {
    const fx = await fixture();
    const raw = await operator(fx);
    const seed = [5, 4, 3, 2, 1].map((coins, i) => ({ kind: 'set', path: `users/u${i}`, data: { coins } }));
    await raw.call('commit', { writes: seed });
    await raw.call('listen', {
      sub: 1,
      target: { query: { collection: 'users', orderBy: { field: 'coins', direction: 'desc' }, limit: 3 } },
    });
    const first = raw.updatesFor(1)[0]!.changes![0] as unknown as { query: { path: string }[] };
    expect(first.query.map((d) => d.path)).toEqual(['users/u0', 'users/u1', 'users/u2']);

    await raw.call('commit', { writes: [{ kind: 'update', path: 'users/u4', data: { coins: 10 } }] });
    await raw.call('get', { path: 'users/u4' });
    const delta = raw.updatesFor(1)[1]!.changes![0] as unknown as {
      queryDelta: { removed: string[]; upserted: { path: string; data: unknown }[] };
    };
    expect(delta.queryDelta.removed).toEqual(['users/u2']);
    expect(delta.queryDelta.upserted).toMatchObject([{ path: 'users/u4', data: { coins: 10 } }]);
  });

  it('stops sending after unlisten and when the connection closes', async () => {
    const fx = await fixture();
    const writer = await operator(fx);
    const watcher = await operator(fx);
    await watcher.call('listen', { sub: 7, target: { doc: 'users/a' } });
    await watcher.call('unlisten', { sub: 7 });
    await writer.call('commit', { writes: [{ kind: 'set', path: 'users/a', data: { v: 1 } }] });
    await watcher.call('get', { path: 'users/a' });
    expect(watcher.updatesFor(7)).toHaveLength(1); // only the first state
    const closing = await operator(fx);
    await closing.call('listen', { sub: 1, target: { doc: 'users/a' } });
    closing.ws.close();
    await waitUntil(() => closing.ws.readyState === WebSocket.CLOSED, 'close');
    expect(
      (await writer.call('commit', { writes: [{ kind: 'set', path: 'users/a', data: { v: 2 } }] })).ok,
    ).toBe(true);
  });

  it('refuses a subscription id already in use', async () => {
    const fx = await fixture();
    const raw = await operator(fx);
    await raw.call('listen', { sub: 1, target: { doc: 'users/a' } });
    const again = await raw.call('listen', { sub: 1, target: { doc: 'users/b' } });
    expect(again).toMatchObject({ ok: false, error: { code: 'invalid-argument' } });
  });
});

describe('sessions on a connection', () => {
  it('reads need a session; logout ends the subscriptions the connection may no longer read', async () => {
    const fx = await fixture();
    const raw = await Raw.open(fx.wsUrl);
    cleanups.push(() => raw.ws.close());
    expect(await raw.call('get', { path: 'users/a' })).toMatchObject({
      ok: false,
      error: { code: 'unauthenticated' },
    });
    await raw.call('auth.operator', { key: fx.operatorKey });
    expect((await raw.call('listen', { sub: 1, target: { doc: 'users/a' } })).ok).toBe(true);
    expect((await raw.call('auth.logout')).ok).toBe(true);
    await waitUntil(() => raw.messages.some((m) => m.type === 'sub-error'), 'the sub-error');
    expect(raw.messages.find((m) => m.type === 'sub-error')).toMatchObject({
      sub: 1,
      error: { code: 'unauthenticated' },
    });
    expect(await raw.call('get', { path: 'users/a' })).toMatchObject({
      ok: false,
      error: { code: 'unauthenticated' },
    });
  });

  it('a logout revokes the session on every connection that resumed it', async () => {
    const dataDir = tempDataDir();
    cleanups.push(() => fs.rmSync(dataDir, { recursive: true, force: true }));
    const origin = 'http://app.test:8080';
    const settings = loadSettings({
      PORT: '0',
      DATA_DIR: dataDir,
      AUTH_EMULATOR: '0',
      ALLOWED_ORIGINS: origin,
    });
    const svc = await startService({ settings, distDir: path.join(dataDir, 'no-dist'), log: () => {} });
    cleanups.push(() => svc.close());
    const wsUrl = `ws://127.0.0.1:${svc.port}/ws`;
    const open = async () => {
      const raw = await Raw.open(wsUrl, origin);
      cleanups.push(() => raw.ws.close());
      return raw;
    };
    const account = privateKeyToAccount(generatePrivateKey());
    const first = await open();
    const challenge = (await first.call('auth.challenge', { address: account.address })).result as {
      message: string;
    };
    const signature = await account.signMessage({ message: challenge.message });
    const grant = await first.call('auth.wallet', {
      address: account.address,
      message: challenge.message,
      signature,
    });
    const { token } = grant.result as { token: string };
    const second = await open();
    expect((await second.call('auth.resume', { token })).ok).toBe(true);
    expect((await second.call('listen', { sub: 7, target: { doc: `users/${account.address}` } })).ok).toBe(
      true,
    );
    const bystander = await open();
    expect((await bystander.call('auth.operator', { key: readOperatorKey(dataDir) })).ok).toBe(true);

    expect((await first.call('auth.logout')).ok).toBe(true);
    await waitUntil(() => second.messages.some((m) => m.type === 'sub-error'), 'the sub-error');
    expect(second.messages.find((m) => m.type === 'sub-error')).toMatchObject({ sub: 7 });
    const write = { writes: [{ kind: 'set', path: `users/${account.address}`, data: { coins: 1 } }] };
    expect(await second.call('commit', write)).toMatchObject({
      ok: false,
      error: { code: 'unauthenticated' },
    });
    expect(await second.call('auth.resume', { token })).toMatchObject({ ok: false });
    // Other sessions go on.
    expect((await bystander.call('commit', write)).ok).toBe(true);
  });

  it.each([
    ['an unknown token', { token: 'A'.repeat(43) }],
    ['a malformed token', { token: 'not a token' }],
  ])('a refused resume with %s leaves the connection without its earlier session', async (_what, payload) => {
    const fx = await fixture();
    const raw = await operator(fx);
    expect((await raw.call('listen', { sub: 1, target: { doc: 'users/a' } })).ok).toBe(true);
    expect(await raw.call('auth.resume', payload)).toMatchObject({ ok: false });
    await waitUntil(() => raw.messages.some((m) => m.type === 'sub-error'), 'the sub-error');
    expect(raw.messages.find((m) => m.type === 'sub-error')).toMatchObject({ sub: 1 });
    expect(
      await raw.call('commit', { writes: [{ kind: 'set', path: 'users/a', data: { coins: 1 } }] }),
    ).toMatchObject({ ok: false, error: { code: 'unauthenticated' } });
    expect(fx.service.engine.getDoc('users/a').exists).toBe(false);
  });
});

describe('operator key', () => {
  it('is created once with mode 0600 and kept across restarts', async () => {
    const dataDir = tempDataDir();
    cleanups.push(() => fs.rmSync(dataDir, { recursive: true, force: true }));
    const first = await startServiceFixture({ dataDir });
    const key = first.operatorKey;
    await first.close();
    expect(fs.statSync(operatorKeyFile(dataDir)).mode & 0o777).toBe(0o600);
    expect(key).toMatch(/^[0-9a-f]{64}$/);
    const second = await startServiceFixture({ dataDir });
    cleanups.push(() => second.close());
    expect(second.operatorKey).toBe(key);
  });
});

describe('shutdown', () => {
  it('closes the database even when a client never answers the close frame', async () => {
    const fx = await fixture();
    // A peer that completes the WebSocket handshake and then falls silent (gone without a word).
    const peer = net.connect(fx.service.port, '127.0.0.1');
    cleanups.push(() => {
      peer.destroy();
    });
    await once(peer, 'connect');
    let received = '';
    peer.on('data', (d: Buffer) => (received += d.toString('latin1')));
    peer.write(
      'GET /ws HTTP/1.1\r\nHost: 127.0.0.1\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n' +
        'Sec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\nSec-WebSocket-Version: 13\r\n\r\n',
    );
    await waitUntil(() => received.startsWith('HTTP/1.1 101'), 'the handshake');
    const cutOff = once(peer, 'close');
    await fx.close();
    await cutOff;
    expect(fx.service.backend.db.open).toBe(false);
  });
});

describe('HTTP', () => {
  it('serves the public settings, and nothing secret', async () => {
    const fx = await fixture();
    const res = await fetch(`http://127.0.0.1:${fx.service.port}/api/config`);
    expect(res.headers.get('content-type')).toContain('application/json');
    const body = await res.text();
    expect(JSON.parse(body)).toEqual(
      publicSettings(loadSettings({ PORT: '0', DATA_DIR: fx.dataDir, AUTH_EMULATOR: '0' })),
    );
    expect(body).not.toContain(fx.operatorKey);
  });

  it('serves dist/ with an app fallback, and a placeholder without a build', async () => {
    const dataDir = tempDataDir();
    cleanups.push(() => fs.rmSync(dataDir, { recursive: true, force: true }));
    const dist = path.join(dataDir, 'dist');
    fs.mkdirSync(path.join(dist, 'assets'), { recursive: true });
    fs.writeFileSync(path.join(dist, 'index.html'), '<html>app</html>');
    fs.writeFileSync(path.join(dist, 'assets', 'a.js'), 'console.log(1)');
    fs.writeFileSync(path.join(dataDir, 'secret.txt'), 'secret');
    const settings = loadSettings({ PORT: '0', DATA_DIR: path.join(dataDir, 'data'), AUTH_EMULATOR: '0' });
    const svc = await startService({ settings, distDir: dist, log: () => {} });
    cleanups.push(() => svc.close());
    const get = async (p: string) => {
      const r = await fetch(`${svc.url}${p}`);
      return { status: r.status, type: r.headers.get('content-type'), text: await r.text() };
    };
    expect(await get('/assets/a.js')).toMatchObject({
      status: 200,
      type: 'text/javascript; charset=utf-8',
      text: 'console.log(1)',
    });
    expect(await get('/login')).toMatchObject({ status: 200, text: '<html>app</html>' });
    expect(await get('/assets/nope.js')).toMatchObject({ status: 404 });
    expect((await get('/%2e%2e/secret.txt')).text).not.toContain('secret');
    expect((await get('/..%2fsecret.txt')).text).not.toContain('secret');

    const bare = await startService({
      settings: { ...settings, dataDir: path.join(dataDir, 'data2') },
      distDir: path.join(dataDir, 'none'),
      log: () => {},
    });
    cleanups.push(() => bare.close());
    const page = await fetch(bare.url);
    expect(await page.text()).toContain('The client is not built yet');
  });

  it('refuses WebSocket upgrades outside /ws', async () => {
    const fx = await fixture();
    const ws = new WebSocket(`ws://127.0.0.1:${fx.service.port}/other`);
    const outcome = await new Promise<string>((resolve) => {
      ws.once('open', () => resolve('open'));
      ws.once('error', () => resolve('refused'));
    });
    expect(outcome).toBe('refused');
  });
});

describe('resolveInside', () => {
  it.each([
    ['/index.html', 'index.html'],
    ['/a/b.js', 'a/b.js'],
    ['/../etc/passwd', 'etc/passwd'],
    ['/%2e%2e/%2e%2e/etc/passwd', 'etc/passwd'],
    ['/a/../../b', 'b'],
  ])('%s stays inside the root', (url, rel) => {
    expect(resolveInside('/srv/dist', url)).toBe(path.join('/srv/dist', rel));
  });
  it.each(['/%00x', '/%E0%A4%A'])('%s is refused', (url) => {
    expect(resolveInside('/srv/dist', url)).toBeNull();
  });
});
