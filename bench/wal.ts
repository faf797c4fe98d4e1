// (h) Bounded WAL: commits at the highest rate one operator connection sustains (batches of user
// documents, several in flight) for a while, with the log bounded (WAL_LIMIT_MB=64, the default)
// against passive checkpoints only (WAL_LIMIT_MB=0, the behaviour before the bound), in the same
// run. Printed: commits a second, the commit p99, and the largest log file seen.
import fs from 'node:fs';
import path from 'node:path';
import { benchOperator, startBenchService } from './bench_service';
import { now } from './raw_socket';
import { goal, percentileOf } from './verdict';

const SECONDS = 15;
const BATCH = 20;
const IN_FLIGHT = 8;
const LIMIT_MB = 64;
const MB = 1024 * 1024;

type Figures = { commitsPerSecond: number; p99: number; largestWal: number };

async function measure(limitMb: number): Promise<Figures> {
  const s = await startBenchService({ WAL_LIMIT_MB: String(limitMb), SOCKET_HOSTS: '0' });
  const wal = path.join(s.dir, 'norvak.db-wal');
  let largestWal = 0;
  const sampler = setInterval(() => {
    try {
      largestWal = Math.max(largestWal, fs.statSync(wal).size);
    } catch {
      // no log yet
    }
  }, 50);
  try {
    const sock = await benchOperator(s);
    const latencies: number[] = [];
    const end = now() + SECONDS * 1000;
    let n = 0;
    const lane = async () => {
      while (now() < end) {
        const b = n++;
        const writes = Array.from({ length: BATCH }, (_, i) => ({
          kind: 'set',
          path: `users/u${(b * BATCH + i) % 20000}`,
          data: { coins: b, isMining: i % 2 === 0, name: `user ${i}`, teamCount: i, miningStreak: b % 30 },
        }));
        const t = now();
        await sock.call('commit', { writes });
        latencies.push(now() - t);
      }
    };
    const start = now();
    await Promise.all(Array.from({ length: IN_FLIGHT }, lane));
    const commitsPerSecond = latencies.length / ((now() - start) / 1000);
    sock.close();
    return { commitsPerSecond, p99: percentileOf(latencies, 99), largestWal };
  } finally {
    clearInterval(sampler);
    await s.stop();
  }
}

export async function walBound(): Promise<void> {
  const unbounded = await measure(0);
  const bounded = await measure(LIMIT_MB);
  const f = (n: number, d = 0) => n.toFixed(d);
  console.log(
    `(h) bounded WAL: commits of ${BATCH} user documents, ${IN_FLIGHT} in flight, ${SECONDS} s each; ` +
      `WAL_LIMIT_MB=${LIMIT_MB} against passive checkpoints only`,
  );
  console.log(
    `    passive only: ${f(unbounded.commitsPerSecond)} commits/s, p99 ${f(unbounded.p99, 1)} ms, ` +
      `largest log ${f(unbounded.largestWal / MB, 1)} MB`,
  );
  console.log(
    `    bounded:      ${f(bounded.commitsPerSecond)} commits/s, p99 ${f(bounded.p99, 1)} ms, ` +
      `largest log ${f(bounded.largestWal / MB, 1)} MB`,
  );
  goal('largest log, bounded', bounded.largestWal / MB, LIMIT_MB, { atMost: true, unit: ' MB', digits: 1 });
  goal(
    'throughput ratio, bounded against passive only',
    bounded.commitsPerSecond / unbounded.commitsPerSecond,
    0.8,
    {
      atMost: false,
    },
  );
  goal('commit p99 ratio, bounded against passive only', bounded.p99 / unbounded.p99, 2, { atMost: true });
  console.log('');
}
