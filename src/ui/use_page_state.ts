import { useEffect, useState, useSyncExternalStore } from 'react';
import type { PageState } from './page_state';

/**
 * Creates the state object once, runs initState() on mount and dispose() on unmount,
 * and re-renders on every notify().
 */
export function usePageState<S extends PageState>(create: () => S): S {
  const [state] = useState(create);
  useEffect(() => {
    state.initState();
    return () => state.dispose();
  }, [state]);
  // The third: the same version when drawn to static markup (a test compares the splash so).
  useSyncExternalStore(state.subscribe, state.getVersion, state.getVersion);
  return state;
}
