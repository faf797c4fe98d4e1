// Signing out: the service session is revoked, the device forgets the login and the account's
// last known state, the other tabs are told, the authentication service signs out, and the page
// stack is replaced by the login screen. Each step's failure is logged and the next still runs, so
// a user can always leave. A tab told by another one runs the same steps but for the saved login,
// which the tabs share and the other tab has already cleared (it may hold a new sign-in by now).
import { errorText } from '../platform/log/port';
import type { Services } from './services';
import { clearKeepingDeviceChoices } from './first_run/device_choices';

type LogoutServices = Pick<
  Services,
  'session' | 'prefs' | 'auth' | 'google' | 'log' | 'nav' | 'lastKnown' | 'tabs'
>;

/** Said by a tab whose account was logged out in another tab. */
export const MSG_LOGGED_OUT_ELSEWHERE = 'Logged out in another tab.';

export async function logout(s: LogoutServices, opts: { elsewhere?: boolean } = {}): Promise<void> {
  const here = opts.elsewhere !== true;
  const steps: [string, () => Promise<void>][] = [
    ['session', () => s.session.logout()],
    ...(here
      ? ([
          // The device's own choices (guide seen, install offer answered) outlive the account.
          ['preferences', () => clearKeepingDeviceChoices(s.prefs)],
          ['other tabs', () => Promise.resolve(s.tabs?.announceLogout())],
        ] satisfies [string, () => Promise<void>][])
      : []),
    ['last known state', () => s.lastKnown?.forget() ?? Promise.resolve()],
    ['authentication', () => s.auth.signOut()],
    ['Google account', () => s.google.signOut()],
  ];
  for (const [what, step] of steps) {
    try {
      await step();
    } catch (err) {
      s.log.debug(`Logout error (${what}): ${errorText(err)}`);
    }
  }
  s.nav.pushNamedAndRemoveAll('/login');
}

/**
 * Follows logouts in the other tabs: while this tab shows a signed-in account (`signedIn`), a
 * logout elsewhere logs it out too and says so. Returns the function that stops following.
 */
export function followLogoutElsewhere(
  s: LogoutServices & Pick<Services, 'messages'>,
  signedIn: () => boolean,
): () => void {
  let running = false;
  return (
    s.tabs?.onLogoutElsewhere(() => {
      if (running || !signedIn()) return;
      running = true;
      void logout(s, { elsewhere: true }).finally(() => {
        running = false;
        s.messages.show(MSG_LOGGED_OUT_ELSEWHERE, 'orange');
      });
    }) ?? (() => {})
  );
}
