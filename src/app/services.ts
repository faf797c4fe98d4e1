// Everything a state class touches outside itself comes through one injected Services object,
// so state classes run in Node under fake timers with the in-process store.
import type { AdsPort } from '../platform/ads/port';
import type { AuthPort, GoogleAccountChooser } from '../platform/auth/port';
import type { ClipboardPort } from '../platform/clipboard/port';
import type { ClockPort } from '../platform/clock/port';
import type { DevicePort } from '../platform/device/port';
import type { FunctionsPort } from '../platform/functions/port';
import type { HapticsPort } from '../platform/haptics/port';
import type { LinksPort } from '../platform/links/port';
import type { LogPort } from '../platform/log/port';
import type { NotificationsPort } from '../platform/notifications/port';
import type { PrefsPort } from '../platform/prefs/port';
import type { PublicSettings } from '../platform/settings';
import type { SharePort } from '../platform/share/port';
import type { TabsPort } from '../platform/tabs/port';
import type { SessionPort } from '../platform/store/session';
import type { LastKnownPort } from '../platform/store/last_known';
import type { DocumentStore } from '../platform/store/types';
import type { WalletPort } from '../platform/wallet/port';
import type { MessageOptions } from '../ui/messages';

/** Colours of transient messages: orange input problem, red refusal/failure, green/cyan success, gold reward center. */
export type MessageColor = 'orange' | 'red' | 'green' | 'cyan' | 'gold';

/** Transient messages floating at the bottom of the page (options: src/ui/messages.ts). */
export interface MessagesPort {
  show(text: string, color: MessageColor, options?: MessageOptions): void;
}

/** Pages of the stack, by name with their arguments. */
export type Route =
  | { name: 'login' }
  /** `updateNotice`: the administrator passed a forced update; the notice shows on top. */
  | { name: 'main'; accountId: string; updateNotice?: string }
  | { name: 'profile'; accountId: string }
  | { name: 'leaderboard'; accountId?: string }
  | { name: 'faq' }
  | { name: 'roadmap' };

export interface NavigatorPort {
  /** The new page takes the current page's place. */
  replace(route: Route): void;
  /** The new page goes on top; back returns. */
  push(route: Route): void;
  /** The new page becomes the only page. */
  pushAndRemoveAll(route: Route): void;
  /** Named route, e.g. "/login", replacing the whole stack. */
  pushNamedAndRemoveAll(name: '/login'): void;
  pop(): void;
}

export type Services = {
  store: DocumentStore;
  /** The last known state of the account's documents on the device (absent: nothing is kept). */
  lastKnown?: LastKnownPort;
  /** The app's other tabs on this device (absent where there are none, e.g. the phone app). */
  tabs?: TabsPort;
  session: SessionPort;
  /** The economy's operations, run by the service: every coin movement goes through them. */
  functions: FunctionsPort;
  auth: AuthPort;
  google: GoogleAccountChooser;
  wallet: WalletPort;
  ads: AdsPort;
  prefs: PrefsPort;
  device: DevicePort;
  links: LinksPort;
  share: SharePort;
  clipboard: ClipboardPort;
  haptics: HapticsPort;
  /** System notifications; none where not given (tests). */
  notifications?: NotificationsPort;
  log: LogPort;
  clock: ClockPort;
  settings: PublicSettings;
  messages: MessagesPort;
  nav: NavigatorPort;
};
