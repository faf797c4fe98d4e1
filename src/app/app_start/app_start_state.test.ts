import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { systemClock } from '../../platform/clock/port';
import type { SessionPort } from '../../platform/store/session';
import type { DocData } from '../../platform/store/types';
import { StoreError, Timestamp } from '../../platform/store/types';
import { fakeNav, memoryPrefs, recordingLog, testSettings } from '../test_support/fakes';
import { readOnlyStore } from '../test_support/fake_store';
import { readSavedLogin } from '../saved_login';
import { _AppStartState, DEFAULT_UPDATE_MESSAGE, START_WAIT_MS } from './app_start_state';

type Setup = { controls?: DocData | Error; prefs?: Record<string, string>; resume?: SessionPort['resume'] };

function gate(setup: Setup = {}) {
  const nav = fakeNav();
  const log = recordingLog();
  const links = { canOpen: vi.fn(() => Promise.resolve(true)), open: vi.fn(() => Promise.resolve()) };
  // By default the service resumes the saved account itself.
  const resume = vi.fn(
    setup.resume ?? (() => Promise.resolve({ accountId: setup.prefs?.userId ?? 'x', isAdmin: false })),
  );
  const session = { resume, logout: vi.fn(() => Promise.resolve()) } as unknown as SessionPort; // only resume and logout are used by the gate
  const prefs = memoryPrefs(setup.prefs);
  const state = new _AppStartState({
    store: readOnlyStore(setup.controls === undefined ? {} : { 'admin_controls/main': setup.controls }),
    session,
    prefs,
    clock: systemClock,
    nav,
    links,
    log,
    settings: testSettings(),
  });
  return { state, nav, log, links, resume, session, prefs };
}

/** Runs the start sequence to its end: the 2-second wait, then every read. */
async function runStart(state: _AppStartState): Promise<void> {
  state.initState();
  await vi.advanceTimersByTimeAsync(START_WAIT_MS);
}

