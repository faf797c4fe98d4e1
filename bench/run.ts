// `npm run bench`: the benchmarks, each against a baseline measured in the same run, each goal
// with a line saying whether it is met, and a summary of every verdict at the end.
// `npm run bench -- <name> [<name>…]` runs only the named modules. Services run as child processes
// on loopback ports with temporary data directories; every load is bounded and stops by itself.
//   throughput   commits of real user documents with 1,000 phones listening, against raw SQLite
//   fanout       1,000 and 10,000 phones with the home page's watches under the real mix, against
//                10 phones under the same mix; then a reconnect storm of the 10,000
//   nonmatching  a commit nobody watches, with 10,000 phones against 10
//   firstload    first contentful paint and first-page code size against a blank page
//   durability   SQLITE_SYNCHRONOUS=FULL against NORMAL
//   wal          commit throughput, p99 and log size with the bounded WAL against passive checkpoints
//   soak         reconnecting clients while a writer commits; snapshots and memory checked
//   team         the Team tab of 10,000 members against one of 10
//   finalize     finalisations through the economy's operation against raw commits
//   economy      finalisations, claims and spins with 10,000 phones listening against 10, and an
//                unrelated phone's own-document latency during them against idle
//   hosted       write→listener latency: the local service against Firestore on its emulator
//   due          100,000 sessions paid by the service at their end; a user's updates meanwhile
//   abuse        a well-behaved client's p99 during each attack of the abuse table, against idle
//   hostedscale  reads per app open at 1,000 and 10,000 users; the hottest document under load
//   fifty        50,000 phones over client processes: latency, memory, and a reconnect storm with
//                the client's first-retry spread, against the first connection
import os from 'node:os';
import { printAbuseBench } from './abuse';
import { COALESCE_INTERVAL_MS } from '../server/outbox';
import { durability } from './durability';
import { walBound } from './wal';
import { fanout, summary } from './fanout';
import type { FanoutResult } from './fanout';
import { printEconomyBench } from './economy';
import { printFinalizeBench } from './finalize';
import { printFiftyBench } from './fifty';
import { printDueSessionsBench } from './due_sessions';
import { printHostedLatency } from './hosted_latency';
import { printHostedScale } from './hosted_scale';
import { firstLoad } from './first_load';
import { FEW, POPULATION, nonMatchingCosts } from './non_matching';
import { soak } from './soak';
import { socketWriteFloor } from './socket_floor';
import type { SocketFloor } from './socket_floor';
import { autoSocketHosts } from '../server/settings';
import { printTeamBench } from './team';
import { THROUGHPUT_RUNS, throughputRuns } from './throughput';
import { STEAL_NOTICE_PCT, stealMeter, stealNote } from './cpu_steal';
import { allVerdicts, check, goal, percentileOf } from './verdict';

const f = (n: number, digits = 2) => n.toFixed(digits);
const GB = 1024 ** 3;
const SHARED = ['ranking', 'count', 'stats'] as const;
const PER_COMMIT = ['count', 'stats'] as const;

async function throughput(): Promise<void> {
  const runs = await throughputRuns();
  const ratios = runs.map((r) => r.svc / r.raw);
  console.log(
    `(a) commit throughput, user documents (all their indexes) in commits of 100, 8 in flight, ` +
      `1,000 phones listening (${THROUGHPUT_RUNS} interleaved runs)`,
  );
  console.log(
    `    service:               ${f(
      percentileOf(
        runs.map((r) => r.svc),
        50,
      ),
      0,
    )} docs/s  [${runs.map((r) => f(r.svc, 0)).join(' ')}]`,
  );
  console.log(
    `    raw SQLite, same rows: ${f(
      percentileOf(
        runs.map((r) => r.raw),
        50,
      ),
      0,
    )} docs/s  [${runs.map((r) => f(r.raw, 0)).join(' ')}]`,
  );
  goal('ratio (median)', percentileOf(ratios, 50), 0.5, {
    atMost: false,
    detail: `range ${f(Math.min(...ratios))}–${f(Math.max(...ratios))}`,
  });
  console.log('');
}

