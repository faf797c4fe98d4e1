// Durability faults against the service in its own process: each row starts a child service on a
// fresh data folder, does the fault to it, and checks what the service did.
import fs from 'node:fs';
import net from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { connectLocalService } from '../src/platform/store/remote';
import type { LocalServiceClient } from '../src/platform/store/remote';
import { readOperatorKey } from './operator_key';
import { startChildService } from './testing/child_service';
import type { ChildService } from './testing/child_service';
import { NodeWebSocket, tempDataDir } from './testing/service_fixture';

const children: ChildService[] = [];
const clients: LocalServiceClient[] = [];
const dirs: string[] = [];
afterEach(() => {
  for (const c of clients.splice(0)) c.close();
  for (const c of children.splice(0)) c.child.kill('SIGKILL');
  for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
});

function dataDir(): string {
  const d = tempDataDir();
  dirs.push(d);
  return d;
}

async function start(dir: string, env: Record<string, string> = {}): Promise<ChildService> {
  const svc = await startChildService(dir, { SOCKET_HOSTS: '0', ...env });
  children.push(svc);
  return svc;
}

async function operator(svc: ChildService, dir: string): Promise<LocalServiceClient> {
  const client = connectLocalService({
    url: `ws://127.0.0.1:${svc.port}/ws`,
    WebSocketImpl: NodeWebSocket,
    requestTimeoutMs: 5000,
  });
  clients.push(client);
  await client.signInAsOperator(readOperatorKey(dir));
  return client;
}

/** A request the HTTP parser refuses: the service logs it ("HTTP client error"). */
async function badHttpRequest(port: number): Promise<void> {
  await new Promise<void>((resolve) => {
    const s = net.connect(port, '127.0.0.1', () => s.write('NOT HTTP AT ALL\r\n\r\n'));
    s.on('error', () => resolve());
    s.on('close', () => resolve());
  });
}

describe('durability in a child process', () => {
  it('keeps answering with its standard output and error closed, and stops on SIGTERM', async () => {
    const dir = dataDir();
    const svc = await start(dir);
    svc.child.stdout?.destroy();
    svc.child.stderr?.destroy();
    // Lines the service logs now meet a closed pipe.
    for (let i = 0; i < 20; i++) await badHttpRequest(svc.port);
    const client = await operator(svc, dir);
    await client.commit([{ kind: 'set', path: 'users/a', data: { n: 1 } }]);
    for (let i = 0; i < 20; i++) await badHttpRequest(svc.port);
    expect((await client.getDoc('users/a')).get('n')).toBe(1);
    expect((await fetch(`${svc.url}/api/config`)).ok).toBe(true);
    svc.child.kill('SIGTERM');
    expect(await svc.exited).toBe(0);
  });
});
