// The notifications adapter of the platform the app runs on.
import { Capacitor } from '@capacitor/core';
import { capacitorNotifications } from './capacitor';
import type { NotificationsPort } from './port';
import { webNotifications } from './web';

export function platformNotifications(log: (line: string) => void): NotificationsPort {
  return Capacitor.isNativePlatform() ? capacitorNotifications : webNotifications(log);
}
