// Mining sessions finalised at their end by the service itself, so a user who closed the app is
// paid on time and stops counting as a miner. Each due session (its `miningEndsAt` has passed) is
// paid by the very `finalizeMining` operation a page would call, for that user, in its own
// transaction: paid once, with the same history entries, commission, counters and streak (in the
// zone stored at the start). A page's own call arriving later finds the session closed.
//
// The listing of due sessions is the back end's (an index query in the local service, a range
// query on Firestore); the order, the batches, the yielding and what happens to a session that
// cannot be paid now are here, the same for both.
import { FunctionsError } from '../../src/platform/functions/port';
import { isPayoutAddress } from '../../src/platform/functions/rules';
import { errorText } from '../../src/platform/log/port';
import { asTimestamp } from '../../src/platform/store/read';
import { Timestamp, deleteField } from '../../src/platform/store/types';
import { MSG_SUSPENDED, userPath } from './account';
import { callOperation, type TxRunner } from './index';
import type { Caller, EconomySettings, RandomBytes } from './tx';

/** The user document field that indexes open sessions by their end. */
export const DUE_FIELD = 'miningEndsAt';
/** Sessions listed per query; the service pays them one transaction each. */
export const DUE_BATCH = 256;
/** A session the operation refused for a ban is looked at again this much later. */
export const SUSPENDED_RETRY_MS = 3600_000;
/** A session whose payment failed (a missing referrer, a store error) is tried again this much later. */
export const FAILED_RETRY_MS = 60_000;
/** Used for the streak only by sessions opened before a session kept its zone. */
const FALLBACK_ZONE = 'UTC';

export type DueSession = { accountId: string; endsAtMillis: number };

export type DueDeps = {
  run: TxRunner;
  now: () => number;
  random: RandomBytes;
  settings: EconomySettings;
  log: (line: string) => void;
  /** Up to `limit` open sessions in the order of their end, the earliest first. */
  listDue: (limit: number, nowMillis: number) => Promise<DueSession[]>;
  /** Awaited between sessions: the place to give other work its turn (nothing by default). */
  pause?: () => Promise<void>;
  /** Checked between sessions: true ends the pass early (a stopping service, a spent time budget). */
  stopped?: () => boolean;
  /** Sessions paid at once (transactions of a remote store overlap; the local engine's do not). */
  concurrency?: number;
  /** Sessions listed per query (DUE_BATCH by default). */
  batch?: number;
};

export type DueOutcome = 'paid' | 'closed' | 'later' | 'failed';
export type PassResult = Record<DueOutcome, number>;

/** The session's own user, as the service acts for it (wallet ids have the address forms). */
function callerFor(accountId: string): Caller {
  return { accountId, kind: isPayoutAddress(accountId) ? 'wallet' : 'google', isAdmin: false };
}

/** Pays one due session through `finalizeMining`; a session it cannot pay now is moved on in the index. */
export async function finalizeDue(deps: DueDeps, due: DueSession): Promise<DueOutcome> {
  const ctx = {
    caller: callerFor(due.accountId),
    now: deps.now,
    random: deps.random,
    settings: deps.settings,
  };
  try {
    const out = (await callOperation(
      deps.run,
      'finalizeMining',
      { timeZone: FALLBACK_ZONE },
      ctx,
      deps.log,
    )) as {
      kind: string;
      endsAtMillis?: number;
    };
    if (out.kind === 'credited') return 'paid';
    // Running: the stored start is later than the index said (clocks of the hosted store and the
    // function differ by a little); closed: the index outlived its session.
    await reindex(deps, due, out.kind === 'running' ? (out.endsAtMillis ?? null) : null);
    return out.kind === 'running' ? 'later' : 'closed';
  } catch (err) {
    const suspended = err instanceof FunctionsError && err.message === MSG_SUSPENDED;
    if (!suspended) deps.log(`Due session error (${due.accountId}): ${errorText(err)}`);
    await reindex(deps, due, deps.now() + (suspended ? SUSPENDED_RETRY_MS : FAILED_RETRY_MS));
    return 'failed';
  }
}

/** Moves the session's index entry to `endsAtMillis` (null: removes it), unless it changed since listed. */
async function reindex(deps: DueDeps, due: DueSession, endsAtMillis: number | null): Promise<void> {
  try {
    await deps.run(async (tx) => {
      const user = await tx.get(userPath(due.accountId));
      const stored = asTimestamp(user.get(DUE_FIELD));
      if (!stored || stored.toMillis() !== due.endsAtMillis) return;
      tx.update(user.path, {
        [DUE_FIELD]: endsAtMillis === null ? deleteField() : Timestamp.fromMillis(endsAtMillis),
      });
    });
  } catch (err) {
    deps.log(`Due session error (${due.accountId}, index): ${errorText(err)}`);
  }
}

/**
 * Pays every session due now, the earliest first, in batches of DUE_BATCH, until none is due or
 * the pass is stopped. Every session it lists leaves the due part of the index (paid, closed or
 * moved on); one whose entry could not even be moved (a failing store) is tried once a pass, so a
 * pass always ends.
 */
export async function finalizeDueSessions(deps: DueDeps): Promise<PassResult> {
  const result: PassResult = { paid: 0, closed: 0, later: 0, failed: 0 };
  const tried = new Set<string>();
  for (;;) {
    const now = deps.now();
    const listed = await deps.listDue(deps.batch ?? DUE_BATCH, now);
    const due = listed.filter((d) => d.endsAtMillis <= now && !tried.has(d.accountId));
    if (due.length === 0) return result;
    for (const d of due) tried.add(d.accountId);
    const width = Math.max(1, deps.concurrency ?? 1);
    for (let i = 0; i < due.length; i += width) {
      if (deps.stopped?.()) return result;
      const outcomes = await Promise.all(due.slice(i, i + width).map((d) => finalizeDue(deps, d)));
      for (const o of outcomes) result[o]++;
      await deps.pause?.();
    }
  }
}
