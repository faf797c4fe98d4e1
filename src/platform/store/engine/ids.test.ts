import { describe, expect, it } from 'vitest';
import { newDocumentId } from './ids';

describe('newDocumentId', () => {
  // Ten thousand ids draw ~200 KB of random bytes: the block they come from is refilled ~50 times.
  const ids = Array.from({ length: 10_000 }, () => newDocumentId());

  it('makes 20 characters of [A-Za-z0-9], never the same twice', () => {
    for (const id of ids) expect(id).toMatch(/^[A-Za-z0-9]{20}$/);
    expect(new Set(ids).size).toBe(ids.length);
  });

  it('uses every character about equally often', () => {
    const counts = new Map<string, number>();
    for (const id of ids) for (const c of id) counts.set(c, (counts.get(c) ?? 0) + 1);
    expect(counts.size).toBe(62);
    // 200,000 characters over 62: ~3,226 each, a standard deviation of ~56. A modulo bias (bytes
    // 248–255 kept) would put the first eight characters ~680 above it.
    const expected = (ids.length * 20) / 62;
    for (const n of counts.values()) expect(Math.abs(n - expected)).toBeLessThan(300);
  });
});
