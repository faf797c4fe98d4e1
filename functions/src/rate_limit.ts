// A fixed-window limit kept in Firestore, so it holds across every instance of a function: the
// wallet sign-in functions count calls per network address and per wallet, and refuse the rest
// of a window with `resource-exhausted` before any challenge is written.
import { createHash } from 'node:crypto';
import type { Firestore } from 'firebase-admin/firestore';
import { FunctionsError } from '../../src/platform/functions/port';

export const RATE_LIMITS = 'rate_limits';
export const MSG_TOO_MANY = 'Too many requests — wait a moment';

export type Limit = { max: number; windowMs: number };

/** Sign-in calls per network address (a carrier's shared address serves many phones) and per wallet. */
export const SIGN_IN_LIMITS = {
  address: { max: 60, windowMs: 10 * 60_000 },
  wallet: { max: 12, windowMs: 10 * 60_000 },
} as const satisfies Record<string, Limit>;

/** The document of `key`: hashed, so no address is stored as it was sent. */
function limitPath(key: string): string {
  return `${RATE_LIMITS}/${createHash('sha256').update(key).digest('hex').slice(0, 40)}`;
}

/** Counts one call of `key`; refuses it when the window already holds `limit.max` calls. */
export async function takeCall(db: Firestore, key: string, limit: Limit, now: number): Promise<void> {
  const ref = db.doc(limitPath(key));
  const allowed = await db.runTransaction(async (tx) => {
    const snap = await tx.get(ref);
    const start = snap.get('windowStart') as unknown;
    const count = snap.get('count') as unknown;
    const open = typeof start === 'number' && now - start < limit.windowMs && typeof count === 'number';
    if (open && count >= limit.max) return false;
    // `expireAt` is for a TTL policy that clears old windows.
    const expireAt = new Date((open ? start : now) + limit.windowMs);
    tx.set(
      ref,
      open ? { windowStart: start, count: count + 1, expireAt } : { windowStart: now, count: 1, expireAt },
    );
    return true;
  });
  if (!allowed) throw new FunctionsError('resource-exhausted', MSG_TOO_MANY);
}
