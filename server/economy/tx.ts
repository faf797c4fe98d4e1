// What an economy operation sees: one transaction over the documents, the caller proven by the
// service, and the service's clock, random source and settings. Nothing here names SQLite or a
// socket, so the same operations can run over another transactional store (a hosted function's
// admin SDK) behind an adapter of this interface.
import { FunctionsError, type FunctionsErrorCode } from '../../src/platform/functions/port';
import type { DocData, Query, Value, WriteData } from '../../src/platform/store/types';

/** A document as the transaction read it. */
export type DocView = {
  readonly id: string;
  readonly path: string;
  readonly exists: boolean;
  data(): DocData | undefined;
  get(field: string): Value | undefined;
};

/**
 * Reads first, then writes; the writes commit together only if nothing read has changed since
 * (otherwise the whole operation runs again from fresh reads). Query reads guard the documents
 * they returned.
 */
export interface EconomyTx {
  get(path: string): Promise<DocView>;
  query(query: Query): Promise<DocView[]>;
  count(query: Query): Promise<number>;
  create(path: string, data: WriteData): void;
  set(path: string, data: WriteData, options?: { merge?: boolean }): void;
  update(path: string, data: WriteData): void;
  delete(path: string): void;
  /** A new random document id. */
  newId(): string;
  /**
   * The document this transaction adds the network counters to (see addToGlobalStats): unset, the
   * published counters document itself; on Firestore, one of its shards.
   */
  readonly countersPath?: string;
}

/** Google claims of the ID token that opened the session (absent on a resumed session). */
export type GoogleProfile = { name: string; email: string; photo: string };

export type Caller = {
  accountId: string;
  kind: 'wallet' | 'google' | 'operator';
  /** Verified by the service: the administrator wallet, or the operator. */
  isAdmin: boolean;
  google?: GoogleProfile;
};

export type EconomySettings = {
  /** Length of the simulated advert: a receipt is accepted no earlier than this after issue. */
  adsSimSeconds: number;
  /** When true, a receipt pays only once the advert network's signed callback confirmed it. */
  receiptsNeedCallback: boolean;
};

/** n random bytes from a cryptographically secure source. */
export type RandomBytes = (n: number) => Uint8Array;

/** Looks users up by the start of their id, outside any transaction (the administrator's search). */
export interface UserDirectory {
  /** Up to `limit` user ids that start with `typed` in any letter case. */
  idsStartingWith(typed: string, limit: number): Promise<string[]>;
}

export type EconomyContext = {
  caller: Caller;
  now: () => number;
  random: RandomBytes;
  settings: EconomySettings;
  /** Without one, the administrator's search finds exact ids only. */
  users?: UserDirectory;
};

export type Operation<Req, Res> = (tx: EconomyTx, ctx: EconomyContext, data: Req) => Promise<Res>;

export function refuse(code: FunctionsErrorCode, message: string): FunctionsError {
  return new FunctionsError(code, message);
}
