// Withdrawals: filing a request (settings from `admin_controls/main`, the address and amount rules,
// fee and net, the debit re-checked against the stored balance) and the administrator's
// processing, which moves a request on from pending or processing only (audited) and refunds a
// rejection once.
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
import { docId, fieldsOf, finiteNumber, text } from './input';
import { refuse, type Operation } from './tx';

export const WITHDRAW_REQUESTS = 'withdraw_requests';
export const MSG_WITHDRAW_CLOSED = 'Withdrawals are closed';
export const MSG_ENTER_ADDRESS = 'Enter wallet address';
export const MSG_INVALID_ADDRESS = 'Invalid wallet address';
export const MSG_ENTER_AMOUNT = 'Enter valid amount';
export const MSG_INSUFFICIENT = 'Insufficient balance';
export const MSG_NOT_PENDING = 'Request is no longer pending';
export const MSG_ALREADY_PROCESSING = 'Request is already processing';

export function minimumMessage(min: number): string {
  return `Minimum ${min} NX required`;
}

export const fileWithdrawal: Operation<
  OperationRequest<'fileWithdrawal'>,
  OperationResult<'fileWithdrawal'>
> = async (tx, ctx, data) => {
  const f = fieldsOf(data, ['payoutAddress', 'amount', 'network']);
  const address = text(f, 'payoutAddress', 100).trim();
  const amount = roundCoins(finiteNumber(f, 'amount'));
  const network = text(f, 'network', 100);
  if (!WITHDRAW_NETWORKS.includes(network)) throw refuse('invalid-argument', 'Unknown network');

  const user = await activeAccount(tx, ctx);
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
  const requestId = tx.newId();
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
  });
  tx.update(user.path, { coins: coinsPlus(user, -amount), savedWithdrawWallet: address });
  return { requestId, feePercent: percent, fee, netAmount };
};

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
