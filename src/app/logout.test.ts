import { describe, expect, it, vi } from 'vitest';
import { logout } from './logout';
import type { Services } from './services';

function services(fail: 'session' | 'prefs' | null = null) {
  const order: string[] = [];
  const step = (name: string) =>
    vi.fn(() => {
      order.push(name);
      return fail === name ? Promise.reject(new Error(`${name} down`)) : Promise.resolve();
    });
  const s = {
    session: { logout: step('session') },
    prefs: { clear: step('prefs') },
    auth: { signOut: step('auth') },
    google: { signOut: step('google') },
    log: { debug: vi.fn() },
    nav: { pushNamedAndRemoveAll: vi.fn((name: string) => order.push(`nav ${name}`)) },
  } as unknown as Services;
  return { s, order };
}

describe('logout', () => {
  it('revokes the session, forgets the login, signs out, then shows the login screen', async () => {
    const { s, order } = services();
    await logout(s);
    expect(order).toEqual(['session', 'prefs', 'auth', 'google', 'nav /login']);
    expect(s.log.debug).not.toHaveBeenCalled();
  });

  it.each(['session', 'prefs'] as const)(
    'a failing %s step is logged and the rest still runs',
    async (which) => {
      const { s, order } = services(which);
      await logout(s);
      expect(order.at(-1)).toBe('nav /login');
      expect(order).toContain('auth');
      expect(s.log.debug).toHaveBeenCalledWith(expect.stringContaining(`${which} down`));
    },
  );
});
