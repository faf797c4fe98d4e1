// (g) The service's own finalisation of 100,000 sessions that end at the same moment, with no
// client connected but one unrelated user who keeps updating their own document: the sessions
// paid per second, and that user's update round trip while the payments run against the same
// with nothing due (the baseline, measured on the same service just before).
import { createServiceEngine, databaseFile } from '../server/service';
import { SqliteBackend } from '../server/sqlite_backend';
import { paymentFaults, seedDueSessions, stillMining } from '../server/testing/due_seed';
import { benchDataDir, benchOperator, startBenchService } from './bench_service';
import { now } from './raw_socket';
import { check, goal, percentileOf } from './verdict';

const SESSIONS = 100_000;
const REFERRERS = 1_000;
/** Room for seeding, the service's start and the idle measurement before the sessions end. */
const DUE_AFTER_SEED_MS = 25_000;
const IDLE_MS = 8_000;
const PROBE_PATH = 'users/bench-probe-user';
const PASS_LOG = /Due sessions: (\d+) paid/;

const f = (n: number, digits = 1) => n.toFixed(digits);

export async function printDueSessionsBench(): Promise<void> {
  console.log(
    `(g) the service pays ${SESSIONS.toLocaleString('en')} sessions ending at once (${REFERRERS} referrers), ` +
      'no client connected; one unrelated user updates their own document in a loop',
  );
  const dir = benchDataDir();
  const backend = new SqliteBackend(databaseFile(dir));
  const engine = createServiceEngine(backend, { maxDocFields: 1000 });
  const seedStart = Date.now();
  const endsAt = seedStart + DUE_AFTER_SEED_MS;
  const seed = seedDueSessions(engine, { count: SESSIONS, referrers: REFERRERS, endsAtMillis: endsAt });
  backend.close();
  console.log(`    seeded in ${f((Date.now() - seedStart) / 1000)} s`);

  const s = await startBenchService({}, dir);
  let verified: string[];
  let idle: number[];
  let busy: number[];
  let paidAt: number;
  try {
    const sock = await benchOperator(s);
    await sock.call('commit', { writes: [{ kind: 'set', path: PROBE_PATH, data: { n: 0 } }] });
    let n = 0;
    const probe = async (until: () => boolean): Promise<number[]> => {
      const out: number[] = [];
      while (!until()) {
        const t = now();
        await sock.call('commit', { writes: [{ kind: 'update', path: PROBE_PATH, data: { n: ++n } }] });
        out.push(now() - t);
        // About a hundred updates a second, as a busy user's page would never make.
        await new Promise((r) => setTimeout(r, 10));
      }
      return out;
    };
    const idleEnd = now() + IDLE_MS;
    idle = await probe(() => now() >= idleEnd);
    if (Date.now() >= endsAt)
      throw new Error('the idle measurement ran into the sessions’ end; raise DUE_AFTER_SEED_MS');
    await new Promise((r) => setTimeout(r, endsAt - Date.now()));
    const passDone = () => PASS_LOG.test(s.svc.output());
    busy = await probe(passDone);
    paidAt = Date.now();
    sock.close();
    // The database as the service left it (a second reader of the WAL file), session by session.
    const reopened = new SqliteBackend(databaseFile(dir));
    try {
      const after = createServiceEngine(reopened, { maxDocFields: 1000 });
      const left = stillMining(after);
      verified = left === 0 ? paymentFaults(after, seed) : [`${left} still mining`];
    } finally {
      reopened.close();
    }
  } finally {
    await s.stop().catch(() => undefined);
  }
  const perSecond = SESSIONS / ((paidAt - endsAt) / 1000);
  console.log(`    all paid ${f((paidAt - endsAt) / 1000)} s after their end: ${f(perSecond, 0)} sessions/s`);
  const idleP99 = percentileOf(idle, 99);
  const busyP99 = percentileOf(busy, 99);
  console.log(
    `    own-document update: idle p50 ${f(percentileOf(idle, 50), 2)} ms, p99 ${f(idleP99, 2)} ms (${idle.length}); ` +
      `while paying p50 ${f(percentileOf(busy, 50), 2)} ms, p99 ${f(busyP99, 2)} ms (${busy.length})`,
  );
  goal('update p99 while paying against idle', busyP99 / idleP99, 2, { atMost: true });
  goal('sessions paid per second', perSecond, 1000, { atMost: false, digits: 0 });
  check(
    'each paid exactly once',
    verified.length === 0,
    verified.length === 0 ? 'all' : verified.slice(0, 3).join('; '),
  );
  console.log('');
}
