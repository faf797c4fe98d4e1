import { useEffect, useState } from 'react';
import type { ConnectionState, DocumentStore } from '../../platform/store/types';

/** The store's connection state, redrawn on every change. */
export function useConnectionState(store: Pick<DocumentStore, 'onConnectionState'>): ConnectionState {
  const [state, setState] = useState<ConnectionState>('online');
  useEffect(() => store.onConnectionState(setState), [store]);
  return state;
}
