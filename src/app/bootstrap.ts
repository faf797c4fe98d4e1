// Builds the Services of the browser build: settings from the service, the back end, the
// advert service and the device adapters.
import { SimulatedAds } from '../platform/ads/simulated';
import { createFirebaseAuth } from '../platform/auth/firebase_auth';
import { createLocalGoogleChooser } from '../platform/auth/local_chooser';
import type { GoogleAccountChooser } from '../platform/auth/port';
import { createDomAdPresenter } from '../platform/ads/sim_overlay';
import { webClipboard } from '../platform/clipboard/web';
import { systemClock } from '../platform/clock/port';
import { capacitorDevice } from '../platform/device/capacitor';
import { webHaptics } from '../platform/haptics/web';
import { createWebLinks } from '../platform/links/web';
import { consoleLog } from '../platform/log/console';
import type { LogPort } from '../platform/log/port';
import { errorText } from '../platform/log/port';
import { capacitorPrefs } from '../platform/prefs/capacitor';
import { platformNotifications } from '../platform/notifications/platform';
import type { PublicSettings } from '../platform/settings';
import { createWebShare } from '../platform/share/web';
import { createWebTabs } from '../platform/tabs/web';
import { LastKnownStore, memoryShelf } from '../platform/store/last_known';
import { indexedDbShelf } from '../platform/store/last_known_idb';
import { connectLocalService } from '../platform/store/remote';
import { createWalletPort } from '../platform/wallet/browser_wallet';
import type { SessionPort } from '../platform/store/session';
import type { DocumentStore } from '../platform/store/types';
import { StoreError } from '../platform/store/types';
import { MessageHost } from '../ui/messages';
import { PageStack } from '../ui/page_stack';
import type { AppRoute } from './app_start/routes';
import { namedRoutes } from './app_start/routes';
import { createGisChooser } from '../platform/auth/gis_chooser';
import { readSavedLogin } from './saved_login';
import { followLogoutElsewhere } from './logout';
import type { PrefsPort } from '../platform/prefs/port';
import type { Services } from './services';
import { remoteFunctions, type FunctionCaller } from '../platform/functions/remote';

export type App = { services: Services; stack: PageStack<AppRoute>; messages: MessageHost };

const FILLS: ReadonlySet<string> = new Set(['ok', 'no-fill', 'show-fail']);

/** Fetches the public settings; rejects when the service cannot be reached or answers nonsense. */
export async function fetchSettings(fetchFn: typeof fetch = fetch): Promise<PublicSettings> {
  const res = await fetchFn('/api/config', { headers: { accept: 'application/json' }, cache: 'no-store' });
  if (!res.ok) throw new Error(`GET /api/config answered ${res.status}`);
  const body: unknown = await res.json();
  if (typeof body !== 'object' || body === null) throw new Error('GET /api/config sent no settings');
  const s = body as Partial<PublicSettings>;
  if (typeof s.adminWallet !== 'string' || (s.backend !== 'local' && s.backend !== 'firestore')) {
    throw new Error('GET /api/config sent incomplete settings');
  }
  const settings = body as PublicSettings;
  return {
    ...settings,
    adsSimSeconds:
      Number.isFinite(settings.adsSimSeconds) && settings.adsSimSeconds >= 0 ? settings.adsSimSeconds : 5,
    adsSimFill: FILLS.has(settings.adsSimFill) ? settings.adsSimFill : 'ok',
    // A service that does not say offers no Google sign-in.
    googleSignIn: settings.googleSignIn === true,
  };
}

/** The service's WebSocket endpoint on the host that served the page. */
export function serviceSocketUrl(loc: Pick<Location, 'protocol' | 'host'>): string {
  return `${loc.protocol === 'https:' ? 'wss' : 'ws'}://${loc.host}/ws`;
}

const ID_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

function randomId(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(20));
  return Array.from(bytes, (b) => ID_ALPHABET[b % ID_ALPHABET.length]).join('');
}

/** The documents, the sessions and the economy's operations: one connection serves all three. */
export type BackEnd = DocumentStore & SessionPort & FunctionCaller;

