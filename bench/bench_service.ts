// A service for one benchmark: a child process on a loopback port with a temporary DATA_DIR.
// Benchmarks connect far more clients from one address than any person would, so the cap on
// connections per client address is lifted; everything else runs with its defaults.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { readOperatorKey } from '../server/operator_key';
import { startChildService } from '../server/testing/child_service';
import type { ChildService } from '../server/testing/child_service';
import { RawSocket } from './raw_socket';

export type BenchService = {
  svc: ChildService;
  url: string;
  key: string;
  dir: string;
  stop(): Promise<void>;
};

/** `dir`: a data directory prepared beforehand (it is removed at stop like a fresh one). */
export async function startBenchService(
  env: Record<string, string> = {},
  dir: string = benchDataDir(),
): Promise<BenchService> {
  const svc = await startChildService(dir, { MAX_CONNECTIONS_PER_CLIENT: '100000', ...env });
  return {
    svc,
    dir,
    url: `ws://127.0.0.1:${svc.port}/ws`,
    key: readOperatorKey(dir),
    async stop() {
      svc.child.kill('SIGTERM');
      await svc.exited;
      // BENCH_SERVICE_LOG=file: the service's own log lines are kept there (they are not printed).
      if (process.env.BENCH_SERVICE_LOG) fs.appendFileSync(process.env.BENCH_SERVICE_LOG, svc.output());
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

export function benchDataDir(): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), 'norvak-bench-'));
}

export async function benchOperator(s: BenchService): Promise<RawSocket> {
  const sock = await RawSocket.open(s.url);
  await sock.call('auth.operator', { key: s.key });
  return sock;
}

/**
 * Resident memory of the service in bytes (Linux): its process and its child processes (the socket
 * hosts), or NaN where it cannot be read.
 */
export function serviceRss(s: BenchService): number {
  const pid = s.svc.child.pid;
  return pid === undefined ? Number.NaN : treeRss(pid);
}

function treeRss(pid: number): number {
  try {
    const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8');
    const kb = /VmRSS:\s+(\d+) kB/.exec(status)?.[1];
    let total = kb === undefined ? Number.NaN : Number(kb) * 1024;
    for (const task of fs.readdirSync(`/proc/${pid}/task`)) {
      const children = fs.readFileSync(`/proc/${pid}/task/${task}/children`, 'utf8').trim();
      for (const child of children === '' ? [] : children.split(/\s+/)) total += treeRss(Number(child));
    }
    return total;
  } catch {
    return Number.NaN;
  }
}
