import { afterEach, describe, expect, it, vi } from 'vitest';
import { defineStoreContract } from './contract/store_contract';
import { createMemoryStore, memoryStoreOver } from './memory';
import { serverTimestamp, type DocSnapshot, type Timestamp } from './types';

// A second client is another store over the same engine.
defineStoreContract('memory', () => {
  const store = createMemoryStore();
  return Promise.resolve({
    store,
    another: () => Promise.resolve(memoryStoreOver(store.engine)),
    close: () => Promise.resolve(),
  });
});

describe('memory store delivery', () => {
  afterEach(() => vi.restoreAllMocks());

  it('delivers listener callbacks asynchronously, after the call that caused them', async () => {
    const store = createMemoryStore();
    const seen: string[] = [];
    store.onDoc('users/a', (s) => seen.push(s.exists ? 'exists' : 'missing'));
    expect(seen).toEqual([]);
    await Promise.resolve();
    expect(seen).toEqual(['missing']);
    store.engine.commit([{ kind: 'create', path: 'users/a', data: {} }]);
    expect(seen).toEqual(['missing']);
    await Promise.resolve();
    expect(seen).toEqual(['missing', 'exists']);
  });

  it('an unsubscribe stops updates already queued', async () => {
    const store = createMemoryStore();
    const seen: DocSnapshot[] = [];
    const stop = store.onDoc('users/a', (s) => seen.push(s));
    store.engine.commit([{ kind: 'create', path: 'users/a', data: {} }]);
    stop();
    await Promise.resolve();
    await Promise.resolve();
    expect(seen).toEqual([]);
  });

  it('a throwing listener is logged and breaks neither the commit nor other listeners', async () => {
    const store = createMemoryStore();
    const logged = vi.spyOn(console, 'error').mockImplementation(() => {});
    const counts: number[] = [];
    store.onCount({ collection: 'users' }, () => {
      throw new Error('listener bug');
    });
    store.onCount({ collection: 'users' }, (n) => counts.push(n));
    await store.commit([{ kind: 'create', path: 'users/a', data: {} }]);
    await new Promise((r) => setTimeout(r, 0));
    expect(counts).toEqual([0, 1]);
    expect(logged).toHaveBeenCalledWith('Store listener error: ', expect.any(Error));
    expect((await store.getDoc('users/a')).exists).toBe(true);
  });

  it('uses the injected clock for server time, never going backwards', async () => {
    let now = 5000;
    const store = createMemoryStore({ now: () => now });
    await store.commit([{ kind: 'create', path: 'c/a', data: { at: serverTimestamp() } }]);
    now = 1000; // the clock steps back
    await store.commit([{ kind: 'create', path: 'c/b', data: { at: serverTimestamp() } }]);
    const millis = async (p: string) => ((await store.getDoc(p)).get('at') as Timestamp).toMillis();
    expect(await millis('c/a')).toBe(5000);
    expect(await millis('c/b')).toBe(5000);
  });
});
