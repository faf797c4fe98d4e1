// Fan-out to more connections than one event-loop turn writes: every connection gets the commits'
// states in commit order, the last one always, with a connection's own reply behind its updates.
import { afterEach, describe, expect, it } from 'vitest';
import { waitUntil } from '../src/platform/store/contract/helpers';
import { TARGETED_FANOUT, WRITES_PER_TURN } from './outbox';
import { OperatorClient } from './testing/operator_client';
import { startServiceFixture } from './testing/service_fixture';
import type { ServiceFixture } from './testing/service_fixture';

let fx: ServiceFixture | null = null;
const clients: OperatorClient[] = [];
afterEach(async () => {
  for (const c of clients.splice(0)) c.ws.close();
  await fx?.close();
  fx = null;
});

describe('fan-out to a crowd of connections', () => {
  it('delivers the commits in order, the newest always, to each connection', async () => {
    // The whole crowd connects from one address: above the default cap of connections per client.
    fx = await startServiceFixture({ env: { MAX_CONNECTIONS_PER_CLIENT: '10000' } });
    const service = fx;
    const crowdSize = WRITES_PER_TURN * 2 + TARGETED_FANOUT;
    const crowd = await Promise.all(
      Array.from({ length: crowdSize }, () => OperatorClient.signedIn(service)),
    );
    clients.push(...crowd);
    for (const c of crowd) await c.call('listen', { sub: 1, target: { doc: 'users/crowd' } });
    const own = crowd.at(-1)!;
    await own.call('listen', { sub: 2, target: { doc: 'users/own' } });

    // Commits sent back to back: the crowd's updates queue up while later commits arrive, and
    // the last connection's own commits land while its crowd updates are still waiting.
    const commits = 6;
    const ids: number[] = [];
    for (let v = 1; v <= commits; v++) {
      const path = v % 2 === 0 ? 'users/own' : 'users/crowd';
      ids.push(own.send('commit', { writes: [{ kind: 'set', path, data: { v } }] }));
    }
    const crowdValues = [1, 3, 5];
    await waitUntil(
      () => crowd.every((c) => c.values(1).at(-1) === crowdValues.at(-1)),
      'every crowd connection at the last commit',
    );
    await waitUntil(() => own.messages.some((m) => m.type === 'reply' && m.id === ids.at(-1)), 'last reply');

    // A connection that is behind gets the newest state in place of the ones it missed: each
    // crowd connection sees the commits in order, none twice, ending with the last one.
    for (const c of crowd) {
      const [first, ...later] = c.values(1);
      expect(first).toBeUndefined();
      expect(later).toEqual(crowdValues.filter((v) => later.includes(v)));
      expect(later.at(-1)).toBe(crowdValues.at(-1));
    }
    expect(own.values(2)).toEqual([undefined, 2, 4, 6]);
    // One update message per commit that touched the connection, then that commit's reply.
    const tail = own.messages
      .slice(-commits * 2)
      .map((m) =>
        m.type === 'reply' ? `reply ${ids.indexOf(m.id!) + 1}` : `update ${m.changes![0]!.doc!.data!.v}`,
      );
    expect(tail).toEqual(
      Array.from({ length: commits }, (_, i) => [`update ${i + 1}`, `reply ${i + 1}`]).flat(),
    );
    expect(own.messages.filter((m) => m.type === 'reply').every((m) => m.ok)).toBe(true);
  });
});
