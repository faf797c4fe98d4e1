// The economy's transaction over the document engine: the optimistic scheme of store_tx.ts, with
// the engine's commit (one SQLite transaction in the service) carrying the reads as
// preconditions. A conflict runs the whole operation again from fresh reads; its writes fan out
// to listeners like any other commit.
import type { DocumentEngine } from '../../src/platform/store/engine/engine';
import { ECONOMY_TX_ATTEMPTS, runInStore, type TxStore } from './store_tx';
import type { EconomyTx } from './tx';

export { ECONOMY_TX_ATTEMPTS };

/** The engine as the store a transaction reads and commits through. */
function engineStore(engine: DocumentEngine, afterCommit?: () => void): TxStore {
  return {
    getDoc: (path) => Promise.resolve(engine.getDoc(path)),
    getQuery: (query) => Promise.resolve(engine.query(query)),
    count: (query) => Promise.resolve(engine.count(query)),
    commit: (writes, preconditions) => {
      engine.commit(writes, { preconditions: preconditions ?? [] });
      // At once, before any other commit can run: its listeners' updates are this commit's alone.
      afterCommit?.();
      return Promise.resolve();
    },
  };
}

/** Runs `fn` as one commit of `engine`, again from fresh reads while another commit got in between. */
export function runInEngine<T>(
  engine: DocumentEngine,
  fn: (tx: EconomyTx) => Promise<T>,
  opts: { attempts?: number; afterCommit?: () => void; pause?: () => Promise<void> } = {},
): Promise<T> {
  return runInStore(
    engineStore(engine, opts.afterCommit),
    fn,
    opts.attempts ?? ECONOMY_TX_ATTEMPTS,
    opts.pause,
  );
}
