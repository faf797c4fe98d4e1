// The lost connection as a page's actions meet it: a tap while the client is offline is refused
// in words before it shows an advert or asks the service anything, and a call that could not reach
// the service (or that it refused as too many requests, or could not store) says so instead of the
// page's generic failure text.
import type { DocumentStore } from '../../platform/store/types';
import { ConnectionWatch, OFFLINE_MESSAGE, serviceProblemText } from './connection';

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

  /**
   * A failure that never reached the service, or that the service refused for asking too often:
   * says so and returns true; false for anything else.
   */
  explain(err: unknown): boolean {
    const text = serviceProblemText(err);
    if (text === null) return false;
    this.say(text);
    return true;
  }

  dispose(): void {
    this._watch?.dispose();
    this._watch = null;
  }
}
