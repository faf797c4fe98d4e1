// The service pays every mining session at its end by itself, with no client connected: once
// each, through the same operation a page calls, surviving a restart in the middle, and racing a
// page's own finalisation without paying twice.
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createMemoryStore } from '../src/platform/store/memory';
import { StoreError, Timestamp } from '../src/platform/store/types';
import { engineRunner } from './economy/index';
import { finalizeDueSessions, type DueDeps } from './economy/due_sessions';
import { inProcessFunctions } from './economy/testing';
import { listDueFromEngine } from './due_sessions';
import { startService, type RunningService } from './service';
import { loadSettings } from './settings';
import { paymentFaults, seedDueSessions, stillMining } from './testing/due_seed';
import { tempDataDir } from './testing/service_fixture';

/**
 * Months count from zero in Date.UTC, so this is 15 June 2026, 12:00 UTC.
 */
const T0 = Date.UTC(2026, 5, 15, 12);
const dirs: string[] = [];
afterEach(() => {
  // Taking the folders out with splice leaves the list empty for the next test, so no folder is
  // removed twice.
  for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
});

/**
 * The service reads its time through the clock object at each call, so a test moves it by
 * assigning `clock.now`. The interval between passes still runs in real time, every 50 ms, which
 * is why the tests wait for results instead of expecting them at once.
 */
function serviceOver(dataDir: string, clock: { now: number }, log: string[] = []): Promise<RunningService> {
  const settings = loadSettings({
    PORT: '0',
    DATA_DIR: dataDir,
    AUTH_EMULATOR: '0',
    SOCKET_HOSTS: '0',
    DUE_SESSIONS_INTERVAL_MS: '50',
  });
  return startService({
    settings,
    distDir: path.join(dataDir, 'no-dist'),
    log: (line) => log.push(line),
    now: () => clock.now,
  });
}

/**
 * Measures its deadline with the real clock, not the tests' own, which stands still between
 * assignments. The 20 ms sleeps also hand the event loop to the service, which runs in this same
 * process.
 */
