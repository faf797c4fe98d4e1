// Connection state for adapters whose SDK does not tell it (the hosted Firestore one): the
// browser's own online/offline flag and events. Without a browser it is always online.
import type { ConnectionState, Unsubscribe } from './types';

type OnlineSource = {
  navigator?: { onLine?: boolean };
  addEventListener?(type: 'online' | 'offline', listener: () => void): void;
  removeEventListener?(type: 'online' | 'offline', listener: () => void): void;
};

export function browserConnectionState(
  source: OnlineSource = globalThis,
): (listener: (state: ConnectionState) => void) => Unsubscribe {
  return (listener) => {
    const report = () => listener(source.navigator?.onLine === false ? 'offline' : 'online');
    report();
    source.addEventListener?.('online', report);
    source.addEventListener?.('offline', report);
    return () => {
      source.removeEventListener?.('online', report);
      source.removeEventListener?.('offline', report);
    };
  };
}
