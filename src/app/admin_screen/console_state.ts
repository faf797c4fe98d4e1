// The plumbing every part of the console shares: its services, the live queries it holds, busy
// flags for operations under way, administrator operations through the service, and the messages
// they end with (failures logged with the console's prefix, a lost connection said in red).
import type { OperationName, OperationRequest } from '../../platform/functions/operations';
import { errorText } from '../../platform/log/port';
import type { DocSnapshot, Query, QuerySnapshot, Unsubscribe } from '../../platform/store/types';
import { PageState } from '../../ui/page_state';
import { OfflineGuard } from '../connection/offline_guard';
import type { MessageColor, Services } from '../services';

const LOG_PREFIX = 'Admin error: ';

export abstract class _ConsoleState extends PageState {
  /** Operations under way, by key ("request:<id>", "ban", "economy", …): their controls are off. */
  private readonly _busy = new Set<string>();
  private readonly _subs: Unsubscribe[] = [];
  /** A lost connection in red, the console's failure colour. */
  protected readonly _offline = new OfflineGuard((text) => this._toast(text, 'red'));

  constructor(
    protected readonly services: Services,
    readonly accountId: string,
  ) {
    super();
  }

  override initState(): void {
    super.initState();
    this._offline.start(this.services.store, () => this.notify());
  }

  override dispose(): void {
    super.dispose();
    this._offline.dispose();
    for (const unsubscribe of this._subs.splice(0)) unsubscribe();
  }

  isBusy(key: string): boolean {
    return this._busy.has(key);
  }

  protected _logError(what: string): (err: unknown) => void {
    return (err) => this.services.log.debug(`${LOG_PREFIX}${what}: ${errorText(err)}`);
  }

  protected _listenDoc(path: string, take: (snap: DocSnapshot) => void): void {
    const next = (snap: DocSnapshot) => {
      if (!this.mounted) return;
      take(snap);
      this.notify();
    };
    this._subs.push(this.services.store.onDoc(path, next, this._logError(path)));
  }

  protected _listenQuery(
    q: Query,
    what: string,
    take: (snap: QuerySnapshot) => void,
    failed: () => void,
  ): void {
    this._subs.push(
      this.services.store.onQuery(
        q,
        (snap) => {
          if (!this.mounted) return;
          take(snap);
          this.notify();
        },
        (err) => {
          this._logError(what)(err);
          if (!this.mounted) return;
          failed();
          this.notify();
        },
      ),
    );
  }

  /**
   * Runs `op` under the busy flag `key`; a second tap while it runs does nothing, and a tap while
   * offline only says so.
   */
  protected async _run(key: string, op: () => Promise<void>): Promise<void> {
    if (this._busy.has(key) || this._offline.refuse()) return;
    this._busy.add(key);
    this.notify();
    try {
      await op();
    } finally {
      this._busy.delete(key);
      if (this.mounted) this.notify();
    }
  }

  _toast(text: string, color: MessageColor = 'green'): void {
    if (this.mounted) this.services.messages.show(text, color);
  }

  /** A failed write in red: the offline message when it never reached the service, else `text`. */
  protected _failed(err: unknown, text: string): void {
    if (!this._offline.explain(err)) this._toast(text, 'red');
  }

  /** Calls an administrator operation; refusals come back as FunctionsError with the service's text. */
  protected _call<N extends OperationName>(name: N, data: OperationRequest<N>) {
    return this.services.functions.call(name, data);
  }
}
