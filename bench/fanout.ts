// Fan-out with a population of phones over the real protocol: N clients, each signed in as its own
// user (stored sessions resumed), each watching what the home page watches (own user document,
// top-20 ranking, live count of miners, admin_controls/global_stats), while an open-loop writer
// (it never waits for replies) commits the mix a busy network makes: balance commits to users
// (a fifth of them to the ranking's leaders, so the ranking moves), counter increments of
// global_stats, and mining-session starts (which move the miners count). Latency of an update =
// its arrival − the send time of the commit it reflects (by document version, or by the count).
// Then a reconnect storm: every client drops and comes back at the same instant.
import { benchDataDir, benchOperator, serviceRss, startBenchService } from './bench_service';
import { GLOBAL_STATS, POPULATION_ENV, seedPopulation, userDoc, userId } from './population';
import { stealMeter, stealNote } from './cpu_steal';
import { now } from './raw_socket';
import type { RawSocket } from './raw_socket';
import { percentileOf } from './verdict';
import { KINDS } from './fanout_protocol';
import type { Command, Finals, Kind } from './fanout_protocol';
import { listenOverflows, startPhones } from './phones';
import type { Phones } from './phones';

export type MixRates = { balance: number; counter: number; sessions: number };
export const REAL_MIX: MixRates = { balance: 50, counter: 5, sessions: 10 };
const LOAD_SECONDS = 20;
/** Leaders that get a fifth of the balance commits. */
const LEADERS = 40;
const SETTLE_MS = 1500;
const STORM_TIMEOUT_MS = 120_000;

export type FanoutResult = {
  clients: number;
  workers: number;
  connectMs: number;
  latency: Record<Kind, number[]>;
  /**
   * Per commit and phone, the time until the phone held a state at least as new as the commit
   * (folded commits included) for the watches whose commits are known: the miners count and the
   * totals. A commit a phone never caught up with is left out and counted in `caughtUp`.
   */
  perCommit: Record<'count' | 'stats', { pairs: number[]; last: number[] }>;
  /** Of all (phone, commit) pairs: how many arrived as their own state, and how many caught up. */
  arrived: { count: number; stats: number };
  caughtUp: { count: number; stats: number };
  pairs: { count: number; stats: number };
  /** Per client, the worst latency of its shared watches. */
  worstShared: number[];
  /** Clients whose last states differ from the final ones after the load stopped. */
  stale: number;
  rssPeak: number;
  commitsPerSecond: number;
  /** CPU steal during the load (percent of all CPU time; NaN where it can't be read). */
  stealPct: number;
  /**
   * Round trips of a bare `ping` (the hops of an own-document update, without its commit), one
   * every 20 ms like the load's requests and back to back: the floor the machine's wake-ups put
   * under the own-document latency.
   */
  pingFloor?: { paced: number[]; backToBack: number[] };
  /**
   * `spreadMs`: the first-retry window the phones took (asClients); `overflows`: the kernel's count
   * meanwhile; `retried`: connection attempts that failed and were tried again.
   */
  storm?: {
    backMs: number[];
    failed: number;
    stale: number;
    spreadMs?: number;
    overflows?: number;
    retried?: number;
  };
  /** Failed attempts tried again in the first connection (asClients). */
  retried?: number;
};

/** Users by seeded coins, highest first (the ranking's order before any commit). */
function leaders(n: number): number[] {
  return Array.from({ length: n }, (_, i) => i)
    .sort((a, b) => (userDoc(b).coins as number) - (userDoc(a).coins as number))
    .slice(0, LEADERS);
}

type Sent = {
  byVersion: Map<number, number>;
  byCount: Map<number, number>;
  lastOwn: Map<number, number>;
  /** The totals' commits: version and send time, in version order once the load ends. */
  statsCommits: [number, number][];
};

