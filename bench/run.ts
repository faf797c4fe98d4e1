// `npm run bench`: the document service's benchmarks, each against a baseline measured in the
// same run. The service runs as a child process on a loopback port with a temporary DATA_DIR;
// every loop is bounded and the run stops by itself.
//   (a) commit throughput of batched small-document commits through the service, against raw
//       better-sqlite3 upserts of the same rows. Each figure is short and the machine may be busy,
//       so the pair is measured several times, interleaved (a fresh service and a fresh raw file
//       each time), and the median ratio is the result, with the range beside it;
//   (b) write → listener latency with 1,000 connected clients, each listening to a document, the
//       leaderboard and a live count, while a writer updates random documents at a fixed pace
//       (open loop: it never waits for replies, so a slow service cannot slow the writer down and
//       hide its own delay). The clients are spread over enough worker threads that reading the
//       updates is not what the figure measures;
//   (c) the cost of a commit when ten times more non-matching subscriptions are added.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Worker } from 'node:worker_threads';
import Database from 'better-sqlite3';
import { readOperatorKey } from '../server/operator_key';
import { SqliteBackend } from '../server/sqlite_backend';
import { startChildService } from '../server/testing/child_service';
import type { ChildService } from '../server/testing/child_service';
import { RawSocket, now, percentile } from './raw_socket';

const ROWS = 20_000;
const THROUGHPUT_RUNS = 5;
const BATCH = 100;
const IN_FLIGHT = 8;
const CLIENTS = 1000;
// One core for the service, one for the writer, one spare; the rest read the clients' updates.
const WORKERS = Math.max(1, Math.min(12, os.availableParallelism() - 3));
const LATENCY_WRITES = 1500;
/** The writer's pace: 100 commits/s, far more than 1,000 people mining would cause. */
const WRITE_INTERVAL_MS = 10;
const BASE_SUBS = 200;
const COMMITS_PER_ROUND = 400;

// Worker threads do not inherit the tsx loader; this boot script loads the TypeScript worker through it.
const WORKER_BOOT = `import(${JSON.stringify(import.meta.resolve('tsx/esm/api'))}).then((api) => api.tsImport(${JSON.stringify(
  new URL('./clients_worker.ts', import.meta.url).href,
)}, ${JSON.stringify(import.meta.url)}))`;

type Service = { svc: ChildService; url: string; key: string; dir: string; stop(): Promise<void> };

