// The economy as the local service runs it: a call of a signed-in connection becomes one
// operation for the session's proven account, with the service's clock and random source.
import { randomBytes } from 'node:crypto';
import type { DocumentEngine } from '../../src/platform/store/engine/engine';
import type { Session } from '../access';
import { callOperation, engineRunner } from './index';
import type { Caller, EconomySettings, RandomBytes, UserDirectory } from './tx';

export type EconomyOptions = {
  engine: DocumentEngine;
  settings: EconomySettings;
  log: (line: string) => void;
  now?: () => number;
  random?: RandomBytes;
  /** Runs right after each operation's commit (the service turns its changes into updates). */
  afterCommit?: () => void;
  /** The administrator's user search by id prefix. */
  users?: UserDirectory;
};

export type EconomyService = {
  /** Resolves with the operation's result; rejects with FunctionsError. */
  call(name: string, data: unknown, session: Session): Promise<unknown>;
};

export const secureRandom: RandomBytes = (n) => new Uint8Array(randomBytes(n));

export function callerOf(session: Session): Caller {
  return {
    accountId: session.accountId,
    kind: session.kind,
    isAdmin: session.isAdmin,
    ...(session.google ? { google: session.google } : {}),
  };
}

export function createEconomy(opts: EconomyOptions): EconomyService {
  const now = opts.now ?? Date.now;
  const random = opts.random ?? secureRandom;
  // Operations racing for one document retry; between attempts other clients' work gets a turn.
  const run = engineRunner(
    opts.engine,
    opts.afterCommit,
    () => new Promise((resolve) => setImmediate(resolve)),
  );
  return {
    call: (name, data, session) =>
      callOperation(
        run,
        name,
        data,
        {
          caller: callerOf(session),
          now,
          random,
          settings: opts.settings,
          ...(opts.users ? { users: opts.users } : {}),
        },
        opts.log,
      ),
  };
}
