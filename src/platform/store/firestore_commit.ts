// Commits and transactions on Firestore with the port's semantics. A batch of plain writes goes
// out as one SDK write batch. A batch with a create or with read preconditions needs reads, so it
// commits inside one SDK transaction: the reads record what the commit depends on, and Firestore
// refuses the commit if any of it changed. The SDK's own transactions have no create; a create is
// a set on a document the transaction read as missing, which Firestore commits only if it is still
// missing. Transactions retry here, as on the other adapters, a few times without delay.
import { runTransaction as fsRunTransaction, writeBatch } from 'firebase/firestore';
import type { Firestore, Transaction as FsTransaction } from 'firebase/firestore';
import { parseDocPath, validatePreconditions, validateWrites } from './engine/validate';
import {
  docRef,
  fromFsSnapshot,
  guarded,
  isSdkError,
  toFsData,
  toStoreError,
  versionOf,
} from './firestore_values';
import { DEFAULT_TRANSACTION_ATTEMPTS } from './transaction';
import { StoreError } from './types';
import { WriteBuffer } from './write_buffer';
import type { DocSnapshot, ReadPrecondition, Transaction, Write } from './types';

/** Existence of each document as the transaction knows it: from its reads and its own writes. */
type Known = Map<string, boolean>;

function notFound(path: string): StoreError {
  return new StoreError('not-found', `No document to update: "${path}"`);
}

/** Paths a create names before any other write of the commit touched them: they must be read. */
function pathsToRead(writes: readonly Write[], known: Known): string[] {
  const touched = new Set(known.keys());
  const out: string[] = [];
  for (const w of writes) {
    if (w.kind === 'create' && !touched.has(w.path)) out.push(w.path);
    touched.add(w.path);
  }
  return out;
}

/** Adds the port's writes to an SDK transaction in order, each seeing the earlier ones. */
async function applyWrites(db: Firestore, tx: FsTransaction, writes: readonly Write[], known: Known) {
  validateWrites(writes);
  const toRead = pathsToRead(writes, known);
  const reads = await Promise.all(toRead.map((p) => tx.get(docRef(db, p))));
  toRead.forEach((p, i) => known.set(p, reads[i]!.exists()));
  for (const w of writes) {
    const ref = docRef(db, w.path);
    switch (w.kind) {
      case 'create':
        if (known.get(w.path) === true)
          throw new StoreError('already-exists', `Document "${w.path}" already exists`);
        tx.set(ref, toFsData(w.data));
        known.set(w.path, true);
        break;
      case 'set':
        tx.set(ref, toFsData(w.data), w.merge === true ? { merge: true } : {});
        known.set(w.path, true);
        break;
      case 'update':
        if (known.get(w.path) === false) throw notFound(w.path);
        tx.update(ref, toFsData(w.data));
        known.set(w.path, true);
        break;
      case 'delete':
        tx.delete(ref);
        known.set(w.path, false);
        break;
    }
  }
}

/** Firestore's "no document to update" names the document its own way; say it in the port's path. */
function namedNotFound(err: StoreError, writes: readonly Write[]): StoreError {
  if (err.code !== 'not-found') return err;
  const updated = [...new Set(writes.filter((w) => w.kind === 'update').map((w) => w.path))];
  return new StoreError('not-found', `No document to update: ${updated.map((p) => `"${p}"`).join(' or ')}`);
}

/** Commits plain writes (no create, no preconditions) as one SDK batch. */
async function commitBatch(db: Firestore, writes: readonly Write[]): Promise<void> {
  const batch = writeBatch(db);
  for (const w of writes) {
    const ref = docRef(db, w.path);
    if (w.kind === 'set') batch.set(ref, toFsData(w.data), w.merge === true ? { merge: true } : {});
    else if (w.kind === 'update') batch.update(ref, toFsData(w.data));
    else if (w.kind === 'delete') batch.delete(ref);
  }
  await batch.commit();
}

export async function commitWrites(
  db: Firestore,
  writes: Write[],
  preconditions: ReadPrecondition[] = [],
): Promise<void> {
  return guarded(async () => {
    validateWrites(writes);
    validatePreconditions(preconditions);
    if (writes.length === 0 && preconditions.length === 0) return;
    if (preconditions.length === 0 && writes.every((w) => w.kind !== 'create')) {
      await commitBatch(db, writes).catch((err: unknown) => {
        throw namedNotFound(toStoreError(err), writes);
      });
      return;
    }
    // One attempt: a precondition that fails now would fail again, and a lost race over a
    // create turns into already-exists on a fresh read only when the caller runs it again.
    await fsRunTransaction(
      db,
      async (tx) => {
        const known: Known = new Map();
        const snaps = await Promise.all(preconditions.map((p) => tx.get(docRef(db, p.path))));
        preconditions.forEach((p, i) => {
          const snap = snaps[i]!;
          if (versionOf(snap) !== p.version)
            throw new StoreError('aborted', `Document "${p.path}" changed since it was read`);
          known.set(p.path, snap.exists());
        });
        await applyWrites(db, tx, writes, known);
      },
      { maxAttempts: 1 },
    );
  });
}

/** The port's transaction over one SDK transaction: reads first, writes buffered until the end. */
class FirestoreTransaction extends WriteBuffer implements Transaction {
  private readonly known: Known = new Map();
  private closed = false;

  constructor(
    private readonly db: Firestore,
    private readonly tx: FsTransaction,
  ) {
    super();
  }

  async get(path: string): Promise<DocSnapshot> {
    this.ensureOpen();
    if (this.writes.length > 0)
      throw new StoreError('invalid-argument', 'A transaction must do all its reads before its writes');
    parseDocPath(path);
    const snap = await guarded(() => this.tx.get(docRef(this.db, path)));
    this.known.set(path, snap.exists());
    return fromFsSnapshot(snap);
  }

  /** Hands the buffered writes to the SDK transaction, which then commits them. */
  async finish(): Promise<void> {
    this.closed = true;
    await applyWrites(this.db, this.tx, this.writes, this.known);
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

/** Errors of an attempt that mean "another commit got in between": run the function again. */
function isConflict(err: StoreError, fromSdk: boolean): boolean {
  return err.code === 'aborted' || (fromSdk && err.code === 'already-exists');
}

export async function runFirestoreTransaction<T>(
  db: Firestore,
  fn: (tx: Transaction) => Promise<T>,
  attempts = DEFAULT_TRANSACTION_ATTEMPTS,
): Promise<T> {
  for (let attempt = 1; ; attempt++) {
    let ours: FirestoreTransaction | undefined;
    try {
      return await fsRunTransaction(
        db,
        async (tx) => {
          ours = new FirestoreTransaction(db, tx);
          const result = await fn(ours);
          await ours.finish();
          return result;
        },
        { maxAttempts: 1 },
      );
    } catch (err) {
      ours?.close();
      if (!(err instanceof StoreError) && !isSdkError(err)) throw err;
      const storeErr = toStoreError(err);
      if (!isConflict(storeErr, !(err instanceof StoreError))) throw storeErr;
      if (attempt >= attempts)
        throw new StoreError('aborted', `Transaction failed after ${attempts} attempts: ${storeErr.message}`);
    }
  }
}