/** A store that answers every call with `unavailable`, as a disconnected client does. */
export function unavailableStore(reason: string): BackEnd {
  const fail = (): Promise<never> => Promise.reject(new StoreError('unavailable', reason));
  const failListener = (_a: unknown, _next: unknown, error?: (e: StoreError) => void): (() => void) => {
    queueMicrotask(() => error?.(new StoreError('unavailable', reason)));
    return () => {};
  };
  return {
    getDoc: fail,
    getQuery: fail,
    count: fail,
    onDoc: failListener,
    onQuery: failListener,
    onCount: failListener,
    commit: fail,
    runTransaction: fail,
    newId: randomId,
    onConnectionState: (listener) => {
      listener('offline');
      return () => {};
    },
    requestChallenge: fail,
    signInWithWallet: fail,
    signInWithGoogle: fail,
    resume: fail,
    logout: fail,
    callFunction: fail,
  };
}

/**
 * Starts the back end; a failure is logged and the app goes on with a store that reports it.
 * The hosted back end's SDKs load only for a hosted build, so the embedded default never ships
 * them in its first page.
 */
export async function startBackEnd(settings: PublicSettings, log: LogPort): Promise<BackEnd> {
  try {
    if (settings.backend === 'firestore') {
      const { connectHosted } = await import('../platform/hosted_backend');
      return connectHosted(settings, log);
    }
    return connectLocalService({ url: serviceSocketUrl(window.location), log });
  } catch (err) {
    log.debug('Firebase Init Error: ' + errorText(err));
    return unavailableStore('the back end did not start: ' + errorText(err));
  }
}

/** The emulator's test-account chooser in development; Google's chooser otherwise. */
function googleChooser(settings: PublicSettings): GoogleAccountChooser {
  if (settings.authEmulatorUrl !== '') return createLocalGoogleChooser({ storage: window.localStorage });
  return createGisChooser({ clientId: settings.googleClientId, window });
}

function appColumn(): HTMLElement {
  return document.querySelector<HTMLElement>('.app-column') ?? document.body;
}

/**
 * Loads the saved account's last known state while the splash plays, so a start without the
 * service shows it on the first page; a load that ends later fills the shown pages in then.
 * Never fails: a slow or broken device store only delays the state.
 */
async function preloadLastKnown(lastKnown: LastKnownStore, prefs: PrefsPort, log: LogPort): Promise<void> {
  try {
    const saved = await readSavedLogin(prefs);
    if (saved) await lastKnown.useAccount(saved.userId);
  } catch (err) {
    log.debug('Last known state error (start): ' + errorText(err));
  }
}

export async function buildApp(settings: PublicSettings): Promise<App> {
  const log = consoleLog;
  const clock = systemClock;
  const backEnd = await startBackEnd(settings, log);
  const lastKnown = new LastKnownStore(backEnd, {
    shelf: typeof indexedDB === 'undefined' ? memoryShelf() : indexedDbShelf(),
    clock,
    log,
  });
  // Not waited for: the start gate's wait on the splash is longer than a device store's read.
  void preloadLastKnown(lastKnown, capacitorPrefs, log);
  const messages = new MessageHost(clock);
  const stack = new PageStack<AppRoute>({ name: 'start' }, namedRoutes, window.history);
  const services: Services = {
    store: lastKnown,
    lastKnown,
    session: backEnd,
    functions: remoteFunctions(backEnd),
    auth: createFirebaseAuth(settings),
    google: googleChooser(settings),
    wallet: createWalletPort(window),
    ads: new SimulatedAds({
      seconds: settings.adsSimSeconds,
      fill: settings.adsSimFill,
      clock,
      presenter: createDomAdPresenter(clock, appColumn, window),
    }),
    prefs: capacitorPrefs,
    device: capacitorDevice,
    links: createWebLinks(),
    share: createWebShare(webClipboard),
    clipboard: webClipboard,
    haptics: webHaptics,
    notifications: platformNotifications((line) => log.debug(line)),
    log,
    clock,
    settings,
    messages,
    nav: stack,
    tabs: createWebTabs(window, log),
  };
  followLogoutElsewhere(services, () => stack.entries.some((e) => e.route.name === 'main'));
  return { services, stack, messages };
}
