// The network-wide counters: merged increments that the user's own write never waits for.
import type { LogPort } from '../../platform/log/port';
import { errorText } from '../../platform/log/port';
import type { DocumentStore } from '../../platform/store/types';
import { increment } from '../../platform/store/types';

export const GLOBAL_STATS_PATH = 'admin_controls/global_stats';

/**
 * Adds `amounts` (field → increment) to the global counters without waiting. A failure touches
 * no balance or history; it only goes to the debug log.
 */
export function addToGlobalStats(store: DocumentStore, log: LogPort, amounts: Record<string, number>): void {
  const data = Object.fromEntries(Object.entries(amounts).map(([k, v]) => [k, increment(v)]));
  store
    .commit([{ kind: 'set', path: GLOBAL_STATS_PATH, data, merge: true }])
    .catch((err: unknown) => log.debug(`Global stats error: ${errorText(err)}`));
}
