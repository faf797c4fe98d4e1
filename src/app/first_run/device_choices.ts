// What this device remembers of its own, whoever signs in: the first-run guide was seen, the
// install offer was answered. A logout forgets the account but keeps these.
import type { PrefsPort } from '../../platform/prefs/port';

export const GUIDE_SEEN_KEY = 'firstRunGuideSeen';
export const INSTALL_ANSWERED_KEY = 'installOfferAnswered';
const DEVICE_KEYS = [GUIDE_SEEN_KEY, INSTALL_ANSWERED_KEY] as const;

/** Clears every preference except the device's own choices, which are written back. */
export async function clearKeepingDeviceChoices(prefs: PrefsPort): Promise<void> {
  const kept: [string, string][] = [];
  for (const key of DEVICE_KEYS) {
    const value = await prefs.getString(key);
    if (value !== null) kept.push([key, value]);
  }
  await prefs.clear();
  for (const [key, value] of kept) await prefs.setString(key, value);
}

export async function isRemembered(prefs: PrefsPort, key: string): Promise<boolean> {
  return (await prefs.getString(key)) !== null;
}

export function remember(prefs: PrefsPort, key: string): Promise<void> {
  return prefs.setString(key, '1');
}
