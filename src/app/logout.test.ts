import { describe, expect, it, vi } from 'vitest';
import { followLogoutElsewhere, logout, MSG_LOGGED_OUT_ELSEWHERE } from './logout';
import type { Services } from './services';
import { memoryPrefs } from './test_support/fakes';

function services(fail: 'session' | 'prefs' | null = null) {
  const order: string[] = [];
  const step = (name: string) =>
    vi.fn(() => {
      order.push(name);
      return fail === name ? Promise.reject(new Error(`${name} down`)) : Promise.resolve();
    });
  let elsewhere: (() => void) | null = null;
  const s = {
    session: { logout: step('session') },
    prefs: { clear: step('prefs'), getString: () => Promise.resolve(null), setString: vi.fn() },
    lastKnown: { forget: step('lastKnown') },
    tabs: {
      announceLogout: vi.fn(() => order.push('tabs')),
      onLogoutElsewhere: (l: () => void) => {
        elsewhere = l;
        return () => (elsewhere = null);
      },
    },
    auth: { signOut: step('auth') },
    google: { signOut: step('google') },
    log: { debug: vi.fn() },
    nav: { pushNamedAndRemoveAll: vi.fn((name: string) => order.push(`nav ${name}`)) },
    messages: { show: vi.fn((text: string) => order.push(`say ${text}`)) },
  } as unknown as Services;
  return { s, order, logoutElsewhere: () => elsewhere?.() };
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

  it('revokes the session, forgets the login, tells the other tabs, signs out, then shows the login screen', async () => {
    const { s, order } = services();
    await logout(s);
    expect(order).toEqual(['session', 'prefs', 'tabs', 'lastKnown', 'auth', 'google', 'nav /login']);
    expect(s.log.debug).not.toHaveBeenCalled();
  });

  it.each(['session', 'prefs'] as const)(
    'a failing %s step is logged and the rest still runs',
    async (which) => {
      const { s, order } = services(which);
      await logout(s);
      expect(order.at(-1)).toBe('nav /login');
      expect(order).toContain('auth');
      expect(order).toContain('tabs');
      expect(s.log.debug).toHaveBeenCalledWith(expect.stringContaining(`${which} down`));
    },
  );
});

describe('a logout in another tab', () => {
  it('logs this tab out too, leaving the shared saved login alone, and says why', async () => {
    const { s, order, logoutElsewhere } = services();
    followLogoutElsewhere(s, () => true);
    logoutElsewhere();
    await vi.waitFor(() => expect(order.at(-1)).toBe(`say ${MSG_LOGGED_OUT_ELSEWHERE}`));
    expect(order).toEqual([
      'session',
      'lastKnown',
      'auth',
      'google',
      'nav /login',
      `say ${MSG_LOGGED_OUT_ELSEWHERE}`,
    ]);
  });

  it('does nothing in a tab that shows no account, and nothing once stopped', async () => {
    const { s, order, logoutElsewhere } = services();
    let signedIn = false;
    const stop = followLogoutElsewhere(s, () => signedIn);
    logoutElsewhere();
    signedIn = true;
    stop();
    logoutElsewhere();
    await new Promise((r) => setTimeout(r, 0));
    expect(order).toEqual([]);
  });

  it('a second message while the first is handled runs no second logout', async () => {
    const { s, order, logoutElsewhere } = services();
    followLogoutElsewhere(s, () => true);
    logoutElsewhere();
    logoutElsewhere();
    await vi.waitFor(() => expect(order.at(-1)).toBe(`say ${MSG_LOGGED_OUT_ELSEWHERE}`));
    expect(order.filter((o) => o === 'session')).toHaveLength(1);
  });
});
