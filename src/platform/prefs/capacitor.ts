// Preferences through Capacitor Preferences: the platform's key-value store on the phone,
// localStorage (keys prefixed "CapacitorStorage.") in the browser.
import { Preferences } from '@capacitor/preferences';
import type { PrefsPort } from './port';

export const capacitorPrefs: PrefsPort = {
  async getString(key) {
    const { value } = await Preferences.get({ key });
    return value;
  },
  async setString(key, value) {
    await Preferences.set({ key, value });
  },
  async remove(key) {
    await Preferences.remove({ key });
  },
  async clear() {
    await Preferences.clear();
  },
};

/** Where the browser build keeps a preference, for tests that prepare a saved login. */
export function webStorageKey(key: string): string {
  return `CapacitorStorage.${key}`;
}
