// Withdrawals: filing a request (settings from `admin_controls/main`, the address and amount rules,
// fee and net, the debit re-checked against the stored balance) and the administrator's
// processing, which moves a request on from pending or processing only (audited) and refunds a
// rejection once.
//
// Filing is idempotent when the client names its submission (`clientRequestId`): the request's
// document id is derived from the account and that id, so a retry after a lost reply finds the
// request its first try filed and returns that outcome instead of filing and debiting again.
import { createHash } from 'node:crypto';
import type { OperationRequest, OperationResult } from '../../src/platform/functions/operations';
import {
  WITHDRAW_NETWORKS,
  isPayoutAddress,
  minWithdraw,
  withdrawFeePercent,
  roundCoins,
} from '../../src/platform/functions/rules';
import { asNumber, asString } from '../../src/platform/store/read';
import { serverTimestamp } from '../../src/platform/store/types';
import { activeAccount, coinsPlus, MAIN_CONTROLS_PATH, userPath } from './account';
import { addAudit, type AuditValues } from './audit';
import { clientRequestId, docId, fieldsOf, finiteNumber, text } from './input';
import { refuse, type DocView, type Operation } from './tx';

export const WITHDRAW_REQUESTS = 'withdraw_requests';
export const MSG_WITHDRAW_CLOSED = 'Withdrawals are closed';
export const MSG_ENTER_ADDRESS = 'Enter wallet address';
export const MSG_INVALID_ADDRESS = 'Invalid wallet address';
export const MSG_ENTER_AMOUNT = 'Enter valid amount';
export const MSG_INSUFFICIENT = 'Insufficient balance';
export const MSG_NOT_PENDING = 'Request is no longer pending';
export const MSG_ALREADY_PROCESSING = 'Request is already processing';
export const MSG_ID_REUSED = 'This request id was already used for another withdrawal';

/** The request document id of an account's named submission. */
export function withdrawalDocId(accountId: string, clientId: string): string {
  return createHash('sha256').update(`${accountId}\n${clientId}`).digest('base64url').slice(0, 24);
}

export function minimumMessage(min: number): string {
  return `Minimum ${min} NX required`;
}

export const fileWithdrawal: Operation<
  OperationRequest<'fileWithdrawal'>,
  OperationResult<'fileWithdrawal'>
> = async (tx, ctx, data) => {
  const f = fieldsOf(data, ['payoutAddress', 'amount', 'network', 'clientRequestId']);
  const address = text(f, 'payoutAddress', 100).trim();
  const amount = roundCoins(finiteNumber(f, 'amount'));
  const network = text(f, 'network', 100);
  const clientId = clientRequestId(f);
  if (!WITHDRAW_NETWORKS.includes(network)) throw refuse('invalid-argument', 'Unknown network');

  const user = await activeAccount(tx, ctx);
  const requestId = clientId === undefined ? tx.newId() : withdrawalDocId(ctx.caller.accountId, clientId);
  if (clientId !== undefined) {
    const filed = await tx.get(`${WITHDRAW_REQUESTS}/${requestId}`);
    if (filed.exists)
      return firstOutcome(filed, { accountId: ctx.caller.accountId, address, amount, network });
  }
  const controls = await tx.get(MAIN_CONTROLS_PATH);
  if (controls.get('withdraw_enabled') !== true) throw refuse('failed-precondition', MSG_WITHDRAW_CLOSED);
  const min = minWithdraw(controls.get('min_withdraw'));
  const percent = withdrawFeePercent(controls.get('withdraw_fee'));
  if (address === '') throw refuse('invalid-argument', MSG_ENTER_ADDRESS);
  if (!isPayoutAddress(address)) throw refuse('invalid-argument', MSG_INVALID_ADDRESS);
  if (amount <= 0) throw refuse('invalid-argument', MSG_ENTER_AMOUNT);
  if (amount < min) throw refuse('invalid-argument', minimumMessage(min));
  // The stored balance, read in this transaction: no request takes it below zero.
  if (amount > coinsPlus(user, 0)) throw refuse('failed-precondition', MSG_INSUFFICIENT);

  const fee = roundCoins(amount * (percent / 100));
  const netAmount = roundCoins(amount - fee);
  tx.create(`${WITHDRAW_REQUESTS}/${requestId}`, {
    wallet: ctx.caller.accountId,
    payoutAddress: address,
    amount,
    fee,
    netAmount,
    network,
    status: 'pending',
    createdAt: serverTimestamp(),
    transactionId: requestId,
    ...(clientId === undefined ? {} : { clientRequestId: clientId }),
  });
  tx.update(user.path, { coins: coinsPlus(user, -amount), savedWithdrawWallet: address });
  return { requestId, feePercent: percent, fee, netAmount };
};

