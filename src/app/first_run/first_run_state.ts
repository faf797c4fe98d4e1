// Two offers a device meets once: the first-run guide (after the first sign-in on the device) and
// the install offer (after the account's first paid session, when the browser can install the
// app). Each remembers its answer on the device. Plain TypeScript; the views open the dialogs.
import { errorText } from '../../platform/log/port';
import type { Unsubscribe } from '../../platform/store/types';
import { PageState } from '../../ui/page_state';
import type { Services } from '../services';
import { GUIDE_SEEN_KEY, INSTALL_ANSWERED_KEY, isRemembered, remember } from './device_choices';
import { GUIDE_CARDS } from './guide_cards';

type Deps = Pick<Services, 'prefs' | 'store' | 'log' | 'settings'>;

export class FirstRunGuideState extends PageState {
  /** Whether the guide is open, and the card shown. */
  open = false;
  card = 0;

  constructor(private readonly s: Deps) {
    super();
  }

  override initState(): void {
    super.initState();
    if (this.s.settings.firstRunGuide === false) return;
    isRemembered(this.s.prefs, GUIDE_SEEN_KEY).then(
      (seen) => {
        if (seen || !this.mounted) return;
        this.open = true;
        this.notify();
      },
      (err: unknown) => this.s.log.debug(`First-run guide error: ${errorText(err)}`),
    );
  }

  get isLast(): boolean {
    return this.card === GUIDE_CARDS.length - 1;
  }

  next(): void {
    if (this.isLast) return this.close();
    this.card++;
    this.notify();
  }

  /** "SKIP", "GOT IT" or the back action: closed for good on this device. */
  close(): void {
    if (!this.open) return;
    this.open = false;
    this.notify();
    remember(this.s.prefs, GUIDE_SEEN_KEY).catch((err: unknown) =>
      this.s.log.debug(`First-run guide error: ${errorText(err)}`),
    );
  }
}

/** The browser's install prompt event (not in the DOM typings). */
export type InstallPromptEvent = Event & {
  prompt(): Promise<void>;
  userChoice: Promise<{ outcome: 'accepted' | 'dismissed' }>;
};

export class InstallOfferState extends PageState {
  /** Whether the offer is shown. */
  open = false;
  private _prompt: InstallPromptEvent | null = null;
  private _paid = false;
  private _answered = true;
  private _stop: Unsubscribe | null = null;
  private readonly _onPrompt = (e: Event) => {
    // Kept for our own offer instead of the browser's bar.
    e.preventDefault();
    this._prompt = e as InstallPromptEvent;
    this._check();
  };

  constructor(
    private readonly s: Deps,
    readonly accountId: string,
    private readonly events: Pick<EventTarget, 'addEventListener' | 'removeEventListener'>,
  ) {
    super();
  }

  override initState(): void {
    super.initState();
    this.events.addEventListener('beforeinstallprompt', this._onPrompt);
    isRemembered(this.s.prefs, INSTALL_ANSWERED_KEY).then(
      (answered) => {
        if (!this.mounted) return;
        this._answered = answered;
        if (answered) return;
        // One entry is enough to know a session has been paid.
        this._stop = this.s.store.onQuery(
          {
            collection: `users/${this.accountId}/history`,
            where: [{ field: 'type', value: 'Mining Reward' }],
            limit: 1,
          },
          (snap) => {
            this._paid = snap.docs.length > 0;
            this._check();
          },
          (err) => this.s.log.debug(`Install offer error: ${errorText(err)}`),
        );
      },
      (err: unknown) => this.s.log.debug(`Install offer error: ${errorText(err)}`),
    );
  }

  override dispose(): void {
    super.dispose();
    this.events.removeEventListener('beforeinstallprompt', this._onPrompt);
    this._stop?.();
    this._stop = null;
  }

  private _check(): void {
    if (!this.mounted || this.open || this._answered || !this._paid || !this._prompt) return;
    this.open = true;
    this.notify();
  }

  /** "INSTALL": the browser's own prompt; either way the offer is not made again. */
  async install(): Promise<void> {
    const prompt = this._prompt;
    this._finish();
    if (!prompt) return;
    try {
      await prompt.prompt();
      const { outcome } = await prompt.userChoice;
      this.s.log.debug(`Install prompt: ${outcome}`);
    } catch (err) {
      this.s.log.debug(`Install offer error: ${errorText(err)}`);
    }
  }

  /** "NOT NOW" (or the back action). */
  notNow(): void {
    this._finish();
  }

  private _finish(): void {
    this._prompt = null;
    this._answered = true;
    this._stop?.();
    this._stop = null;
    if (this.open) {
      this.open = false;
      this.notify();
    }
    remember(this.s.prefs, INSTALL_ANSWERED_KEY).catch((err: unknown) =>
      this.s.log.debug(`Install offer error: ${errorText(err)}`),
    );
  }
}
