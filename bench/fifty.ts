// 50,000 phones on one box: the fan-out mix (bench/fanout.ts) with a population of 50,000, its
// phones spread over client processes (one process's descriptors hold fewer), then a reconnect
// storm of all of them, each waiting the first retry delay the app's client would (spread by the
// service's hint). Skipped with a message where this machine lacks the memory or descriptors.
import fs from 'node:fs';
import { connectionCapFor, descriptorLimit } from '../server/client_limits';
import { autoSocketHosts } from '../server/settings';
import { fanout } from './fanout';
import { inClientProcesses, listenOverflows } from './phones';
import type { FanoutResult } from './fanout';
import { stealNote } from './cpu_steal';
import { check, goal, percentileOf } from './verdict';

export const FIFTY_PHONES = 50_000;
/** A smaller population for a quicker trial of the module (its lines then name that count). */
const PHONES_ENV = 'BENCH_FIFTY_PHONES';
/** Memory the run needs free: the service and hosts (goal ≤ 2 GB), 12 client processes and this one. */
const NEED_FREE_GB = 10;
const GB = 1024 ** 3;
const f = (n: number, digits = 1) => n.toFixed(digits);

/** Bytes of memory available for new work (Linux), or NaN where it cannot be read. */
function availableMemory(): number {
  try {
    const kb = /^MemAvailable:\s+(\d+) kB/m.exec(fs.readFileSync('/proc/meminfo', 'utf8'))?.[1];
    return kb === undefined ? Number.NaN : Number(kb) * 1024;
  } catch {
    return Number.NaN;
  }
}

/** Why this machine cannot hold the run, or null when it can. */
function lacking(n: number): string | null {
  const free = availableMemory();
  if (free < NEED_FREE_GB * GB)
    return `${f(free / GB)} GB of memory available, the run needs ${NEED_FREE_GB} GB`;
  // Every process (service, each socket host, each client process) has this descriptor limit.
  const limit = descriptorLimit();
  const hosts = autoSocketHosts();
  const cap = connectionCapFor(limit) * Math.max(1, hosts);
  if (cap < n)
    return (
      `a descriptor limit of ${limit} (ulimit -n) lets ${hosts} socket host(s) hold ${cap} connections, ` +
      `not ${n}; raise it (e.g. ulimit -n ${Math.ceil(n / Math.max(1, hosts) / 0.9) + 1000})`
    );
  return null;
}

function p99(xs: number[]): number {
  return percentileOf(xs, 99);
}

export async function printFiftyBench(): Promise<void> {
  const n = Number(process.env[PHONES_ENV] ?? FIFTY_PHONES);
  console.log(
    `(f) ${n.toLocaleString('en')} phones on one box, the home page's four watches each, under the fan-out mix,`,
  );
  console.log('    then a reconnect storm of all of them with the client’s first-retry spread');
  const missing = lacking(n);
  if (missing !== null) {
    console.log(`    skipped: ${missing}\n`);
    return;
  }
  const started = Date.now();
  let r: FanoutResult;
  const overflowsBefore = listenOverflows();
  try {
    r = await fanout(n, { storm: true, asClients: true });
  } catch (err) {
    check('connected', false, err instanceof Error ? err.message : String(err));
    console.log('');
    return;
  }
  const storm = r.storm!;
  check(
    'connected',
    true,
    `${n} phones in ${f(r.connectMs / 1000)} s at full speed over ${r.workers} client ${inClientProcesses(n) ? 'processes' : 'threads'}, ` +
      `${r.retried} failed attempts retried (${f(r.commitsPerSecond, 0)} commits/s${stealNote(r.stealPct)})`,
  );
  const ms = { atMost: true, unit: ' ms', digits: 1 } as const;
  goal('own document p99', p99(r.latency.own), 25, {
    ...ms,
    detail: `(p50 ${f(percentileOf(r.latency.own, 50))} ms)`,
  });
  goal('ranking p99 per arrival', p99(r.latency.ranking), 250, ms);
  for (const k of ['count', 'stats'] as const)
    goal(`${k} p99 per commit, until every phone has it`, p99(r.perCommit[k].last), 250, {
      ...ms,
      detail: `(per arrival ${f(p99(r.latency[k]))} ms)`,
    });
  goal('service + socket hosts memory (peak RSS)', r.rssPeak / GB, 2, { atMost: true, unit: ' GB' });
  check('all at the final state after the load', r.stale === 0, `${r.stale} of ${n} not at the final state`);
  const back = Math.max(...storm.backMs);
  goal('storm: last one back with fresh snapshots, against the first connection', back / r.connectMs, 3, {
    atMost: true,
    detail:
      `(${f(back / 1000)} s against ${f(r.connectMs / 1000)} s; p50 ${f(percentileOf(storm.backMs, 50) / 1000)} s; ` +
      `first retries spread over ${f((storm.spreadMs ?? 0) / 1000)} s)`,
  });
  check(
    'storm: none failed, none stale',
    storm.failed === 0 && storm.stale === 0,
    `${storm.failed} failed, ${storm.stale} with a stale snapshot (${storm.retried} failed attempts retried)`,
  );
  const overflows = listenOverflows() - overflowsBefore;
  console.log(
    `    listen-queue overflows counted by the kernel (every process on the machine): storm ${storm.overflows}, ` +
      `first connection and load ${overflows - (storm.overflows ?? 0)}`,
  );
  console.log(`    the run took ${f((Date.now() - started) / 1000, 0)} s\n`);
}
