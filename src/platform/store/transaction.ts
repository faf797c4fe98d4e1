// Optimistic transactions over any DocumentStore: reads record the version they saw, writes are
// buffered, and the commit carries the reads as preconditions. When another commit changed a read
// document in between, the store refuses with 'aborted' and the whole function runs again.
import {
  StoreError,
  type DocSnapshot,
  type DocumentStore,
  type ReadPrecondition,
  type Transaction,
  type Write,
  type WriteData,
} from './types';

export const DEFAULT_TRANSACTION_ATTEMPTS = 5;

class OptimisticTransaction implements Transaction {
  readonly writes: Write[] = [];
  private readonly reads = new Map<string, number>();
  private closed = false;

  constructor(private readonly store: Pick<DocumentStore, 'getDoc'>) {}

  async get(path: string): Promise<DocSnapshot> {
    this.ensureOpen();
    if (this.writes.length > 0)
      throw new StoreError('invalid-argument', 'A transaction must do all its reads before its writes');
    const snap = await this.store.getDoc(path);
    const seen = this.reads.get(path);
    if (seen !== undefined && seen !== snap.version)
      throw new StoreError('aborted', `Document "${path}" changed during the transaction`);
    this.reads.set(path, snap.version);
    return snap;
  }

  create(path: string, data: WriteData): this {
    return this.add({ kind: 'create', path, data });
  }
  set(path: string, data: WriteData, options?: { merge?: boolean }): this {
    return this.add({ kind: 'set', path, data, merge: options?.merge === true });
  }
  update(path: string, data: WriteData): this {
    return this.add({ kind: 'update', path, data });
  }
  delete(path: string): this {
    return this.add({ kind: 'delete', path });
  }

  preconditions(): ReadPrecondition[] {
    return [...this.reads].map(([path, version]) => ({ path, version }));
  }

  close(): void {
    this.closed = true;
  }

  private add(w: Write): this {
    this.ensureOpen();
    this.writes.push(w);
    return this;
  }

  private ensureOpen(): void {
    if (this.closed) throw new StoreError('invalid-argument', 'The transaction has already finished');
  }
}

/**
 * Runs `fn` in a fresh transaction and commits its writes with its reads as preconditions; on a
 * conflict ('aborted') runs it again, up to `attempts` times in all, then fails with 'aborted'.
 * Any other error ends it at once. No delay between attempts: the next one starts from fresh reads.
 */
export async function runOptimisticTransaction<T>(
  store: Pick<DocumentStore, 'getDoc' | 'commit'>,
  fn: (tx: Transaction) => Promise<T>,
  { attempts = DEFAULT_TRANSACTION_ATTEMPTS }: { attempts?: number } = {},
): Promise<T> {
  const total = Math.max(1, Math.floor(attempts));
  for (let attempt = 1; ; attempt++) {
    const tx = new OptimisticTransaction(store);
    try {
      const result = await fn(tx);
      tx.close();
      await store.commit(tx.writes, tx.preconditions());
      return result;
    } catch (err) {
      tx.close();
      if (!(err instanceof StoreError) || err.code !== 'aborted') throw err;
      if (attempt >= total)
        throw new StoreError('aborted', `Transaction failed after ${total} attempts: ${err.message}`);
    }
  }
}
