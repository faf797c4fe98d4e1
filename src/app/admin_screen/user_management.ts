// User management in the console: the search (through the service's `findUser`), the found
// account's card following its document, and BAN / RESET COINS, which wait for the administrator's
// yes in a confirmation naming the account and its balance (UNBAN acts at once).
import { FunctionsError } from '../../platform/functions/port';
import { errorText } from '../../platform/log/port';
import { asBool, asNumber } from '../../platform/store/read';
import type { Unsubscribe } from '../../platform/store/types';
import { _ConsoleState } from './console_state';

export type ManagedUser = { id: string; coins: number; isBanned: boolean };
/** A change to a user that waits for the administrator's yes: it names the account and its balance. */
export type ConfirmAsk = { kind: 'ban' | 'reset'; accountId: string; coins: number };

export abstract class _UserManagementState extends _ConsoleState {
  _userSearchController = '';
  _searchedUserId: string | null = null;
  /** The managed user's document: undefined while it has not arrived, null when there is none. */
  managedUser: ManagedUser | null | undefined = undefined;
  /** Why the last search found nobody ("User not found", or several accounts match). */
  searchError: string | null = null;
  /** The ban or reset waiting for its confirmation. */
  confirm: ConfirmAsk | null = null;

  private _userSub: Unsubscribe | null = null;

  override dispose(): void {
    super.dispose();
    this._userSub?.();
    this._userSub = null;
  }

  setSearch(text: string): void {
    this._userSearchController = text;
    this.notify();
  }

  /**
   * The search icon: the service finds the account (any letter case of an address, or a unique
   * prefix of six characters or more), then the card follows its document. Offline: says so and
   * keeps the card.
   */
  search(): Promise<void> {
    const typed = this._userSearchController.trim();
    // One search at a time: Enter during a search does nothing (the icon is off meanwhile).
    if (this.isBusy('search')) return Promise.resolve();
    if (typed !== '' && this._offline.refuse()) return Promise.resolve();
    this._followUser(null);
    this._searchedUserId = typed === '' ? null : typed;
    this.searchError = null;
    this.notify();
    if (typed === '') return Promise.resolve();
    return this._run('search', async () => {
      try {
        const { accountId } = await this._call('findUser', { text: typed });
        if (this._searchedUserId === typed) this._followUser(accountId);
      } catch (err) {
        if (this._searchedUserId !== typed) return;
        this.managedUser = null;
        if (err instanceof FunctionsError && ['not-found', 'failed-precondition'].includes(err.code)) {
          this.searchError = err.message;
        } else {
          this._logError('search')(err);
          this.searchError = 'User not found';
          this._failed(err, `Search failed: ${errorText(err)}`);
        }
      }
    });
  }

  private _followUser(id: string | null): void {
    this._userSub?.();
    this._userSub = null;
    this.managedUser = undefined;
    if (id === null) return;
    this._searchedUserId = id;
    this._userSub = this.services.store.onDoc(
      `users/${id}`,
      (snap) => {
        if (!this.mounted || this._searchedUserId !== id) return;
        this.managedUser = snap.exists
          ? { id, coins: asNumber(snap.get('coins'), 0), isBanned: asBool(snap.get('isBanned'), false) }
          : null;
        if (!snap.exists) this.searchError = 'User not found';
        this.notify();
      },
      this._logError(`users/${id}`),
    );
  }

  /** BAN asks first (naming the account and its balance); UNBAN acts at once. */
  toggleBan(): Promise<void> {
    const user = this.managedUser;
    if (!user) return Promise.resolve();
    if (!user.isBanned) return Promise.resolve(this._ask('ban', user));
    return this._userAction(
      'ban',
      () => this._call('setUserBan', { accountId: user.id, banned: false }),
      'User unbanned',
    );
  }

  /** RESET COINS asks first; nothing changes until the administrator confirms. */
  resetCoins(): Promise<void> {
    const user = this.managedUser;
    if (user) this._ask('reset', user);
    return Promise.resolve();
  }

  private _ask(kind: ConfirmAsk['kind'], user: ManagedUser): void {
    this.confirm = { kind, accountId: user.id, coins: user.coins };
    this.notify();
  }

  cancelConfirm(): void {
    this.confirm = null;
    this.notify();
  }

  /**
   * The confirmation's yes. A reset sends the balance the dialog showed, and the service refuses
   * it when the balance has changed since.
   */
  confirmAction(): Promise<void> {
    const ask = this.confirm;
    if (!ask) return Promise.resolve();
    this.confirm = null;
    this.notify();
    if (ask.kind === 'ban')
      return this._userAction(
        'ban',
        () => this._call('setUserBan', { accountId: ask.accountId, banned: true }),
        'User banned',
      );
    return this._userAction(
      'reset',
      () => this._call('resetUserCoins', { accountId: ask.accountId, coins: ask.coins }),
      'Coins reset to 0',
    );
  }

  private _userAction(key: string, op: () => Promise<unknown>, done: string): Promise<void> {
    return this._run(key, async () => {
      try {
        await op();
        this._toast(done);
      } catch (err) {
        this._logError(key)(err);
        this._failed(err, `Update failed: ${errorText(err)}`);
      }
    });
  }
}
