// The lost connection as a page's actions meet it: a tap while the client is offline is refused
// in words before it shows an advert or asks the service anything, and a call that could not reach
// the service says the same instead of the page's generic failure text.
import { OUT_OF_STORAGE_MESSAGE, type DocumentStore } from '../../platform/store/types';
import { ConnectionWatch, isOfflineError, OFFLINE_MESSAGE } from './connection';

export class OfflineGuard {
  private _watch: ConnectionWatch | null = null;

  /** `say` shows a text in the page's own message colour (and only while the page is shown). */
  constructor(private readonly say: (text: string) => void) {}

  /** Follows the store's connection from now on; `onChange` runs after each change. */
  start(store: Pick<DocumentStore, 'onConnectionState'>, onChange: () => void): void {
    this._watch?.dispose();
    this._watch = new ConnectionWatch(store, onChange);
  }

  /** Online until the store reports otherwise (and before `start`). */
  get online(): boolean {
    return this._watch?.online ?? true;
  }

  /** While offline: says so and returns true, and the action asks nothing. */
  refuse(): boolean {
    if (this.online) return false;
    this.say(OFFLINE_MESSAGE);
    return true;
  }

  /** A failure that never reached the service: says so and returns true; false for anything else. */
  explain(err: unknown): boolean {
    if (!isOfflineError(err)) return false;
    // The service answered, but cannot store anything now: its own words, not "offline".
    if (err instanceof Error && err.message === OUT_OF_STORAGE_MESSAGE) {
      this.say(OUT_OF_STORAGE_MESSAGE);
      return true;
    }
    this.say(OFFLINE_MESSAGE);
    return true;
  }

  dispose(): void {
    this._watch?.dispose();
    this._watch = null;
  }
}