/** What filing returned the first time, for a retry of the same submission. */
function firstOutcome(
  filed: DocView,
  asked: { accountId: string; address: string; amount: number; network: string },
): OperationResult<'fileWithdrawal'> {
  const amount = asNumber(filed.get('amount'), 0);
  if (
    filed.get('wallet') !== asked.accountId ||
    filed.get('payoutAddress') !== asked.address ||
    amount !== asked.amount ||
    filed.get('network') !== asked.network
  )
    throw refuse('failed-precondition', MSG_ID_REUSED);
  const fee = asNumber(filed.get('fee'), 0);
  return {
    requestId: filed.id,
    feePercent: amount > 0 ? Math.round((fee / amount) * 100 * 1e6) / 1e6 : 0,
    fee,
    netAmount: asNumber(filed.get('netAmount'), amount - fee),
  };
}

const STATUSES = ['processing', 'completed', 'rejected'] as const;
/** Where each status may go next: a request being paid is still completed or rejected later. */
const NEXT: Record<string, readonly string[]> = {
  pending: STATUSES,
  processing: ['completed', 'rejected'],
};

export const processWithdrawal: Operation<
  OperationRequest<'processWithdrawal'>,
  OperationResult<'processWithdrawal'>
> = async (tx, ctx, data) => {
  const f = fieldsOf(data, ['requestId', 'status']);
  const requestId = docId(f, 'requestId');
  const status = f.status;
  if (!STATUSES.includes(status as (typeof STATUSES)[number]))
    throw refuse('invalid-argument', '"status" must be processing, completed or rejected');
  if (!ctx.caller.isAdmin) throw refuse('permission-denied', 'Only the administrator processes withdrawals');

  const request = await tx.get(`${WITHDRAW_REQUESTS}/${requestId}`);
  if (!request.exists) throw refuse('not-found', `No withdrawal request ${requestId}`);
  const was = asString(request.get('status'), 'pending');
  if (!(NEXT[was] ?? []).includes(status as string))
    throw refuse('failed-precondition', was === 'processing' ? MSG_ALREADY_PROCESSING : MSG_NOT_PENDING);
  let refunded = 0;
  const before: AuditValues = { status: was };
  const after: AuditValues = { status: status as string };
  if (status === 'rejected') {
    const wallet = asString(request.get('wallet'), '');
    const owner = wallet === '' || wallet.includes('/') ? undefined : await tx.get(userPath(wallet));
    if (!owner?.exists) throw refuse('not-found', `No user document for the request's wallet "${wallet}"`);
    refunded = roundCoins(asNumber(request.get('amount'), 0));
    tx.update(owner.path, { coins: coinsPlus(owner, refunded) });
    before.ownerCoins = asNumber(owner.get('coins'), 0);
    after.ownerCoins = roundCoins(before.ownerCoins + refunded);
  }
  tx.update(request.path, { status: status as string, processedAt: serverTimestamp() });
  addAudit(tx, ctx, { action: 'processWithdrawal', target: request.path, before, after });
  return { refunded };
};
