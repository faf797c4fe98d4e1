// A population of signed-up users for the fan-out benchmarks, written into a data directory before
// the service starts: each with the user document a registration writes (so every write touches
// the indexes a real user document touches) and a stored session, which its client resumes with
// `auth.resume` like a phone reopening the app, so the service's access checks run as for users.
import { SessionStore } from '../server/auth/sessions';
import { createServiceEngine, databaseFile } from '../server/service';
import { SqliteBackend } from '../server/sqlite_backend';
import { serverTimestamp } from '../src/platform/store/types';
import type { Write, WriteData } from '../src/platform/store/types';

export const RANKING_QUERY = {
  collection: 'users',
  orderBy: { field: 'coins', direction: 'desc' },
  limit: 20,
} as const;
export const MINERS_COUNT = { collection: 'users', where: [{ field: 'isMining', value: true }] } as const;
export const GLOBAL_STATS = 'admin_controls/global_stats';

export function userId(i: number): string {
  return `bench${String(i).padStart(6, '0')}`;
}

/** The fields a registration writes, plus the device and claim fields a wallet account has. */
export function userDoc(i: number): WriteData {
  return {
    wallet: userId(i),
    name: `Miner ${i}`,
    email: `miner${i}@example.test`,
    photo: '',
    coins: 1000 + ((i * 7919) % 100_000),
    loginType: 'google',
    referralCode: `R${i.toString(36).toUpperCase().padStart(5, '0')}`,
    referredBy: i % 10 === 0 ? '' : userId(i - (i % 10)),
    referralApplied: i % 10 !== 0,
    teamCount: i % 10 === 0 ? 9 : 0,
    referralEarnings: i % 10 === 0 ? 90 : 0,
    deviceId: `device-${i}`,
    createdAt: serverTimestamp(),
    isMining: false,
  };
}

/** Writes `users` documents and sessions for users 0…n−1; returns their session tokens. */
export function seedPopulation(dataDir: string, n: number): string[] {
  const backend = new SqliteBackend(databaseFile(dataDir));
  try {
    const engine = createServiceEngine(backend, { maxDocFields: 1000 });
    for (let b = 0; b < n; b += 500) {
      const writes: Write[] = [];
      for (let i = b; i < Math.min(n, b + 500); i++)
        writes.push({ kind: 'set', path: `users/${userId(i)}`, data: userDoc(i) });
      engine.commit(writes);
    }
    engine.commit([{ kind: 'set', path: GLOBAL_STATS, data: { totalNXRewarded: 0, totalUsers: n } }]);
    const sessions = new SessionStore(backend.db, 30, Date.now);
    const tokens: string[] = [];
    backend.db.transaction(() => {
      for (let i = 0; i < n; i++) tokens.push(sessions.issue(userId(i), 'google').token);
    })();
    return tokens;
  } finally {
    backend.close();
  }
}

/** Settings a benchmark's service needs on top of its defaults (one address, many clients). */
export const POPULATION_ENV = {
  MAX_CONNECTIONS_PER_CLIENT: '100000',
  SIGN_IN_RATE_PER_CONNECTION: '100000',
  SIGN_IN_RATE_PER_CLIENT: '1000000',
};

/** The app's other live reads of a signed-in user: history, rewards, team, withdrawals, news, totals. */
export function otherSubscriptions(id: string): unknown[] {
  const newest = (collection: string, field = 'timestamp', limit = 20) => ({
    query: { collection, orderBy: { field, direction: 'desc' }, limit },
  });
  return [
    newest(`users/${id}/history`),
    newest(`users/${id}/rewardHistory`),
    { query: { collection: 'users', where: [{ field: 'referredBy', value: id }], limit: 50 } },
    { count: { collection: 'users', where: [{ field: 'referredBy', value: id }] } },
    {
      query: {
        collection: 'withdraw_requests',
        where: [{ field: 'wallet', value: id }],
        orderBy: { field: 'createdAt', direction: 'desc' },
      },
    },
    newest('announcements', 'timestamp', 1),
    { count: { collection: 'users' } },
    { doc: 'admin_controls/economy' },
    { query: { collection: 'users', orderBy: { field: 'referralEarnings', direction: 'desc' }, limit: 20 } },
  ];
}
