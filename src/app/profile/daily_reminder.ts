// The profile's switch for the daily-claim reminder: off until the user turns it on; turning it
// on asks the system for notifications where that was never answered, turning it off cancels a
// reminder already scheduled. The home page schedules the reminder from the stored last claim.
import type { NotificationsPort } from '../../platform/notifications/port';
import type { PrefsPort } from '../../platform/prefs/port';
import { errorText } from '../../platform/log/port';
import { PageState } from '../../ui/page_state';
import { DAILY_REMINDER_PREF } from '../home_screen/notices';

export const MSG_REMINDER_BLOCKED = 'Notifications are blocked for this app in the system settings';

export class DailyReminderState extends PageState {
  on = false;
  busy = false;

  constructor(
    private readonly deps: {
      prefs: PrefsPort;
      notifications: NotificationsPort | undefined;
      log: (line: string) => void;
      say: (text: string) => void;
    },
  ) {
    super();
  }

  /** Whether the platform can show notifications at all (the switch is hidden otherwise). */
  get available(): boolean {
    return this.deps.notifications !== undefined;
  }

  override initState(): void {
    super.initState();
    this.deps.prefs.getString(DAILY_REMINDER_PREF).then(
      (v) => {
        this.on = v === '1';
        this.notify();
      },
      (err: unknown) => this.deps.log(`Reminder setting error: ${errorText(err)}`),
    );
  }

  async toggle(): Promise<void> {
    const port = this.deps.notifications;
    if (this.busy || !port) return;
    this.busy = true;
    this.notify();
    try {
      if (this.on) {
        await this.deps.prefs.remove(DAILY_REMINDER_PREF);
        await port.cancel('daily-claim');
        this.on = false;
      } else {
        let permission = await port.permission();
        if (permission === 'prompt') permission = await port.request();
        if (permission !== 'granted') this.deps.say(MSG_REMINDER_BLOCKED);
        else {
          await this.deps.prefs.setString(DAILY_REMINDER_PREF, '1');
          this.on = true;
        }
      }
    } catch (err) {
      this.deps.log(`Reminder setting error: ${errorText(err)}`);
    } finally {
      this.busy = false;
      this.notify();
    }
  }
}
