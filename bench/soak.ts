// (h) Soak: many clients reconnecting and resubscribing in a storm while a writer commits. The
// service must stay up, every client must end with the snapshot a fresh read gives (its document,
// the leaderboard and the live count), and the service's memory must come back to within a small
// factor of where it started once the clients are gone. Loopback only; bounded in clients, writes
// and time.
import { benchOperator, serviceRss, startBenchService } from './bench_service';
import type { BenchService } from './bench_service';
import { RawSocket, now } from './raw_socket';
import type { Pushed } from './raw_socket';

const CLIENTS = 300;
const USERS = 200;
const STORM_MS = 10_000;
/** Writer pace: 200 commits/s. */
const WRITE_INTERVAL_MS = 5;
/** Longest pause of a client between two reconnects (or resubscribes) in the storm. */
const MAX_PAUSE_MS = 800;
const MEMORY_GOAL = 3;
const SETTLE_MS = 3000;

const BOARD = { collection: 'users', orderBy: { field: 'coins', direction: 'desc' }, limit: 20 };
const COUNT = { collection: 'users' };

type WireDoc = { path: string; exists: boolean; version: number; data?: unknown };

/** One client of the storm with what its subscriptions last told it. */
class SoakClient {
  sock: RawSocket | null = null;
  doc: WireDoc | null = null;
  board = new Map<string, WireDoc>();
  count: number | null = null;

  constructor(
    private readonly s: BenchService,
    readonly docPath: string,
  ) {}

  async connect(): Promise<void> {
    this.sock?.close();
    this.doc = null;
    this.board.clear();
    this.count = null;
    const sock = await RawSocket.open(this.s.url);
    this.sock = sock;
    sock.onPush = (msg) => this.apply(msg);
    await sock.call('auth.operator', { key: this.s.key });
    await this.subscribe();
  }

  /** Ends the subscriptions and takes them again on the same connection. */
  async resubscribe(): Promise<void> {
    const sock = this.sock!;
    await Promise.all([1, 2, 3].map((sub) => sock.call('unlisten', { sub })));
    this.doc = null;
    this.board.clear();
    this.count = null;
    await this.subscribe();
  }

  private async subscribe(): Promise<void> {
    const sock = this.sock!;
    await sock.call('listen', { sub: 1, target: { doc: this.docPath } });
    await sock.call('listen', { sub: 2, target: { query: BOARD } });
    await sock.call('listen', { sub: 3, target: { count: COUNT } });
  }

  private apply(msg: Pushed): void {
    if (msg.type !== 'update') return;
    for (const c of msg.changes ?? []) {
      if (c.sub === 1 && c.doc) this.doc = c.doc as WireDoc;
      else if (c.sub === 2 && c.query) this.board = new Map((c.query as WireDoc[]).map((d) => [d.path, d]));
      else if (c.sub === 2 && c.queryDelta) {
        const delta = c.queryDelta as { removed: string[]; upserted: WireDoc[] };
        for (const p of delta.removed) this.board.delete(p);
        for (const d of delta.upserted) this.board.set(d.path, d);
      } else if (c.sub === 3 && typeof c.count === 'number') this.count = c.count;
    }
  }
}

const versions = (docs: Iterable<WireDoc>) =>
  [...docs]
    .map((d) => `${d.path}@${d.version}`)
    .sort()
    .join(',');

