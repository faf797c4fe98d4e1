// Reconnect and resume against a real service: while it is down, calls fail promptly with
// 'unavailable'; once it is back, the client re-authenticates and every listener gets a fresh
// snapshot that includes what changed in between.
import fs from 'node:fs';
import { afterEach, describe, expect, it } from 'vitest';
import { Recorder, waitUntil } from '../src/platform/store/contract/helpers';
import { connectLocalService } from '../src/platform/store/remote';
import type { ConnectionStatus, LocalServiceClient } from '../src/platform/store/remote';
import { StoreError } from '../src/platform/store/types';
import type { DocSnapshot, QuerySnapshot } from '../src/platform/store/types';
import { freePort } from './testing/child_service';
import { NodeWebSocket, startServiceFixture, tempDataDir } from './testing/service_fixture';
import type { ServiceFixture } from './testing/service_fixture';

const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  for (const c of cleanups.splice(0).reverse()) await c();
});

async function up(dataDir: string, port: number): Promise<ServiceFixture> {
  const fx = await startServiceFixture({ dataDir, port });
  cleanups.push(() => fx.close());
  return fx;
}

describe('reconnect', () => {
  it('fails calls while down, then resumes listeners with fresh snapshots', async () => {
    const dataDir = tempDataDir();
    cleanups.push(() => fs.rmSync(dataDir, { recursive: true, force: true }));
    const port = await freePort();
    let fx = await up(dataDir, port);

    // A long request timeout: a prompt failure can only come from knowing the socket is down.
    const client: LocalServiceClient = connectLocalService({
      url: fx.wsUrl,
      WebSocketImpl: NodeWebSocket,
      requestTimeoutMs: 600_000,
    });
    cleanups.push(() => client.close());
    const statuses: ConnectionStatus[] = [];
    client.onStatus((s) => statuses.push(s));
    await client.signInAsOperator(fx.operatorKey);
    await client.commit([{ kind: 'set', path: 'users/a', data: { coins: 1 } }]);

    const docs = new Recorder<DocSnapshot>();
    const queries = new Recorder<QuerySnapshot>();
    const counts = new Recorder<number>();
    const errors: StoreError[] = [];
    client.onDoc('users/a', docs.next, (e) => errors.push(e));
    client.onQuery(
      { collection: 'users', orderBy: { field: 'coins', direction: 'desc' } },
      queries.next,
      (e) => errors.push(e),
    );
    client.onCount({ collection: 'users' }, counts.next, (e) => errors.push(e));
    await waitUntil(
      () => docs.values.length === 1 && queries.values.length === 1 && counts.values.length === 1,
      'first snapshots',
    );

    await fx.close();
    await waitUntil(() => statuses.at(-1) === 'closed', 'the client to notice');
    const down = await client.getDoc('users/a').catch((e: unknown) => e);
    expect(down).toBeInstanceOf(StoreError);
    expect((down as StoreError).code).toBe('unavailable');
    expect((down as StoreError).message).toBe('Not connected to the document service');
    await expect(client.commit([{ kind: 'set', path: 'users/b', data: { coins: 2 } }])).rejects.toMatchObject(
      { code: 'unavailable' },
    );

    // Another writer changes the data while this client is away.
    fx = await up(dataDir, port);
    const other = await fx.client();
    await other.commit([
      { kind: 'update', path: 'users/a', data: { coins: 10 } },
      { kind: 'set', path: 'users/c', data: { coins: 3 } },
    ]);

    await waitUntil(
      () => docs.values.length >= 2 && queries.values.length >= 2 && counts.values.length >= 2,
      'fresh snapshots',
    );
    expect(docs.values.at(-1)!.get('coins')).toBe(10);
    expect(queries.values.at(-1)!.docs.map((d) => d.id)).toEqual(['a', 'c']);
    expect(counts.values.at(-1)).toBe(2);
    expect(errors).toEqual([]);
    expect(statuses).toContain('open');

    // The operator session came back with the connection: writes still pass the access rules,
    // and listeners keep following live changes.
    await client.commit([{ kind: 'update', path: 'users/c', data: { coins: 30 } }]);
    await waitUntil(() => queries.values.at(-1)!.docs[0]?.id === 'c', 'the live change after resume');
  });

  it('a listener added while disconnected starts once the service is back', async () => {
    const dataDir = tempDataDir();
    cleanups.push(() => fs.rmSync(dataDir, { recursive: true, force: true }));
    const port = await freePort();
    let fx = await up(dataDir, port);
    const client = connectLocalService({ url: fx.wsUrl, WebSocketImpl: NodeWebSocket });
    cleanups.push(() => client.close());
    let status: ConnectionStatus = 'connecting';
    client.onStatus((s) => (status = s));
    await client.signInAsOperator(fx.operatorKey);
    await fx.close();
    await waitUntil(() => status === 'closed', 'the client to notice');

    const docs = new Recorder<DocSnapshot>();
    client.onDoc('users/z', docs.next);
    fx = await up(dataDir, port);
    const other = await fx.client();
    await other.commit([{ kind: 'set', path: 'users/z', data: { v: 1 } }]);
    await waitUntil(() => docs.values.at(-1)?.get('v') === 1, 'the listener to start');
  });
});
