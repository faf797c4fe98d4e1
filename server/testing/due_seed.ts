// Test and benchmark support: many users with a mining session that ends at one moment, written
// as `startMining` writes them, and the checks that each was paid exactly once.
import { COMMISSION_RATE, roundCoins } from '../../src/platform/functions/rules';
import type { DocumentEngine } from '../../src/platform/store/engine/engine';
import { Timestamp, type Write } from '../../src/platform/store/types';

export type DueSeed = {
  miners: string[];
  referrers: string[];
  /** What each miner's session pays (40/h for an hour). */
  amount: number;
};

const WRITES_PER_COMMIT = 500;

/** A wallet-form account id for number `n` of `kind`. */
function idOf(kind: 'a' | 'b', n: number): string {
  return `0x${kind}${n.toString(16).padStart(39, '0')}`;
}

/**
 * `count` users on 100 coins whose one-hour session at 40/h ends at `endsAtMillis`, referred by
 * `referrers` others in turn (none when 0).
 */
export function seedDueSessions(
  engine: DocumentEngine,
  opts: { count: number; referrers: number; endsAtMillis: number; firstId?: number },
): DueSeed {
  const first = opts.firstId ?? 0;
  const referrers = Array.from({ length: opts.referrers }, (_, i) => idOf('b', first + i));
  const miners = Array.from({ length: opts.count }, (_, i) => idOf('a', first + i));
  const writes: Write[] = referrers.map((id) => ({
    kind: 'set',
    path: `users/${id}`,
    data: { coins: 0, referralEarnings: 0, isMining: false },
  }));
  miners.forEach((id, i) =>
    writes.push({
      kind: 'set',
      path: `users/${id}`,
      data: {
        coins: 100,
        isMining: true,
        miningStart: Timestamp.fromMillis(opts.endsAtMillis - 3600_000),
        miningSpeed: 40,
        miningSeconds: 3600,
        miningEndsAt: Timestamp.fromMillis(opts.endsAtMillis),
        miningTimeZone: 'UTC',
        referredBy: referrers.length > 0 ? referrers[i % referrers.length]! : '',
      },
    }),
  );
  for (let i = 0; i < writes.length; i += WRITES_PER_COMMIT)
    engine.commit(writes.slice(i, i + WRITES_PER_COMMIT));
  return { miners, referrers, amount: 40 };
}

/** Miners still counted as mining. */
export function stillMining(engine: DocumentEngine): number {
  return engine.count({ collection: 'users', where: [{ field: 'isMining', value: true }] });
}

/** What went wrong with the payments of `seed`, one line per fault; empty when each was paid once. */
export function paymentFaults(engine: DocumentEngine, seed: DueSeed): string[] {
  const faults: string[] = [];
  const perReferrer = new Map<string, number>();
  for (const id of seed.miners) {
    const user = engine.getDoc(`users/${id}`);
    const history = engine.count({ collection: `users/${id}/history` });
    if (user.get('coins') !== 100 + seed.amount || history !== 1 || user.get('isMining') !== false)
      faults.push(`${id}: coins ${JSON.stringify(user.get('coins'))}, ${history} history entries`);
    if (user.get('miningEndsAt') !== undefined) faults.push(`${id}: still in the due index`);
    const ref = user.get('referredBy');
    if (typeof ref === 'string' && ref !== '') perReferrer.set(ref, (perReferrer.get(ref) ?? 0) + 1);
  }
  for (const [ref, n] of perReferrer) {
    const coins = engine.getDoc(`users/${ref}`).get('coins');
    const entries = engine.count({ collection: `users/${ref}/history` });
    if (coins !== roundCoins(n * roundCoins(seed.amount * COMMISSION_RATE)) || entries !== n)
      faults.push(`referrer ${ref}: coins ${JSON.stringify(coins)}, ${entries} commissions for ${n} friends`);
  }
  return faults;
}
