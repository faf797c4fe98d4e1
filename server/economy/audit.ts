// The administrator's audit trail: every administrator operation adds one entry to `admin_audit`
// in its own transaction, so an entry exists exactly when the change it records was committed.
// Sessions never write the trail themselves (server/access.ts, firestore.rules); only the
// administrator and the operator read it.
import { ADMIN_AUDIT } from '../../src/platform/functions/audit';
import { serverTimestamp, type Value } from '../../src/platform/store/types';
import type { EconomyContext, EconomyTx } from './tx';

export { ADMIN_AUDIT };

/** Field values before and after the change; a field that did not exist reads null. */
export type AuditValues = Record<string, Value>;

export type AuditRecord = {
  /** The operation's name (`processWithdrawal`, `setUserBan`, …). */
  action: string;
  /** The document the change is about. */
  target: string;
  before: AuditValues;
  after: AuditValues;
};

/** The current values of `fields` in `data`, missing ones as null. */
export function valuesOf(data: Record<string, Value> | undefined, fields: readonly string[]): AuditValues {
  const out: AuditValues = {};
  for (const f of fields) out[f] = data?.[f] ?? null;
  return out;
}

/** Adds the entry to the operation's writes: who (the caller), when (the commit's time), what. */
export function addAudit(tx: EconomyTx, ctx: EconomyContext, record: AuditRecord): void {
  tx.create(`${ADMIN_AUDIT}/${tx.newId()}`, {
    by: ctx.caller.accountId,
    at: serverTimestamp(),
    action: record.action,
    target: record.target,
    before: record.before,
    after: record.after,
  });
}
