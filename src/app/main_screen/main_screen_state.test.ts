import { describe, expect, it, vi } from 'vitest';
import { testSettings } from '../test_support/fakes';
import { _MainScreenState, isAdminAccount } from './main_screen_state';

const ADMIN = '0xAbCdEf0123456789aBcDeF0123456789AbCdEf01';

function screen(accountId: string, adminWallet = ADMIN) {
  const haptics = { impact: vi.fn() };
  const state = new _MainScreenState(accountId, { settings: testSettings({ adminWallet }), haptics });
  state.initState();
  const redraws = vi.fn();
  state.subscribe(redraws);
  return { state, haptics, redraws };
}

describe('_MainScreenState', () => {
  it.each([
    { name: 'the address as configured', id: ADMIN, admin: true },
    { name: 'the address in lower case', id: ADMIN.toLowerCase(), admin: true },
    { name: 'the address in upper case', id: '0x' + ADMIN.slice(2).toUpperCase(), admin: true },
    { name: 'another address', id: '0x' + '1'.repeat(40), admin: false },
    { name: 'a Google user id', id: 'kX9fGoogleUid', admin: false },
  ])('$name → admin $admin', ({ id, admin }) => {
    const { state } = screen(id);
    expect(state.isAdmin).toBe(admin);
    const labels = state._navItems.map((i) => i.label);
    expect(labels).toEqual(
      admin ? ['Mining', 'Team', 'Reward', 'Wallet', 'Admin'] : ['Mining', 'Team', 'Reward', 'Wallet'],
    );
    expect(state._pages).toEqual(
      admin ? ['home', 'team', 'reward', 'withdraw', 'admin'] : ['home', 'team', 'reward', 'withdraw'],
    );
  });

  it('no administrator configured means no admin tab for anyone', () => {
    expect(isAdminAccount('', '')).toBe(false);
    expect(screen('0xabc', '').state._navItems).toHaveLength(4);
  });

  it('tapping another tab gives a light haptic tap and redraws', () => {
    const { state, haptics, redraws } = screen('acc');
    state._onItemTapped(2);
    expect(state.currentIndex).toBe(2);
    expect(haptics.impact).toHaveBeenCalledExactlyOnceWith('light');
    expect(redraws).toHaveBeenCalledTimes(1);
  });

  it('tapping the active tab does nothing: no haptic, no redraw', () => {
    const { state, haptics, redraws } = screen('acc');
    state._onItemTapped(0);
    state._onItemTapped(1);
    state._onItemTapped(1);
    expect(haptics.impact).toHaveBeenCalledTimes(1);
    expect(redraws).toHaveBeenCalledTimes(1);
  });

  it('ignores a tab that does not exist (the admin tab for a member)', () => {
    const { state, haptics } = screen('acc');
    state._onItemTapped(4);
    expect(state.currentIndex).toBe(0);
    expect(haptics.impact).not.toHaveBeenCalled();
  });
});
