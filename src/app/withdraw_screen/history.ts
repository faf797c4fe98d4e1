// The request history of the Wallet tab: how an entry is read and shown.
import { asNumber, asString, asTimestamp } from '../../platform/store/read';
import type { DocSnapshot } from '../../platform/store/types';

export type HistoryEntry = {
  id: string;
  amount: number;
  status: string;
  /** Milliseconds since the epoch; null while the service's time stamp is not there yet. */
  createdAt: number | null;
};

export type BadgeColor = 'green' | 'orange' | 'red' | 'cyan';

export function historyEntryOf(doc: DocSnapshot): HistoryEntry {
  return {
    id: doc.id,
    amount: asNumber(doc.get('amount'), 0),
    status: asString(doc.get('status'), 'pending'),
    createdAt: asTimestamp(doc.get('createdAt'))?.toMillis() ?? null,
  };
}

/** The badge colour of a status, compared in small letters; unknown ones are cyan like "pending". */
export function statusColor(status: string): BadgeColor {
  switch (status.toLowerCase()) {
    case 'completed':
    case 'approved':
      return 'green';
    case 'processing':
      return 'orange';
    case 'rejected':
      return 'red';
    default:
      return 'cyan';
  }
}

/** Local day/month hour:minute; minutes always two digits: 16 December 09:05 is "16/12 9:05". */
export function historyTimeText(millis: number | null): string {
  if (millis === null) return 'Processing...';
  const d = new Date(millis);
  const minutes = String(d.getMinutes()).padStart(2, '0');
  return `${d.getDate()}/${d.getMonth() + 1} ${d.getHours()}:${minutes}`;
}
