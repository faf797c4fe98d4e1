// The document store port: a typed subset of the Cloud Firestore model.
// Every adapter (in-process engine, local-service client, Firestore) implements `DocumentStore`.

/** A point in time with millisecond precision. */
export class Timestamp {
  constructor(readonly millis: number) {}
  static now(): Timestamp {
    return new Timestamp(Date.now());
  }
  static fromMillis(ms: number): Timestamp {
    return new Timestamp(ms);
  }
  static fromDate(d: Date): Timestamp {
    return new Timestamp(d.getTime());
  }
  toMillis(): number {
    return this.millis;
  }
  toDate(): Date {
    return new Date(this.millis);
  }
  isEqual(other: Timestamp): boolean {
    return other.millis === this.millis;
  }
}

/** A stored value. Numbers are finite; maps are plain objects. */
export type Value = null | boolean | number | string | Timestamp | Value[] | { [field: string]: Value };
export type DocData = { [field: string]: Value };

/** Write-time transforms, resolved by the service at commit. */
export type Sentinel =
  | { readonly __sentinel: 'increment'; readonly by: number }
  | { readonly __sentinel: 'serverTimestamp' }
  | { readonly __sentinel: 'deleteField' };

/** What a write may carry: values, sentinels, and nested maps of either. */
export type WriteValue = Value | Sentinel | { [field: string]: WriteValue };
export type WriteData = { [field: string]: WriteValue };

/** Atomic add; a missing or non-numeric field counts as 0. */
export function increment(by: number): Sentinel {
  return { __sentinel: 'increment', by };
}
/** The service's clock at commit, the same value for every field of one commit. */
export function serverTimestamp(): Sentinel {
  return { __sentinel: 'serverTimestamp' };
}
/** Removes the field (set with merge, update). */
export function deleteField(): Sentinel {
  return { __sentinel: 'deleteField' };
}
export function isSentinel(v: unknown): v is Sentinel {
  return typeof v === 'object' && v !== null && '__sentinel' in v;
}

/**
 * One write of a batch. Paths are `collection/doc(/collection/doc)*`.
 * - create: fails with `already-exists` when the document exists;
 * - set: replaces the document (merge: writes the given fields, creating it if needed);
 * - update: fails with `not-found` when the document is missing;
 * - delete: removes the document (no error when missing).
 */
export type Write =
  | { kind: 'create'; path: string; data: WriteData }
  | { kind: 'set'; path: string; data: WriteData; merge?: boolean }
  | { kind: 'update'; path: string; data: WriteData }
  | { kind: 'delete'; path: string };

/**
 * A precondition on a document read by a transaction: `version` is the version that the read saw
 * (0 for a missing document). The commit fails with `aborted` if the document has changed since.
 */
export type ReadPrecondition = { path: string; version: number };

export type WhereFilter = { field: string; value: Value };
export type Query = {
  /** Collection path, e.g. `users` or `users/abc/history`. */
  collection: string;
  /** Equality filters, all of which must hold. */
  where?: WhereFilter[];
  /** One order; documents without the field are left out, as in Firestore. */
  orderBy?: { field: string; direction?: 'asc' | 'desc' };
  limit?: number;
};

export interface DocSnapshot {
  readonly id: string;
  readonly path: string;
  readonly exists: boolean;
  /** Version of the stored document (a commit sequence number); 0 when missing. */
  readonly version: number;
  data(): DocData | undefined;
  get(field: string): Value | undefined;
}

export interface QuerySnapshot {
  readonly docs: DocSnapshot[];
  readonly size: number;
  readonly empty: boolean;
}

export type Unsubscribe = () => void;
export type ErrorCallback = (err: StoreError) => void;

/** Every code a store error may carry; the wire and the Firestore adapter check against it. */
export const STORE_ERROR_CODES = [
  'not-found',
  'already-exists',
  'aborted',
  'invalid-argument',
  'permission-denied',
  'unauthenticated',
  'unavailable',
  'resource-exhausted',
  'failed-precondition',
  'deadline-exceeded',
  'internal',
] as const;

export type StoreErrorCode = (typeof STORE_ERROR_CODES)[number];

export class StoreError extends Error {
  constructor(
    readonly code: StoreErrorCode,
    message: string,
  ) {
    super(message);
    this.name = 'StoreError';
  }
}

/** What the service answers (code `unavailable`) when its disk is full or its storage fails. */
export const OUT_OF_STORAGE_MESSAGE = 'The service is out of storage — try again later';

/** Read-then-write unit; reads must come before writes. */
export interface Transaction {
  get(path: string): Promise<DocSnapshot>;
  create(path: string, data: WriteData): this;
  set(path: string, data: WriteData, options?: { merge?: boolean }): this;
  update(path: string, data: WriteData): this;
  delete(path: string): this;
}

export interface DocumentStore {
  getDoc(path: string): Promise<DocSnapshot>;
  getQuery(query: Query): Promise<QuerySnapshot>;
  count(query: Query): Promise<number>;

  /** Current state first, then one call per commit that changes the document. */
  onDoc(path: string, next: (snap: DocSnapshot) => void, error?: ErrorCallback): Unsubscribe;
  /** Current result first, then one call per commit that changes the result. */
  onQuery(query: Query, next: (snap: QuerySnapshot) => void, error?: ErrorCallback): Unsubscribe;
  /** Current count first, then one call per commit that changes it. */
  onCount(query: Query, next: (count: number) => void, error?: ErrorCallback): Unsubscribe;

  /** Commits writes atomically (a batch): all or nothing. */
  commit(writes: Write[], preconditions?: ReadPrecondition[]): Promise<void>;
  /** Optimistic transaction: retried on `aborted` a few times, then fails with `aborted`. */
  runTransaction<T>(fn: (tx: Transaction) => Promise<T>): Promise<T>;

  /** A new random document id (20 characters, as Firestore's). */
  newId(): string;

  /**
   * Whether the store reaches its service: called at once with the current state, then on every
   * change. Listeners resume by themselves once online again; a call made offline fails with
   * StoreError `unavailable`.
   */
  onConnectionState(listener: (state: ConnectionState) => void): Unsubscribe;
}

/** `offline` from a lost connection until the next one is up again. */
export type ConnectionState = 'online' | 'offline';
