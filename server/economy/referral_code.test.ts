/*
 * Checks the referral code generator against an in-memory store, with the byte source and the
 * clock passed in so that a code can be predicted exactly. Collisions come from a store seeded
 * with one taken code, and a counting wrapper shows how many look-ups a generation spent.
 */
import { describe, expect, it, vi } from 'vitest';
import { createMemoryStore } from '../../src/platform/store/memory';
import type { DocumentStore } from '../../src/platform/store/types';
import { REFERRAL_ALPHABET, uniqueReferralCode } from './referral_code';
import { runInStore } from './store_tx';
import { secureRandom } from './service';
import { contextFor } from './testing';

/** A random source handing out the given byte rows, one per call; the last row repeats. */
function scripted(...rows: number[][]) {
  return vi.fn((n: number) => {
    const row = rows.length > 1 ? rows.shift()! : rows[0]!;
    // Fails the test if the generator asks for a different number of bytes than the row scripts.
    expect(row).toHaveLength(n);
    return Uint8Array.from(row);
  });
}

function countingQueries(inner: DocumentStore): DocumentStore & { queries: number } {
  // The override goes on a copy, so `inner` keeps its own `getQuery` and the delegating call does
  // not recurse.
  const s = { ...inner, queries: 0 };
  s.getQuery = (q) => {
    s.queries++;
    return inner.getQuery(q);
  };
  return s;
}

function withCode(code: string): DocumentStore {
  const store = createMemoryStore();
  store.engine.commit([{ kind: 'set', path: 'users/a', data: { referralCode: code } }]);
  return store;
}

function generate(store: DocumentStore, random: (n: number) => Uint8Array, now = 0): Promise<string> {
  return runInStore(store, (tx) => uniqueReferralCode(tx, contextFor('x', { random, now: () => now })));
}

describe('referral codes', () => {
  it('the alphabet has 32 symbols without I, O, 0 and 1', () => {
    expect(new Set(REFERRAL_ALPHABET).size).toBe(32);
    expect(REFERRAL_ALPHABET).not.toMatch(/[IO01]/);
  });

  it('a byte picks the symbol of its low five bits', async () => {
    // Masked with 31, the bytes become 0, 31, 0, 31, 8 and 9, hence A, 9, A, 9, J, K.
    expect(await generate(createMemoryStore(), () => Uint8Array.from([0, 31, 32, 255, 200, 9]))).toBe(
      'A9A9JK',
    );
  });

  it('the secure source covers every symbol evenly', async () => {
    const counts = new Map<string, number>();
    const store = createMemoryStore();
    // Generating writes nothing, so the store stays empty and no candidate is rejected.
    for (let i = 0; i < 2000; i++)
      for (const c of await generate(store, secureRandom)) counts.set(c, (counts.get(c) ?? 0) + 1);
    expect(counts.size).toBe(32);
    // 12 000 draws, 375 expected per symbol: far outside these bounds only with a biased mapping.
    for (const n of counts.values()) expect(n).toBeGreaterThan(250);
  });

  it('a taken candidate is skipped for the next free one', async () => {
    const counted = countingQueries(withCode('AAAAAA'));
    expect(await generate(counted, scripted([0, 0, 0, 0, 0, 0], [1, 1, 1, 1, 1, 1]))).toBe('BBBBBB');
    expect(counted.queries).toBe(2);
  });

  it('when all ten candidates are taken the code is the base-36 time, upper case, first six characters', async () => {
    const counted = countingQueries(withCode('AAAAAA'));
    const now = 1_767_225_600_000;
    // The single row repeats, so every attempt yields the taken AAAAAA.
    const code = await generate(counted, scripted([0, 0, 0, 0, 0, 0]), now);
    expect(code).toBe(now.toString(36).toUpperCase().slice(0, 6));
    // The time has eight base-36 digits; dropping the last two means this fallback changes only
    // every 1296 ms.
    expect(code).toBe('MJUOHS');
    expect(counted.queries).toBe(10);
  });

  it('a failed look-up fails the generation', async () => {
    const store = createMemoryStore();
    // Taking a failed look-up for "no match" would return an unchecked code.
    store.getQuery = () => Promise.reject(new Error('offline'));
    await expect(generate(store, secureRandom)).rejects.toThrow('offline');
  });
});
