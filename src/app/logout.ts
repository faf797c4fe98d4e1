// Signing out: the service session is revoked, the device forgets the login, the authentication
// service signs out, and the page stack is replaced by the login screen. Each step's failure is
// logged and the next still runs, so a user can always leave.
import { errorText } from '../platform/log/port';
import type { Services } from './services';
import { clearKeepingDeviceChoices } from './first_run/device_choices';

type LogoutServices = Pick<Services, 'session' | 'prefs' | 'auth' | 'google' | 'log' | 'nav'>;

export async function logout(s: LogoutServices): Promise<void> {
  const steps: [string, () => Promise<void>][] = [
    ['session', () => s.session.logout()],
    // The device's own choices (guide seen, install offer answered) outlive the account.
    ['preferences', () => clearKeepingDeviceChoices(s.prefs)],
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
