// Phones for the benchmarks: clients in worker threads (bench/fanout_worker.ts), each resuming its
// own user's session and listening to what the home page watches, so that reading the updates is
// not what a figure measures.
import os from 'node:os';
import { Worker } from 'node:worker_threads';
import type { BenchService } from './bench_service';
import { now } from './raw_socket';
import type { Command, WorkerInput, WorkerReply } from './fanout_protocol';

const WORKER_BOOT = `import(${JSON.stringify(import.meta.resolve('tsx/esm/api'))}).then((api) => api.tsImport(${JSON.stringify(
  new URL('./fanout_worker.ts', import.meta.url).href,
)}, ${JSON.stringify(import.meta.url)}))`;

/** Client threads: one per 250 phones, leaving the service, the writer and a spare core free. */
function workerCount(n: number): number {
  return Math.max(1, Math.min(Math.ceil(n / 250), os.availableParallelism() - 3));
}

export class Pool {
  private readonly inbox = new Map<Worker, WorkerReply[]>();
  private readonly waiters = new Map<Worker, (m: WorkerReply) => void>();
  constructor(readonly workers: Worker[]) {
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
  next(w: Worker): Promise<WorkerReply> {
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

export type Phones = { pool: Pool; per: number; connectMs: number; close(): Promise<void> };

/** Connects one phone per token; resolves once all have their first results. */
export async function startPhones(
  s: BenchService,
  tokens: string[],
  /**
   * `first`: the user index of tokens[0]. `fullSpeed`: every phone of a thread connects at once
   * (as in a reconnect storm) instead of 8 at a time per thread.
   */
  opts: { everything?: boolean; first?: number; fullSpeed?: boolean } = {},
): Promise<Phones> {
  const n = tokens.length;
  const W = workerCount(n);
  const per = Math.ceil(n / W);
  const workers: Worker[] = [];
  for (let w = 0; w < W; w++) {
    const input: WorkerInput = {
      url: s.url,
      origin: s.svc.url,
      tokens: tokens.slice(w * per, (w + 1) * per),
      first: (opts.first ?? 0) + w * per,
      lanes: opts.fullSpeed ? per : 8,
      ...(opts.everything ? { everything: true } : {}),
    };
    workers.push(new Worker(WORKER_BOOT, { eval: true, workerData: input }));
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
    return { pool, per, connectMs: now() - t0, close };
  } catch (err) {
    await close();
    throw err;
  }
}
