/*
 * Checks how environment variables become the service's settings and which of them reach the
 * client. Most cases pass a plain object to `loadSettings`, so they do not depend on the
 * environment of the test run, and some feed the result on to `publicSettings`. They cover
 * defaults, values derived from other variables, refusal of bad input and the exact set of
 * published keys. The last case starts the real entry point in a child process to see a refusal
 * end it.
 */
import { execFile } from 'node:child_process';
import path from 'node:path';
import { promisify } from 'node:util';
import { describe, expect, it } from 'vitest';
import { DEFAULT_COMMUNITY_LINKS, SettingsError, loadSettings, publicSettings } from './settings';
import { REPO_ROOT, tsxArgs } from './testing/child_service';

describe('loadSettings', () => {
  it('has documented defaults', () => {
    // The second argument is the folder a relative data directory is resolved against, which gives
    // /srv/app/data here.
    const s = loadSettings({}, '/srv/app');
    expect(s).toMatchObject({
      port: 8080,
      host: '127.0.0.1',
      dataDir: path.resolve('/srv/app', 'data'),
      adminWallet: '',
      adsGameId: '0000000',
      adsSimSeconds: 5,
      adsSimFill: 'ok',
      backend: 'local',
      firebaseProjectId: 'demo-norvak',
      authEmulator: true,
      authEmulatorPort: 9099,
      authEmulatorUrl: 'http://127.0.0.1:9099',
      trustAuthEmulator: true,
      allowedOrigins: ['http://127.0.0.1:8080', 'http://localhost:8080'],
      sessionDays: 30,
      communityLinks: DEFAULT_COMMUNITY_LINKS,
    });
    for (const link of [s.downloadUrl, s.supportChatUrl, ...Object.values(s.communityLinks)])
      expect(link).toMatch(/^https:\/\/norvak\.app/);
  });

  it('reads every variable', () => {
    const s = loadSettings({
      PORT: '9000',
      HOST: '0.0.0.0',
      DATA_DIR: '/var/norvak',
      ADMIN_WALLET: '0xAbCdEf0123456789aBcDeF0123456789AbCdEf01',
      UNITY_GAME_ID: '1234567',
      DOWNLOAD_URL: 'https://example.org/d',
      SUPPORT_EMAIL: 'help@example.org',
      SUPPORT_CHAT_URL: 'https://t.me/help',
      COMMUNITY_LINKS: '{"Telegram Group":"https://t.me/x"}',
      ADS_SIM_SECONDS: '0',
      ADS_SIM_FILL: 'no-fill',
      BACKEND: 'firestore',
      FIREBASE_API_KEY: 'k',
      FIREBASE_AUTH_DOMAIN: 'd',
      FIREBASE_PROJECT_ID: 'my-proj',
      FIREBASE_APP_ID: 'a',
      FIREBASE_MESSAGING_SENDER_ID: 'm',
      FIREBASE_DATABASE_URL: 'u',
      FIREBASE_STORAGE_BUCKET: 'b',
      AUTH_EMULATOR: '0',
      AUTH_EMULATOR_PORT: '9199',
      ALLOWED_ORIGINS: 'https://norvak.example, http://10.0.0.2:9000',
      SESSION_DAYS: '7',
    });
    // Some of these follow from several variables: with the emulator off its URL is empty even
    // though a port was given, and trust is off too. The origins list is split at the comma and
    // the space after it dropped.
    expect(s).toMatchObject({
      port: 9000,
      host: '0.0.0.0',
      dataDir: '/var/norvak',
      adsSimFill: 'no-fill',
      backend: 'firestore',
      firebase: {
        apiKey: 'k',
        authDomain: 'd',
        projectId: 'my-proj',
        appId: 'a',
        messagingSenderId: 'm',
        databaseURL: 'u',
        storageBucket: 'b',
      },
      authEmulator: false,
      authEmulatorUrl: '',
      trustAuthEmulator: false,
      allowedOrigins: ['https://norvak.example', 'http://10.0.0.2:9000'],
      sessionDays: 7,
      communityLinks: { 'Telegram Group': 'https://t.me/x' },
    });
    // Without ALLOWED_ORIGINS the list is built from HOST and PORT. This host yields one origin,
    // whereas the default loopback host yields two, by address and by name.
    expect(loadSettings({ HOST: '0.0.0.0', PORT: '9000' }).allowedOrigins).toEqual(['http://0.0.0.0:9000']);
    // An explicit TRUST_AUTH_EMULATOR decides by itself, even while the emulator is off.
    expect(loadSettings({ AUTH_EMULATOR: '0', TRUST_AUTH_EMULATOR: '1' }).trustAuthEmulator).toBe(true);
  });

  it.each([
    { host: '127.0.0.1', trust: true },
    { host: 'localhost', trust: true },
    { host: '0.0.0.0', trust: false },
    { host: '192.168.1.5', trust: false },
  ])('trusts the emulator by default only on a loopback host ($host)', ({ host, trust }) => {
    expect(loadSettings({ HOST: host, AUTH_EMULATOR: '1' }).trustAuthEmulator).toBe(trust);
    // The explicit setting overrides the host rule, so even the two hosts that default to false
    // end up trusted.
    expect(loadSettings({ HOST: host, AUTH_EMULATOR: '1', TRUST_AUTH_EMULATOR: '1' }).trustAuthEmulator).toBe(
      true,
    );
  });

  // Each row sets one variable and leaves the rest at their defaults, so the error can only come
  // from that one. Several sit just past a rule: 70000 is above the highest port, 65535; 0x10 is a
  // number to JavaScript but not accepted as a port; and an origin may not carry a path.
  it.each([
    ['PORT', 'eighty'],
    ['PORT', '70000'],
    ['ADMIN_WALLET', '0x123'],
    ['ADMIN_WALLET', 'TXYZ'],
    ['UNITY_GAME_ID', '123'],
    ['DOWNLOAD_URL', 'ftp://x'],
    ['SUPPORT_EMAIL', 'nobody'],
    ['SUPPORT_CHAT_URL', 'not a link'],
    ['COMMUNITY_LINKS', '[1]'],
    ['COMMUNITY_LINKS', '{"X": "javascript:alert(1)"}'],
    ['COMMUNITY_LINKS', '{oops'],
    ['ADS_SIM_SECONDS', '-1'],
    ['ADS_SIM_FILL', 'maybe'],
    ['BACKEND', 'mysql'],
    ['FIREBASE_PROJECT_ID', 'Bad Id'],
    ['AUTH_EMULATOR', 'perhaps'],
    ['AUTH_EMULATOR_PORT', '0x10'],
    ['TRUST_AUTH_EMULATOR', '2'],
    ['ALLOWED_ORIGINS', 'http://x.org/path'],
    ['SESSION_DAYS', '0'],
  ])('%s=%s is refused naming the variable', (name, value) => {
    expect(() => loadSettings({ [name]: value })).toThrow(SettingsError);
    // The pattern is anchored, so the message has to begin with the variable's name and an equals
    // sign, not merely mention it somewhere.
    expect(() => loadSettings({ [name]: value })).toThrow(new RegExp(`^${name}=`));
  });

  // Either of two things is enough: an emulator that is both on and trusted, or a client ID. The
  // second row has the emulator on but untrusted because of its host, and the fourth has neither.
  it.each([
    [{ AUTH_EMULATOR: '1', HOST: '127.0.0.1' }, true],
    [{ AUTH_EMULATOR: '1', HOST: '0.0.0.0' }, false],
    [{ AUTH_EMULATOR: '1', HOST: '0.0.0.0', TRUST_AUTH_EMULATOR: '1' }, true],
    [{ AUTH_EMULATOR: '0' }, false],
    [{ AUTH_EMULATOR: '0', GOOGLE_CLIENT_ID: 'web-client.apps.example' }, true],
  ])('says whether Google sign-in can work with %j: %s', (env, available) => {
    expect(publicSettings(loadSettings(env)).googleSignIn).toBe(available);
  });

  it('publishes no data directory, port or operator detail', () => {
    const pub = publicSettings(loadSettings({ DATA_DIR: '/secret/place' }));
    expect(JSON.stringify(pub)).not.toContain('/secret/place');
    // The full key list is compared, so a newly published setting fails here until it is added on
    // purpose. This matters because the service sends this object to whoever requests /api/config.
    // Both sides are sorted, so key order plays no part.
    expect(Object.keys(pub).sort()).toEqual(
      [
        'adminWallet',
        'adsGameId',
        'adsSimFill',
        'adsSimSeconds',
        'authEmulatorUrl',
        'backend',
        'communityLinks',
        'downloadUrl',
        'firebase',
        'firstRunGuide',
        'googleClientId',
        'googleSignIn',
        'supportChatUrl',
        'supportEmail',
      ].sort(),
    );
  });

  it('a bad setting stops the service with exit code 1 and a clear message', async () => {
    // `execFile` rejects when the child exits with a non-zero code, and the error carries `code`
    // and `stderr`; the catch turns it into a plain value to inspect. A child that exited with 0
    // would resolve without a `code`, and the next check would fail.
    const err = await promisify(execFile)(process.execPath, tsxArgs('server/main.ts'), {
      cwd: REPO_ROOT,
      env: { ...process.env, NORVAK_DOTENV: '0', ADMIN_WALLET: 'not-an-address', PORT: '0' },
    }).catch((e: unknown) => e as { code: number; stderr: string });
    expect(err).toMatchObject({ code: 1 });
    expect((err as { stderr: string }).stderr).toContain('Settings error: ADMIN_WALLET="not-an-address"');
  });
});
