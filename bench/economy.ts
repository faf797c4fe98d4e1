// Economy operations with phones connected and listening: finalisations, daily claims and spins
// per second with 10,000 phones watching what the home page watches, against the same with 10;
// and, while they run, an unrelated phone's own-document latency against its idle figure. Every
// operation changes the miners count or the totals that each phone watches, so this is where the
// cost of telling the phones shows. Callers are signed-in users (resumed sessions) over the raw
// protocol, IN_FLIGHT at a time, each account once per run; runs interleave the kinds.
import { benchDataDir, benchOperator, startBenchService } from './bench_service';
import { POPULATION_ENV, seedPopulation, userId } from './population';
import { RawSocket, now } from './raw_socket';
import { startPhones } from './phones';
import type { Phones } from './phones';
import { goal, percentileOf } from './verdict';
import { weekNumber } from '../server/economy/local_time';
import { UNLOCK_SESSIONS } from '../src/platform/functions/rules';

const CALLERS = 200;
const IN_FLIGHT = 8;
const RUNS = 3;
/** The unrelated phone's document is committed this often while it is timed. */
const PROBE_EVERY_MS = 10;
/** Idle probes taken before the operations start. */
const IDLE_PROBES = 300;
export const ECONOMY_KINDS = ['finalize', 'claim', 'spin'] as const;
type EconomyKind = (typeof ECONOMY_KINDS)[number];

export type EconomyResult = {
  phones: number;
  perSecond: Record<EconomyKind, number[]>;
  probeIdle: number[];
  probeBusy: number[];
};

async function inPool(n: number, limit: number, task: (i: number) => Promise<unknown>): Promise<void> {
  let next = 0;
  await Promise.all(
    Array.from({ length: limit }, async () => {
      while (next < n) await task(next++);
    }),
  );
}

/** The unrelated phone: its own document, committed by the operator, timed until it arrives. */
class Probe {
  private readonly sentAt = new Map<number, number>();
  /** Arrivals while timed: version, time, … (an update may arrive before its commit's reply). */
  private arrivals: number[] | null = null;
  private timer: ReturnType<typeof setInterval> | null = null;
  private constructor(
    private readonly phone: RawSocket,
    private readonly writer: RawSocket,
    private readonly path: string,
  ) {
    phone.onPush = (msg, at) => {
      for (const ch of msg.changes ?? []) {
        const v = (ch.doc as { version?: number } | undefined)?.version;
        if (ch.sub === 1 && v !== undefined) this.arrivals?.push(v, at);
      }
    };
  }

  static async open(url: string, origin: string, token: string, user: string, writer: RawSocket) {
    const phone = await RawSocket.open(url, origin);
    await phone.call('auth.resume', { token });
    await phone.call('listen', { sub: 1, target: { doc: `users/${user}` } });
    return new Probe(phone, writer, `users/${user}`);
  }

  start(): void {
    this.arrivals = [];
    let k = 0;
    this.timer = setInterval(() => {
      const at = now();
      const writes = [{ kind: 'update', path: this.path, data: { coins: { $inc: 1 + (k++ % 7) } } }];
      this.writer.call('commit', { writes }).then(
        (r) => this.sentAt.set((r as { version: number }).version, at),
        (err: unknown) => console.error(`bench probe error: ${String(err)}`),
      );
    }, PROBE_EVERY_MS);
  }

  /** Stops and returns the latencies: each arrival against its commit's send time. */
  async stop(): Promise<number[]> {
    if (this.timer) clearInterval(this.timer);
    await new Promise((r) => setTimeout(r, 300));
    const a = this.arrivals ?? [];
    this.arrivals = null;
    const out: number[] = [];
    for (let i = 0; i < a.length; i += 2) {
      const sent = this.sentAt.get(a[i]!);
      if (sent !== undefined) out.push(a[i + 1]! - sent);
    }
    return out;
  }

  close(): void {
    this.phone.close();
  }
}

