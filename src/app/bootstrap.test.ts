import { describe, expect, it } from 'vitest';
import { StoreError } from '../platform/store/types';
import { fetchSettings, serviceSocketUrl, unavailableStore } from './bootstrap';
import { testSettings } from './test_support/fakes';

/**
 * Builds a new Response on each call, since a body can be read only once. The requested URL and
 * options are ignored.
 */
function answering(status: number, body: unknown): typeof fetch {
  return () => Promise.resolve(new Response(JSON.stringify(body), { status }));
}

describe('fetchSettings', () => {
  it('returns the settings the service sends', async () => {
    // 0 is a valid length, so it must come back as 0 and not be replaced by the default of 5.
    for (const adsSimSeconds of [0, 2]) {
      const sent = testSettings({ adsSimSeconds, adsSimFill: 'no-fill' });
      await expect(fetchSettings(answering(200, sent))).resolves.toEqual(sent);
    }
  });

  it('falls back to the simulated advert defaults on values it cannot use', async () => {
    // -1 is finite but below 0, and 'sometimes' is not a known fill, so each falls back on its
    // own.
    const sent = { ...testSettings(), adsSimSeconds: -1, adsSimFill: 'sometimes' };
    const got = await fetchSettings(answering(200, sent));
    expect(got.adsSimSeconds).toBe(5);
    expect(got.adsSimFill).toBe('ok');
  });

  it('offers no Google sign-in when the service does not say it has one', async () => {
    // Takes the key out altogether, so the JSON sent has no googleSignIn.
    const { googleSignIn: _dropped, ...older } = testSettings();
    expect((await fetchSettings(answering(200, older))).googleSignIn).toBe(false);
    // A truthy string is not enough: only the boolean true turns sign-in on.
    const sent = { ...testSettings(), googleSignIn: 'yes' };
    expect((await fetchSettings(answering(200, sent))).googleSignIn).toBe(false);
  });

  it.each([
    { name: 'an error status', fetchFn: answering(503, {}), error: 'answered 503' },
    { name: 'no object', fetchFn: answering(200, 'hello'), error: 'sent no settings' },
    {
      name: 'incomplete settings',
      fetchFn: answering(200, { adminWallet: '' }),
      error: 'incomplete settings',
    },
    {
      name: 'no connection',
      // fetchSettings does not catch this, so the caller gets the fetch error itself.
      fetchFn: () => Promise.reject(new TypeError('Failed to fetch')),
      error: 'Failed to fetch',
    },
  ])('rejects $name', async ({ fetchFn, error }) => {
    // A string given to toThrow matches part of the message, so 'answered 503' fits 'GET
    // /api/config answered 503'.
    await expect(fetchSettings(fetchFn)).rejects.toThrow(error);
  });
});

describe('serviceSocketUrl', () => {
  it.each([
    { protocol: 'http:', host: '127.0.0.1:8080', url: 'ws://127.0.0.1:8080/ws' },
    { protocol: 'https:', host: 'norvak.app', url: 'wss://norvak.app/ws' },
  ])('$protocol//$host → $url', ({ protocol, host, url }) => {
    expect(serviceSocketUrl({ protocol, host })).toBe(url);
  });
});

describe('unavailableStore', () => {
  it('fails every call and listener with unavailable', async () => {
    const store = unavailableStore('no back end');
    await expect(store.getDoc('users/a')).rejects.toBeInstanceOf(StoreError);
    await expect(store.resume('t')).rejects.toMatchObject({ code: 'unavailable' });
    // The error callback resolves the promise; if the store never called it, the test would time
    // out.
    const err = await new Promise<StoreError>((resolve) => store.onDoc('users/a', () => {}, resolve));
    expect(err.code).toBe('unavailable');
    const states: string[] = [];
    // The trailing call unsubscribes at once, so 'offline' must have arrived during the
    // subscription itself.
    store.onConnectionState((s) => states.push(s))();
    expect(states).toEqual(['offline']);
  });
});
