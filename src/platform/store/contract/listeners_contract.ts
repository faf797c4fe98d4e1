// Contract: live listeners. The current state first, then the states commits produce, in commit
// order, none for unrelated commits (see expectStates: a store may fold close commits into one
// update, as Firestore does). "None" shows as an update repeating the one before it: unrelated
// commits are placed between related ones, so such an update would arrive before the next state.
import { describe, expect, it } from 'vitest';
import { increment, type DocSnapshot, type DocumentStore, type Query, type QuerySnapshot } from '../types';
import { Recorder, expectStates, ids } from './helpers';
import { seedUsers, writeUsers } from './queries_contract';
import type { FixtureAccess } from './store_contract';

const team: Query = { collection: 'users', where: [{ field: 'referredBy', value: 'u01' }] };

function setCoins(store: DocumentStore, id: string, coins: number): Promise<void> {
  return store.commit([{ kind: 'set', path: `users/${id}`, data: { coins }, merge: true }]);
}

export function defineListenerContract(fx: FixtureAccess): void {
  describe('live listeners', () => {
    it('a document listener gets the current state, then its changes in order, none for unrelated commits', async () => {
      const { store, another } = fx();
      const other = await another();
      const rec = new Recorder<DocSnapshot>();
      const stop = other.onDoc('users/a', rec.next, rec.error);
      expect((await rec.nth(1)).exists).toBe(false);
      await store.commit([{ kind: 'create', path: 'users/a', data: { coins: 1 } }]);
      await store.commit([{ kind: 'create', path: 'users/b', data: { coins: 1 } }]);
      await store.commit([{ kind: 'create', path: 'users/a/history/h1', data: { amount: '1' } }]);
      await store.commit([{ kind: 'update', path: 'users/a', data: { coins: increment(1) } }]);
      await store.commit([{ kind: 'delete', path: 'users/a' }]);
      await store.commit([{ kind: 'create', path: 'users/a', data: { coins: 9 } }]);
      await expectStates(rec, (s) => (s.exists ? s.get('coins') : 'missing'), [
        'missing',
        1,
        2,
        'missing',
        9,
      ]);
      const versions = rec.values.filter((s) => s.exists).map((s) => s.version);
      expect(versions).toEqual([...versions].sort((a, b) => a - b));
      expect(new Set(versions).size).toBe(versions.length);
      stop();
    });

    it('a query listener sees each change of its result once, and a batch whole', async () => {
      const { store, another } = fx();
      const other = await another();
      await writeUsers(store, seedUsers());
      const rec = new Recorder<QuerySnapshot>();
      const stop = other.onQuery(team, rec.next, rec.error);
      expect(ids(await rec.nth(1))).toEqual(['u05', 'u10', 'u15', 'u20', 'u25']);
      // One batch: two new members and a change of one: one update.
      await store.commit([
        { kind: 'create', path: 'users/n1', data: { referredBy: 'u01', coins: 0 } },
        { kind: 'create', path: 'users/n2', data: { referredBy: 'u01', coins: 0 } },
        { kind: 'update', path: 'users/u05', data: { coins: 1 } },
      ]);
      // Unrelated: another team, another collection, a non-member's field.
      await store.commit([{ kind: 'create', path: 'users/n3', data: { referredBy: 'u02' } }]);
      await store.commit([
        { kind: 'create', path: 'withdraw_requests/r1', data: { wallet: 'u01', referredBy: 'u01' } },
      ]);
      await store.commit([{ kind: 'update', path: 'users/u02', data: { coins: increment(1) } }]);
      // A member leaves by changing the filtered field.
      await store.commit([{ kind: 'update', path: 'users/u10', data: { referredBy: 'u03' } }]);
      const u05 = (snap: QuerySnapshot) => snap.docs.find((d) => d.id === 'u05')?.get('coins');
      await expectStates(rec, (snap) => [ids(snap), u05(snap)], [
        [['u05', 'u10', 'u15', 'u20', 'u25'], 110],
        [['n1', 'n2', 'u05', 'u10', 'u15', 'u20', 'u25'], 1],
        [['n1', 'n2', 'u05', 'u15', 'u20', 'u25'], 1],
      ]);
      stop();
    });

    it('a window listener (order and limit) sees documents enter and leave as values change', async () => {
      const { store, another } = fx();
      const other = await another();
      await store.commit(
        ['a', 'b', 'c', 'd', 'e'].map((id, i) => ({
          kind: 'create',
          path: `users/${id}`,
          data: { coins: (i + 1) * 10 },
        })),
      );
      const rec = new Recorder<QuerySnapshot>();
      const stop = other.onQuery(
        { collection: 'users', orderBy: { field: 'coins', direction: 'desc' }, limit: 3 },
        rec.next,
        rec.error,
      );
      expect(ids(await rec.nth(1))).toEqual(['e', 'd', 'c']);
      await setCoins(store, 'a', 45); // enters at the second place, c leaves
      await setCoins(store, 'b', 15); // below the window: no update
      await setCoins(store, 'e', 1); // leaves: c comes back
      await store.commit([{ kind: 'delete', path: 'users/d' }]); // a member deleted: the next enters
      await store.commit([{ kind: 'update', path: 'users/a', data: { coins: 50 } }]); // moves within
      await store.commit([{ kind: 'update', path: 'users/c', data: { coins: 60 } }]); // reorders: c first
      // A document without the order field never enters.
      await store.commit([{ kind: 'create', path: 'users/nocoins', data: { name: 'x' } }]);
      await setCoins(store, 'e', 70);
      const view = (snap: QuerySnapshot) => snap.docs.map((d) => `${d.id}:${d.get('coins') as number}`);
      await expectStates(rec, view, [
        ['e:50', 'd:40', 'c:30'],
        ['e:50', 'a:45', 'd:40'],
        ['a:45', 'd:40', 'c:30'],
        ['a:45', 'c:30', 'b:15'],
        ['a:50', 'c:30', 'b:15'],
        ['c:60', 'a:50', 'b:15'],
        ['e:70', 'c:60', 'a:50'],
      ]);
      stop();
    });

    it('count listeners, with and without an equality filter', async () => {
      const { store, another } = fx();
      const other = await another();
      await writeUsers(store, seedUsers());
      const all = new Recorder<number>();
      const miners = new Recorder<number>();
      const stops = [
        other.onCount({ collection: 'users' }, all.next, all.error),
        other.onCount(
          { collection: 'users', where: [{ field: 'isMining', value: true }] },
          miners.next,
          miners.error,
        ),
      ];
      expect(await all.nth(1)).toBe(27);
      expect(await miners.nth(1)).toBe(6);
      await store.commit([{ kind: 'update', path: 'users/u01', data: { isMining: true } }]); // miners only
      await store.commit([{ kind: 'update', path: 'users/u02', data: { coins: increment(5) } }]); // neither
      await store.commit([{ kind: 'create', path: 'users/new', data: { isMining: false } }]); // all only
      await store.commit([{ kind: 'delete', path: 'users/u04' }]); // both (u04 was mining)
      await store.commit([
        { kind: 'create', path: 'users/m1', data: { isMining: true } },
        { kind: 'create', path: 'users/m2', data: { isMining: true } },
      ]); // both, to new values
      await expectStates(all, (n) => n, [27, 28, 27, 29]);
      await expectStates(miners, (n) => n, [6, 7, 6, 8]);
      stops.forEach((s) => s());
    });

    it('after unsubscribing, a listener gets nothing more', async () => {
      const { store, another } = fx();
      const other = await another();
      const stopped = new Recorder<DocSnapshot>();
      const barrier = new Recorder<DocSnapshot>();
      const stop = other.onDoc('users/a', stopped.next, stopped.error);
      await stopped.nth(1);
      stop();
      stop(); // a second call is harmless
      const stopBarrier = other.onDoc('users/a', barrier.next, barrier.error);
      await barrier.nth(1);
      await store.commit([{ kind: 'create', path: 'users/a', data: { coins: 1 } }]);
      await barrier.nth(2);
      expect(stopped.values).toHaveLength(1);
      stopBarrier();
    });

    it('listeners of two clients on the same query both follow the data', async () => {
      const { store, another } = fx();
      const other = await another();
      const mine = new Recorder<number>();
      const theirs = new Recorder<number>();
      const stops = [
        store.onCount({ collection: 'users' }, mine.next),
        other.onCount({ collection: 'users' }, theirs.next),
      ];
      await mine.nth(1);
      await theirs.nth(1);
      await other.commit([{ kind: 'create', path: 'users/a', data: {} }]);
      expect(await mine.nth(2)).toBe(1);
      expect(await theirs.nth(2)).toBe(1);
      stops.forEach((s) => s());
    });
  });
}