async function service(): Promise<Service> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'norvak-bench-'));
  const svc = await startChildService(dir);
  return {
    svc,
    dir,
    url: `ws://127.0.0.1:${svc.port}/ws`,
    key: readOperatorKey(dir),
    async stop() {
      svc.child.kill('SIGTERM');
      await svc.exited;
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

async function operatorSocket(s: Service): Promise<RawSocket> {
  const sock = await RawSocket.open(s.url);
  await sock.call('auth.operator', { key: s.key });
  return sock;
}

function rowData(i: number, round: number) {
  return { name: `user ${i}`, coins: i % 997, isMining: i % 2 === 0, round };
}

/** (a) Service: commits of BATCH set-writes, IN_FLIGHT at a time. */
async function serviceThroughput(): Promise<number> {
  const s = await service();
  try {
    const sock = await operatorSocket(s);
    const commits: Record<string, unknown>[] = [];
    for (let b = 0; b < ROWS / BATCH; b++) {
      const writes = [];
      for (let i = b * BATCH; i < (b + 1) * BATCH; i++)
        writes.push({ kind: 'set', path: `users/u${i}`, data: rowData(i, 1) });
      commits.push({ writes });
    }
    const start = now();
    let next = 0;
    const lane = async () => {
      while (next < commits.length) await sock.call('commit', commits[next++]);
    };
    await Promise.all(Array.from({ length: IN_FLIGHT }, lane));
    const rate = ROWS / ((now() - start) / 1000);
    sock.close();
    return rate;
  } finally {
    await s.stop();
  }
}

/** (a) Baseline: the same rows upserted with prepared statements, one transaction per batch. */
function rawThroughput(withIndexes: boolean): number {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'norvak-bench-raw-'));
  try {
    const file = path.join(dir, 'raw.db');
    if (withIndexes) new SqliteBackend(file).close(); // the service's schema and indexes
    const db = new Database(file);
    db.pragma('journal_mode = WAL');
    db.pragma('synchronous = NORMAL');
    db.exec(
      'CREATE TABLE IF NOT EXISTS docs (path TEXT PRIMARY KEY, collection TEXT NOT NULL, id TEXT NOT NULL, data TEXT NOT NULL, version INTEGER NOT NULL, create_time INTEGER NOT NULL, update_time INTEGER NOT NULL)',
    );
    const upsert = db.prepare(
      `INSERT INTO docs (path, collection, id, data, version, create_time, update_time) VALUES (?, ?, ?, ?, ?, ?, ?)
       ON CONFLICT(path) DO UPDATE SET data = excluded.data, version = excluded.version, update_time = excluded.update_time`,
    );
    const batch = db.transaction((from: number, version: number) => {
      const t = Date.now();
      for (let i = from; i < from + BATCH; i++)
        upsert.run(`users/u${i}`, 'users', `u${i}`, JSON.stringify(rowData(i, 1)), version, t, t);
    });
    const start = now();
    for (let b = 0; b < ROWS / BATCH; b++) batch(b * BATCH, b + 1);
    const rate = ROWS / ((now() - start) / 1000);
    db.close();
    return rate;
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

async function seedUsers(sock: RawSocket, n: number): Promise<void> {
  for (let b = 0; b < n; b += 500) {
    const writes = [];
    for (let i = b; i < Math.min(n, b + 500); i++)
      writes.push({
        kind: 'set',
        path: `users/u${i}`,
        data: { coins: Math.floor(Math.random() * 1000), sentAt: 0 },
      });
    await sock.call('commit', { writes });
  }
}

/** (b) Latency with CLIENTS connected clients spread over worker threads. */
async function latency(): Promise<{ doc: number[]; board: number[]; writesPerSecond: number }> {
  const s = await service();
  const workers: Worker[] = [];
  try {
    const writer = await operatorSocket(s);
    await seedUsers(writer, CLIENTS);
    const per = Math.ceil(CLIENTS / WORKERS);
    const ready: Promise<void>[] = [];
    for (let w = 0; w < WORKERS; w++) {
      const worker = new Worker(WORKER_BOOT, {
        eval: true,
        workerData: { url: s.url, key: s.key, first: w * per, count: Math.min(per, CLIENTS - w * per) },
      });
      workers.push(worker);
      ready.push(
        new Promise((resolve, reject) => {
          worker.once('message', (m: unknown) =>
            m === 'ready' ? resolve() : reject(new Error(JSON.stringify(m))),
          );
          worker.once('error', reject);
        }),
      );
    }
    await Promise.all(ready);
    for (const w of workers) w.postMessage('record');
    const start = now();
    for (let i = 0; i < LATENCY_WRITES; i++) {
      const target = Math.floor(Math.random() * CLIENTS);
      // Coins only grow, so a changed document is in any leaderboard snapshot that it changed.
      void writer
        .call('commit', {
          writes: [
            {
              kind: 'update',
              path: `users/u${target}`,
              data: { coins: { $inc: 1 + Math.floor(Math.random() * 50) }, sentAt: now() },
            },
          ],
        })
        .catch((err: unknown) => console.error(`bench write error: ${String(err)}`));
      // Paced against the start, so timer lateness does not slow the stated rate.
      const due = start + (i + 1) * WRITE_INTERVAL_MS;
      await new Promise((r) => setTimeout(r, Math.max(0, due - now())));
    }
    const writesPerSecond = LATENCY_WRITES / ((now() - start) / 1000);
    await writer.call('get', { path: 'users/u0' });
    await new Promise((r) => setTimeout(r, 500)); // let the last deliveries arrive
    const reports = await Promise.all(
      workers.map(
        (w) =>
          new Promise<{ docLatency: number[]; boardLatency: number[] }>((resolve) => {
            w.once('message', (m: { docLatency: number[]; boardLatency: number[] }) => resolve(m));
            w.postMessage('report');
          }),
      ),
    );
    writer.close();
    const doc = reports.flatMap((r) => r.docLatency).sort((a, b) => a - b);
    const board = reports.flatMap((r) => r.boardLatency).sort((a, b) => a - b);
    return { doc, board, writesPerSecond };
  } finally {
    await Promise.all(workers.map((w) => w.terminate()));
    await s.stop();
  }
}

/** Median commit round trip (ms) of COMMITS_PER_ROUND sequential single-document updates. */
async function commitCost(writer: RawSocket): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i < COMMITS_PER_ROUND; i++) {
    const t = now();
    await writer.call('commit', {
      writes: [{ kind: 'update', path: `users/u${i % BASE_SUBS}`, data: { coins: { $inc: 1 } } }],
    });
    times.push(now() - t);
  }
  return percentile(
    times.sort((a, b) => a - b),
    50,
  );
}

/** Subscriptions of one connection (at most 1,000 each). */
async function subscribe(s: Service, targets: unknown[]): Promise<RawSocket[]> {
  const socks: RawSocket[] = [];
  for (let i = 0; i < targets.length; i += 1000) {
    const sock = await operatorSocket(s);
    socks.push(sock);
    await Promise.all(
      targets.slice(i, i + 1000).map((target, j) => sock.call('listen', { sub: j + 1, target })),
    );
  }
  return socks;
}

