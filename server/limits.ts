// Bounds on the work one client can cause: fields per document, sign-in requests per connection
// and per client address, connections per client address. Each refusal is a clear
// `resource-exhausted` error; the bounds themselves are operator settings.
import type { StoredDoc } from '../src/platform/store/engine/backend';
import { isPlainMap } from '../src/platform/store/engine/fields';
import { StoreError, type DocData, type Value } from '../src/platform/store/types';

/** Fields of a document, those of nested maps included (an array counts as one field). */
export function countFields(data: DocData, stopAbove = Infinity): number {
  let n = 0;
  const walk = (m: DocData): void => {
    for (const k of Object.keys(m)) {
      if (++n > stopAbove) return;
      const v: Value = m[k]!;
      if (isPlainMap(v)) walk(v);
    }
  };
  walk(data);
  return n;
}

/**
 * Refuses a document that would hold more than `maxFields` fields. A document already past the
 * cap (stored before it was lowered) may still be written as long as it does not grow.
 */
export function checkFieldCount(maxFields: number, before: DocData | undefined, after: StoredDoc): void {
  const n = countFields(after.data, maxFields);
  if (n <= maxFields) return;
  if (before !== undefined && countFields(after.data) <= countFields(before)) return;
  throw new StoreError(
    'resource-exhausted',
    `Document "${after.path}" would have more than ${maxFields} fields; keep lists in their own documents`,
  );
}

/**
 * Token buckets by key: `perMinute` requests a minute, a burst of that many at once. Full buckets
 * are dropped by `prune`, so memory follows the keys that are active, not every key ever seen.
 */
export class RateLimiter {
  private readonly buckets = new Map<string, { tokens: number; at: number }>();

  constructor(
    private readonly perMinute: number,
    private readonly now: () => number,
  ) {}

  /** Takes one request for `key`; false when its budget is spent. */
  take(key: string): boolean {
    const now = this.now();
    const b = this.refilled(key, now);
    if (b.tokens < 1) return false;
    b.tokens -= 1;
    return true;
  }

  /** Forgets keys whose bucket has filled up again. */
  prune(): void {
    const now = this.now();
    for (const key of [...this.buckets.keys()]) {
      if (this.refilled(key, now).tokens >= this.perMinute) this.buckets.delete(key);
    }
  }

  /** Keys tracked now (for tests and diagnostics). */
  size(): number {
    return this.buckets.size;
  }

  private refilled(key: string, now: number): { tokens: number; at: number } {
    let b = this.buckets.get(key);
    if (b === undefined) {
      b = { tokens: this.perMinute, at: now };
      this.buckets.set(key, b);
      return b;
    }
    const elapsed = Math.max(0, now - b.at);
    b.tokens = Math.min(this.perMinute, b.tokens + (elapsed * this.perMinute) / 60_000);
    b.at = now;
    return b;
  }
}

export type SignInLimits = { perConnection: number; perClient: number };

/**
 * Sign-in requests (challenges and every kind of sign-in attempt), counted per connection and per
 * client address. Keyed by the client's network address rather than by the wallet address named
 * in the request: a budget per wallet address would let anyone lock a wallet out by asking for
 * its challenges.
 */
export class SignInRateLimit {
  private readonly byConnection: RateLimiter;
  private readonly byClient: RateLimiter;

  constructor(limits: SignInLimits, now: () => number) {
    this.byConnection = new RateLimiter(limits.perConnection, now);
    this.byClient = new RateLimiter(limits.perClient, now);
  }

  /** Takes one request; false when the connection's or the address's budget is spent. */
  allow(connectionId: string, clientAddress: string): boolean {
    return this.byConnection.take(connectionId) && this.byClient.take(clientAddress);
  }

  prune(): void {
    this.byConnection.prune();
    this.byClient.prune();
  }
}

/** Open connections per client address, refused past `max`. */
export class ConnectionCounter {
  private readonly open = new Map<string, number>();

  constructor(private readonly max: number) {}

  /** Counts a new connection; false (and nothing counted) when the address is at its cap. */
  admit(address: string): boolean {
    const n = this.open.get(address) ?? 0;
    if (n >= this.max) return false;
    this.open.set(address, n + 1);
    return true;
  }

  /** Whether `admit` would refuse the address now. */
  isFull(address: string): boolean {
    return (this.open.get(address) ?? 0) >= this.max;
  }

  release(address: string): void {
    const n = (this.open.get(address) ?? 0) - 1;
    if (n > 0) this.open.set(address, n);
    else this.open.delete(address);
  }
}
