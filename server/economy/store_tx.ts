// The economy's transaction over any DocumentStore (the engine in the service, the in-process
// store of tests, a remote client): reads record the version they saw, writes are buffered, and
// the store's own commit carries the reads as preconditions. Tests use it directly so that a
// store wrapper that fails, counts or holds back commits applies to the operations too.
import { newDocumentId } from '../../src/platform/store/engine/ids';
import { StoreError } from '../../src/platform/store/types';
import type { DocSnapshot, DocumentStore, Query, ReadPrecondition } from '../../src/platform/store/types';
import { WriteBuffer } from '../../src/platform/store/write_buffer';
import type { DocView, EconomyTx } from './tx';

/** Enough for dozens of simultaneous calls on one account: each round lets one of them through. */
export const ECONOMY_TX_ATTEMPTS = 64;

export type TxStore = Pick<DocumentStore, 'getDoc' | 'getQuery' | 'count' | 'commit'>;

class StoreTx extends WriteBuffer implements EconomyTx {
  private readonly reads = new Map<string, number>();

  constructor(private readonly store: TxStore) {
    super();
  }

  async get(path: string): Promise<DocView> {
    return this.seen(await this.store.getDoc(path));
  }
  async query(query: Query): Promise<DocView[]> {
    return (await this.store.getQuery(query)).docs.map((d) => this.seen(d));
  }
  count(query: Query): Promise<number> {
    return this.store.count(query);
  }
  newId(): string {
    return newDocumentId();
  }

  preconditions(): ReadPrecondition[] {
    return [...this.reads].map(([path, version]) => ({ path, version }));
  }

  private seen(snap: DocSnapshot): DocView {
    if (this.writes.length > 0)
      throw new StoreError('internal', 'An economy operation must do all its reads before its writes');
    const before = this.reads.get(snap.path);
    if (before !== undefined && before !== snap.version)
      throw new StoreError('aborted', `Document "${snap.path}" changed during the operation`);
    this.reads.set(snap.path, snap.version);
    return snap;
  }
}

/** Runs `fn` as one commit of `store`, again from fresh reads while another commit got in between. */
export async function runInStore<T>(
  store: TxStore,
  fn: (tx: EconomyTx) => Promise<T>,
  attempts = ECONOMY_TX_ATTEMPTS,
  /** Awaited before each attempt after the first (the service lets other work in between). */
  pause?: () => Promise<void>,
): Promise<T> {
  for (let attempt = 1; ; attempt++) {
    if (attempt > 1) await pause?.();
    const tx = new StoreTx(store);
    try {
      const result = await fn(tx);
      if (tx.writes.length > 0) await store.commit(tx.writes, tx.preconditions());
      return result;
    } catch (err) {
      if (!(err instanceof StoreError) || err.code !== 'aborted' || attempt >= attempts) throw err;
    }
  }
}
