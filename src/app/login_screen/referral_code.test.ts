import { describe, expect, it, vi } from 'vitest';
import { createMemoryStore } from '../../platform/store/memory';
import type { DocumentStore } from '../../platform/store/types';
import {
  _generateUniqueReferralCode,
  randomReferralCode,
  REFERRAL_ALPHABET,
  secureRandomBytes,
} from './referral_code';
import { seed, walletUser } from './testing';

/** A random source handing out the given byte rows, one per call; the last row repeats. */
function scripted(...rows: number[][]) {
  const random = vi.fn((n: number) => {
    const row = rows.length > 1 ? rows.shift()! : rows[0]!;
    expect(row).toHaveLength(n);
    return Uint8Array.from(row);
  });
  return random;
}

function countingQueries(inner: DocumentStore): DocumentStore & { queries: number } {
  const s = { ...inner, queries: 0 };
  s.getQuery = (q) => {
    s.queries++;
    return inner.getQuery(q);
  };
  return s;
}

describe('referral codes', () => {
  it('the alphabet has 32 symbols without I, O, 0 and 1', () => {
    expect(new Set(REFERRAL_ALPHABET).size).toBe(32);
    expect(REFERRAL_ALPHABET).not.toMatch(/[IO01]/);
  });

  it('a byte picks the symbol of its low five bits', () => {
    expect(randomReferralCode(() => Uint8Array.from([0, 31, 32, 255, 200, 9]))).toBe('A9A9JK');
  });

  it('the secure source covers every symbol evenly', () => {
    const counts = new Map<string, number>();
    for (let i = 0; i < 2000; i++)
      for (const c of randomReferralCode(secureRandomBytes)) counts.set(c, (counts.get(c) ?? 0) + 1);
    expect(counts.size).toBe(32);
    // 12 000 draws, 375 expected per symbol: far outside these bounds only with a biased mapping.
    for (const n of counts.values()) expect(n).toBeGreaterThan(250);
  });

  it('a taken candidate is skipped for the next free one', async () => {
    const store = createMemoryStore();
    seed(store, { 'users/a': walletUser('d', 'AAAAAA') });
    const counted = countingQueries(store);
    const code = await _generateUniqueReferralCode(counted, {
      now: () => 0,
      random: scripted([0, 0, 0, 0, 0, 0], [1, 1, 1, 1, 1, 1]),
    });
    expect(code).toBe('BBBBBB');
    expect(counted.queries).toBe(2);
  });

  it('when all ten candidates are taken the code is the base-36 time, upper case, first six characters', async () => {
    const store = createMemoryStore();
    seed(store, { 'users/a': walletUser('d', 'AAAAAA') });
    const counted = countingQueries(store);
    const now = 1_767_225_600_000;
    const code = await _generateUniqueReferralCode(counted, {
      now: () => now,
      random: scripted([0, 0, 0, 0, 0, 0]),
    });
    expect(code).toBe(now.toString(36).toUpperCase().slice(0, 6));
    expect(code).toBe('MJUOHS');
    expect(counted.queries).toBe(10);
  });

  it('a failed look-up fails the generation', async () => {
    const store = createMemoryStore();
    store.getQuery = () => Promise.reject(new Error('offline'));
    await expect(_generateUniqueReferralCode(store, { now: () => 0 })).rejects.toThrow('offline');
  });
});
