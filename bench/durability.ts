// (g) Durability: the commit cost of SQLITE_SYNCHRONOUS=FULL (a disk flush per commit, so an
// acknowledged commit survives a power cut) against NORMAL (the default: it survives a crash of
// the service process). Single-document commits one at a time, as a user's actions arrive, and
// batched commits several in flight; each pair measured in interleaved runs, median reported.
import { benchOperator, startBenchService } from './bench_service';
import { now, percentile } from './raw_socket';

const RUNS = 3;
const SINGLE_COMMITS = 400;
const BATCHES = 100;
const BATCH = 50;
const IN_FLIGHT = 4;

type Figures = { singlePerSecond: number; docsPerSecond: number };

async function measure(mode: 'NORMAL' | 'FULL'): Promise<Figures> {
  const s = await startBenchService({ SQLITE_SYNCHRONOUS: mode });
  try {
    const sock = await benchOperator(s);
    let start = now();
    for (let i = 0; i < SINGLE_COMMITS; i++)
      await sock.call('commit', {
        writes: [{ kind: 'set', path: `users/u${i % 50}`, data: { coins: i, isMining: false } }],
      });
    const singlePerSecond = SINGLE_COMMITS / ((now() - start) / 1000);
    start = now();
    let next = 0;
    const lane = async () => {
      while (next < BATCHES) {
        const b = next++;
        const writes = Array.from({ length: BATCH }, (_, i) => ({
          kind: 'set',
          path: `users/b${b * BATCH + i}`,
          data: { coins: i, isMining: true },
        }));
        await sock.call('commit', { writes });
      }
    };
    await Promise.all(Array.from({ length: IN_FLIGHT }, lane));
    const docsPerSecond = (BATCHES * BATCH) / ((now() - start) / 1000);
    sock.close();
    return { singlePerSecond, docsPerSecond };
  } finally {
    await s.stop();
  }
}

export async function durability(): Promise<void> {
  const normal: Figures[] = [];
  const full: Figures[] = [];
  for (let i = 0; i < RUNS; i++) {
    // Alternating which goes first, so a change in the machine's load falls on both sides.
    if (i % 2 === 0) {
      normal.push(await measure('NORMAL'));
      full.push(await measure('FULL'));
    } else {
      full.push(await measure('FULL'));
      normal.push(await measure('NORMAL'));
    }
  }
  const median = (xs: number[]) =>
    percentile(
      [...xs].sort((a, b) => a - b),
      50,
    );
  const f = (n: number) => n.toFixed(0);
  const single = [median(normal.map((r) => r.singlePerSecond)), median(full.map((r) => r.singlePerSecond))];
  const batched = [median(normal.map((r) => r.docsPerSecond)), median(full.map((r) => r.docsPerSecond))];
  console.log(`(g) durability: SQLITE_SYNCHRONOUS=FULL against NORMAL (median of ${RUNS} interleaved runs)`);
  console.log(
    `    single-document commits, one at a time: NORMAL ${f(single[0]!)}/s, FULL ${f(single[1]!)}/s → ratio ${(single[1]! / single[0]!).toFixed(2)}`,
  );
  console.log(
    `    commits of ${BATCH}, ${IN_FLIGHT} in flight:            NORMAL ${f(batched[0]!)} docs/s, FULL ${f(batched[1]!)} docs/s → ratio ${(batched[1]! / batched[0]!).toFixed(2)}\n`,
  );
}