/** Open loop: each commit is sent on its due time, replies only record the version. */
async function runLoad(
  writer: RawSocket,
  n: number,
  rates: MixRates,
  seconds: number,
): Promise<Sent & { commits: number; stats: number; miners: number }> {
  const sent: Sent = { byVersion: new Map(), byCount: new Map(), lastOwn: new Map(), statsCommits: [] };
  const top = leaders(n);
  let miners = 0;
  let statsVersion = 0;
  let commits = 0;
  const pending: Promise<void>[] = [];
  const commit = (writes: unknown[], user: number | null, onVersion?: (v: number) => void) => {
    const at = now();
    commits++;
    pending.push(
      writer.call('commit', { writes }).then(
        (r) => {
          const v = (r as { version: number }).version;
          sent.byVersion.set(v, at);
          if (user !== null) sent.lastOwn.set(user, Math.max(v, sent.lastOwn.get(user) ?? 0));
          onVersion?.(v);
        },
        (err: unknown) => console.error(`bench write error: ${String(err)}`),
      ),
    );
  };
  const events: { at: number; run: () => void }[] = [];
  const every = (perSecond: number, run: (k: number) => void) => {
    for (let k = 0; k < perSecond * seconds; k++)
      events.push({ at: ((k + Math.random()) * 1000) / perSecond, run: () => run(k) });
  };
  every(rates.balance, (k) => {
    const u = k % 5 === 0 ? top[Math.floor(Math.random() * top.length)]! : Math.floor(Math.random() * n);
    commit([{ kind: 'update', path: `users/${userId(u)}`, data: { coins: { $inc: 1 + (k % 50) } } }], u);
  });
  every(rates.counter, () =>
    commit(
      [{ kind: 'set', path: GLOBAL_STATS, merge: true, data: { totalNXRewarded: { $inc: 5 } } }],
      null,
      (v) => {
        statsVersion = Math.max(statsVersion, v);
        sent.statsCommits.push([v, sent.byVersion.get(v)!]);
      },
    ),
  );
  // Sessions start on users that are not mining, so the count only grows: each value names a commit.
  const starters = Array.from({ length: n }, (_, i) => i).sort(() => Math.random() - 0.5);
  every(rates.sessions, (k) => {
    const u = starters[k % n]!;
    sent.byCount.set(++miners, now());
    commit(
      [
        {
          kind: 'update',
          path: `users/${userId(u)}`,
          data: { isMining: true, miningStart: { $st: 1 }, weeklyMiningStarts: { $inc: 1 } },
        },
      ],
      u,
    );
  });
  events.sort((a, b) => a.at - b.at);
  const start = now();
  for (const e of events) {
    const wait = start + e.at - now();
    if (wait > 0) await new Promise((r) => setTimeout(r, wait));
    e.run();
  }
  await Promise.all(pending);
  sent.statsCommits.sort((a, b) => a[0] - b[0]);
  return { ...sent, commits: commits / ((now() - start) / 1000), stats: statsVersion, miners };
}

function latencies(kind: Kind, pairs: number[], sent: Sent): number[] {
  const out: number[] = [];
  const map = kind === 'count' ? sent.byCount : sent.byVersion;
  for (let i = 0; i < pairs.length; i += 2) {
    const t = map.get(pairs[i]!);
    if (t !== undefined) out.push(pairs[i + 1]! - t);
  }
  return out;
}

/**
 * Each commit's time until this phone held a state at least as new: `commits` are (key, send time)
 * in key order, `pairs` the phone's arrivals (key, time) in arrival order. Returns how many
 * commits arrived as a state of their own and how many were caught up with.
 */
function perCommit(
  commits: [number, number][],
  pairs: number[],
  out: { pairs: number[]; last: number[] },
): { arrived: number; caughtUp: number } {
  const own = new Set<number>();
  for (let i = 0; i < pairs.length; i += 2) own.add(pairs[i]!);
  let arrived = 0;
  let caughtUp = 0;
  let held = Number.NEGATIVE_INFINITY;
  let a = 0;
  for (let c = 0; c < commits.length; c++) {
    const [key, at] = commits[c]!;
    if (own.has(key)) arrived++;
    // The first arrival from which the phone held this commit or a newer one.
    while (held < key && a < pairs.length) {
      held = Math.max(held, pairs[a]!);
      a += 2;
    }
    if (held < key) break;
    caughtUp++;
    const ms = Math.max(0, pairs[a - 1]! - at);
    out.pairs.push(ms);
    out.last[c] = Math.max(out.last[c] ?? 0, ms);
  }
  return { arrived, caughtUp };
}

function staleClients(
  finals: Finals[],
  first: number,
  expect: { miners: number; stats: number; lastOwn: Map<number, number> },
): number {
  let stale = 0;
  finals.forEach((f, i) => {
    const own = expect.lastOwn.get(first + i);
    if (f.count !== expect.miners || f.stats < expect.stats || (own !== undefined && f.own < own)) stale++;
  });
  return stale;
}

async function pingFloor(writer: RawSocket): Promise<{ paced: number[]; backToBack: number[] }> {
  const time = async (into: number[]) => {
    const t = now();
    await writer.call('ping');
    into.push(now() - t);
  };
  const paced: number[] = [];
  const backToBack: number[] = [];
  for (let k = 0; k < 200; k++) {
    await new Promise((r) => setTimeout(r, 20));
    await time(paced);
  }
  for (let k = 0; k < 400; k++) await time(backToBack);
  return { paced, backToBack };
}