/** (c) Commit cost with BASE_SUBS matching subscriptions, then with 10× more that never match. */
async function nonMatching(): Promise<{ base: number; crowded: number }> {
  const s = await service();
  try {
    const writer = await operatorSocket(s);
    await seedUsers(writer, BASE_SUBS);
    const matching = Array.from({ length: BASE_SUBS }, (_, i) => ({ doc: `users/u${i}` }));
    const socks = await subscribe(s, matching);
    await commitCost(writer); // warm-up
    const base = await commitCost(writer);
    const others: unknown[] = [];
    for (let i = 0; others.length < BASE_SUBS * 10; i++) {
      others.push({ doc: `users/other${i}` });
      others.push({ query: { collection: 'users', where: [{ field: 'referredBy', value: `nobody${i}` }] } });
      others.push({ count: { collection: 'users', where: [{ field: 'deviceId', value: `device${i}` }] } });
      others.push({
        query: {
          collection: `users/u${i % BASE_SUBS}/history`,
          orderBy: { field: 'timestamp', direction: 'desc' },
          limit: 5,
        },
      });
      others.push({ doc: `withdraw_requests/r${i}` });
    }
    socks.push(...(await subscribe(s, others.slice(0, BASE_SUBS * 10))));
    await commitCost(writer); // warm-up
    const crowded = await commitCost(writer);
    for (const sock of [writer, ...socks]) sock.close();
    return { base, crowded };
  } finally {
    await s.stop();
  }
}

const f = (n: number, digits = 2) => n.toFixed(digits);

async function main(): Promise<void> {
  console.log(`Norvak service benchmarks — ${os.cpus().length} CPUs (nproc), Node ${process.version}\n`);

  const runs: { svc: number; raw: number }[] = [];
  for (let i = 0; i < THROUGHPUT_RUNS; i++) {
    // Alternating which goes first, so a change in the machine's load falls on both sides.
    if (i % 2 === 0) {
      const raw = rawThroughput(true);
      runs.push({ raw, svc: await serviceThroughput() });
    } else {
      const svc = await serviceThroughput();
      runs.push({ svc, raw: rawThroughput(true) });
    }
  }
  const rawPlain = rawThroughput(false);
  const sorted = (xs: number[]) => [...xs].sort((a, b) => a - b);
  const ratios = sorted(runs.map((r) => r.svc / r.raw));
  const svc = percentile(sorted(runs.map((r) => r.svc)), 50);
  const rawIndexed = percentile(sorted(runs.map((r) => r.raw)), 50);
  console.log(
    `(a) commit throughput, ${ROWS} small documents in commits of ${BATCH}, ${IN_FLIGHT} in flight ` +
      `(median of ${THROUGHPUT_RUNS} interleaved runs)`,
  );
  console.log(
    `    service:                          ${f(svc, 0)} docs/s  [${runs.map((r) => f(r.svc, 0)).join(' ')}]`,
  );
  console.log(
    `    raw better-sqlite3, same schema:  ${f(rawIndexed, 0)} docs/s  [${runs.map((r) => f(r.raw, 0)).join(' ')}]`,
  );
  console.log(
    `    ratio per run: median ${f(percentile(ratios, 50))} (goal ≥ 0.50), range ${f(ratios[0]!)}–${f(ratios[ratios.length - 1]!)}`,
  );
  console.log(
    `    raw better-sqlite3, plain table:  ${f(rawPlain, 0)} docs/s  → ratio ${f(svc / rawPlain)}\n`,
  );

  const lat = await latency();
  console.log(
    `(b) write → listener latency, ${CLIENTS} clients (doc + leaderboard + count each) in ${WORKERS} worker threads, ` +
      `${LATENCY_WRITES} writes every ${WRITE_INTERVAL_MS} ms (${f(lat.writesPerSecond, 0)} commits/s)`,
  );
  console.log(
    `    document listener: p50 ${f(percentile(lat.doc, 50))} ms, p99 ${f(percentile(lat.doc, 99))} ms (${lat.doc.length} updates; goal p99 ≤ 10 ms)`,
  );
  console.log(
    `    leaderboard:       p50 ${f(percentile(lat.board, 50))} ms, p99 ${f(percentile(lat.board, 99))} ms (${lat.board.length} updates, ${f(lat.board.length / CLIENTS, 0)} commits changed it)\n`,
  );

  const nm = await nonMatching();
  console.log(`(c) commit round trip (median) with ${BASE_SUBS} matching subscriptions: ${f(nm.base, 3)} ms`);
  console.log(
    `    with ${BASE_SUBS * 10} more non-matching subscriptions:             ${f(nm.crowded, 3)} ms → ratio ${f(nm.crowded / nm.base)} (goal ≤ 1.2)`,
  );
}

main().then(
  () => process.exit(0),
  (err: unknown) => {
    console.error(`Bench error: ${err instanceof Error ? (err.stack ?? err.message) : String(err)}`);
    process.exit(1);
  },
);