export async function economyAt(n: number): Promise<EconomyResult> {
  const dir = benchDataDir();
  // Users 0…n−1 are the phones, then the callers, then the unrelated phone.
  const tokens = seedPopulation(dir, n + CALLERS + 1);
  const s = await startBenchService({ ...POPULATION_ENV, ADS_SIM_SECONDS: '0' }, dir);
  let phones: Phones | null = null;
  const sockets: RawSocket[] = [];
  let probe: Probe | null = null;
  try {
    phones = await startPhones(s, tokens.slice(0, n));
    const operator = await benchOperator(s);
    const probeWriter = await benchOperator(s);
    sockets.push(operator, probeWriter);
    const callers: RawSocket[] = [];
    for (let i = 0; i < CALLERS; i++) {
      const c = await RawSocket.open(s.url, s.svc.url);
      sockets.push(c);
      await c.call('auth.resume', { token: tokens[n + i]! });
      callers.push(c);
    }
    const ids = callers.map((_, i) => userId(n + i));
    probe = await Probe.open(s.url, s.svc.url, tokens[n + CALLERS]!, userId(n + CALLERS), probeWriter);

    probe.start();
    await new Promise((r) => setTimeout(r, IDLE_PROBES * PROBE_EVERY_MS));
    const probeIdle = await probe.stop();

    const fn = (c: RawSocket, name: string, data: Record<string, unknown>) => c.call('fn', { name, data });
    const receipts = () =>
      Promise.all(
        callers.map((c) =>
          fn(c, 'issueAdReceipt', { placement: 'Rewarded_Android' }).then(
            (r) => (r as { receipt: string }).receipt,
          ),
        ),
      );
    const prepare: Record<EconomyKind, () => Promise<(i: number) => Promise<unknown>>> = {
      finalize: async () => {
        const start = { $t: Date.now() - 2 * 3600_000 };
        await operator.call('commit', {
          writes: ids.map((id) => ({
            kind: 'update',
            path: `users/${id}`,
            data: { isMining: true, miningStart: start },
          })),
        });
        return (i) => fn(callers[i]!, 'finalizeMining', { timeZone: 'UTC' });
      },
      claim: async () => {
        await operator.call('commit', {
          writes: ids.map((id) => ({
            kind: 'update',
            path: `users/${id}`,
            data: { lastDailyClaim: { $del: 1 } },
          })),
        });
        const r = await receipts();
        return (i) => fn(callers[i]!, 'dailyClaim', { receipt: r[i]! });
      },
      spin: async () => {
        // The wheel opens after a week's mining starts; the callers have them this week.
        const week = { weeklyMiningStarts: UNLOCK_SESSIONS, rewardWeek: weekNumber(Date.now(), 'UTC') };
        await operator.call('commit', {
          writes: ids.flatMap((id) => [
            { kind: 'delete', path: `users/${id}/claims/daily_spin` },
            { kind: 'update', path: `users/${id}`, data: { ...week, timeZone: 'UTC' } },
          ]),
        });
        const r = await receipts();
        return (i) => fn(callers[i]!, 'spin', { receipt: r[i]!, timeZone: 'UTC' });
      },
    };
    const perSecond: Record<EconomyKind, number[]> = { finalize: [], claim: [], spin: [] };
    const probeBusy: number[] = [];
    for (let run = 0; run < RUNS; run++)
      for (const kind of ECONOMY_KINDS) {
        const call = await prepare[kind]();
        probe.start();
        const t0 = now();
        await inPool(CALLERS, IN_FLIGHT, call);
        perSecond[kind].push(CALLERS / ((now() - t0) / 1000));
        probeBusy.push(...(await probe.stop()));
      }
    return { phones: n, perSecond, probeIdle, probeBusy };
  } finally {
    probe?.close();
    for (const sock of sockets) sock.close();
    await phones?.close();
    await s.stop();
  }
}

export async function printEconomyBench(): Promise<void> {
  console.log(
    `(g) economy operations with phones connected and listening (own document, ranking, miners count, ` +
      `totals), ${CALLERS} callers, ${IN_FLIGHT} in flight, median of ${RUNS}`,
  );
  const few = await economyAt(10);
  const many = await economyAt(10_000);
  const med = (xs: number[]) => percentileOf(xs, 50);
  const f = (x: number, d = 0) => x.toFixed(d);
  for (const kind of ECONOMY_KINDS) {
    console.log(
      `    ${kind}: 10 phones ${f(med(few.perSecond[kind]))}/s [${few.perSecond[kind].map((x) => f(x)).join(' ')}], ` +
        `10,000 phones ${f(med(many.perSecond[kind]))}/s [${many.perSecond[kind].map((x) => f(x)).join(' ')}]`,
    );
    goal(
      `${kind}s/s with 10,000 phones against 10`,
      med(many.perSecond[kind]) / med(few.perSecond[kind]),
      0.8,
      {
        atMost: false,
      },
    );
  }
  const p = (xs: number[], q: number) => percentileOf(xs, q);
  console.log(
    `    unrelated phone's own document, 10,000 phones: idle p50 ${f(p(many.probeIdle, 50), 1)} / p99 ` +
      `${f(p(many.probeIdle, 99), 1)} ms (${many.probeIdle.length}); during the operations p50 ` +
      `${f(p(many.probeBusy, 50), 1)} / p99 ${f(p(many.probeBusy, 99), 1)} ms (${many.probeBusy.length})`,
  );
  goal(
    "unrelated phone's own-document p99 during the operations against idle (10,000 phones)",
    p(many.probeBusy, 99) / p(many.probeIdle, 99),
    2,
    {
      atMost: true,
      detail: `(10 phones: idle ${f(p(few.probeIdle, 99), 1)}, busy ${f(p(few.probeBusy, 99), 1)} ms)`,
    },
  );
  console.log('');
}
