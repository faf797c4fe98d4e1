// The economy's operations by name, and the one entry point that runs a call: validation of the
// name, the operation as one engine commit (retried on conflict), and every failure turned into a
// FunctionsError with a code and a message the caller can show.
import type { OperationName } from '../../src/platform/functions/operations';
import { FunctionsError } from '../../src/platform/functions/port';
import { errorText } from '../../src/platform/log/port';
import type { DocumentEngine } from '../../src/platform/store/engine/engine';
import { StoreError } from '../../src/platform/store/types';
import { findUser, releaseAnnouncement, resetUserCoins, setUserBan } from './admin';
import { updateAdminSettings } from './admin_settings';
import { setTimeZone } from './account_zone';
import { dailyClaim } from './daily_claim';
import { runInEngine } from './engine_tx';
import { finalizeMining, startMining } from './mining';
import { issueAdReceipt } from './receipts';
import { applyReferral } from './referral';
import { registerGoogle } from './register_google';
import { registerWallet } from './register_wallet';
import { adReward, spin, weeklyReset } from './reward_center';
import type { EconomyContext, EconomyTx } from './tx';
import { fileWithdrawal, processWithdrawal } from './withdrawals';

type AnyOperation = (tx: EconomyTx, ctx: EconomyContext, data: never) => Promise<unknown>;

export const OPERATIONS: Record<OperationName, AnyOperation> = {
  registerWallet,
  registerGoogle,
  issueAdReceipt,
  startMining,
  finalizeMining,
  dailyClaim,
  weeklyReset,
  adReward,
  spin,
  fileWithdrawal,
  applyReferral,
  processWithdrawal,
  setUserBan,
  resetUserCoins,
  findUser,
  updateAdminSettings,
  releaseAnnouncement,
  setTimeZone,
};

export const MSG_BUSY = 'The service is busy. Try again.';
export const MSG_INTERNAL = 'Internal error in the economy service';

export function isOperationName(name: unknown): name is OperationName {
  return typeof name === 'string' && Object.hasOwn(OPERATIONS, name);
}

/** Runs one operation as one transaction; the engine's in the service, any store's in tests. */
export type TxRunner = <T>(fn: (tx: EconomyTx) => Promise<T>) => Promise<T>;

export function engineRunner(
  engine: DocumentEngine,
  afterCommit?: () => void,
  pause?: () => Promise<void>,
): TxRunner {
  return (fn) =>
    runInEngine(engine, fn, { ...(afterCommit ? { afterCommit } : {}), ...(pause ? { pause } : {}) });
}

/**
 * Runs operation `name` for `ctx.caller` as one transaction. Resolves with the result; rejects
 * only with FunctionsError. Unexpected failures are logged and reported as `internal`.
 */
export async function callOperation(
  run: TxRunner,
  name: string,
  data: unknown,
  ctx: EconomyContext,
  log: (line: string) => void,
): Promise<unknown> {
  if (!isOperationName(name))
    throw new FunctionsError('invalid-argument', `Unknown operation ${JSON.stringify(name)}`);
  const op = OPERATIONS[name];
  try {
    return await run((tx) => op(tx, ctx, data as never));
  } catch (err) {
    if (err instanceof FunctionsError) throw err;
    if (err instanceof StoreError) {
      if (err.code === 'aborted') throw new FunctionsError('aborted', MSG_BUSY);
      if (err.code !== 'internal') throw new FunctionsError(err.code, err.message);
    }
    log(`Economy error (${name}): ${errorText(err)}`);
    throw new FunctionsError('internal', MSG_INTERNAL);
  }
}
