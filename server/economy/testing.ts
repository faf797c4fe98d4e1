// The economy's operations in-process, for state-class tests: a FunctionsPort that runs the real
// operations against the same in-process store the test reads and writes.
//
//   const store = createMemoryStore();
//   const functions = inProcessFunctions(store, MINER);             // a wallet user's session
//   const admin = inProcessFunctions(store, ADMIN, { isAdmin: true });
//   services.functions = functions;
//   const receipt = await issueReceipt(store, MINER);               // valid at once
//   await functions.call('dailyClaim', { receipt });
//
// Options: `now` (default Date.now, so vitest's fake timers apply), `random` (bytes; default
// crypto), `adsSimSeconds` (default 0: receipts are valid as soon as they are issued, so a test
// need not wait out the advert's length), `kind` ('wallet' | 'google'), `google` (the profile
// claims a Google sign-in brings). `calls` records every call's name, for tests that check one
// was (not) made.
import type {
  OperationName,
  OperationRequest,
  OperationResult,
} from '../../src/platform/functions/operations';
import type { FunctionsPort } from '../../src/platform/functions/port';
import type { DocumentEngine } from '../../src/platform/store/engine/engine';
import { callOperation, engineRunner, type TxRunner } from './index';
import { runInStore, type TxStore } from './store_tx';
import type { Caller, EconomyContext, GoogleProfile, RandomBytes, UserDirectory } from './tx';

export type InProcessOptions = {
  kind?: Caller['kind'];
  isAdmin?: boolean;
  google?: GoogleProfile;
  now?: () => number;
  random?: RandomBytes;
  adsSimSeconds?: number;
  receiptsNeedCallback?: boolean;
  log?: (line: string) => void;
};

export type InProcessFunctions = FunctionsPort & { readonly calls: OperationName[]; readonly caller: Caller };

const cryptoRandom: RandomBytes = (n) => crypto.getRandomValues(new Uint8Array(n));

/** A store (its own commits, so a wrapper that fails or counts them applies) or a bare engine. */
export type EconomyTarget = TxStore | DocumentEngine;

function runnerOf(target: EconomyTarget): TxRunner {
  if ('getDoc' in target && typeof target.getDoc === 'function' && 'getQuery' in target)
    return (fn) => runInStore(target, fn);
  return engineRunner(target as DocumentEngine);
}

export function contextFor(accountId: string, opts: InProcessOptions = {}): EconomyContext {
  return {
    caller: {
      accountId,
      kind: opts.kind ?? 'wallet',
      isAdmin: opts.isAdmin ?? false,
      ...(opts.google ? { google: opts.google } : {}),
    },
    now: opts.now ?? (() => Date.now()),
    random: opts.random ?? cryptoRandom,
    settings: {
      adsSimSeconds: opts.adsSimSeconds ?? 0,
      receiptsNeedCallback: opts.receiptsNeedCallback ?? false,
    },
  };
}

/** The service's user directory over a test's store: every user read, fine for a handful. */
function directoryOf(target: EconomyTarget): UserDirectory {
  return {
    async idsStartingWith(typed, limit) {
      const prefix = typed.toLowerCase();
      const q = { collection: 'users' };
      const snap = 'getQuery' in target ? await target.getQuery(q) : target.query(q);
      return snap.docs
        .map((d) => d.id)
        .filter((id) => id.toLowerCase().startsWith(prefix))
        .sort((a, b) => (a.toLowerCase() < b.toLowerCase() ? -1 : 1))
        .slice(0, limit);
    },
  };
}

/** The operations as `accountId`'s session calls them, over `target` (a store or an engine). */
export function inProcessFunctions(
  target: EconomyTarget,
  accountId: string,
  opts: InProcessOptions = {},
): InProcessFunctions {
  const run = runnerOf(target);
  const ctx = { ...contextFor(accountId, opts), users: directoryOf(target) };
  const calls: OperationName[] = [];
  const log = opts.log ?? ((line: string) => console.error(line));
  return {
    calls,
    caller: ctx.caller,
    async call<N extends OperationName>(name: N, data: OperationRequest<N>): Promise<OperationResult<N>> {
      calls.push(name);
      // Through JSON, as over the wire: a request or result that would not survive it fails here too.
      const request: unknown = JSON.parse(JSON.stringify(data));
      const result = await callOperation(run, name, request, ctx, log);
      return JSON.parse(JSON.stringify(result ?? {})) as OperationResult<N>;
    },
  };
}

/** A receipt issued to `accountId` and valid at once (or after `adsSimSeconds`, when given). */
export async function issueReceipt(
  target: EconomyTarget,
  accountId: string,
  opts: InProcessOptions = {},
): Promise<string> {
  const { receipt } = await inProcessFunctions(target, accountId, opts).call('issueAdReceipt', {
    placement: 'Rewarded_Android',
  });
  return receipt;
}
