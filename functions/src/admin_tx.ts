// The economy's transaction interface over a firebase-admin transaction: the same operation
// modules as the local service, committed by Firestore. Reads (documents, queries, counts) go
// through the transaction, so Firestore refuses the commit if any of them changed meanwhile and
// the admin SDK runs the whole operation again; writes are buffered and added at the end, with
// the public copies of the users they write (one commit: the copy can never disagree) and the
// network counters in one shard of them, so no document is written by every operation.
import type { Firestore, Query as AdminQuery, Transaction } from 'firebase-admin/firestore';
import { ECONOMY_TX_ATTEMPTS } from '../../server/economy/engine_tx';
import { STATS_SHARD_COUNT, statsShardPath } from '../../server/economy/account';
import type { TxRunner } from '../../server/economy/index';
import type { DocView, EconomyTx } from '../../server/economy/tx';
import { newDocumentId } from '../../src/platform/store/engine/ids';
import { parseDocPath, validateQuery, validateWrites } from '../../src/platform/store/engine/validate';
import { StoreError } from '../../src/platform/store/types';
import { WriteBuffer } from '../../src/platform/store/write_buffer';
import type { Query, Write } from '../../src/platform/store/types';
import { publicCopyWrites } from './public_users';
import { toAdminData, toAdminValue, toStoreError, viewOf } from './admin_values';

export function adminQuery(db: Firestore, q: Query): AdminQuery {
  validateQuery(q);
  let query: AdminQuery = db.collection(q.collection);
  for (const f of q.where ?? []) query = query.where(f.field, '==', toAdminValue(f.value));
  if (q.orderBy) query = query.orderBy(q.orderBy.field, q.orderBy.direction ?? 'asc');
  if (q.limit !== undefined) query = query.limit(q.limit);
  return query;
}

class AdminTx extends WriteBuffer implements EconomyTx {
  // A shard picked per attempt: the operations spread evenly over the shards.
  readonly countersPath = statsShardPath(Math.floor(Math.random() * STATS_SHARD_COUNT));

  constructor(
    private readonly db: Firestore,
    private readonly tx: Transaction,
    private readonly stampAt?: number,
  ) {
    super();
  }

  async get(path: string): Promise<DocView> {
    this.readsFirst();
    parseDocPath(path);
    return viewOf(await this.tx.get(this.db.doc(path)));
  }
  async query(q: Query): Promise<DocView[]> {
    this.readsFirst();
    return (await this.tx.get(adminQuery(this.db, q))).docs.map(viewOf);
  }
  async count(q: Query): Promise<number> {
    this.readsFirst();
    return (await this.tx.get(adminQuery(this.db, q).count())).data().count;
  }
  newId(): string {
    return newDocumentId();
  }

  /** Adds the buffered writes to the admin transaction, which commits them when the function returns. */
  finish(): Write[] {
    validateWrites(this.writes);
    const at = this.stampAt;
    const all = [...this.writes, ...publicCopyWrites(this.writes)];
    for (const w of all) {
      const ref = this.db.doc(w.path);
      if (w.kind === 'create') this.tx.create(ref, toAdminData(w.data, at));
      else if (w.kind === 'set') this.tx.set(ref, toAdminData(w.data, at), { merge: w.merge === true });
      else if (w.kind === 'update') this.tx.update(ref, toAdminData(w.data, at));
      else this.tx.delete(ref);
    }
    return all;
  }

  private readsFirst(): void {
    if (this.writes.length > 0)
      throw new StoreError('internal', 'An economy operation must do all its reads before its writes');
  }
}

export type AdminRunnerOptions = {
  attempts?: number;
  /**
   * When set, server time stamps are written as this clock's time instead of Firestore's commit
   * time, so stored times and the operations' `now` come from one clock, as in the local service
   * (its engine stamps with the service's clock). Unset in the deployment, where both are real
   * time; tests that move the functions' clock set it to that clock.
   */
  stampClock?: () => number;
  /** Tests and benchmarks: told the paths of every committed attempt's writes, copies included. */
  observeWrites?: (paths: readonly string[]) => void;
};

/** Runs economy operations as admin transactions on `db`. */
export function adminRunner(db: Firestore, opts: AdminRunnerOptions = {}): TxRunner {
  const attempts = opts.attempts ?? ECONOMY_TX_ATTEMPTS;
  return async (fn) => {
    for (let round = 1; ; round++) {
      try {
        return await runOnce(fn);
      } catch (err) {
        // The Firestore emulator ends a transaction that lost a lock race with "Transaction is
        // invalid or closed" (INVALID_ARGUMENT), which the SDK retries only when worded as an
        // expiry; nothing of it committed, so it runs again from fresh reads, a few times.
        if (!isClosedTransaction(err)) throw err;
        if (round >= CLOSED_TX_ROUNDS) throw toStoreError(err);
      }
    }
  };

  async function runOnce<T>(fn: Parameters<TxRunner>[0]): Promise<T> {
    try {
      let written: Write[] = [];
      const result = await db.runTransaction(
        async (tx) => {
          const ours = new AdminTx(db, tx, opts.stampClock?.());
          const out = await fn(ours);
          written = ours.finish();
          return out;
        },
        { maxAttempts: attempts },
      );
      opts.observeWrites?.(written.map((w) => w.path));
      return result as T;
    } catch (err) {
      // Refusals of the economy (FunctionsError) pass as they are; the SDK's errors in port terms.
      if (err instanceof Error && err.name === 'FunctionsError') throw err;
      if (isClosedTransaction(err)) throw err;
      throw toStoreError(err);
    }
  }
}

/** Whole reruns of a transaction the emulator closed under contention. */
const CLOSED_TX_ROUNDS = 3;

function isClosedTransaction(err: unknown): boolean {
  return (
    typeof err === 'object' &&
    err !== null &&
    (err as { code?: unknown }).code === 3 &&
    /Transaction is invalid or closed/.test(String((err as { message?: unknown }).message))
  );
}
