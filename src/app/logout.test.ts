import { describe, expect, it, vi } from 'vitest';
import { logout } from './logout';
import type { Services } from './services';
import { memoryPrefs } from './test_support/fakes';

function services(fail: 'session' | 'prefs' | null = null) {
  const order: string[] = [];
  const step = (name: string) =>
    vi.fn(() => {
      order.push(name);
      return fail === name ? Promise.reject(new Error(`${name} down`)) : Promise.resolve();
    });
  const s = {
    session: { logout: step('session') },
    prefs: { clear: step('prefs'), getString: () => Promise.resolve(null), setString: vi.fn() },
    auth: { signOut: step('auth') },
    google: { signOut: step('google') },
    log: { debug: vi.fn() },
    nav: { pushNamedAndRemoveAll: vi.fn((name: string) => order.push(`nav ${name}`)) },
  } as unknown as Services;
  return { s, order };
}

describe('logout', () => {
  it("forgets the login but keeps the device's own choices", async () => {
    const prefs = memoryPrefs({
      userId: '0xabc',
      sessionToken: 't',
      firstRunGuideSeen: '1',
      installOfferAnswered: '1',
    });
    const { s } = services();
    await logout({ ...s, prefs });
    expect(Object.fromEntries(prefs.values)).toEqual({ firstRunGuideSeen: '1', installOfferAnswered: '1' });
  });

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
