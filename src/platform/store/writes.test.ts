import { describe, expect, it, vi } from 'vitest';
import { createMemoryStore } from './memory';
import { StoreError } from './types';
import { addDoc, batch, newDocPath } from './writes';

describe('write helpers', () => {
  it('a batch commits its writes in one commit, once', async () => {
    const store = createMemoryStore();
    const commit = vi.spyOn(store, 'commit');
    const b = batch(store)
      .create('c/a', { n: 1 })
      .set('c/b', { n: 2 }, { merge: true })
      .update('c/a', { n: 3 })
      .delete('c/z');
    await b.commit();
    expect(commit).toHaveBeenCalledTimes(1);
    expect(commit.mock.calls[0]![0]).toHaveLength(4);
    expect((await store.getDoc('c/a')).get('n')).toBe(3);
    await expect(b.commit()).rejects.toBeInstanceOf(StoreError);
    expect(() => b.set('c/x', {})).toThrow(StoreError);
  });

  it('newDocPath and addDoc use a new id in the collection', async () => {
    const store = createMemoryStore();
    expect(newDocPath(store, 'users/u/history')).toMatch(/^users\/u\/history\/[A-Za-z0-9]{20}$/);
    const id = await addDoc(store, 'users/u/rewardHistory', { amount: 10 });
    expect((await store.getDoc(`users/u/rewardHistory/${id}`)).get('amount')).toBe(10);
    await expect(addDoc(store, 'users/u', { a: 1 })).rejects.toMatchObject({ code: 'invalid-argument' });
  });
});