function printFanout(r: FanoutResult, base: FanoutResult, goals: { own: number; shared: number }): void {
  const who = `${r.clients} phones:`;
  console.log(`    ${summary(r)}`);
  const p99 = (x: FanoutResult, k: keyof FanoutResult['latency']) => percentileOf(x.latency[k], 99);
  goal(`${who} own document p99`, p99(r, 'own'), goals.own, {
    atMost: true,
    unit: ' ms',
    digits: 1,
    detail: `(baseline ${f(p99(base, 'own'), 1)} ms)`,
  });
  for (const k of SHARED)
    goal(`${who} ${k} p99`, p99(r, k), goals.shared, {
      atMost: true,
      unit: ' ms',
      digits: 1,
      detail: `(baseline ${f(p99(base, k), 1)} ms)`,
    });
}

/**
 * Shared watches counted per commit: every commit of the count and of the totals, the time until
 * each phone held a state at least that new (folded commits included), and until every phone did.
 */
function printPerCommit(r: FanoutResult): void {
  for (const k of PER_COMMIT) {
    const { pairs, last } = r.perCommit[k];
    const pct = (x: number) => f((100 * x) / Math.max(1, r.pairs[k]), 1);
    console.log(
      `    ${k} per commit: each phone p50 ${f(percentileOf(pairs, 50), 1)} / p99 ${f(percentileOf(pairs, 99), 1)} ms, ` +
        `every phone p99 ${f(percentileOf(last, 99), 1)} ms; commits that arrived as their own state ${pct(r.arrived[k])}%, ` +
        `caught up with ${pct(r.caughtUp[k])}%`,
    );
  }
}

/** The latency goals of the fan-out at each population (own document; shared watches per commit). */
function latencyGoals(r: FanoutResult, g: { ownP50?: number; own: number; shared?: number }): void {
  const who = `${r.clients} phones:`;
  const ms = { atMost: true, unit: ' ms', digits: 1 } as const;
  if (g.ownP50 !== undefined) goal(`${who} own document p50`, percentileOf(r.latency.own, 50), g.ownP50, ms);
  goal(`${who} own document p99 (goal of the speed work)`, percentileOf(r.latency.own, 99), g.own, ms);
  if (g.shared === undefined) return;
  goal(
    `${who} ranking p99 per arrival (goal of the speed work)`,
    percentileOf(r.latency.ranking, 99),
    g.shared,
    ms,
  );
  for (const k of PER_COMMIT)
    goal(
      `${who} ${k} p99 per commit, until every phone has it`,
      percentileOf(r.perCommit[k].last, 99),
      g.shared,
      ms,
    );
}

/** What a socket host's write to one phone costs this machine, and so one state to 10,000 phones. */
async function printSocketFloor(): Promise<void> {
  let sockets: SocketFloor;
  try {
    sockets = await socketWriteFloor();
  } catch (err) {
    console.log(`    a socket write: not measured (${err instanceof Error ? err.message : String(err)})`);
    return;
  }
  const hosts = autoSocketHosts();
  console.log(
    `    a socket write (no goal): ${f(sockets.pacedUs)} µs at rounds 50 ms apart, ${f(sockets.backToBackUs)} µs back to back, ` +
      `to each of ${sockets.connections} loopback connections read by another thread; one state to 10,000 phones ` +
      `takes ${hosts} socket hosts at least ${f((10_000 * sockets.backToBackUs) / hosts / 1000)}–` +
      `${f((10_000 * sockets.pacedUs) / hosts / 1000)} ms of such writes`,
  );
}

