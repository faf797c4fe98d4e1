// The published network counters where the operations write shards of them (Firestore): the sum
// of the shards copied into the one document clients listen to, and the operator's rebuild of
// the counters from the data itself (after an import, or to repair a drift). Both run as one
// economy transaction, so the hosted scheduled function and the operator CLI share them.
import {
  GLOBAL_STATS_PATH,
  NETWORK_COUNTERS,
  STATS_SHARDS,
  STATS_SHARD_COUNT,
  statsShardPath,
} from './account';
import type { DocView, EconomyTx } from './tx';

/** Field-wise sum of number fields of `docs`. */
export function sumCounters(docs: readonly DocView[]): Record<string, number> {
  const out: Record<string, number> = {};
  for (const d of docs)
    for (const [field, v] of Object.entries(d.data() ?? {}))
      if (typeof v === 'number') out[field] = (out[field] ?? 0) + v;
  return out;
}

function sameCounters(a: Record<string, number>, b: Record<string, number>): boolean {
  const keys = new Set([...Object.keys(a), ...Object.keys(b)]);
  return [...keys].every((k) => (a[k] ?? 0) === (b[k] ?? 0));
}

async function shards(tx: EconomyTx): Promise<DocView[]> {
  // Shard ids are fixed (s0…), so a bounded query reads them all.
  return tx.query({ collection: STATS_SHARDS, limit: STATS_SHARD_COUNT * 2 });
}

/**
 * Writes the shards' sum to the published document when it differs. Returns whether it wrote.
 * With no shards (nothing counted yet, or counters kept in the published document itself, as
 * the local service does) it leaves the published document alone.
 */
export async function publishStats(tx: EconomyTx): Promise<boolean> {
  const all = await shards(tx);
  if (all.length === 0) return false;
  const published = await tx.get(GLOBAL_STATS_PATH);
  const sum = sumCounters(all);
  const current = sumCounters(published.exists ? [published] : []);
  if (sameCounters(sum, current)) return false;
  tx.set(GLOBAL_STATS_PATH, sum);
  return true;
}

export type RebuiltCounters = Record<string, number>;

/**
 * Counts the users and running sessions again from `users`, keeps the totals counted so far
 * (the shards' sum, or the published document where there are no shards) and writes them as
 * the published document and, when `sharded`, as the one shard besides emptied ones. Run it
 * while no operation runs (the counts read the whole collection).
 */
export async function rebuildCounters(tx: EconomyTx, sharded: boolean): Promise<RebuiltCounters> {
  const users = await tx.count({ collection: 'users' });
  const miners = await tx.count({ collection: 'users', where: [{ field: 'isMining', value: true }] });
  const all = await shards(tx);
  const published = await tx.get(GLOBAL_STATS_PATH);
  const totals = sumCounters(all.length > 0 ? all : published.exists ? [published] : []);
  const rebuilt: RebuiltCounters = {
    ...totals,
    [NETWORK_COUNTERS.users]: users,
    [NETWORK_COUNTERS.miners]: miners,
  };
  tx.set(GLOBAL_STATS_PATH, rebuilt);
  if (sharded) {
    for (const s of all) if (s.path !== statsShardPath(0)) tx.delete(s.path);
    tx.set(statsShardPath(0), rebuilt);
  }
  return rebuilt;
}
