// Contract test of the Firebase Authentication adapter against a real Auth emulator.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createFirebaseAuth } from './firebase_auth';
import { localIdToken } from './local_chooser';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { AuthEmulator } from '../../../server/auth_emulator';
import { startTestAuthEmulator } from '../../../server/testing/auth_emulator_fixture';

const PROJECT_ID = 'demo-norvak-auth-test';
let emulator: AuthEmulator;
let workDir: string;
let appCount = 0;

beforeAll(async () => {
  workDir = fs.mkdtempSync(path.join(os.tmpdir(), 'norvak-auth-test-'));
  emulator = await startTestAuthEmulator({ projectId: PROJECT_ID, workDir });
}, 70_000);
afterAll(async () => {
  await emulator?.stop();
  fs.rmSync(workDir, { recursive: true, force: true });
});

function auth() {
  return createFirebaseAuth(
    {
      firebase: {
        apiKey: 'demo-api-key',
        authDomain: '',
        projectId: PROJECT_ID,
        appId: '',
        messagingSenderId: '',
        databaseURL: '',
        storageBucket: '',
      },
      authEmulatorUrl: emulator.url,
    },
    { appName: `auth-test-${++appCount}` },
  );
}

function payload(jwt: string): Record<string, unknown> {
  return JSON.parse(Buffer.from(jwt.split('.')[1]!, 'base64url').toString()) as Record<string, unknown>;
}

describe('Firebase Authentication adapter (Auth emulator)', () => {
  it('signs in with a credential from the identity token alone and keeps the user id', async () => {
    const token = localIdToken({ name: 'Ann Lee', email: 'ann@example.com' });
    const first = await auth().signInWithGoogleIdToken(token);
    expect(first).toMatchObject({ displayName: 'Ann Lee', email: 'ann@example.com', photoURL: null });
    expect(first!.uid).not.toBe('');
    const idToken = payload(await first!.getIdToken());
    expect(idToken.sub).toBe(first!.uid);
    expect(idToken.aud).toBe(PROJECT_ID);
    expect((idToken.firebase as Record<string, unknown>).sign_in_provider).toBe('google.com');

    const again = await auth().signInWithGoogleIdToken(token);
    expect(again!.uid).toBe(first!.uid);
  });

  it('a user without a display name has none', async () => {
    const user = await auth().signInWithGoogleIdToken(
      localIdToken({ name: '', email: 'noname@example.com' }),
    );
    expect(user!.displayName).toBeNull();
  });

  it('a token the emulator cannot read is refused', async () => {
    await expect(auth().signInWithGoogleIdToken('not a token')).rejects.toThrow();
  });

  it('signs out; signing out before any sign-in does nothing', async () => {
    const a = auth();
    await expect(a.signOut()).resolves.toBeUndefined();
    await a.signInWithGoogleIdToken(localIdToken({ name: 'C', email: 'c@example.com' }));
    await expect(a.signOut()).resolves.toBeUndefined();
  });
});
