// Test helper: an auth handler over a fresh in-memory SQLite database with a settable clock.
import Database from 'better-sqlite3';
import { expect } from 'vitest';
import { StoreError } from '../../src/platform/store/types';
import { createAuthHandler, type AuthDeps, type AuthHandler, type AuthSettings } from './index';

export const ORIGIN = 'http://127.0.0.1:8080';
export const OTHER_ORIGIN = 'http://localhost:8080';
export const START = Date.UTC(2026, 5, 1, 12, 0, 0);

export const BASE_SETTINGS: AuthSettings = {
  adminWallet: '',
  allowedOrigins: [ORIGIN, OTHER_ORIGIN],
  sessionDays: 30,
  trustAuthEmulator: false,
  authEmulatorUrl: '',
  firebaseProjectId: 'demo-norvak',
  // Far above what a unit test asks for; the limits have their own tests.
  signInPerConnection: 10_000,
  signInPerClient: 10_000,
};

export type TestAuth = {
  handler: AuthHandler;
  db: Database.Database;
  clock: { now: number };
  logs: string[];
};

export function makeAuth(settings: Partial<AuthSettings> = {}, extra: Partial<AuthDeps> = {}): TestAuth {
  const db = new Database(':memory:');
  const clock = { now: START };
  const logs: string[] = [];
  const handler = createAuthHandler({
    db,
    settings: { ...BASE_SETTINGS, ...settings },
    now: () => clock.now,
    log: (line) => logs.push(line),
    ...extra,
  });
  return { handler, db, clock, logs };
}

/** Awaits a refusal and checks its code and, when given, its message. */
export async function expectRefusal(
  p: Promise<unknown>,
  code: StoreError['code'],
  message?: string,
): Promise<void> {
  const err: unknown = await p.then(
    () => undefined,
    (e: unknown) => e,
  );
  expect(err).toBeInstanceOf(StoreError);
  expect((err as StoreError).code).toBe(code);
  if (message !== undefined) expect((err as StoreError).message).toBe(message);
}
