import { describe, expect, it, vi } from 'vitest';
import { createMemoryStore } from './memory';
import { runOptimisticTransaction } from './transaction';
import { StoreError, increment, type Transaction } from './types';

describe('runOptimisticTransaction', () => {
  it('commits the buffered writes with the versions it read as preconditions', async () => {
    const store = createMemoryStore();
    await store.commit([{ kind: 'create', path: 'c/a', data: { n: 1 } }]);
    const commit = vi.spyOn(store, 'commit');
    await runOptimisticTransaction(store, async (tx) => {
      await tx.get('c/a');
      await tx.get('c/missing');
      tx.set('c/b', { n: 2 }).delete('c/a');
    });
    expect(commit).toHaveBeenCalledWith(
      [
        { kind: 'set', path: 'c/b', data: { n: 2 }, merge: false },
        { kind: 'delete', path: 'c/a' },
      ],
      [
        { path: 'c/a', version: 1 },
        { path: 'c/missing', version: 0 },
      ],
    );
  });

  it('gives up after the given number of attempts with a message naming them', async () => {
    const store = createMemoryStore();
    await store.commit([{ kind: 'create', path: 'c/a', data: { n: 0 } }]);
    const fn = vi.fn(async (tx: Transaction) => {
      await tx.get('c/a');
      await store.commit([{ kind: 'update', path: 'c/a', data: { n: increment(1) } }]);
      tx.update('c/a', { n: -1 });
    });
    const err: unknown = await runOptimisticTransaction(store, fn, { attempts: 3 }).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(StoreError);
    expect((err as StoreError).code).toBe('aborted');
    expect((err as StoreError).message).toMatch(/^Transaction failed after 3 attempts: /);
    expect(fn).toHaveBeenCalledTimes(3);
    expect((await store.getDoc('c/a')).get('n')).toBe(3);
  });

  it('retries by default up to five attempts', async () => {
    const store = createMemoryStore();
    let runs = 0;
    await expect(
      store.runTransaction(() => {
        runs++;
        return Promise.reject(new StoreError('aborted', 'conflict'));
      }),
    ).rejects.toThrow('after 5 attempts');
    expect(runs).toBe(5);
  });

  it('throws other store errors at once', async () => {
    const store = createMemoryStore();
    let runs = 0;
    await expect(
      store.runTransaction(async (tx) => {
        runs++;
        await tx.get('c/a');
        tx.update('c/a', { n: 1 }); // missing: not-found
      }),
    ).rejects.toMatchObject({ code: 'not-found' });
    expect(runs).toBe(1);
  });

  it('a document read twice with different versions is a conflict', async () => {
    const store = createMemoryStore();
    let runs = 0;
    const result = await store.runTransaction(async (tx) => {
      runs++;
      await tx.get('c/a');
      if (runs === 1) await store.commit([{ kind: 'create', path: 'c/a', data: {} }]);
      const again = await tx.get('c/a');
      return again.exists;
    });
    expect(runs).toBe(2);
    expect(result).toBe(true);
  });

  it('a transaction cannot be used after it has finished', async () => {
    const store = createMemoryStore();
    let kept: Transaction | undefined;
    await store.runTransaction(async (tx) => {
      kept = tx;
      await tx.get('c/a');
    });
    expect(() => kept!.set('c/a', {})).toThrow(StoreError);
    await expect(kept!.get('c/a')).rejects.toMatchObject({ code: 'invalid-argument' });
  });
});
