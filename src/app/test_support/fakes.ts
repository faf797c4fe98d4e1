// Small fakes shared by the state-class tests of the start-up screens.
import { vi } from 'vitest';
import type { AdsListener, AdsPort } from '../../platform/ads/port';
import type { PrefsPort } from '../../platform/prefs/port';
import type { PublicSettings } from '../../platform/settings';
import type { NavigatorPort } from '../services';

/**
 * `over` is spread last and only one level deep: passing `firebase` replaces that whole object,
 * and a key given explicitly as undefined still overwrites its default.
 */
export function testSettings(over: Partial<PublicSettings> = {}): PublicSettings {
  return {
    adminWallet: '0xAbCdEf0123456789aBcDeF0123456789AbCdEf01',
    adsGameId: '1234567',
    adsSimSeconds: 5,
    adsSimFill: 'ok',
    downloadUrl: '',
    supportEmail: '',
    supportChatUrl: '',
    communityLinks: {},
    backend: 'local',
    firebase: {
      apiKey: '',
      authDomain: '',
      projectId: '',
      appId: '',
      messagingSenderId: '',
      databaseURL: '',
      storageBucket: '',
    },
    googleClientId: '',
    authEmulatorUrl: '',
    googleSignIn: true,
    ...over,
  };
}

/** An advert service whose events the test fires by hand. */
export class FakeAds implements AdsPort {
  listener: AdsListener | null = null;
  /**
   * One line per call, in order, with arguments joined by spaces, e.g. "initialize 1234567 true".
   */
  readonly calls: string[] = [];
  setListener(l: AdsListener): void {
    this.listener = l;
  }
  /**
   * Only records the call. No event follows by itself, so a test that needs the next step has to
   * fire it through `l`.
   */
  initialize(gameId: string, testMode: boolean): void {
    this.calls.push(`initialize ${gameId} ${String(testMode)}`);
  }
  load(placement: string): void {
    this.calls.push(`load ${placement}`);
  }
  show(placement: string): void {
    this.calls.push(`show ${placement}`);
  }
  /**
   * Matches the whole recorded line, so "load" alone finds nothing where "load x" was recorded.
   */
  count(call: string): number {
    return this.calls.filter((c) => c === call).length;
  }
  /**
   * The listener without its null case; throws if read before `setListener`, so a test that
   * skipped the wiring stops here with a clear message.
   */
  get l(): AdsListener {
    if (!this.listener) throw new Error('no listener set');
    return this.listener;
  }
}

/**
 * `values` is the live map behind the port: tests can seed or inspect it directly, while `initial`
 * is copied and stays unchanged.
 */
export function memoryPrefs(
  initial: Record<string, string> = {},
): PrefsPort & { values: Map<string, string> } {
  const values = new Map(Object.entries(initial));
  return {
    values,
    // `??` turns only a missing key into null; a stored empty string is returned as it is.
    getString: (k) => Promise.resolve(values.get(k) ?? null),
    setString: (k, v) => {
      values.set(k, v);
      return Promise.resolve();
    },
    remove: (k) => {
      values.delete(k);
      return Promise.resolve();
    },
    clear: () => {
      values.clear();
      return Promise.resolve();
    },
  };
}

/**
 * Fresh mocks on each call, so no recorded navigation carries over between tests. `satisfies`
 * checks the port's shape yet keeps the mock types for assertions.
 */
export function fakeNav() {
  return {
    replace: vi.fn<NavigatorPort['replace']>(),
    push: vi.fn<NavigatorPort['push']>(),
    pushAndRemoveAll: vi.fn<NavigatorPort['pushAndRemoveAll']>(),
    pushNamedAndRemoveAll: vi.fn<NavigatorPort['pushNamedAndRemoveAll']>(),
    pop: vi.fn<NavigatorPort['pop']>(),
  } satisfies NavigatorPort;
}

/**
 * `lines` is the same array `debug` appends to, so it can be taken once and read later.
 */
export function recordingLog(): { debug: (line: string) => void; lines: string[] } {
  const lines: string[] = [];
  return { lines, debug: (line) => lines.push(line) };
}