describe('_AppStartState', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('does nothing before the 2-second wait is over', async () => {
    const { state, nav } = gate({ prefs: { userId: '0xabc' } });
    state.initState();
    await vi.advanceTimersByTimeAsync(START_WAIT_MS - 1);
    expect(nav.replace).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(nav.replace).toHaveBeenCalledWith({ name: 'main', accountId: '0xabc' });
  });

  describe('forced-update gate', () => {
    const updateAt = Timestamp.fromMillis(0);
    const cases: Array<{
      name: string;
      controls: DocData | Error | undefined;
      blocked: boolean;
      dialog?: object;
    }> = [
      { name: 'document absent', controls: undefined, blocked: false },
      { name: 'force_update absent', controls: { update_url: 'https://x.example' }, blocked: false },
      { name: 'force_update null', controls: { force_update: null }, blocked: false },
      { name: 'force_update false', controls: { force_update: false }, blocked: false },
      { name: 'force_update the string "true"', controls: { force_update: 'true' }, blocked: false },
      {
        name: 'update_url of the wrong type',
        controls: { force_update: true, update_url: 5 },
        blocked: false,
      },
      {
        name: 'update_message of the wrong type',
        controls: { force_update: true, update_message: updateAt },
        blocked: false,
      },
      { name: 'the read fails', controls: new StoreError('unavailable', 'offline'), blocked: false },
      {
        name: 'forced with a link and a message',
        controls: { force_update: true, update_url: 'https://dl.example/app', update_message: 'Get 2.0' },
        blocked: true,
        dialog: { message: 'Get 2.0', url: 'https://dl.example/app' },
      },
      {
        name: 'forced without link or message',
        controls: { force_update: true, update_url: null },
        blocked: true,
        dialog: { message: DEFAULT_UPDATE_MESSAGE, url: '' },
      },
      {
        name: 'forced even at the latest version',
        controls: { force_update: true, latest_version: '1.0.0' },
        blocked: true,
        dialog: { message: DEFAULT_UPDATE_MESSAGE, url: '' },
      },
    ];

    it.each(cases)('$name', async ({ controls, blocked, dialog }) => {
      const { state, nav } = gate({ controls, prefs: { userId: 'acc-1' } });
      await runStart(state);
      expect(state.updateDialog).toEqual(dialog ?? null);
      if (blocked) {
        expect(nav.replace).not.toHaveBeenCalled();
      } else {
        expect(nav.replace).toHaveBeenCalledExactlyOnceWith({ name: 'main', accountId: 'acc-1' });
      }
    });

    it('logs a failed read with its prefix', async () => {
      const { state, log } = gate({ controls: new StoreError('unavailable', 'offline') });
      await runStart(state);
      expect(log.lines).toEqual(['Update check error: offline']);
    });

    it('reports a forced update but shows no dialog once the gate is gone', async () => {
      const { state } = gate({ controls: { force_update: true } });
      state.initState();
      state.dispose();
      await expect(state.checkForceUpdate()).resolves.toBe(true);
      expect(state.updateDialog).toBeNull();
    });
  });

  describe('the administrator through a forced update', () => {
    const ADMIN = testSettings().adminWallet;
    const forced = { force_update: true, update_message: 'Get 2.0' };
    it.each<{
      name: string;
      userId: string;
      token?: string;
      resume?: SessionPort['resume'];
      passes: boolean;
    }>([
      {
        name: 'the administrator’s confirmed session, saved in another letter case',
        userId: ADMIN.toLowerCase(),
        passes: true,
      },
      { name: 'an ordinary user', userId: '0x1111aaaa2222bbbb3333cccc4444dddd5555eeee', passes: false },
      { name: 'the administrator’s id without a session', userId: ADMIN, token: '', passes: false },
      {
        name: 'a session the service does not confirm as the administrator’s',
        userId: ADMIN,
        resume: () => Promise.resolve({ accountId: ADMIN, isAdmin: false }),
        passes: false,
      },
      {
        name: 'a session of another account',
        userId: ADMIN,
        resume: () => Promise.resolve({ accountId: 'someone', isAdmin: true }),
        passes: false,
      },
      {
        name: 'a service that cannot be reached',
        userId: ADMIN,
        resume: () => Promise.reject(new StoreError('unavailable', 'offline')),
        passes: false,
      },
    ])('$name: passes $passes', async ({ userId, token, resume, passes }) => {
      const { state, nav } = gate({
        controls: forced,
        prefs: { userId, sessionToken: token ?? 'tok' },
        resume: resume ?? (() => Promise.resolve({ accountId: userId, isAdmin: true })),
      });
      await runStart(state);
      if (passes) {
        expect(nav.replace).toHaveBeenCalledExactlyOnceWith({
          name: 'main',
          accountId: userId,
          updateNotice: 'Get 2.0',
        });
        expect(state.updateDialog).toBeNull();
      } else {
        expect(nav.replace).not.toHaveBeenCalled();
        expect(state.updateDialog).toEqual({ message: 'Get 2.0', url: '' });
      }
    });
  });

  describe('update dialog', () => {
    it('"Update Now" opens the link and the dialog stays', async () => {
      const { state, links } = gate({
        controls: { force_update: true, update_url: 'https://dl.example/app' },
      });
      await runStart(state);
      state.onUpdateNow();
      state.onUpdateNow();
      expect(links.open).toHaveBeenCalledTimes(2);
      expect(links.open).toHaveBeenCalledWith('https://dl.example/app');
      expect(state.updateDialog).not.toBeNull();
    });

    it('"Update Now" with an empty link does nothing', async () => {
      const { state, links } = gate({ controls: { force_update: true } });
      await runStart(state);
      state.onUpdateNow();
      expect(links.open).not.toHaveBeenCalled();
      expect(state.updateDialog).not.toBeNull();
    });

    it('a link that is not a URI is logged, not opened', async () => {
      const { state, links, log } = gate({ controls: { force_update: true, update_url: 'not a link' } });
      await runStart(state);
      state.onUpdateNow();
      expect(links.open).not.toHaveBeenCalled();
      expect(log.lines).toEqual(['Could not launch not a link']);
    });
  });

  describe('saved login', () => {
    it.each<{ name: string; prefs: Record<string, string>; route: object }>([
      { name: 'absent', prefs: {}, route: { name: 'login' } },
      { name: 'empty', prefs: { userId: '' }, route: { name: 'login' } },
      { name: 'a wallet address', prefs: { userId: '0xAbC' }, route: { name: 'main', accountId: '0xAbC' } },
      { name: 'a Google user id', prefs: { userId: 'gUid42' }, route: { name: 'main', accountId: 'gUid42' } },
    ])('$name', async ({ prefs, route }) => {
      const { state, nav } = gate({ prefs });
      await runStart(state);
      expect(nav.replace).toHaveBeenCalledExactlyOnceWith(route);
    });

    it('resumes the saved session before opening the main screen', async () => {
      const { state, nav, resume } = gate({ prefs: { userId: 'acc', sessionToken: 'tok' } });
      await runStart(state);
      expect(resume).toHaveBeenCalledWith('tok');
      expect(nav.replace).toHaveBeenCalledExactlyOnceWith({ name: 'main', accountId: 'acc' });
    });

    it.each([
      { code: 'unauthenticated' as const, route: { name: 'login' } },
      { code: 'unavailable' as const, route: { name: 'main', accountId: 'acc' } },
    ])('a refused resume ($code) routes to $route.name', async ({ code, route }) => {
      const { state, nav, log, prefs } = gate({
        prefs: { userId: 'acc', sessionToken: 'tok' },
        resume: () => Promise.reject(new StoreError(code, 'no')),
      });
      await runStart(state);
      expect(nav.replace).toHaveBeenCalledExactlyOnceWith(route);
      expect(log.lines).toEqual(['Session resume error: no']);
      // Only a refusal forgets the saved login; an unreachable service keeps it for later.
      expect(await readSavedLogin(prefs)).toEqual(
        code === 'unauthenticated' ? null : { userId: 'acc', token: 'tok' },
      );
    });

    it('a token that acts for another account is refused, logged out and forgotten', async () => {
      const { state, nav, session, prefs } = gate({
        prefs: { userId: 'acc', sessionToken: 'tok' },
        resume: () => Promise.resolve({ accountId: 'someone-else', isAdmin: true }),
      });
      await runStart(state);
      expect(nav.replace).toHaveBeenCalledExactlyOnceWith({ name: 'login' });
      expect(session.logout).toHaveBeenCalledOnce();
      expect(await readSavedLogin(prefs)).toBeNull();
    });

    it('navigates nowhere when the gate is gone before the preferences answer', async () => {
      const { state, nav } = gate({ prefs: { userId: 'acc' } });
      state.initState();
      await vi.advanceTimersByTimeAsync(START_WAIT_MS - 1);
      state.dispose();
      await vi.advanceTimersByTimeAsync(10);
      expect(nav.replace).not.toHaveBeenCalled();
    });
  });
});
