import { describe, expect, it } from 'vitest';
import { clearSavedLogin, readSavedLogin, saveLogin } from './saved_login';
import { memoryPrefs } from './test_support/fakes';

describe('saved login', () => {
  it.each([
    ['nothing saved', {}, null],
    ['an empty userId', { userId: '', sessionToken: 't' }, null],
    ['a token without userId', { sessionToken: 't' }, null],
    ['userId without token', { userId: 'u1' }, { userId: 'u1', token: '' }],
    ['both', { userId: 'u1', sessionToken: 't1' }, { userId: 'u1', token: 't1' }],
  ])('%s', async (_name, values, expected) => {
    expect(await readSavedLogin(memoryPrefs(values))).toEqual(expected);
  });

  it('saves both keys and clears them again, leaving other keys alone', async () => {
    const prefs = memoryPrefs({ other: 'x' });
    await saveLogin(prefs, { userId: '0xAbC', token: 'tok' });
    expect(Object.fromEntries(prefs.values)).toEqual({ other: 'x', userId: '0xAbC', sessionToken: 'tok' });
    expect(await readSavedLogin(prefs)).toEqual({ userId: '0xAbC', token: 'tok' });
    await clearSavedLogin(prefs);
    expect(Object.fromEntries(prefs.values)).toEqual({ other: 'x' });
    expect(await readSavedLogin(prefs)).toBeNull();
  });

  it('a failed token write leaves no userId behind', async () => {
    const prefs = memoryPrefs();
    prefs.setString = (k) => (k === 'sessionToken' ? Promise.reject(new Error('full')) : Promise.resolve());
    await expect(saveLogin(prefs, { userId: 'u', token: 't' })).rejects.toThrow('full');
    expect(await readSavedLogin(prefs)).toBeNull();
  });
});
