// Opening a mining session after a watched advert.
import { asBool } from '../../platform/store/read';
import type { DocumentStore } from '../../platform/store/types';
import { StoreError, increment, serverTimestamp } from '../../platform/store/types';
import { userPath } from './finalize';

/**
 * Opens a session unless one is already open (two devices starting at once count one session
 * for the weekly unlock). Returns whether this call opened it.
 */
export async function startSession(store: DocumentStore, accountId: string): Promise<boolean> {
  return store.runTransaction(async (tx) => {
    const path = userPath(accountId);
    const user = await tx.get(path);
    if (!user.exists) throw new StoreError('not-found', `No user document ${path}`);
    if (asBool(user.get('isMining'), false)) return false;
    tx.update(path, { isMining: true, miningStart: serverTimestamp(), weeklyMiningStarts: increment(1) });
    return true;
  });
}
