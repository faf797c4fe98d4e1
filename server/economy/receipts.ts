// Advert receipts: the proof that a rewarded advert was shown. The service issues one when an
// advert starts (`issueAdReceipt`); an operation that pays for a watched advert takes it once,
// for the account it was issued to, no earlier than the advert's length after issue, and, when
// the advert network's signed callback is required, only after that callback confirmed it.
// Stored under the hash of the receipt, so the stored documents cannot be replayed as receipts.
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex, utf8ToBytes } from '@noble/hashes/utils.js';
import type { OperationRequest, OperationResult } from '../../src/platform/functions/operations';
import { asBool, asNumber, asString } from '../../src/platform/store/read';
import { requireUser } from './account';
import { fieldsOf, text } from './input';
import type { DocumentEngine } from '../../src/platform/store/engine/engine';
import { refuse, type DocView, type EconomyContext, type EconomyTx, type Operation } from './tx';

export const RECEIPTS = 'ad_receipts';
/**
 * A receipt not used within this time after the advert's end is refused and cleared. Short, as
 * an account holds one receipt at a time: an advert left unfinished blocks the next one only
 * this long.
 */
export const RECEIPT_TTL_MS = 10 * 60 * 1000;

export const MSG_NO_RECEIPT = 'No valid advert receipt';
export const MSG_TOO_EARLY = 'The advert has not finished yet';
export const MSG_UNCONFIRMED = 'The advert network has not confirmed this advert';
/** The page's own text for an advert asked for while one is running. */
export const MSG_AD_RUNNING = 'Ad already running';

const RECEIPT_FORM = /^[A-Za-z0-9_-]{43}$/;

export function receiptPath(receipt: string): string {
  return `${RECEIPTS}/${bytesToHex(sha256(utf8ToBytes(receipt)))}`;
}

function base64url(bytes: Uint8Array): string {
  return Buffer.from(bytes).toString('base64url');
}

export const issueAdReceipt: Operation<
  OperationRequest<'issueAdReceipt'>,
  OperationResult<'issueAdReceipt'>
> = async (tx, ctx, data) => {
  const placement = text(fieldsOf(data, ['placement']), 'placement', 100, true);
  const accountId = requireUser(ctx);
  const now = ctx.now();
  const open = await tx.query({ collection: RECEIPTS, where: [{ field: 'accountId', value: accountId }] });
  // One advert at a time: adverts watched side by side would pay more than one advert's rate.
  if (open.some((d) => !isExpired(d, now))) throw refuse('failed-precondition', MSG_AD_RUNNING);
  for (const d of open) tx.delete(d.path);
  const receipt = base64url(ctx.random(32));
  const notBeforeMillis = now + ctx.settings.adsSimSeconds * 1000;
  tx.create(receiptPath(receipt), {
    accountId,
    placement,
    issuedAt: now,
    notBefore: notBeforeMillis,
    expiresAt: notBeforeMillis + RECEIPT_TTL_MS,
    confirmed: false,
  });
  return { receipt, notBeforeMillis };
};

function isExpired(doc: DocView, now: number): boolean {
  return asNumber(doc.get('expiresAt'), 0) <= now;
}

/** Receipts per purge query; the purge repeats while it finds a full batch. */
const PURGE_BATCH = 500;

/**
 * Deletes receipts that expired unused, oldest first, in commits of a bounded size; returns how
 * many. For the service's own timer, not a client's call.
 */
export function purgeExpiredReceipts(engine: Pick<DocumentEngine, 'query' | 'commit'>, now: number): number {
  let gone = 0;
  for (;;) {
    const batch = engine.query({
      collection: RECEIPTS,
      orderBy: { field: 'expiresAt', direction: 'asc' },
      limit: PURGE_BATCH,
    });
    const expired = batch.docs.filter((d) => isExpired(d, now));
    if (expired.length > 0) engine.commit(expired.map((d) => ({ kind: 'delete' as const, path: d.path })));
    gone += expired.length;
    if (expired.length < PURGE_BATCH) return gone;
  }
}

/** A receipt checked for the caller; `use()` (a write) spends it in the operation's commit. */
export type CheckedReceipt = { use(tx: EconomyTx): void };

/** Reads and checks the request's receipt; refuses with `failed-precondition` when it does not pay. */
export async function checkReceipt(
  tx: EconomyTx,
  ctx: EconomyContext,
  receipt: unknown,
): Promise<CheckedReceipt> {
  if (typeof receipt !== 'string' || !RECEIPT_FORM.test(receipt))
    throw refuse('failed-precondition', MSG_NO_RECEIPT);
  const path = receiptPath(receipt);
  const doc = await tx.get(path);
  const now = ctx.now();
  if (!doc.exists || asString(doc.get('accountId'), '') !== ctx.caller.accountId || isExpired(doc, now))
    throw refuse('failed-precondition', MSG_NO_RECEIPT);
  if (now < asNumber(doc.get('notBefore'), Infinity)) throw refuse('failed-precondition', MSG_TOO_EARLY);
  if (ctx.settings.receiptsNeedCallback && !asBool(doc.get('confirmed'), false))
    throw refuse('failed-precondition', MSG_UNCONFIRMED);
  return { use: (t) => t.delete(path) };
}

export const CALLBACKS = 'ad_callbacks';
export type ConfirmOutcome = 'confirmed' | 'replayed' | 'unknown-receipt';

/**
 * The advert network's word that the advert of `receipt` was watched, once per callback id:
 * a second delivery of the same id changes nothing.
 */
export async function confirmReceipt(
  tx: EconomyTx,
  now: number,
  callbackId: string,
  receipt: string,
): Promise<ConfirmOutcome> {
  const seenPath = `${CALLBACKS}/${bytesToHex(sha256(utf8ToBytes(callbackId)))}`;
  const seen = await tx.get(seenPath);
  if (seen.exists) return 'replayed';
  const doc = RECEIPT_FORM.test(receipt) ? await tx.get(receiptPath(receipt)) : undefined;
  if (!doc?.exists) return 'unknown-receipt';
  tx.create(seenPath, { at: now, receipt: doc.id });
  tx.update(doc.path, { confirmed: true });
  return 'confirmed';
}
