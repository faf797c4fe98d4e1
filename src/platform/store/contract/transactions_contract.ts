// Contract: optimistic transactions — read, then write; retried when a read document changed.
import { describe, expect, it } from 'vitest';
import { StoreError, increment, type DocumentStore } from '../types';
import { expectStoreError } from './helpers';
import type { FixtureAccess } from './store_contract';

function coinsOf(v: unknown): number {
  return typeof v === 'number' ? v : 0;
}

export function defineTransactionContract(fx: FixtureAccess): void {
  describe('transactions', () => {
    it('reads, writes atomically and returns the function result', async () => {
      const { store } = fx();
      await store.commit([
        {
          kind: 'create',
          path: 'withdraw_requests/r1',
          data: { status: 'pending', amount: 30, wallet: 'u1' },
        },
        { kind: 'create', path: 'users/u1', data: { coins: 70 } },
      ]);
      const result = await store.runTransaction(async (tx) => {
        const req = await tx.get('withdraw_requests/r1');
        const amount = coinsOf(req.get('amount'));
        tx.update('withdraw_requests/r1', { status: 'rejected' }).update('users/u1', {
          coins: increment(amount),
        });
        return amount;
      });
      expect(result).toBe(30);
      expect((await store.getDoc('users/u1')).get('coins')).toBe(100);
      expect((await store.getDoc('withdraw_requests/r1')).get('status')).toBe('rejected');
    });

    it('runs again when another client changes a read document before the commit', async () => {
      const { store, another } = fx();
      const other = await another();
      await store.commit([{ kind: 'create', path: 'users/u1', data: { coins: 0 } }]);
      let runs = 0;
      await store.runTransaction(async (tx) => {
        runs++;
        const snap = await tx.get('users/u1');
        if (runs === 1)
          await other.commit([{ kind: 'update', path: 'users/u1', data: { coins: increment(10) } }]);
        tx.set('users/u1', { coins: coinsOf(snap.get('coins')) + 1 });
      });
      expect(runs).toBe(2);
      expect((await store.getDoc('users/u1')).get('coins')).toBe(11);
    });

    it('runs again when a document read as missing is created meanwhile', async () => {
      const { store, another } = fx();
      const other = await another();
      let runs = 0;
      await store.runTransaction(async (tx) => {
        runs++;
        const snap = await tx.get('users/new');
        if (runs === 1) await other.commit([{ kind: 'create', path: 'users/new', data: { coins: 5 } }]);
        if (snap.exists) tx.update('users/new', { seen: true });
        else tx.create('users/new', { coins: 1 });
      });
      expect(runs).toBe(2);
      expect((await store.getDoc('users/new')).data()).toEqual({ coins: 5, seen: true });
    });

    it("fails with 'aborted' when every attempt conflicts, writing nothing of its own", async () => {
      const { store, another } = fx();
      const other = await another();
      await store.commit([{ kind: 'create', path: 'users/u1', data: { coins: 0 } }]);
      let runs = 0;
      const err = await expectStoreError(
        () =>
          store.runTransaction(async (tx) => {
            runs++;
            await tx.get('users/u1');
            await other.commit([{ kind: 'update', path: 'users/u1', data: { coins: increment(1) } }]);
            tx.update('users/u1', { coins: -1000 });
          }),
        'aborted',
      );
      expect(err.message.length).toBeGreaterThan(0);
      expect(runs).toBeGreaterThan(1);
      expect((await store.getDoc('users/u1')).get('coins')).toBe(runs);
    });

    it('refuses a read after a write', async () => {
      const { store } = fx();
      await expectStoreError(
        () =>
          store.runTransaction(async (tx) => {
            tx.set('users/a', { coins: 1 });
            await tx.get('users/b');
          }),
        'invalid-argument',
      );
      expect((await store.getDoc('users/a')).exists).toBe(false);
    });

    it('passes an error of the function through at once, without a retry or a write', async () => {
      const { store } = fx();
      let runs = 0;
      await expect(
        store.runTransaction(async (tx) => {
          runs++;
          await tx.get('users/a');
          tx.set('users/a', { coins: 1 });
          throw new Error('boom');
        }),
      ).rejects.toThrow('boom');
      expect(runs).toBe(1);
      expect((await store.getDoc('users/a')).exists).toBe(false);
    });

    it('loses no update when two clients run read-modify-write transactions at once', async () => {
      const { store, another } = fx();
      const other = await another();
      await store.commit([{ kind: 'create', path: 'users/u1', data: { coins: 0 } }]);
      let committed = 0;
      const worker = async (s: DocumentStore) => {
        for (let i = 0; i < 10; i++) {
          try {
            await s.runTransaction(async (tx) => {
              const snap = await tx.get('users/u1');
              tx.update('users/u1', { coins: coinsOf(snap.get('coins')) + 1 });
            });
            committed++;
          } catch (err) {
            // Contention may exhaust the attempts; such a transaction must then have written nothing.
            if (!(err instanceof StoreError) || err.code !== 'aborted') throw err;
          }
        }
      };
      await Promise.all([worker(store), worker(other)]);
      expect(committed).toBeGreaterThan(0);
      expect((await store.getDoc('users/u1')).get('coins')).toBe(committed);
    });
  });
}
