// Phones for the benchmarks: clients in worker threads (bench/fanout_worker.ts), each resuming its
// own user's session and listening to what the home page watches, so that reading the updates is
// not what a figure measures. A population larger than this process's descriptors allow runs in
// client processes instead (one per thread it would have had, each with its own descriptors).
import { fork } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { Worker } from 'node:worker_threads';
import { descriptorLimit } from '../server/client_limits';
import type { BenchService } from './bench_service';
import { now } from './raw_socket';
import type { Command, WorkerInput, WorkerReply } from './fanout_protocol';

const WORKER_BOOT = `import(${JSON.stringify(import.meta.resolve('tsx/esm/api'))}).then((api) => api.tsImport(${JSON.stringify(
  new URL('./fanout_worker.ts', import.meta.url).href,
)}, ${JSON.stringify(import.meta.url)}))`;

const WORKER_FILE = fileURLToPath(new URL('./fanout_worker.ts', import.meta.url));
/** Descriptors a process keeps for everything but its phones' sockets. */
const SPARE_DESCRIPTORS = 1000;

/**
 * Client threads: one per 250 phones, leaving the service, the writer and a spare core free; more
 * where one's share would not fit in a process's descriptors.
 */
function workerCount(n: number, descriptors: number): number {
  const byCores = Math.max(1, Math.min(Math.ceil(n / 250), os.availableParallelism() - 3));
  return Math.max(byCores, Math.ceil(n / Math.max(1, descriptors - SPARE_DESCRIPTORS)));
}

/** A holder of phones: a worker thread, or a client process (see clientProcess). */
/** Whether `n` phones run in client processes (more than this process's descriptors hold). */
export function inClientProcesses(n: number, descriptors: number = descriptorLimit()): boolean {
  return n + SPARE_DESCRIPTORS > descriptors;
}

export type PhoneHolder = {
  postMessage(m: Command): void;
  on(event: 'message', run: (m: WorkerReply) => void): unknown;
  once(event: 'error', run: (err: Error) => void): unknown;
  terminate(): Promise<unknown>;
};

/** Phones in a process of their own; its input goes through a file (too large for the environment). */
function clientProcess(input: WorkerInput, k: number): PhoneHolder {
  const file = path.join(os.tmpdir(), `norvak-phones-${process.pid}-${k}.json`);
  fs.writeFileSync(file, JSON.stringify(input));
  const child = fork(WORKER_FILE, [], {
    execArgv: ['--import', 'tsx'],
    env: { ...process.env, BENCH_PHONES_INPUT: file },
    serialization: 'advanced',
  });
  let exited = false;
  child.once('exit', () => {
    exited = true;
    fs.rmSync(file, { force: true });
  });
  return {
    postMessage: (m) => child.send(m),
    on: (_, run) => child.on('message', run),
    once: (_, run) => {
      child.once('error', run);
      child.once('exit', (code) => {
        if (code !== 0 && code !== null) run(new Error(`client process ended with ${code}`));
      });
    },
    terminate: () =>
      new Promise<void>((resolve) => {
        if (exited) return resolve();
        child.once('exit', () => resolve());
        child.kill('SIGTERM');
      }),
  };
}

/** Local ports one source address has for connections (Linux's range; its default elsewhere). */
function ephemeralPorts(): number {
  try {
    const [low, high] = fs.readFileSync('/proc/sys/net/ipv4/ip_local_port_range', 'utf8').trim().split(/\s+/);
    const n = Number(high) - Number(low) + 1;
    return Number.isFinite(n) && n > 0 ? n : 28_232;
  } catch {
    return 28_232;
  }
}

export class Pool {
  private readonly inbox = new Map<PhoneHolder, WorkerReply[]>();
  private readonly waiters = new Map<PhoneHolder, (m: WorkerReply) => void>();
  constructor(readonly workers: PhoneHolder[]) {
    for (const w of workers) {
      this.inbox.set(w, []);
      w.on('message', (m: WorkerReply) => {
        const waiter = this.waiters.get(w);
        if (waiter) {
          this.waiters.delete(w);
          waiter(m);
        } else this.inbox.get(w)!.push(m);
      });
    }
  }
  next(w: PhoneHolder): Promise<WorkerReply> {
    const queued = this.inbox.get(w)!.shift();
    if (queued) return Promise.resolve(queued);
    return new Promise((resolve, reject) => {
      this.waiters.set(w, resolve);
      w.once('error', reject);
    });
  }
  async all<K extends WorkerReply['kind']>(
    kind: K,
    cmd?: Command,
  ): Promise<Extract<WorkerReply, { kind: K }>[]> {
    if (cmd) for (const w of this.workers) w.postMessage(cmd);
    const replies = await Promise.all(this.workers.map((w) => this.next(w)));
    for (const r of replies) if (r.kind === 'error') throw new Error(`fan-out client: ${r.message}`);
    return replies as Extract<WorkerReply, { kind: K }>[];
  }
}

