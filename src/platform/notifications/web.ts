// Notifications in a browser, shown by the service worker. Where the browser can schedule a
// notification (notification triggers) it is handed over at once and appears even with the app
// closed. Elsewhere the page keeps a timer and shows it at its time if the page is then in the
// background (in front, the page's own message says it); one whose time passed while the app
// was closed is shown when the page next runs. Pending ones are kept in localStorage for that.
import type { LocalNotice, NotificationsPort, NotifyPermission } from './port';

const PENDING_KEY = 'nx.pendingNotices';
const ICON = '/icons/icon-192.png';

type TriggerCtor = new (at: number) => unknown;

function supported(): boolean {
  return typeof Notification !== 'undefined' && 'serviceWorker' in navigator;
}

function permissionNow(): NotifyPermission {
  if (!supported()) return 'unsupported';
  return Notification.permission === 'default' ? 'prompt' : Notification.permission;
}

function triggerCtor(): TriggerCtor | null {
  const ctor = (globalThis as { TimestampTrigger?: TriggerCtor }).TimestampTrigger;
  return ctor && 'showTrigger' in Notification.prototype ? ctor : null;
}

function readPending(): LocalNotice[] {
  try {
    const raw = JSON.parse(localStorage.getItem(PENDING_KEY) ?? '[]') as unknown;
    return Array.isArray(raw) ? (raw as LocalNotice[]) : [];
  } catch {
    return [];
  }
}

function writePending(list: LocalNotice[]): void {
  try {
    localStorage.setItem(PENDING_KEY, JSON.stringify(list));
  } catch {
    // A full or blocked storage only loses the fallback for a closed page.
  }
}

export function webNotifications(log: (line: string) => void): NotificationsPort {
  const timers = new Map<string, ReturnType<typeof setTimeout>>();
  const show = async (n: LocalNotice, extra: Record<string, unknown> = {}): Promise<void> => {
    const reg = await navigator.serviceWorker.ready;
    await reg.showNotification(n.title, { body: n.body, tag: n.id, icon: ICON, ...extra });
  };
  const forget = (id: string) => {
    clearTimeout(timers.get(id));
    timers.delete(id);
    writePending(readPending().filter((p) => p.id !== id));
  };
  const arm = (n: LocalNotice) => {
    clearTimeout(timers.get(n.id));
    timers.set(
      n.id,
      setTimeout(
        () => {
          forget(n.id);
          if (document.visibilityState === 'hidden' && permissionNow() === 'granted')
            show(n).catch((err: unknown) => log(`Notification error: ${String(err)}`));
        },
        Math.max(0, n.atMillis - Date.now()),
      ),
    );
  };
  // What came due while the app was closed is shown now; what is still ahead is armed again.
  if (supported() && !triggerCtor())
    for (const n of readPending()) {
      if (n.atMillis <= Date.now()) {
        forget(n.id);
        if (permissionNow() === 'granted')
          show(n).catch((err: unknown) => log(`Notification error: ${String(err)}`));
      } else arm(n);
    }
  return {
    // Without a registered worker (a development build, a browser that keeps workers out) nothing
    // could be shown, so nothing is asked either.
    permission: async () =>
      supported() && (await navigator.serviceWorker.getRegistration()) ? permissionNow() : 'unsupported',
    async request() {
      if (!supported()) return 'unsupported';
      await Notification.requestPermission();
      return permissionNow();
    },
    async schedule(n) {
      if (permissionNow() !== 'granted') return;
      const Trigger = triggerCtor();
      if (Trigger) {
        await show(n, { showTrigger: new Trigger(n.atMillis) });
        return;
      }
      writePending([...readPending().filter((p) => p.id !== n.id), n]);
      arm(n);
    },
    async cancel(id) {
      forget(id);
      if (!supported()) return;
      const reg = await navigator.serviceWorker.getRegistration();
      const shown = await reg?.getNotifications({
        tag: id,
        includeTriggered: true,
      } as GetNotificationOptions);
      for (const n of shown ?? []) n.close();
    },
  };
}
