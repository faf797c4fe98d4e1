// The connection to the service as the app shows it: the store's online/offline state, and the
// message an action gives when it could not reach the service.
import { FunctionsError } from '../../platform/functions/port';
import type { ConnectionState, DocumentStore, Unsubscribe } from '../../platform/store/types';
import { OUT_OF_STORAGE_MESSAGE, StoreError } from '../../platform/store/types';

/** The thin strip shown while the client is disconnected. */
export const OFFLINE_STRIP_TEXT = 'Offline — reconnecting…';
/** The strip while the pages show the device's last known state: "Offline — last updated 18:02". */
export function lastUpdatedStripText(lastUpdated: number): string {
  const at = new Date(lastUpdated);
  const two = (n: number) => String(n).padStart(2, '0');
  return `Offline — last updated ${two(at.getHours())}:${two(at.getMinutes())}`;
}

/** What an action that could not reach the service says, in its page's own message colour. */
export const OFFLINE_MESSAGE = 'No connection to the service — try again once it is back.';

/** What an action says when the service refused it for asking too often (`resource-exhausted`). */
export const BUSY_MESSAGE = 'Too many requests — wait a moment';

/** The service asked this client to slow down: over its budget, or a bound of the service's. */
export function isBusyError(err: unknown): boolean {
  return (err instanceof StoreError || err instanceof FunctionsError) && err.code === 'resource-exhausted';
}

/**
 * The text for a call that failed for the connection's sake rather than by a rule of the
 * economy: not reached, or asked to wait. null for any other failure (the page says its own).
 */
export function serviceProblemText(err: unknown): string | null {
  // The service answered, but cannot store anything now: its own words, not "offline".
  if (isOfflineError(err) && err instanceof Error && err.message === OUT_OF_STORAGE_MESSAGE)
    return OUT_OF_STORAGE_MESSAGE;
  if (isOfflineError(err)) return OFFLINE_MESSAGE;
  if (isBusyError(err)) return BUSY_MESSAGE;
  return null;
}

/** The call failed because the service could not be reached (not because it said no). */
export function isOfflineError(err: unknown): boolean {
  if (err instanceof StoreError) return err.code === 'unavailable' || err.code === 'deadline-exceeded';
  if (err instanceof FunctionsError) return err.code === 'unavailable' || err.code === 'deadline-exceeded';
  return false;
}

/**
 * The store's connection state for a state class: `online` is current from construction on,
 * `onChange` runs after each change. Dispose with the page.
 */
export class ConnectionWatch {
  private _state: ConnectionState = 'online';
  private readonly _stop: Unsubscribe;

  constructor(store: Pick<DocumentStore, 'onConnectionState'>, onChange: (state: ConnectionState) => void) {
    let first = true;
    this._stop = store.onConnectionState((state) => {
      const changed = state !== this._state;
      this._state = state;
      if (changed && !first) onChange(state);
    });
    first = false;
  }

  get online(): boolean {
    return this._state === 'online';
  }

  dispose(): void {
    this._stop();
  }
}
