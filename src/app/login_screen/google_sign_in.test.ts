import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createMemoryStore } from '../../platform/store/memory';
import { Timestamp } from '../../platform/store/types';
import { countingCommits, loginHarness, seed, walletUser } from './testing';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

function mounted(opts: Parameters<typeof loginHarness>[0] = {}) {
  const h = loginHarness(opts);
  h.state.initState();
  return h;
}

/** Starts the Google sign-in, picks the account, and lets the hand-over run. */
async function signIn(h: ReturnType<typeof mounted>, choice: 'pick' | 'cancel' = 'pick') {
  const running = h.state.signInWithGoogle();
  await vi.waitFor(() => expect(h.google.chooseAccount).toHaveBeenCalled());
  h.answer(choice);
  await running;
  await vi.runAllTimersAsync();
}

describe('Google sign-in', () => {
  it('the first sign-in creates the document and opens the main screen for the user id', async () => {
    const store = createMemoryStore();
    const h = mounted({ store });
    await signIn(h);
    expect(h.google.initialize).toHaveBeenCalledTimes(1);
    expect(h.auth.signInWithGoogleIdToken).toHaveBeenCalledWith('google:google-uid-1');
    expect(h.session.signInWithGoogle).toHaveBeenCalledWith('firebase:google-uid-1');
    const doc = (await store.getDoc('users/google-uid-1')).data()!;
    expect(doc).toMatchObject({
      wallet: 'google-uid-1',
      name: 'Ann Lee',
      email: 'ann@example.com',
      photo: 'https://p/ann.png',
      coins: 100,
      loginType: 'google',
      referredBy: '',
      referralApplied: false,
      teamCount: 0,
      referralEarnings: 0,
      isMining: false,
    });
    expect(doc.createdAt).toBeInstanceOf(Timestamp);
    expect(doc.referralCode).toMatch(/^[A-HJ-NP-Z2-9]{6}$/);
    expect(doc).not.toHaveProperty('deviceId');
    expect(h.prefs.values.get('userId')).toBe('google-uid-1');
    expect(h.prefs.values.get('sessionToken')).toBe('token-google-uid-1');
    expect(h.nav.pushAndRemoveAll).toHaveBeenCalledExactlyOnceWith({
      name: 'main',
      accountId: 'google-uid-1',
    });
    expect(h.state._isGoogleLoading).toBe(false);
    expect(h.messages).toEqual([]);
  });

  it('an account without name, e-mail or photo gets "NX Miner" and empty texts', async () => {
    const store = createMemoryStore();
    const h = mounted({ store, google: { uid: 'g2', displayName: null, email: null, photoURL: null } });
    await signIn(h);
    expect((await store.getDoc('users/g2')).data()).toMatchObject({ name: 'NX Miner', email: '', photo: '' });
  });

  it('a later sign-in writes nothing and keeps the stored profile', async () => {
    const inner = createMemoryStore();
    seed(inner, {
      'users/google-uid-1': { name: 'Old Name', coins: 42, loginType: 'google', referralCode: 'GOOG22' },
    });
    const store = countingCommits(inner);
    const h = mounted({ store });
    await signIn(h);
    expect(store.commits).toBe(0);
    expect((await inner.getDoc('users/google-uid-1')).data()).toEqual({
      name: 'Old Name',
      coins: 42,
      loginType: 'google',
      referralCode: 'GOOG22',
    });
    expect(h.nav.pushAndRemoveAll).toHaveBeenCalledWith({ name: 'main', accountId: 'google-uid-1' });
  });

  it('the same account created meanwhile on another device is let in', async () => {
    const inner = createMemoryStore();
    const store = {
      ...inner,
      commit: vi.fn(async (...args: Parameters<typeof inner.commit>) => {
        seed(inner, { 'users/google-uid-1': walletUser('x', 'WONWON') });
        return inner.commit(...args);
      }),
    };
    const h = mounted({ store });
    await signIn(h);
    expect(h.messages).toEqual([]);
    expect((await inner.getDoc('users/google-uid-1')).get('referralCode')).toBe('WONWON');
    expect(h.nav.pushAndRemoveAll).toHaveBeenCalledTimes(1);
  });

  it('a closed chooser shows "Google login failed. Try again." and re-enables the button', async () => {
    const h = mounted();
    await signIn(h, 'cancel');
    expect(h.messages).toEqual([{ text: 'Google login failed. Try again.', color: 'red' }]);
    expect(h.log.lines).toEqual(['Google sign in error: popup_closed_by_user']);
    expect(h.state._isGoogleLoading).toBe(false);
    expect(h.auth.signInWithGoogleIdToken).not.toHaveBeenCalled();
    expect(h.nav.pushAndRemoveAll).not.toHaveBeenCalled();
  });

  it('on a service without Google sign-in says so and asks no chooser', async () => {
    const h = mounted({ settings: { googleSignIn: false } });
    await h.state.signInWithGoogle();
    expect(h.messages).toEqual([{ text: "Google sign-in isn't available here", color: 'orange' }]);
    expect(h.google.initialize).not.toHaveBeenCalled();
    expect(h.state._isGoogleLoading).toBe(false);
  });

  it('no signed-in user: the busy flag clears without a message', async () => {
    const h = mounted();
    h.auth.signInWithGoogleIdToken.mockResolvedValueOnce(null);
    await signIn(h);
    expect(h.messages).toEqual([]);
    expect(h.state._isGoogleLoading).toBe(false);
    expect(h.session.signInWithGoogle).not.toHaveBeenCalled();
  });

  it('the service refusing the token fails the same way, without writes', async () => {
    const store = countingCommits(createMemoryStore());
    const h = mounted({ store });
    h.session.signInWithGoogle.mockRejectedValueOnce(new Error('The Google sign-in token was refused.'));
    await signIn(h);
    expect(h.messages).toEqual([{ text: 'Google login failed. Try again.', color: 'red' }]);
    expect(store.commits).toBe(0);
    expect(h.prefs.values.size).toBe(0);
  });

  it('taps are ignored while it runs and after the hand-over has started', async () => {
    const h = mounted();
    const running = h.state.signInWithGoogle();
    expect(h.state._isGoogleLoading).toBe(true);
    await h.state.signInWithGoogle();
    await vi.waitFor(() => expect(h.google.chooseAccount).toHaveBeenCalled());
    h.answer('pick');
    await running;
    expect(h.state._isNavigating).toBe(true);
    await h.state.signInWithGoogle();
    await vi.runAllTimersAsync();
    expect(h.google.initialize).toHaveBeenCalledTimes(1);
    expect(h.google.chooseAccount).toHaveBeenCalledTimes(1);
  });

  it('runs while the wallet sign-in is busy; the later of the two does not hand over again', async () => {
    const h = mounted();
    let releaseSignature: (s: string) => void = () => {};
    h.wallet.signMessage.mockImplementationOnce(
      (_a, message) => new Promise((r) => (releaseSignature = () => r(`signed(${message})`))),
    );
    h.state._walletController.text = '0xAbCdEf0123456789aBcDeF0123456789AbCdEf99';
    const wallet = h.state.login();
    expect(h.state._isLoading).toBe(true);
    await signIn(h);
    expect(h.nav.pushAndRemoveAll).toHaveBeenCalledExactlyOnceWith({
      name: 'main',
      accountId: 'google-uid-1',
    });
    releaseSignature('');
    await wallet;
    await vi.runAllTimersAsync();
    expect(h.nav.pushAndRemoveAll).toHaveBeenCalledTimes(1);
    expect(h.prefs.values.get('userId')).toBe('google-uid-1');
  });
});
