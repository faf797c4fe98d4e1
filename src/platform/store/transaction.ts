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
} from './types';
import { WriteBuffer } from './write_buffer';

export const DEFAULT_TRANSACTION_ATTEMPTS = 5;

class OptimisticTransaction extends WriteBuffer implements Transaction {
  private readonly reads = new Map<string, number>();
  private closed = false;

  constructor(private readonly store: Pick<DocumentStore, 'getDoc'>) {
    super();
  }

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

  preconditions(): ReadPrecondition[] {
    return [...this.reads].map(([path, version]) => ({ path, version }));
  }

  close(): void {
    this.closed = true;
  }

  protected override add(w: Write): this {
    this.ensureOpen();
    return super.add(w);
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
