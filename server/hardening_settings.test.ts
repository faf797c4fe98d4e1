// The settings that bound each client's work and the durability setting: defaults, bounds, and
// that the chosen durability reaches SQLite.
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { SettingsError, autoSocketHosts, loadSettings } from './settings';
import { SqliteBackend } from './sqlite_backend';
import { tempDataDir } from './testing/service_fixture';

describe('limit and durability settings', () => {
  it('have sound defaults', () => {
    // Only the listed keys are compared, so a new setting does not break this test.
    expect(loadSettings({}, '/srv/app')).toMatchObject({
      maxDocFields: 1000,
      signInPerConnection: 20,
      signInPerClient: 120,
      maxConnectionsPerClient: 100,
      purgeIntervalSeconds: 300,
      sqliteSynchronous: 'NORMAL',
    });
  });

  // Values arrive as strings and must come out as numbers. SOCKET_HOSTS is '0' here because a zero
  // has to survive as a real choice, not count as unset.
  it('read what is set', () => {
    expect(
      loadSettings({
        MAX_DOC_FIELDS: '200',
        SIGN_IN_RATE_PER_CONNECTION: '5',
        SIGN_IN_RATE_PER_CLIENT: '50',
        MAX_CONNECTIONS_PER_CLIENT: '7',
        PURGE_INTERVAL_SECONDS: '30',
        SQLITE_SYNCHRONOUS: 'FULL',
        SOCKET_HOSTS: '0',
      }),
    ).toMatchObject({
      maxDocFields: 200,
      signInPerConnection: 5,
      signInPerClient: 50,
      maxConnectionsPerClient: 7,
      purgeIntervalSeconds: 30,
      sqliteSynchronous: 'FULL',
      socketHosts: 0,
    });
  });

  // The rows fit one host per four cores, rounded down, with a ceiling of 3: 15 cores give 3, and
  // so do 64.
  it.each([
    [1, 0],
    [3, 0],
    [4, 1],
    [8, 2],
    [15, 3],
    [64, 3],
  ])('SOCKET_HOSTS=auto on %i cores starts %i hosts', (cores, hosts) => {
    expect(autoSocketHosts(cores)).toBe(hosts);
  });

  it.each([
    ['MAX_DOC_FIELDS', '5'],
    ['MAX_DOC_FIELDS', 'many'],
    ['SIGN_IN_RATE_PER_CONNECTION', '0'],
    ['SIGN_IN_RATE_PER_CLIENT', '-1'],
    ['MAX_CONNECTIONS_PER_CLIENT', '1.5'],
    ['PURGE_INTERVAL_SECONDS', '0'],
    ['SQLITE_SYNCHRONOUS', 'OFF'],
    ['SOCKET_HOSTS', '17'],
    ['SOCKET_HOSTS', 'many'],
  ])('refuse %s=%s, naming it', (name, value) => {
    // The load runs twice because each toThrow checks one thing: first the error class, then that
    // the message starts with the variable's name and "=".
    expect(() => loadSettings({ [name]: value })).toThrow(SettingsError);
    expect(() => loadSettings({ [name]: value })).toThrow(new RegExp(`^${name}=`));
  });

  it.each([
    ['NORMAL', 1],
    ['FULL', 2],
  ] as const)('SQLITE_SYNCHRONOUS=%s reaches the database', (mode, pragma) => {
    const dir = tempDataDir();
    try {
      const backend = new SqliteBackend(path.join(dir, 'd.db'), { synchronous: mode });
      expect(backend.db.pragma('synchronous', { simple: true })).toBe(pragma);
      backend.close();
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