async function until(what: string, done: () => boolean, timeoutMs = 60_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!done()) {
    if (Date.now() > deadline) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

/**
 * Reads one running total, taken as 0 while the document or field is absent. The tests expect it
 * to equal the number of sessions, so each seeded session adds 1.
 */
function paidSoFar(service: RunningService): number {
  return Number(service.engine.getDoc('admin_controls/global_stats').get('totalMiningRewards') ?? 0);
}

describe('the service finalises sessions at their end', () => {
  it('pays 10,000 sessions ending together, each once, with no client connected', async () => {
    const dataDir = tempDataDir();
    dirs.push(dataDir);
    const clock = { now: T0 };
    const log: string[] = [];
    const service = await serviceOver(dataDir, clock, log);
    try {
      // The service is already running while the sessions are seeded. They end an hour after the
      // clock's present time, so its passes find nothing to pay yet.
      const seed = seedDueSessions(service.engine, {
        count: 10_000,
        referrers: 100,
        endsAtMillis: T0 + 3600_000,
      });
      // A second short of the end nothing is due.
      clock.now = T0 + 3599_000;
      // 200 ms of real time leaves room for about four passes, so a session paid a second early
      // would show up here.
      await new Promise((r) => setTimeout(r, 200));
      expect(stillMining(service.engine)).toBe(10_000);

      clock.now = T0 + 3600_000;
      await until('every session paid', () => stillMining(service.engine) === 0);
      expect(paymentFaults(service.engine, seed)).toEqual([]);
      expect(paidSoFar(service)).toBe(10_000);
      expect(log.filter((l) => l.includes('error'))).toEqual([]);
    } finally {
      await service.close();
    }
  }, 120_000);

  it('finishes after a restart in the middle without paying any session twice', async () => {
    const dataDir = tempDataDir();
    dirs.push(dataDir);
    const clock = { now: T0 };
    const first = await serviceOver(dataDir, clock);
    const seed = seedDueSessions(first.engine, { count: 5_000, referrers: 50, endsAtMillis: T0 + 3600_000 });
    clock.now = T0 + 3600_000;
    // Closing at 500 or more of 5,000 aims for the middle of the work. The check after the second
    // start, that some sessions are still open, proves that the restart really fell there.
    await until('a part paid', () => paidSoFar(first) >= 500);
    await first.close();
    const second = await serviceOver(dataDir, clock);
    try {
      expect(stillMining(second.engine)).toBeGreaterThan(0);
      await until('the rest paid', () => stillMining(second.engine) === 0);
      expect(paymentFaults(second.engine, seed)).toEqual([]);
      expect(paidSoFar(second)).toBe(5_000);
    } finally {
      await second.close();
    }
  }, 120_000);
});

describe('a page finalising at the same time as the service', () => {
  it('gets each session paid once, whoever wins', async () => {
    const clock = { now: T0 };
    const store = createMemoryStore({ now: () => clock.now });
    const seed = seedDueSessions(store.engine, { count: 300, referrers: 7, endsAtMillis: T0 + 3600_000 });
    clock.now = T0 + 3600_000;
    // No service or timer here: the test runs a single pass by hand over the memory store, with
    // the same listing function that the timer uses.
    const deps: DueDeps = {
      run: engineRunner(store.engine),
      now: () => clock.now,
      random: (n) => new Uint8Array(n),
      settings: { adsSimSeconds: 0, receiptsNeedCallback: false },
      // No line is expected from this pass, so logging one raises an error instead of going
      // unnoticed.
      log: (line) => {
        throw new Error(line);
      },
      listDue: (limit) => Promise.resolve(listDueFromEngine(store.engine, limit)),
    };
    // The 300 page calls start here, as the array is built, and are in flight before the service's
    // pass begins on the next statement.
    const pages = seed.miners.map((id) =>
      inProcessFunctions(store, id, { now: () => clock.now }).call('finalizeMining', { timeZone: 'UTC' }),
    );
    const [pass, ...outcomes] = await Promise.all([finalizeDueSessions(deps), ...pages]);
    const pagesPaid = outcomes.filter((o) => o.kind === 'credited').length;
    // A session credited to both sides would push the sum above 300, and one credited to neither
    // would leave it below.
    expect(pagesPaid + pass.paid).toBe(300);
    // Both sides won some, or the race was not one.
    expect(pagesPaid).toBeGreaterThan(0);
    expect(pass.paid + pass.closed).toBeGreaterThan(0);
    expect(paymentFaults(store.engine, seed)).toEqual([]);
  });

  it('moves on a session it cannot pay (a banned account), and leaves it open', async () => {
    const clock = { now: T0 };
    const store = createMemoryStore({ now: () => clock.now });
    const seed = seedDueSessions(store.engine, { count: 2, referrers: 0, endsAtMillis: T0 });
    const banned = seed.miners[0]!;
    store.engine.commit([{ kind: 'update', path: `users/${banned}`, data: { isBanned: true } }]);
    const log: string[] = [];
    const result = await finalizeDueSessions({
      run: engineRunner(store.engine),
      now: () => clock.now,
      random: (n) => new Uint8Array(n),
      settings: { adsSimSeconds: 0, receiptsNeedCallback: false },
      log: (line) => log.push(line),
      listDue: (limit) => Promise.resolve(listDueFromEngine(store.engine, limit)),
    });
    expect(result).toMatchObject({ paid: 1, failed: 1 });
    const user = store.engine.getDoc(`users/${banned}`);
    expect(user.get('isMining')).toBe(true);
    // The end moves from T0 to one hour later. Sessions are listed by earliest end up to a limit,
    // so one that cannot be paid would otherwise keep its place at the front of every listing.
    expect(user.get('miningEndsAt')).toEqual(Timestamp.fromMillis(T0 + 3600_000));
    expect(log).toEqual([]);
  });

  it('ends its pass when the store refuses every commit, each session tried once and logged', async () => {
    const clock = { now: T0 };
    const store = createMemoryStore({ now: () => clock.now });
    seedDueSessions(store.engine, { count: 3, referrers: 0, endsAtMillis: T0 });
    const log: string[] = [];
    const result = await finalizeDueSessions({
      // Nothing can be written, so no session's end can be moved either and the listing keeps
      // returning the same three. The pass has to end without relying on the list becoming empty.
      run: () => Promise.reject(new StoreError('unavailable', 'disk gone')),
      now: () => clock.now,
      random: (n) => new Uint8Array(n),
      settings: { adsSimSeconds: 0, receiptsNeedCallback: false },
      log: (line) => log.push(line),
      listDue: (limit) => Promise.resolve(listDueFromEngine(store.engine, limit)),
    });
    expect(result).toEqual({ paid: 0, closed: 0, later: 0, failed: 3 });
    // Six lines for three sessions, so two for each one.
    expect(log.filter((l) => l.startsWith('Due session error'))).toHaveLength(6);
    expect(stillMining(store.engine)).toBe(3);
  });
});
