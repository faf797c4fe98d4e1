// Whether the Firestore client reaches the server. The SDK has no public connection state, but a
// listener tells: its snapshots come from the local cache exactly while the server is out of
// reach. One listener on the public settings document (readable by anyone) serves every caller.
import { onSnapshot } from 'firebase/firestore';
import type { Firestore } from 'firebase/firestore';
import type { LogPort } from '../log/port';
import { errorText } from '../log/port';
import { docRef } from './firestore_values';
import type { ConnectionState, Unsubscribe } from './types';

const PROBE_DOC = 'admin_controls/main';

export function connectionWatcher(db: Firestore, log: LogPort) {
  const listeners = new Set<(state: ConnectionState) => void>();
  let state: ConnectionState = 'online';
  let stopProbe: Unsubscribe | undefined;

  const set = (next: ConnectionState) => {
    if (next === state) return;
    state = next;
    for (const l of [...listeners]) {
      try {
        l(next);
      } catch (err) {
        log.debug(`Connection listener error: ${errorText(err)}`);
      }
    }
  };

  return (listener: (state: ConnectionState) => void): Unsubscribe => {
    listeners.add(listener);
    listener(state);
    stopProbe ??= onSnapshot(
      docRef(db, PROBE_DOC),
      { includeMetadataChanges: true },
      (snap) => set(snap.metadata.fromCache ? 'offline' : 'online'),
      (err) => log.debug(`Connection probe error: ${errorText(err)}`),
    );
    return () => {
      listeners.delete(listener);
      if (listeners.size === 0 && stopProbe) {
        stopProbe();
        stopProbe = undefined;
      }
    };
  };
}
