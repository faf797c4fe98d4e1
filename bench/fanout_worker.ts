// A worker thread holding a share of the fan-out benchmark's phones. Each client resumes its own
// user's session (real sessions, so the service's access checks are a user's) and listens to
// what the home page watches: its own user document (sub 1), the top-20 ranking (2), the live
// count of miners (3) and admin_controls/global_stats (4). Arrivals are kept as (key, time) with
// the document version (or the count) as key; the main thread, which knows when each commit was
// sent, turns them into latencies at the end.
import fs from 'node:fs';
import { performance } from 'node:perf_hooks';
import { parentPort, workerData } from 'node:worker_threads';
import { GLOBAL_STATS, MINERS_COUNT, RANKING_QUERY, otherSubscriptions, userId } from './population';
import { RawSocket, now } from './raw_socket';
import type { Pushed } from './raw_socket';
import { backoffDelay } from '../src/platform/store/remote_connection';
import type { Arrivals, Command, Finals, Kind, WorkerInput, WorkerReply } from './fanout_protocol';

type Client = { sock: RawSocket | null; arrivals: Arrivals; last: Finals; firstSeen: number };

/**
 * The way to the bench: the thread's port, or in a client process of its own (populations larger
 * than one process's descriptors allow) its IPC channel, with the input in the file it names.
 */
const port = parentPort ?? {
  postMessage: (m: WorkerReply) => process.send?.(m),
  on: (_: 'message', run: (m: Command) => void) => process.on('message', run),
};
const input = (
  parentPort ? workerData : JSON.parse(fs.readFileSync(process.env.BENCH_PHONES_INPUT ?? '', 'utf8'))
) as WorkerInput;
// A client process whose bench is gone has nothing left to do.
if (!parentPort) process.on('disconnect', () => process.exit(0));
let recording = false;
/** With `input.retry`: an attempt not open by then fails, as the app's client's would; retries stop after RETRY_FOR_MS. */
const HANDSHAKE_TIMEOUT_MS = 15_000;
const RETRY_FOR_MS = 120_000;
/** This thread's busy share while recording: a client thread near 1 would make the figures its own. */
let elu = performance.eventLoopUtilization();
const clients: Client[] = input.tokens.map(() => ({
  sock: null,
  arrivals: { own: [], ranking: [], count: [], stats: [] },
  last: { own: 0, ranking: 0, count: -1, stats: 0 },
  firstSeen: 0,
}));

function versionOf(doc: unknown): number {
  return (doc as { version?: number }).version ?? 0;
}

function onPush(c: Client, msg: Pushed, at: number): void {
  if (msg.type !== 'update') return;
  let seen = 0;
  for (const ch of msg.changes ?? []) {
    let kind: Kind;
    let key: number;
    if (ch.sub === 1 && ch.doc) [kind, key] = ['own', versionOf(ch.doc)];
    else if (ch.sub === 2) {
      const docs = Array.isArray(ch.query) ? ch.query : (ch.queryDelta?.upserted ?? []);
      [kind, key] = ['ranking', Math.max(c.last.ranking, ...docs.map(versionOf))];
    } else if (ch.sub === 3 && typeof ch.count === 'number') [kind, key] = ['count', ch.count];
    else if (ch.sub === 4 && ch.doc) [kind, key] = ['stats', versionOf(ch.doc)];
    else continue;
    c.last[kind] = key;
    seen |= 1 << (ch.sub - 1);
    if (recording) c.arrivals[kind].push(key, at);
  }
  c.firstSeen |= seen;
}

