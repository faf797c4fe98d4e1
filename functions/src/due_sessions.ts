// The hosted side of the service's own finalisation: a scheduled function lists the sessions whose
// `miningEndsAt` has passed (a range query on Firestore's single-field index) and pays each through
// the shared module, as the local service's timer does, within the run's time budget; what is left
// is the next run's.
import { Timestamp as AdminTimestamp } from 'firebase-admin/firestore';
import {
  DUE_FIELD,
  finalizeDueSessions,
  type DueSession,
  type PassResult,
} from '../../server/economy/due_sessions';
import { secureRandom } from '../../server/economy/service';
import { adminRunner } from './admin_tx';
import type { HostedDeps } from './handlers';

/**
 * Transactions in flight at once. The counters a payment adds to are sharded (one of 20 shards
 * per transaction), so payments of different users no longer queue on one document; those of one
 * referrer's team still meet on the referrer and retry. At about 75 ms a transaction (a quiet
 * emulator) a minute's run at this width pays some 12,000 sessions; a larger wave takes several.
 */
export const HOSTED_DUE_CONCURRENCY = 16;

/** Pays the due sessions until none is left or `budgetMs` has passed. */
export async function finalizeDueHosted(
  deps: HostedDeps,
  budgetMs: number,
  concurrency = HOSTED_DUE_CONCURRENCY,
): Promise<PassResult> {
  const now = deps.now ?? Date.now;
  const started = Date.now();
  const log = deps.log ?? ((line: string) => console.error(line));
  return finalizeDueSessions({
    run: adminRunner(deps.db, deps.stampWithNow ? { stampClock: now } : {}),
    now,
    random: deps.random ?? secureRandom,
    settings: deps.settings.economy,
    log,
    concurrency,
    stopped: () => Date.now() - started > budgetMs,
    listDue: async (limit, nowMillis): Promise<DueSession[]> => {
      const snap = await deps.db
        .collection('users')
        .where(DUE_FIELD, '<=', AdminTimestamp.fromMillis(nowMillis))
        .orderBy(DUE_FIELD)
        .limit(limit)
        .get();
      return snap.docs.map((d) => ({
        accountId: d.id,
        endsAtMillis: (d.get(DUE_FIELD) as AdminTimestamp).toMillis(),
      }));
    },
  });
}
