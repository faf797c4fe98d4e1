import { describe, expect, it, vi } from 'vitest';
import { createWebTabs, LOGOUT_KEY } from './web';

const log = { debug: vi.fn() };

/** Windows of one origin without BroadcastChannel: a write reaches the others' storage event. */
function storageOrigin() {
  const windows: EventTarget[] = [];
  const open = () => {
    const target = new EventTarget();
    windows.push(target);
    const win = {
      addEventListener: target.addEventListener.bind(target),
      localStorage: {
        setItem: (key: string, value: string) => {
          for (const other of windows) {
            if (other === target) continue;
            const e = new Event('storage') as Event & { key: string; newValue: string };
            Object.assign(e, { key, newValue: value });
            other.dispatchEvent(e);
          }
        },
      },
    };
    return createWebTabs(win, log);
  };
  return { open };
}

function channelOrigin() {
  return {
    open: () =>
      createWebTabs(
        {
          addEventListener: () => {},
          localStorage: { setItem: () => {} },
          BroadcastChannel,
        },
        log,
      ),
  };
}

describe.each([
  { name: 'BroadcastChannel', origin: channelOrigin },
  { name: 'the storage event', origin: storageOrigin },
])('tabs over $name', ({ origin }) => {
  it('a logout in one tab reaches every other tab, not itself', async () => {
    const { open } = origin();
    const [a, b, c] = [open(), open(), open()];
    const heard: string[] = [];
    a.onLogoutElsewhere(() => heard.push('a'));
    b.onLogoutElsewhere(() => heard.push('b'));
    const stopC = c.onLogoutElsewhere(() => heard.push('c'));
    stopC();
    a.announceLogout();
    await vi.waitFor(() => expect(heard).toEqual(['b']));
    await new Promise((r) => setTimeout(r, 20));
    expect(heard).toEqual(['b']);
  });
});

it('the storage fallback ignores other keys and removals', () => {
  const target = new EventTarget();
  const tabs = createWebTabs(
    {
      addEventListener: target.addEventListener.bind(target),
      localStorage: { setItem: () => {} },
    },
    log,
  );
  const heard = vi.fn();
  tabs.onLogoutElsewhere(heard);
  for (const [key, newValue] of [
    ['CapacitorStorage.userId', 'x'],
    [LOGOUT_KEY, null],
  ] as const) {
    target.dispatchEvent(Object.assign(new Event('storage'), { key, newValue }));
  }
  expect(heard).not.toHaveBeenCalled();
});