/** Opens, resumes and listens; resolves once all four first results have arrived. */
async function connect(i: number): Promise<void> {
  const c = clients[i]!;
  c.firstSeen = 0;
  const sock = await RawSocket.open(input.url, input.origin, {
    ...(input.localAddress ? { localAddress: input.localAddress } : {}),
    ...(input.retry ? { handshakeTimeoutMs: HANDSHAKE_TIMEOUT_MS } : {}),
  });
  c.sock = sock;
  sock.onPush = (msg, at) => onPush(c, msg, at);
  await sock.call('auth.resume', { token: input.tokens[i]! });
  await Promise.all([
    sock.call('listen', { sub: 1, target: { doc: `users/${userId(input.first + i)}` } }),
    sock.call('listen', { sub: 2, target: { query: RANKING_QUERY } }),
    sock.call('listen', { sub: 3, target: { count: MINERS_COUNT } }),
    sock.call('listen', { sub: 4, target: { doc: GLOBAL_STATS } }),
  ]);
  if (input.everything)
    await Promise.all(
      otherSubscriptions(userId(input.first + i)).map((target, k) =>
        sock.call('listen', { sub: 5 + k, target }),
      ),
    );
  // Each listen's first result is pushed before its reply.
  if (c.firstSeen !== 0b1111) throw new Error(`client ${i}: a first result is missing`);
}

/** Failed connection attempts retried since the last report (see WorkerInput.retry). */
let retried = 0;

/** `connect`, with failed attempts retried after the app client's backoff while `input.retry` allows. */
async function connectRetrying(i: number): Promise<void> {
  const giveUpAt = now() + RETRY_FOR_MS;
  for (let attempt = 1; ; attempt++) {
    try {
      return await connect(i);
    } catch (err) {
      clients[i]!.sock?.close();
      if (!input.retry || now() > giveUpAt) throw err;
      retried++;
      await new Promise((r) => setTimeout(r, backoffDelay(attempt)));
    }
  }
}

async function inLanes(lanes: number, run: (i: number) => Promise<void>): Promise<void> {
  let next = 0;
  const lane = async () => {
    while (next < clients.length) await run(next++);
  };
  await Promise.all(Array.from({ length: lanes }, lane));
}

async function storm(spreadMs = 0): Promise<void> {
  for (const c of clients) c.sock?.close();
  await new Promise((r) => setTimeout(r, 200));
  const start = now();
  const backMs: number[] = [];
  let failed = 0;
  // Every client at once, as after a network drop with no backoff spread; or each after the first
  // retry delay the app's client takes when the service dropped it.
  const delayed = (i: number) =>
    spreadMs > 0
      ? new Promise<void>((r) => setTimeout(r, backoffDelay(0, Math.random, spreadMs))).then(() =>
          connectRetrying(i),
        )
      : connectRetrying(i);
  await Promise.all(
    clients.map((_, i) =>
      delayed(i).then(
        () => backMs.push(now() - start),
        () => failed++,
      ),
    ),
  );
  reply({ kind: 'storm', backMs, finals: clients.map((c) => c.last), failed, retried });
  retried = 0;
}

function reply(m: WorkerReply): void {
  port.postMessage(m);
}

async function main(): Promise<void> {
  const start = now();
  await inLanes(input.lanes, connectRetrying);
  port.on('message', (m: Command) => {
    if (m.cmd === 'record') {
      recording = true;
      elu = performance.eventLoopUtilization();
    } else if (m.cmd === 'report') {
      recording = false;
      const busy = performance.eventLoopUtilization(elu).utilization;
      reply({
        kind: 'report',
        arrivals: clients.map((c) => c.arrivals),
        finals: clients.map((c) => c.last),
        busy,
      });
      for (const c of clients) c.arrivals = { own: [], ranking: [], count: [], stats: [] };
    } else if (m.cmd === 'storm')
      storm(m.spreadMs).catch((err: unknown) => reply({ kind: 'error', message: String(err) }));
    else if (m.cmd === 'close') for (const c of clients) c.sock?.close();
  });
  reply({ kind: 'ready', connectMs: now() - start, retried });
  retried = 0;
}

main().catch((err: unknown) =>
  reply({ kind: 'error', message: err instanceof Error ? err.message : String(err) }),
);