async function fanouts(): Promise<void> {
  console.log(
    '(b) fan-out: phones signed in as users (resumed sessions), each watching its own document, the top-20 ranking,',
  );
  console.log(
    '    the live count of miners and admin_controls/global_stats; the writer commits 50 balance changes/s',
  );
  console.log(
    '    (a fifth to the ranking leaders), 5 counter increments/s and 10 mining-session starts/s for 20 s',
  );
  const base = await fanout(10, { floor: true });
  console.log(`    baseline, 10 phones: ${summary(base)}`);
  const floor = base.pingFloor;
  if (floor)
    console.log(
      `    the machine's floor (no goal): a bare ping round trip, the same hops as an own-document update without its commit, ` +
        `p50 ${f(percentileOf(floor.paced, 50))} / p99 ${f(percentileOf(floor.paced, 99))} ms at one every 20 ms, ` +
        `p50 ${f(percentileOf(floor.backToBack, 50))} ms back to back (each process on the way is woken from idle)`,
    );
  await printSocketFloor();
  printPerCommit(base);
  latencyGoals(base, { ownP50: 0.5, own: 2 });
  const k1 = await fanout(1000);
  console.log(`  1,000 phones (${k1.workers} client threads, ${f(k1.commitsPerSecond, 0)} commits/s):`);
  printFanout(k1, base, { own: 5, shared: 50 });
  printPerCommit(k1);
  latencyGoals(k1, { own: 4, shared: 30 });
  const k10 = await fanout(10_000, { storm: true });
  console.log(
    `  10,000 phones (${k10.workers} client threads, ${f(k10.commitsPerSecond, 0)} commits/s, connected in ${f(k10.connectMs / 1000, 1)} s):`,
  );
  printFanout(k10, base, { own: 20, shared: 250 });
  printPerCommit(k10);
  latencyGoals(k10, { own: 10, shared: 100 });
  goal('service memory (peak RSS, its socket hosts included)', k10.rssPeak / GB, 1, {
    atMost: true,
    unit: ' GB',
  });
  const behind = k10.worstShared.filter((ms) => ms > COALESCE_INTERVAL_MS).length;
  check(
    `clients more than one coalescing interval (${COALESCE_INTERVAL_MS} ms) behind`,
    behind === 0 && k10.stale === 0,
    `${behind} of ${k10.clients} (worst ${f(Math.max(...k10.worstShared), 0)} ms); ${k10.stale} not at the final state after the load`,
  );
  const storm = k10.storm!;
  const back = Math.max(...storm.backMs);
  console.log(`  reconnect storm: all 10,000 drop and come back at once`);
  goal('last one back with fresh snapshots, against the first connection of all', back / k10.connectMs, 3, {
    atMost: true,
    detail: `(${f(back / 1000, 1)} s against ${f(k10.connectMs / 1000, 1)} s; p50 ${f(percentileOf(storm.backMs, 50) / 1000, 1)} s)`,
  });
  check(
    'none stalled, all consistent',
    storm.failed === 0 && storm.stale === 0,
    `${storm.failed} failed, ${storm.stale} with a stale snapshot`,
  );
  console.log('');
}

async function nonMatching(): Promise<void> {
  const r = await nonMatchingCosts();
  const base = (r.few + r.fewAgain) / 2;
  console.log(
    '(c) a commit no subscription matches, phones holding one subscription of every kind the app opens',
  );
  console.log(
    `    ${FEW} phones: ${f(r.few, 3)} ms, then ${POPULATION} phones: ${f(r.many, 3)} ms, then ${FEW} again: ` +
      `${f(r.fewAgain, 3)} ms (median round trips, one service)`,
  );
  goal('ratio', r.many / base, 1.2, { atMost: true });
  console.log('');
}

const MODULES: Record<string, () => Promise<void>> = {
  throughput,
  fanout: fanouts,
  nonmatching: nonMatching,
  firstload: firstLoad,
  durability,
  wal: walBound,
  soak,
  team: printTeamBench,
  finalize: printFinalizeBench,
  economy: printEconomyBench,
  hosted: printHostedLatency,
  due: printDueSessionsBench,
  abuse: printAbuseBench,
  hostedscale: printHostedScale,
  fifty: printFiftyBench,
};

async function main(): Promise<void> {
  const asked = process.argv.slice(2);
  const unknown = asked.filter((n) => !(n in MODULES));
  if (unknown.length > 0)
    throw new Error(`No benchmark named ${unknown.join(', ')}; known: ${Object.keys(MODULES).join(', ')}`);
  console.log(`Norvak service benchmarks — ${os.availableParallelism()} cores, Node ${process.version}\n`);
  const noisy: string[] = [];
  for (const [name, run] of Object.entries(MODULES)) {
    if (asked.length > 0 && !asked.includes(name)) continue;
    const steal = stealMeter();
    await run();
    const pct = steal.stop();
    if (Number.isFinite(pct)) console.log(`  [${name}${stealNote(pct)}]\n`);
    if (pct > STEAL_NOTICE_PCT) noisy.push(`${name} (${pct.toFixed(1)}%)`);
  }
  const verdicts = allVerdicts();
  const missed = verdicts.filter((v) => !v.met);
  console.log(`Goals: ${verdicts.length - missed.length} of ${verdicts.length} met`);
  for (const v of missed) console.log(`  NOT met: ${v.name}`);
  if (noisy.length > 0)
    console.log(
      `Run while other guests took more than ${STEAL_NOTICE_PCT}% of the CPUs (steal): ${noisy.join(', ')}; ` +
        'their latency figures read high',
    );
}

main().then(
  () => process.exit(0),
  (err: unknown) => {
    console.error(`Bench error: ${err instanceof Error ? (err.stack ?? err.message) : String(err)}`);
    process.exit(1);
  },
);
