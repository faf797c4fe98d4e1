// The write half of every transaction the app has (the port's optimistic one, the Firestore
// adapter's, the economy's over the engine, any store or firebase-admin): writes are kept in
// order, as the port's `Write` values, until the transaction hands them to its store.
import type { Write, WriteData } from './types';

export class WriteBuffer {
  readonly writes: Write[] = [];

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

  /** Every write passes here; a transaction that can close refuses writes after it. */
  protected add(w: Write): this {
    this.writes.push(w);
    return this;
  }
}