export async function soak(): Promise<void> {
  const s = await startBenchService();
  try {
    const writer = await benchOperator(s);
    for (let b = 0; b < USERS; b += 100) {
      const writes = Array.from({ length: 100 }, (_, i) => ({
        kind: 'set',
        path: `users/u${b + i}`,
        data: { coins: b + i, isMining: false },
      }));
      await writer.call('commit', { writes });
    }
    const rssStart = serviceRss(s);
    const clients = Array.from({ length: CLIENTS }, (_, i) => new SoakClient(s, `users/u${i % USERS}`));
    for (const c of clients) await c.connect();

    let stormOver = false;
    let reconnects = 0;
    let resubscribes = 0;
    let failures = 0;
    let rssPeak = serviceRss(s);
    const sampler = setInterval(() => (rssPeak = Math.max(rssPeak, serviceRss(s))), 250);
    const pause = () => new Promise((r) => setTimeout(r, Math.random() * MAX_PAUSE_MS));
    const storm = clients.map(async (c) => {
      while (!stormOver) {
        await pause();
        if (stormOver) break;
        try {
          if (Math.random() < 0.7) {
            await c.connect();
            reconnects++;
          } else {
            await c.resubscribe();
            resubscribes++;
          }
        } catch {
          failures++;
        }
      }
    });
    const start = now();
    let commits = 0;
    let writeErrors = 0;
    let newUsers = 0;
    while (now() - start < STORM_MS) {
      const target = Math.floor(Math.random() * USERS);
      const write =
        commits % 50 === 49
          ? { kind: 'set', path: `users/new${newUsers++}`, data: { coins: 0, isMining: false } }
          : { kind: 'update', path: `users/u${target}`, data: { coins: { $inc: 1 + (commits % 7) } } };
      void writer.call('commit', { writes: [write] }).catch(() => writeErrors++);
      commits++;
      const due = start + commits * WRITE_INTERVAL_MS;
      await new Promise((r) => setTimeout(r, Math.max(0, due - now())));
    }
    stormOver = true;
    await Promise.all(storm);
    await writer.call('get', { path: 'users/u0' }); // every commit sent has been answered
    clearInterval(sampler);

    // A reply on a connection comes after the updates queued for it, so after this round trip
    // each client holds every update of every commit.
    let consistent = 0;
    const faults: string[] = [];
    const fresh = {
      board: ((await writer.call('query', { query: BOARD })) as WireDoc[]) ?? [],
      count: (await writer.call('count', { query: COUNT })) as number,
    };
    for (const c of clients) {
      try {
        await c.sock!.call('get', { path: c.docPath });
      } catch {
        faults.push(`${c.docPath}: no answer`);
        continue;
      }
      const doc = (await writer.call('get', { path: c.docPath })) as WireDoc;
      const ok =
        c.doc?.version === doc.version &&
        JSON.stringify(c.doc?.data) === JSON.stringify(doc.data) &&
        versions(c.board.values()) === versions(fresh.board) &&
        c.count === fresh.count;
      if (ok) consistent++;
      else if (faults.length < 5)
        faults.push(`${c.docPath}: doc v${c.doc?.version}/${doc.version}, count ${c.count}/${fresh.count}`);
    }
    for (const c of clients) c.sock?.close();
    writer.close();
    await new Promise((r) => setTimeout(r, SETTLE_MS));
    const rssEnd = serviceRss(s);
    const up = (await fetch(`http://127.0.0.1:${s.svc.port}/api/config`)).ok;
    const mib = (n: number) => (n / 1024 / 1024).toFixed(1);
    console.log(
      `(h) soak: ${CLIENTS} clients reconnecting or resubscribing every ≤ ${MAX_PAUSE_MS} ms for ${STORM_MS / 1000} s while a writer commits every ${WRITE_INTERVAL_MS} ms`,
    );
    console.log(
      `    ${reconnects} reconnects, ${resubscribes} resubscribes (${failures} failed), ${commits} commits (${writeErrors} failed); service up: ${up ? 'yes' : 'NO'}`,
    );
    console.log(
      `    consistent snapshots at the end: ${consistent}/${CLIENTS} (goal: all)${faults.length ? `; e.g. ${faults.join('; ')}` : ''}`,
    );
    console.log(
      `    service memory: ${mib(rssStart)} MiB at start, ${mib(rssPeak)} MiB peak, ${mib(rssEnd)} MiB ${SETTLE_MS / 1000} s after the clients left → ${(rssEnd / rssStart).toFixed(2)}× the start (goal ≤ ${MEMORY_GOAL}×)\n`,
    );
  } finally {
    await s.stop();
  }
}
