// A connection to the service the test controls, around the in-process store and operations:
// `set('offline')` makes the store report offline (as the client does once its socket is gone);
// `dropCalls` makes every call fail as one whose connection broke while it was under way.
// Every call that reached the wrappers is recorded, so a test can tell that a tap asked nothing.
import { FunctionsError, type FunctionsPort } from '../../platform/functions/port';
import type { ConnectionState, DocumentStore } from '../../platform/store/types';
import { StoreError } from '../../platform/store/types';

/** The store's one-off calls; listeners are left alone (the client restores them itself). */
const STORE_CALLS = ['getDoc', 'getQuery', 'count', 'commit', 'runTransaction'] as const;

export type SwitchableConnection = {
  wrapStore: (memory: DocumentStore) => DocumentStore;
  wrapFunctions: (functions: FunctionsPort) => FunctionsPort;
  set: (state: ConnectionState) => void;
  /** true: every call fails with `unavailable` while the state stays as it is. */
  dropCalls: boolean;
  /** `fn:<operation>` and `store:<method>`, in order. */
  calls: string[];
  listeners: Set<(state: ConnectionState) => void>;
};

export function switchableConnection(): SwitchableConnection {
  const listeners = new Set<(s: ConnectionState) => void>();
  let state: ConnectionState = 'online';
  const connection: SwitchableConnection = {
    dropCalls: false,
    calls: [],
    listeners,
    set(next) {
      state = next;
      for (const l of [...listeners]) l(next);
    },
    wrapStore(memory) {
      const wrapped: DocumentStore = {
        ...memory,
        onConnectionState(listener) {
          listeners.add(listener);
          listener(state);
          return () => listeners.delete(listener);
        },
      };
      for (const name of STORE_CALLS) {
        const real = memory[name].bind(memory) as (...args: unknown[]) => Promise<unknown>;
        Object.assign(wrapped, {
          [name]: (...args: unknown[]) => {
            connection.calls.push(`store:${name}`);
            if (connection.dropCalls) return Promise.reject(new StoreError('unavailable', 'connection lost'));
            return real(...args);
          },
        });
      }
      return wrapped;
    },
    wrapFunctions(functions) {
      return {
        call(name, data) {
          connection.calls.push(`fn:${name}`);
          if (connection.dropCalls)
            return Promise.reject(new FunctionsError('unavailable', 'connection lost'));
          return functions.call(name, data);
        },
      };
    },
  };
  return connection;
}
