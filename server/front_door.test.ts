// The service's front door against clients that hold connections open: plain HTTP connections
// count towards their address's cap and the total like WebSockets, a request whose headers never
// finish is closed, the start log reports the caps, and refusals a client causes at will are
// logged as counts, not a line each.
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { ANSWERED_REFUSALS_PER_SECOND, connectionCapFor, descriptorLimit } from './client_limits';
import { CountedLog } from './counted_log';
import { startService, type RunningService } from './service';
import { loadSettings } from './settings';
import { RawClient } from './testing/raw_client';
import { tempDataDir } from './testing/service_fixture';

type Door = { svc: RunningService; lines: string[]; sockets: net.Socket[]; dataDir: string };
let door: Door | undefined;

async function open(env: Record<string, string>): Promise<Door> {
  const dataDir = tempDataDir();
  const lines: string[] = [];
  const settings = loadSettings({
    PORT: '0',
    DATA_DIR: dataDir,
    AUTH_EMULATOR: '0',
    SOCKET_HOSTS: '0',
    ...env,
  });
  const svc = await startService({
    settings,
    distDir: path.join(dataDir, 'none'),
    log: (l) => lines.push(l),
  });
  return (door = { svc, lines, sockets: [], dataDir });
}

afterEach(async () => {
  if (!door) return;
  for (const s of door.sockets) s.destroy();
  await door.svc.close();
  fs.rmSync(door.dataDir, { recursive: true, force: true });
  door = undefined;
});

/** A TCP connection that sends `head` (nothing by default) and records what comes back. */
async function hold(
  d: Door,
  head = '',
): Promise<{ socket: net.Socket; received: () => string; closed: Promise<void> }> {
  const socket = net.connect(d.svc.port, '127.0.0.1');
  d.sockets.push(socket);
  let text = '';
  socket.on('data', (b: Buffer) => (text += b.toString()));
  socket.on('error', () => {});
  const closed = new Promise<void>((resolve) => socket.once('close', () => resolve()));
  await new Promise<void>((resolve) => socket.once('connect', () => resolve()));
  if (head !== '') socket.write(head);
  return { socket, received: () => text, closed };
}

/** Whether GET /api/config answers, retried a few times (a freed place is counted out on close). */
async function answers(d: Door): Promise<boolean> {
  for (let i = 0; i < 50; i++) {
    const res = await fetch(`${d.svc.url}/api/config`).catch(() => null);
    if (res?.ok) return true;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  return false;
}

describe('every connection counts', () => {
  it('idle HTTP connections fill an address’s cap: the next, a WebSocket too, gets 429 until one closes', async () => {
    const d = await open({ MAX_CONNECTIONS_PER_CLIENT: '3' });
    const held = [await hold(d), await hold(d), await hold(d)];
    const fourth = await hold(d);
    await fourth.closed;
    expect(fourth.received()).toMatch(/^HTTP\/1\.1 429 /);
    await expect(RawClient.open(`ws://127.0.0.1:${d.svc.port}/ws`)).rejects.toThrow(/HTTP 429/);
    held[0]!.socket.destroy();
    await held[0]!.closed;
    expect(await answers(d)).toBe(true);
  });

  it('a burst past the cap: the first refusals a second are answered, the rest closed unanswered, all counted', async () => {
    const d = await open({ MAX_CONNECTIONS_PER_CLIENT: '3' });
    const held = [await hold(d), await hold(d), await hold(d)];
    const BURST = 120;
    const burst = await Promise.all(Array.from({ length: BURST }, () => hold(d)));
    await Promise.all(burst.map((b) => b.closed));
    const texts = burst.map((b) => b.received());
    const answered = texts.filter((t) => /^HTTP\/1\.1 429 /.test(t)).length;
    const unanswered = texts.filter((t) => t === '').length;
    expect(answered + unanswered).toBe(BURST);
    // The burst may straddle a second: two seconds' answers at most.
    expect(answered).toBeGreaterThanOrEqual(1);
    expect(answered).toBeLessThanOrEqual(2 * ANSWERED_REFUSALS_PER_SECOND);
    // The held connections are untouched, and a freed place is taken again.
    expect(held.every((h) => !h.socket.destroyed)).toBe(true);
    held[0]!.socket.destroy();
    await held[0]!.closed;
    expect(await answers(d)).toBe(true);
    await d.svc.close();
    expect(d.lines).toContain(
      `Connection closed unanswered: an address already holds 3 connections (×${unanswered} in the last minute)`,
    );
    expect(d.lines).toContain(
      `Connection refused: an address already holds 3 connections (×${answered} in the last minute)`,
    );
  });

  it('past the total cap a connection gets 503', async () => {
    const d = await open({ MAX_CONNECTIONS: '2' });
    await hold(d);
    await hold(d);
    const third = await hold(d);
    await third.closed;
    expect(third.received()).toMatch(/^HTTP\/1\.1 503 /);
  });

  it('reports its caps and timeouts at start', async () => {
    const d = await open({ MAX_CONNECTIONS_PER_CLIENT: '7' });
    expect(d.lines.find((l) => l.startsWith('Connections: at most '))).toMatch(
      new RegExp(
        `at most ${connectionCapFor(descriptorLimit())} \\(descriptor limit \\d+\\), 7 per client address`,
      ),
    );
  });
});

describe('slow and aborted requests', () => {
  it('a request whose headers never finish is closed by the service', async () => {
    const d = await open({});
    const slow = await hold(d, 'GET /api/config HTTP/1.1\r\nHost: x\r\n');
    await slow.closed;
    // Its place is given back: the connections held now are this test's fetch at most.
    expect(await answers(d)).toBe(true);
  }, 20_000);

  it('refused sign-ins are counted, not logged one by one', async () => {
    const d = await open({});
    const c = await RawClient.open(`ws://127.0.0.1:${d.svc.port}/ws`);
    for (let i = 0; i < 5; i++)
      expect((await c.call('auth.resume', { token: 'x'.repeat(40) })).ok).toBe(false);
    c.close();
    expect(d.lines.filter((l) => l.startsWith('Auth refused'))).toEqual([]);
    await d.svc.close();
    expect(d.lines.filter((l) => l.startsWith('Auth refused'))).toEqual([
      expect.stringMatching(/^Auth refused \(auth\.resume\): .* \(×5 in the last minute\)$/) as unknown,
    ]);
  });
});

describe('a counted log', () => {
  it('writes one line per kind with its count, then starts again', () => {
    const lines: string[] = [];
    const counted = new CountedLog((l) => lines.push(l), 60_000);
    counted.add('A');
    counted.add('B');
    counted.add('A');
    counted.flush();
    counted.flush();
    counted.add('A');
    counted.stop();
    expect(lines).toEqual([
      'A (×2 in the last minute)',
      'B (×1 in the last minute)',
      'A (×1 in the last minute)',
    ]);
  });

  it('keeps at most a hundred kinds apart', () => {
    const lines: string[] = [];
    const counted = new CountedLog((l) => lines.push(l), 60_000);
    for (let i = 0; i < 150; i++) counted.add(`kind ${i}`);
    counted.stop();
    expect(lines).toHaveLength(101);
    expect(lines.at(-1)).toBe('other refusals (×50 in the last minute)');
  });
});

describe('the total cap', () => {
  it.each([
    [1024, 806],
    [65_536, 58_867],
    [100, 16],
  ])('for %i descriptors is %i', (limit, cap) => {
    expect(connectionCapFor(limit)).toBe(cap);
  });
});
