// Durability: a service process acknowledges writes, is killed with SIGKILL (no chance to flush
// or close anything), restarts on the same DATA_DIR, and every acknowledged write is there.
import { describe, expect, it } from 'vitest';
import { connectLocalService } from '../src/platform/store/remote';
import type { LocalServiceClient } from '../src/platform/store/remote';
import { increment } from '../src/platform/store/types';
import { startChildService } from './testing/child_service';
import type { ChildService } from './testing/child_service';
import { ORIGIN } from './economy/service_testing';
import { readOperatorKey } from './operator_key';
import { ledgerViolations, makeAccounts, startWithdrawals } from './testing/ledger_load';
import { endedAfterEach } from './testing/ended_after_each';
import { NodeWebSocket, tempDataDir } from './testing/service_fixture';

/**
 * The helpers and tests put each process, client and folder on these lists as soon as it exists,
 * so one that fails halfway has still registered what it had started.
 */
const { children, clients, dirs } = endedAfterEach();

/**
 * The child goes on its list before the client connects, so a failed connection or sign-in does
 * not lose track of the process. The operator key is read from the data folder only once the
 * service is up on it.
 */
async function start(dataDir: string): Promise<{ svc: ChildService; client: LocalServiceClient }> {
  const svc = await startChildService(dataDir, { ALLOWED_ORIGINS: ORIGIN });
  children.push(svc);
  const client = connectLocalService({ url: `ws://127.0.0.1:${svc.port}/ws`, WebSocketImpl: NodeWebSocket });
  clients.push(client);
  await client.signInAsOperator(readOperatorKey(dataDir));
  return { svc, client };
}

describe('crash durability', () => {
  it('keeps every acknowledged write after SIGKILL', async () => {
    const dataDir = tempDataDir();
    dirs.push(dataDir);
    const N = 60;
    const { svc, client } = await start(dataDir);
    // Both writes share one commit, so the total counts whole commits: 60 acknowledged ones must
    // leave 60 users and a total of 60. A commit lost, applied twice or split would break one of
    // the two figures.
    for (let i = 0; i < N; i++) {
      await client.commit([
        { kind: 'set', path: `users/u${i}`, data: { n: i } },
        { kind: 'set', path: 'admin_controls/global_stats', data: { total: increment(1) }, merge: true },
      ]);
    }
    // One more batch whose acknowledgement is the last thing before the kill.
    await client.commit([{ kind: 'update', path: 'users/u0', data: { last: true } }]);
    svc.child.kill('SIGKILL');
    // Waiting for the exit keeps two processes off the same data folder. The signal's name as the
    // result also shows that the service died from the kill and did not end by itself beforehand.
    expect(await svc.exited).toBe('SIGKILL');

    const again = await start(dataDir);
    const users = await again.client.getQuery({ collection: 'users' });
    expect(users.size).toBe(N);
    // The numeric comparison is needed because a plain sort compares as text and would put 10
    // before 2.
    expect(users.docs.map((d) => d.get('n')).sort((a, b) => (a as number) - (b as number))).toEqual([
      ...Array(N).keys(),
    ]);
    expect((await again.client.getDoc('admin_controls/global_stats')).get('total')).toBe(N);
    expect((await again.client.getDoc('users/u0')).get('last')).toBe(true);
    // Versions continue after the restart instead of starting over.
    const before = (await again.client.getDoc('users/u0')).version;
    await again.client.commit([{ kind: 'update', path: 'users/u0', data: { after: 1 } }]);
    expect((await again.client.getDoc('users/u0')).version).toBeGreaterThan(before);
  });

  it('keeps the ledger under withdrawal load across repeated SIGKILLs', { timeout: 90_000 }, async () => {
    const dataDir = tempDataDir();
    dirs.push(dataDir);
    let { svc, client } = await start(dataDir);
    const accounts = await makeAccounts(svc.port, client, 8, clients);
    // Gathered over all the rounds, so the third restart is still checked for withdrawals
    // acknowledged before the first kill.
    const acknowledged = new Set<string>();
    for (let round = 0; round < 3; round++) {
      const load = startWithdrawals(svc.port, accounts, clients);
      // The load is still running when the kill comes, so some withdrawals can be cut off
      // unanswered; only the acknowledged ones are demanded back.
      await new Promise((r) => setTimeout(r, 1500));
      svc.child.kill('SIGKILL');
      expect(await svc.exited).toBe('SIGKILL');
      await load.stop();
      for (const id of load.acknowledged) acknowledged.add(id);
      ({ svc, client } = await start(dataDir));
      expect(await ledgerViolations(client, accounts, acknowledged)).toEqual([]);
    }
    // With nothing acknowledged, the checks in the loop would have had no acknowledged withdrawal
    // to look for.
    expect(acknowledged.size).toBeGreaterThan(0);
  });

  it('stops cleanly on SIGTERM with exit code 0', async () => {
    const dataDir = tempDataDir();
    dirs.push(dataDir);
    const { svc, client } = await start(dataDir);
    await client.commit([{ kind: 'set', path: 'users/a', data: { x: 1 } }]);
    svc.child.kill('SIGTERM');
    expect(await svc.exited).toBe(0);
    const again = await start(dataDir);
    expect((await again.client.getDoc('users/a')).get('x')).toBe(1);
  });
});