/** `retried`: failed connection attempts that were tried again (with the `retry` option). */
export type Phones = { pool: Pool; per: number; connectMs: number; retried: number; close(): Promise<void> };

/** Connections of earlier runs still closing (TIME_WAIT) on this machine, or 0 where unknown. */
export function closingConnections(
  read: () => string = () => fs.readFileSync('/proc/net/sockstat', 'utf8'),
): number {
  try {
    return Number(/^TCP:.*\btw (\d+)/m.exec(read())?.[1] ?? 0);
  } catch {
    return 0;
  }
}

/** Past this many, a population waits: their ports are not free again for up to a minute. */
const CLOSING_LIMIT = 5000;
const CLOSING_WAIT_MS = 75_000;

/**
 * Waits (up to CLOSING_WAIT_MS) for the connections of a run just before to finish closing: a
 * population started on top of ~100,000 of them fails tens of thousands of attempts and connects
 * in three times its time, which would be that run's figure, not the service's.
 */
async function awaitClosedPorts(): Promise<void> {
  const start = now();
  const closing = closingConnections();
  if (closing <= CLOSING_LIMIT) return;
  console.log(`    waiting for ${closing} connections of an earlier run to finish closing`);
  while (closingConnections() > CLOSING_LIMIT && now() - start < CLOSING_WAIT_MS)
    await new Promise((r) => setTimeout(r, 1000));
  const left = closingConnections();
  if (left > CLOSING_LIMIT)
    console.log(
      `    NOTE: ${left} are still closing after ${CLOSING_WAIT_MS / 1000} s; this run's connection ` +
        'figures (time, failed attempts, overflows) carry the earlier run and are not comparable',
    );
}

/** Connects one phone per token; resolves once all have their first results. */
export async function startPhones(
  s: BenchService,
  tokens: string[],
  /**
   * `first`: the user index of tokens[0]. `fullSpeed`: every phone of a thread connects at once
   * (as in a reconnect storm) instead of 8 at a time per thread.
   */
  opts: { everything?: boolean; first?: number; fullSpeed?: boolean; retry?: boolean } = {},
): Promise<Phones> {
  await awaitClosedPorts();
  const n = tokens.length;
  const descriptors = descriptorLimit();
  const W = workerCount(n, descriptors);
  const per = Math.ceil(n / W);
  const inProcesses = inClientProcesses(n, descriptors);
  // Connections from one source address to the service share its ephemeral ports (~28,000 here).
  const ownSources = n > ephemeralPorts() / 2 && new URL(s.url).hostname === '127.0.0.1';
  const workers: PhoneHolder[] = [];
  for (let w = 0; w < W; w++) {
    const input: WorkerInput = {
      url: s.url,
      origin: s.svc.url,
      tokens: tokens.slice(w * per, (w + 1) * per),
      first: (opts.first ?? 0) + w * per,
      lanes: opts.fullSpeed ? per : 8,
      ...(ownSources ? { localAddress: `127.0.0.${2 + w}` } : {}),
      ...(opts.retry ? { retry: true } : {}),
      ...(opts.everything ? { everything: true } : {}),
    };
    workers.push(
      inProcesses ? clientProcess(input, w) : new Worker(WORKER_BOOT, { eval: true, workerData: input }),
    );
  }
  const pool = new Pool(workers);
  const close = async () => {
    for (const w of workers) w.postMessage({ cmd: 'close' } satisfies Command);
    await Promise.all(workers.map((w) => w.terminate()));
  };
  try {
    const t0 = now();
    const ready = await pool.all('ready');
    if (process.env.BENCH_VERBOSE)
      console.log(`    connect per thread: ${ready.map((r) => r.connectMs.toFixed(0)).join(' ')} ms`);
    const retried = ready.reduce((a, r) => a + r.retried, 0);
    return { pool, per, connectMs: now() - t0, retried, close };
  } catch (err) {
    await close();
    throw err;
  }
}

/** The kernel's count of connection attempts dropped for a full listen queue (Linux), or NaN. */
export function listenOverflows(): number {
  try {
    const lines = fs.readFileSync('/proc/net/netstat', 'utf8').split('\n');
    const at = lines.findIndex((l) => l.startsWith('TcpExt:'));
    const names = lines[at]!.split(/\s+/);
    const values = lines[at + 1]!.split(/\s+/);
    return Number(values[names.indexOf('ListenOverflows')]);
  } catch {
    return Number.NaN;
  }
}
