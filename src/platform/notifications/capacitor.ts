// Notifications on the phone: the platform's local notifications, scheduled for their time, so
// they appear with the app closed. Ids are numbers there: one per kind of notice.
import { LocalNotifications } from '@capacitor/local-notifications';
import type { LocalNotice, NotificationsPort, NotifyPermission } from './port';

const NATIVE_IDS: Record<LocalNotice['id'], number> = { 'session-end': 1, 'daily-claim': 2 };

function asPermission(state: string): NotifyPermission {
  if (state === 'granted' || state === 'denied') return state;
  return 'prompt';
}

export const capacitorNotifications: NotificationsPort = {
  async permission() {
    return asPermission((await LocalNotifications.checkPermissions()).display);
  },
  async request() {
    return asPermission((await LocalNotifications.requestPermissions()).display);
  },
  async schedule(n) {
    const id = NATIVE_IDS[n.id];
    await LocalNotifications.cancel({ notifications: [{ id }] });
    await LocalNotifications.schedule({
      notifications: [
        { id, title: n.title, body: n.body, schedule: { at: new Date(n.atMillis), allowWhileIdle: true } },
      ],
    });
  },
  async cancel(id) {
    await LocalNotifications.cancel({ notifications: [{ id: NATIVE_IDS[id] }] });
  },
};
