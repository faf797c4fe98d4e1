// Contract: the one-off queries and counts the app relies on — equality filters, one order, limits.
import { describe, expect, it } from 'vitest';
import { Timestamp, type DocumentStore, type Query, type Value, type Write } from '../types';
import { ids } from './helpers';
import type { FixtureAccess } from './store_contract';

export type SeedUser = {
  id: string;
  coins?: number;
  referralEarnings?: number;
  deviceId: string;
  referralCode: string;
  referredBy: string;
  isMining: boolean;
};

/** 27 users: distinct balances in an order unlike the ids; the last two have no `coins` or earnings. */
export function seedUsers(): SeedUser[] {
  return Array.from({ length: 27 }, (_, i) => {
    const n = i + 1;
    const id = `u${String(n).padStart(2, '0')}`;
    const user: SeedUser = {
      id,
      deviceId: n % 9 === 0 ? 'devA' : `dev${n}`,
      referralCode: `CODE${String(n).padStart(2, '0')}`,
      referredBy: n > 1 && n % 5 === 0 ? 'u01' : '',
      isMining: n % 4 === 0,
    };
    if (n <= 25) {
      user.coins = (((n * 7) % 25) + 1) * 10;
      user.referralEarnings = (((n * 11) % 25) + 1) * 2.5;
    }
    return user;
  });
}

export async function writeUsers(store: DocumentStore, users: SeedUser[]): Promise<void> {
  const writes: Write[] = users.map(({ id, ...data }) => ({ kind: 'create', path: `users/${id}`, data }));
  await store.commit(writes);
}

/** Ids of `users` sorted by a numeric field, descending, leaving out those without it. */
function expectedByField(users: SeedUser[], field: 'coins' | 'referralEarnings', limit: number): string[] {
  return users
    .filter((u) => u[field] !== undefined)
    .sort((a, b) => b[field]! - a[field]!)
    .slice(0, limit)
    .map((u) => u.id);
}