export async function fanout(
  n: number,
  /**
   * `asClients`: phones retry failed attempts with the app client's backoff, and in the storm each
   * first waits the app client's first-retry delay for the window the service asks for. `floor`:
   * after the load, the writer times bare pings (`FanoutResult.pingFloor`).
   */
  opts: { storm?: boolean; asClients?: boolean; rates?: MixRates; floor?: boolean } = {},
): Promise<FanoutResult> {
  const dir = benchDataDir();
  const tokens = seedPopulation(dir, n);
  const s = await startBenchService(POPULATION_ENV, dir);
  let phones: Phones | null = null;
  try {
    // The storm is compared with a first connection of all phones at once, not one paced by lanes.
    phones = await startPhones(s, tokens, { fullSpeed: opts.storm === true, retry: opts.asClients === true });
    const { pool, per, connectMs } = phones;
    const workers = pool.workers;
    const writer = await benchOperator(s);
    let rssPeak = serviceRss(s);
    const sampler = setInterval(() => (rssPeak = Math.max(rssPeak, serviceRss(s))), 250);
    for (const w of workers) w.postMessage({ cmd: 'record' } satisfies Command);
    const steal = stealMeter();
    const load = await runLoad(writer, n, opts.rates ?? REAL_MIX, LOAD_SECONDS);
    const stealDuringLoad = steal.stop();
    await new Promise((r) => setTimeout(r, SETTLE_MS));
    const reports = await pool.all('report', { cmd: 'report' });
    if (process.env.BENCH_VERBOSE)
      console.log(`    client threads busy: ${reports.map((r) => r.busy.toFixed(2)).join(' ')}`);
    clearInterval(sampler);
    const latency = { own: [], ranking: [], count: [], stats: [] } as Record<Kind, number[]>;
    const worstShared: number[] = [];
    const byCommit = {
      count: { pairs: [], last: [] },
      stats: { pairs: [], last: [] },
    } as FanoutResult['perCommit'];
    const arrived = { count: 0, stats: 0 };
    const caughtUp = { count: 0, stats: 0 };
    // The count cannot pass the number of phones (sessions start on users not yet mining).
    const countCommits = [...load.byCount.entries()].filter(([c]) => c <= n).sort((x, y) => x[0] - y[0]);
    let stale = 0;
    reports.forEach((r, w) => {
      stale += staleClients(r.finals, w * per, {
        miners: load.miners,
        stats: load.stats,
        lastOwn: load.lastOwn,
      });
      for (const a of r.arrivals) {
        let worst = 0;
        for (const kind of KINDS) {
          const l = latencies(kind, a[kind], load);
          for (const x of l) latency[kind].push(x);
          if (kind !== 'own') for (const x of l) worst = Math.max(worst, x);
        }
        worstShared.push(worst);
        for (const [kind, commits] of [
          ['count', countCommits],
          ['stats', load.statsCommits],
        ] as const) {
          const r = perCommit(commits, a[kind], byCommit[kind]);
          arrived[kind] += r.arrived;
          caughtUp[kind] += r.caughtUp;
        }
      }
    });
    const result: FanoutResult = {
      clients: n,
      workers: workers.length,
      connectMs,
      latency,
      perCommit: byCommit,
      arrived,
      caughtUp,
      pairs: { count: n * countCommits.length, stats: n * load.statsCommits.length },
      worstShared,
      stale,
      rssPeak,
      commitsPerSecond: load.commits,
      stealPct: stealDuringLoad,
      retried: phones.retried,
    };
    if (opts.floor) result.pingFloor = await pingFloor(writer);
    if (opts.storm) {
      const t = setTimeout(
        () => console.error('    storm: still waiting after the timeout'),
        STORM_TIMEOUT_MS,
      );
      const hint = opts.asClients ? ((await writer.call('ping')) as { reconnectSpreadMs?: number }) : {};
      const spreadMs = hint.reconnectSpreadMs ?? 0;
      const overflows = listenOverflows();
      const storms = await pool.all('storm', { cmd: 'storm', spreadMs });
      clearTimeout(t);
      let stormStale = 0;
      storms.forEach(
        (r, w) =>
          (stormStale += staleClients(r.finals, w * per, {
            miners: load.miners,
            stats: load.stats,
            lastOwn: load.lastOwn,
          })),
      );
      result.storm = {
        backMs: storms.flatMap((r) => r.backMs),
        failed: storms.reduce((a, r) => a + r.failed, 0),
        stale: stormStale,
        spreadMs,
        overflows: listenOverflows() - overflows,
        retried: storms.reduce((a, r) => a + r.retried, 0),
      };
      rssPeak = Math.max(rssPeak, serviceRss(s));
      result.rssPeak = rssPeak;
    }
    writer.close();
    return result;
  } finally {
    await phones?.close();
    await s.stop();
  }
}

export function summary(r: FanoutResult): string {
  const p = (xs: number[], q: number) => percentileOf(xs, q).toFixed(1);
  const figures = KINDS.map(
    (k) => `${k} p50 ${p(r.latency[k], 50)} / p99 ${p(r.latency[k], 99)} ms (${r.latency[k].length})`,
  ).join('; ');
  return `${figures}${stealNote(r.stealPct)}`;
}
