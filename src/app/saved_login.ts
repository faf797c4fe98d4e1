// The login kept on the device: the account identifier ("userId") and the session token
// ("sessionToken") the service granted for it. A present, non-empty "userId" skips the login
// screen at start; the token lets the connection act for that account again.
import type { PrefsPort } from '../platform/prefs/port';

export const USER_ID_KEY = 'userId';
export const SESSION_TOKEN_KEY = 'sessionToken';

export type SavedLogin = { userId: string; token: string };

/** Null when "userId" is absent or empty; a missing token reads as "". */
export async function readSavedLogin(prefs: PrefsPort): Promise<SavedLogin | null> {
  const userId = await prefs.getString(USER_ID_KEY);
  if (!userId) return null;
  const token = (await prefs.getString(SESSION_TOKEN_KEY)) ?? '';
  return { userId, token };
}

/** The token goes first: a saved "userId" then always comes with the token granted for it. */
export async function saveLogin(prefs: PrefsPort, login: SavedLogin): Promise<void> {
  await prefs.setString(SESSION_TOKEN_KEY, login.token);
  await prefs.setString(USER_ID_KEY, login.userId);
}

/** "userId" goes first, so a half-done clear never leaves a login that skips the login screen. */
export async function clearSavedLogin(prefs: PrefsPort): Promise<void> {
  await prefs.remove(USER_ID_KEY);
  await prefs.remove(SESSION_TOKEN_KEY);
}