export function defineQueryContract(fx: FixtureAccess): void {
  describe('queries', () => {
    const users = seedUsers();

    it('users by deviceId, referralCode (with and without limit 1) and referredBy', async () => {
      const { store } = fx();
      await writeUsers(store, users);
      const byDevice: Query = { collection: 'users', where: [{ field: 'deviceId', value: 'devA' }] };
      expect(ids(await store.getQuery(byDevice))).toEqual(['u09', 'u18', 'u27']);
      expect(await store.count(byDevice)).toBe(3);
      const byCode = (value: string, limit?: number): Query => ({
        collection: 'users',
        where: [{ field: 'referralCode', value }],
        limit,
      });
      expect(ids(await store.getQuery(byCode('CODE07')))).toEqual(['u07']);
      expect(ids(await store.getQuery(byCode('CODE07', 1)))).toEqual(['u07']);
      expect((await store.getQuery(byCode('NOPE99', 1))).empty).toBe(true);
      const team = await store.getQuery({
        collection: 'users',
        where: [{ field: 'referredBy', value: 'u01' }],
      });
      expect(ids(team)).toEqual(['u05', 'u10', 'u15', 'u20', 'u25']);
      expect(team.size).toBe(5);
      expect(team.docs[0]!.get('referralCode')).toBe('CODE05');
    });

    it('combines equality filters, which all must hold', async () => {
      const { store } = fx();
      await writeUsers(store, users);
      const q: Query = {
        collection: 'users',
        where: [
          { field: 'referredBy', value: 'u01' },
          { field: 'isMining', value: true },
        ],
      };
      expect(ids(await store.getQuery(q))).toEqual(['u20']);
    });

    it('counts the whole collection and the miners', async () => {
      const { store } = fx();
      await writeUsers(store, users);
      expect(await store.count({ collection: 'users' })).toBe(27);
      expect(await store.count({ collection: 'users', where: [{ field: 'isMining', value: true }] })).toBe(6);
      expect(await store.count({ collection: 'users', limit: 10 })).toBe(10);
      expect(await store.count({ collection: 'nothing_here' })).toBe(0);
    });

    it('leaderboards: by coins and by referralEarnings, descending, limit 20', async () => {
      const { store } = fx();
      await writeUsers(store, users);
      const top = (field: 'coins' | 'referralEarnings', limit: number) =>
        store.getQuery({ collection: 'users', orderBy: { field, direction: 'desc' }, limit });
      expect(ids(await top('coins', 20))).toEqual(expectedByField(users, 'coins', 20));
      expect(ids(await top('referralEarnings', 20))).toEqual(expectedByField(users, 'referralEarnings', 20));
      // Users without the order field are left out, whatever the limit.
      const all = await top('coins', 100);
      expect(all.size).toBe(25);
      expect(ids(all)).not.toContain('u26');
      const ascending = await store.getQuery({ collection: 'users', orderBy: { field: 'coins' }, limit: 3 });
      expect(ids(ascending)).toEqual(expectedByField(users, 'coins', 25).reverse().slice(0, 3));
    });

    it('a sub-collection: newest five history entries of one user', async () => {
      const { store } = fx();
      const writes: Write[] = [];
      for (let i = 1; i <= 7; i++) {
        writes.push({
          kind: 'create',
          path: `users/u01/history/h${i}`,
          data: {
            type: 'Mining Reward',
            amount: `${i}.00`,
            timestamp: Timestamp.fromMillis(1000 * ((i * 3) % 7)),
          },
        });
      }
      writes.push({
        kind: 'create',
        path: 'users/u01/history/untimed',
        data: { type: 'Daily Reward', amount: '20' },
      });
      writes.push({
        kind: 'create',
        path: 'users/u02/history/other',
        data: { type: 'Daily Reward', amount: '20', timestamp: Timestamp.fromMillis(99_000) },
      });
      await store.commit(writes);
      const snap = await store.getQuery({
        collection: 'users/u01/history',
        orderBy: { field: 'timestamp', direction: 'desc' },
        limit: 5,
      });
      // timestamps: h1=3s, h2=6s, h3=2s, h4=5s, h5=1s, h6=4s, h7=0s
      expect(ids(snap)).toEqual(['h2', 'h4', 'h6', 'h1', 'h3']);
      expect(await store.count({ collection: 'users/u01/history' })).toBe(8);
    });

    it("withdraw requests: one wallet's newest first, and the pending ones", async () => {
      const { store } = fx();
      const req = (id: string, wallet: string, status: string, at?: number): Write => ({
        kind: 'create',
        path: `withdraw_requests/${id}`,
        data: {
          wallet,
          status,
          amount: 100,
          ...(at === undefined ? {} : { createdAt: Timestamp.fromMillis(at) }),
        },
      });
      await store.commit([
        req('r1', 'u01', 'completed', 1000),
        req('r2', 'u02', 'pending', 2000),
        req('r3', 'u01', 'pending', 3000),
        req('r4', 'u01', 'rejected', 500),
        req('r5', 'u01', 'pending'),
      ]);
      const mine = await store.getQuery({
        collection: 'withdraw_requests',
        where: [{ field: 'wallet', value: 'u01' }],
        orderBy: { field: 'createdAt', direction: 'desc' },
      });
      expect(ids(mine)).toEqual(['r3', 'r1', 'r4']);
      const pending = await store.getQuery({
        collection: 'withdraw_requests',
        where: [{ field: 'status', value: 'pending' }],
      });
      expect(ids(pending)).toEqual(['r2', 'r3', 'r5']);
    });

    it('the newest announcement', async () => {
      const { store } = fx();
      await store.commit([
        {
          kind: 'create',
          path: 'announcements/a1',
          data: { title: 'SYSTEM ALERT', message: 'old', timestamp: Timestamp.fromMillis(1000) },
        },
        {
          kind: 'create',
          path: 'announcements/a2',
          data: { title: 'SYSTEM ALERT', message: 'new', timestamp: Timestamp.fromMillis(3000) },
        },
        {
          kind: 'create',
          path: 'announcements/a3',
          data: { title: 'SYSTEM ALERT', message: 'mid', timestamp: Timestamp.fromMillis(2000) },
        },
      ]);
      const snap = await store.getQuery({
        collection: 'announcements',
        orderBy: { field: 'timestamp', direction: 'desc' },
        limit: 1,
      });
      expect(snap.docs.map((d) => d.get('message'))).toEqual(['new']);
    });

    it('equality matches numbers by value and values of one kind only', async () => {
      const { store } = fx();
      await store.commit([
        { kind: 'create', path: 'things/a', data: { v: 1 } },
        { kind: 'create', path: 'things/b', data: { v: '1' } },
        { kind: 'create', path: 'things/c', data: { v: true } },
        { kind: 'create', path: 'things/d', data: { v: null } },
        { kind: 'create', path: 'things/e', data: { w: 1 } },
        { kind: 'create', path: 'things/f', data: { v: { k: [1, 2] } } },
      ]);
      const eq = async (value: Value) =>
        ids(await store.getQuery({ collection: 'things', where: [{ field: 'v', value }] }));
      expect(await eq(1.0)).toEqual(['a']);
      expect(await eq('1')).toEqual(['b']);
      expect(await eq(true)).toEqual(['c']);
      expect(await eq(null)).toEqual(['d']);
      expect(await eq({ k: [1, 2] })).toEqual(['f']);
    });
  });
}
