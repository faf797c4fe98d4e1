// The local service's timer for mining sessions that are due: every interval (and at once on
// start, which catches up after a restart) it pays the sessions whose end has passed, listed
// from the user documents' `miningEndsAt` index, through the shared module of the economy.
// The work runs in slices of a few milliseconds with the event loop's other work between them,
// so the sockets and commits of other users wait for one slice at most.
import { performance } from 'node:perf_hooks';
import type { DocumentEngine } from '../src/platform/store/engine/engine';
import { errorText } from '../src/platform/log/port';
import { asTimestamp } from '../src/platform/store/read';
import { engineRunner } from './economy/index';
import { DUE_FIELD, finalizeDueSessions, type DueSession, type PassResult } from './economy/due_sessions';
import { secureRandom } from './economy/service';
import type { EconomySettings } from './economy/tx';

/** Longest run of payments before other work gets its turn. */
export const DUE_SLICE_MS = 1;
/**
 * Sessions listed per query. The listing is read in one piece, between slices: 256 documents
 * take 2–3 ms here, 64 take 0.3–0.4 (less per document, too).
 */
export const LOCAL_DUE_BATCH = 64;

export type DueTimerOptions = {
  engine: DocumentEngine;
  settings: EconomySettings;
  now: () => number;
  log: (line: string) => void;
  /** Milliseconds between passes. */
  intervalMs: number;
  afterCommit?: () => void;
};

export type DueTimer = {
  /** Runs a pass now (or waits for the one running) and resolves with what it did. */
  runNow(): Promise<PassResult>;
  /** Stops the timer and waits for a running pass to end at its next slice. */
  stop(): Promise<void>;
};

/** Open sessions in the order of their end, from the engine's index of `miningEndsAt`. */
export function listDueFromEngine(engine: DocumentEngine, limit: number): DueSession[] {
  const snap = engine.query({ collection: 'users', orderBy: { field: DUE_FIELD, direction: 'asc' }, limit });
  const out: DueSession[] = [];
  for (const doc of snap.docs) {
    const end = asTimestamp(doc.get(DUE_FIELD));
    if (end) out.push({ accountId: doc.id, endsAtMillis: end.toMillis() });
  }
  return out;
}

/** A pause that yields to the event loop once the current slice has run DUE_SLICE_MS. */
function slicer(): () => Promise<void> {
  let sliceStart = performance.now();
  return async () => {
    if (performance.now() - sliceStart < DUE_SLICE_MS) return;
    await new Promise<void>((resolve) => setImmediate(resolve));
    sliceStart = performance.now();
  };
}

export function startDueTimer(opts: DueTimerOptions): DueTimer {
  let stopped = false;
  let running: Promise<PassResult> | null = null;
  const pass = (): Promise<PassResult> => {
    running ??= finalizeDueSessions({
      run: engineRunner(opts.engine, opts.afterCommit),
      now: opts.now,
      random: secureRandom,
      settings: opts.settings,
      log: opts.log,
      listDue: (limit) => Promise.resolve(listDueFromEngine(opts.engine, limit)),
      pause: slicer(),
      batch: LOCAL_DUE_BATCH,
      stopped: () => stopped,
    })
      .then((result) => {
        if (result.paid + result.failed > 0)
          opts.log(
            `Due sessions: ${result.paid} paid, ${result.failed} failed, ${result.later + result.closed} moved`,
          );
        return result;
      })
      .finally(() => (running = null));
    return running;
  };
  const tick = () => {
    if (stopped || running) return;
    pass().catch((err: unknown) => opts.log(`Due sessions error: ${errorText(err)}`));
  };
  const timer = setInterval(tick, opts.intervalMs);
  // The timer alone must not keep the process alive.
  timer.unref();
  setImmediate(tick);
  return {
    runNow: () => running ?? pass(),
    async stop() {
      stopped = true;
      clearInterval(timer);
      await running?.catch(() => undefined);
    },
  };
}
