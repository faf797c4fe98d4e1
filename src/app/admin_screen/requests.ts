// The withdrawal requests the console shows: those that still need an action (pending and
// processing, oldest first) and the last ones handled (completed and rejected, newest first), each
// as a row with everything paying needs. Each list is two live queries, one per status.
import { asNumber, asString, asTimestamp } from '../../platform/store/read';
import type { DocSnapshot, Query } from '../../platform/store/types';

export type RequestStatus = 'pending' | 'processing' | 'completed' | 'rejected';

export type RequestRow = {
  id: string;
  status: RequestStatus;
  /** The requesting account (the request's `wallet`), or null when missing. */
  account: string | null;
  payoutAddress: string | null;
  network: string | null;
  amount: number;
  fee: number;
  netAmount: number;
  createdAtMillis: number | null;
  processedAtMillis: number | null;
};

/** Open requests per status, at most this many each (the oldest, which are owed first). */
export const OPEN_LIMIT = 50;
/** Handled requests shown. */
export const RECENT_LIMIT = 10;

export const OPEN_STATUSES = ['pending', 'processing'] as const;
export const HANDLED_STATUSES = ['completed', 'rejected'] as const;

export function openQuery(status: RequestStatus): Query {
  return {
    collection: 'withdraw_requests',
    where: [{ field: 'status', value: status }],
    orderBy: { field: 'createdAt', direction: 'asc' },
    limit: OPEN_LIMIT,
  };
}

export function handledQuery(status: RequestStatus): Query {
  return {
    collection: 'withdraw_requests',
    where: [{ field: 'status', value: status }],
    orderBy: { field: 'processedAt', direction: 'desc' },
    limit: RECENT_LIMIT,
  };
}

export function rowOf(d: DocSnapshot, status: RequestStatus): RequestRow {
  const amount = asNumber(d.get('amount'), 0);
  const fee = asNumber(d.get('fee'), 0);
  return {
    id: d.id,
    status,
    account: asString(d.get('wallet'), null),
    payoutAddress: asString(d.get('payoutAddress'), null),
    network: asString(d.get('network'), null),
    amount,
    fee,
    netAmount: asNumber(d.get('netAmount'), amount - fee),
    createdAtMillis: asTimestamp(d.get('createdAt'))?.toMillis() ?? null,
    processedAtMillis: asTimestamp(d.get('processedAt'))?.toMillis() ?? null,
  };
}

const byTime = (t: (r: RequestRow) => number | null, sign: 1 | -1) => (a: RequestRow, b: RequestRow) =>
  sign * ((t(a) ?? 0) - (t(b) ?? 0)) || (a.id < b.id ? -1 : 1);

/** Pending and processing together, the oldest filed first. */
export function mergeOpen(parts: RequestRow[][]): RequestRow[] {
  return parts.flat().sort(byTime((r) => r.createdAtMillis, 1));
}

/** Completed and rejected together, the last handled first, at most RECENT_LIMIT. */
export function mergeHandled(parts: RequestRow[][]): RequestRow[] {
  return parts
    .flat()
    .sort(byTime((r) => r.processedAtMillis, -1))
    .slice(0, RECENT_LIMIT);
}
