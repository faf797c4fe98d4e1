// Tabs of one origin in the browser: a BroadcastChannel where there is one, otherwise the storage
// event, which every other tab of the origin gets when one writes a localStorage key.
import type { LogPort } from '../log/port';
import { errorText } from '../log/port';
import type { TabsPort } from './port';

export const TABS_CHANNEL = 'norvak-tabs';
/** The localStorage key whose change tells the other tabs (its value: the time, so it always changes). */
export const LOGOUT_KEY = 'norvak.loggedOutAt';

type TabsWindow = Pick<Window, 'addEventListener'> & {
  localStorage: Pick<Storage, 'setItem'>;
  BroadcastChannel?: typeof BroadcastChannel;
};

type Message = { type: 'logout' };

function isLogout(data: unknown): data is Message {
  return typeof data === 'object' && data !== null && (data as { type?: unknown }).type === 'logout';
}

export function createWebTabs(win: TabsWindow, log: LogPort): TabsPort {
  // One channel both sends and listens: a channel never gets its own messages, so a tab does not
  // hear its own logout.
  const channel = win.BroadcastChannel ? new win.BroadcastChannel(TABS_CHANNEL) : null;
  const listeners = new Set<() => void>();
  const tell = () => {
    for (const listener of [...listeners]) {
      try {
        listener();
      } catch (err) {
        log.debug('Tabs error: ' + errorText(err));
      }
    }
  };
  if (channel) {
    channel.onmessage = (e: MessageEvent) => {
      if (isLogout(e.data)) tell();
    };
  } else {
    // The storage event reaches every tab of the origin but the one that wrote.
    win.addEventListener('storage', (e: StorageEvent) => {
      if (e.key === LOGOUT_KEY && e.newValue !== null) tell();
    });
  }
  return {
    announceLogout() {
      try {
        if (channel) channel.postMessage({ type: 'logout' } satisfies Message);
        else win.localStorage.setItem(LOGOUT_KEY, String(Date.now()));
      } catch (err) {
        log.debug('Tabs error: ' + errorText(err));
      }
    },
    onLogoutElsewhere(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
}
