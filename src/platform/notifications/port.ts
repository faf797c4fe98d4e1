// System notifications the app schedules for itself: a mining session's end, the daily claim's
// reopening. Local notifications on the phone; through the service worker in a browser.
export type NotifyPermission = 'granted' | 'denied' | 'prompt' | 'unsupported';

export type LocalNotice = {
  /** One notice per id: scheduling an id again replaces it. */
  id: 'session-end' | 'daily-claim';
  atMillis: number;
  title: string;
  body: string;
};

export interface NotificationsPort {
  permission(): Promise<NotifyPermission>;
  /** Asks the system (its own prompt); resolves with the answer. */
  request(): Promise<NotifyPermission>;
  /** Shows `notice` at its time, the app open or not where the platform allows it. */
  schedule(notice: LocalNotice): Promise<void>;
  cancel(id: LocalNotice['id']): Promise<void>;
}

/** Where notifications cannot be shown at all (tests, old browsers). */
export const noNotifications: NotificationsPort = {
  permission: () => Promise.resolve('unsupported'),
  request: () => Promise.resolve('unsupported'),
  schedule: () => Promise.resolve(),
  cancel: () => Promise.resolve(),
};
