// The size cap on incoming frames: small until the connection has signed in, the full size after,
// small again once its session is gone; a frame over the cap closes only its own connection
// (1009), before its payload is read; a message under it that nests too deep is refused unparsed.
// Served by the service itself and through a socket host.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { waitUntil } from '../src/platform/store/contract/helpers';
import { HARD_MAX_PAYLOAD, UNSIGNED_MAX_PAYLOAD } from './frame_cap';
import { RawClient } from './testing/raw_client';
import { startServiceFixture } from './testing/service_fixture';
import type { ServiceFixture } from './testing/service_fixture';

/** A `get` whose path pads the message to `bytes`: refused for its path, never for its size. */
const getOf = (id: number, bytes: number) => {
  const text = JSON.stringify({ id, op: 'get', path: '' });
  return text.replace('"path":""', `"path":"${'x'.repeat(bytes - text.length)}"`);
};

/** What became of one message: the reply's error code, or the close code if the connection closed. */
async function outcome(c: RawClient, id: number, bytes: number): Promise<string> {
  const closed = new Promise<string>((resolve) => c.ws.once('close', (code: number) => resolve(`closed ${code}`)));
  const replied = (async () => {
    for (;;) {
      const r = c.messages.find((m) => m.type === 'reply' && m.id === id);
      if (r) return r.ok ? 'ok' : `reply ${r.error?.code}`;
      await new Promise((resolve) => setTimeout(resolve, 5));
      if (c.ws.readyState !== c.ws.OPEN) return closed;
    }
  })();
  c.ws.send(getOf(id, bytes));
  return Promise.race([closed, replied]);
}

describe.each([
  ['on the service itself', '0'],
  ['through a socket host', '1'],
])('frame cap %s', (_where, hosts) => {
  let fx: ServiceFixture;
  beforeAll(async () => {
    fx = await startServiceFixture({ env: { SOCKET_HOSTS: hosts } });
  });
  afterAll(async () => {
    await fx.close();
  });

  it('reads small messages before sign-in and closes at a frame over the cap', async () => {
    const c = await RawClient.open(fx.wsUrl);
    expect(await outcome(c, 1, UNSIGNED_MAX_PAYLOAD - 100)).toBe('reply invalid-argument');
    expect(await outcome(c, 2, UNSIGNED_MAX_PAYLOAD + 1)).toBe('closed 1009');
    // Only that connection: a neighbour goes on.
    const other = await RawClient.open(fx.wsUrl);
    expect(await outcome(other, 1, 100)).toBe('reply invalid-argument');
    other.close();
  });

  it('refuses a message under the cap that nests too deep, unparsed, and keeps the connection', async () => {
    const c = await RawClient.open(fx.wsUrl);
    const deep = 20_000;
    c.ws.send(`{"id":7,"op":"get","path":${'['.repeat(deep)}${']'.repeat(deep)}}`);
    await waitUntil(() => c.messages.length > 0, 'the refusal');
    expect(c.messages[0]).toMatchObject({ type: 'reply', id: null, ok: false, error: { code: 'invalid-argument' } });
    expect(c.messages[0]!.error!.message).toMatch(/^Message nested deeper than/);
    expect(await outcome(c, 8, 100)).toBe('reply invalid-argument');
  });

  it('reads full-size messages once signed in, and small ones again once the session is gone', async () => {
    const c = await RawClient.open(fx.wsUrl);
    expect((await c.call('auth.operator', { key: fx.operatorKey })).ok).toBe(true);
    expect(await outcome(c, 100, 1_000_000)).toBe('reply invalid-argument');
    // A refused resume leaves the connection with no session.
    expect((await c.call('auth.resume', { token: 'A'.repeat(43) })).ok).toBe(false);
    expect(await outcome(c, 101, UNSIGNED_MAX_PAYLOAD - 100)).toBe('reply invalid-argument');
    expect(await outcome(c, 102, UNSIGNED_MAX_PAYLOAD + 1)).toBe('closed 1009');
  });

  it('closes a signed-in connection at a frame over the full size', async () => {
    const c = await RawClient.open(fx.wsUrl);
    expect((await c.call('auth.operator', { key: fx.operatorKey })).ok).toBe(true);
    expect(await outcome(c, 200, HARD_MAX_PAYLOAD + 1)).toBe('closed 1009');
  });
});
