// Operator settings of the local service, read once at start from environment variables.
// Every value is checked here so that a typo stops the service with a clear message instead of
// surfacing later as odd behaviour. `publicSettings()` is the part the client may see.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { PublicSettings } from '../src/platform/settings';
import { DEFAULT_BUDGETS, type BudgetSettings } from './budgets';

export type ServerSettings = {
  port: number;
  host: string;
  dataDir: string;
  /** "" for none; otherwise 0x + 40 hex digits. */
  adminWallet: string;
  adsGameId: string;
  adsSimSeconds: number;
  adsSimFill: PublicSettings['adsSimFill'];
  /** Whether a new device is shown the three-card guide after its first sign-in. */
  firstRunGuide: boolean;
  downloadUrl: string;
  supportEmail: string;
  supportChatUrl: string;
  communityLinks: Record<string, string>;
  backend: PublicSettings['backend'];
  firebase: PublicSettings['firebase'];
  firebaseProjectId: string;
  googleClientId: string;
  /** Whether `npm start` starts the Firebase Auth emulator next to the service. */
  authEmulator: boolean;
  authEmulatorPort: number;
  /** Base URL of the local Auth emulator, or "" when none is started. */
  authEmulatorUrl: string;
  /** Whether ID tokens issued by the local Auth emulator (unsigned) are accepted. */
  trustAuthEmulator: boolean;
  /** Origins (scheme://host:port) that browsers may sign in from. */
  allowedOrigins: string[];
  sessionDays: number;
  /**
   * Shared secret of the advert network's signed reward callback; "" for none. When set, an
   * advert receipt pays only after the network's callback confirmed it.
   */
  adsRewardSecret: string;
  /** Most fields one document may hold, those of nested maps included. */
  maxDocFields: number;
  /** Sign-in requests (challenges and attempts) a minute, per connection and per client address. */
  signInPerConnection: number;
  signInPerClient: number;
  /** Open connections (HTTP and WebSocket) one client address may hold. */
  maxConnectionsPerClient: number;
  /** Open connections in all; 0: nine tenths of the descriptor limit left after a reserve. */
  maxConnections: number;
  /** How often expired challenges and sessions are deleted, in seconds. */
  purgeIntervalSeconds: number;
  /** How often mining sessions past their end are paid by the service, in milliseconds; 0: never. */
  dueSessionsIntervalMs: number;
  /** SQLite durability: NORMAL survives a process crash, FULL a power cut as well. */
  sqliteSynchronous: 'NORMAL' | 'FULL';
  /** Child processes that own the WebSocket connections and write their frames; 0: none. */
  socketHosts: number;
  /** What each connection and account may ask for (server/budgets.ts). */
  budgets: BudgetSettings;
  /** The WAL file is kept under this many megabytes; 0 leaves it unbounded. */
  walLimitMb: number;
  /** A data folder whose database has gone may start over with an empty one. */
  allowNewDatabase: boolean;
  /** A start with less free space than this in DATA_DIR logs a warning. */
  minFreeMb: number;
};

/**
 * SOCKET_HOSTS=auto: a host per four cores, at most three (each holds ~70 MB at 3,300 phones, and
 * three already keep 10,000 phones' shared watches within 250 ms); none below four cores.
 */
export function autoSocketHosts(cores: number = os.availableParallelism()): number {
  return cores < 4 ? 0 : Math.min(3, Math.floor(cores / 4));
}

export class SettingsError extends Error {
  override name = 'SettingsError';
}

type Env = Record<string, string | undefined>;

const ADMIN_WALLET_RE = /^0x[a-fA-F0-9]{40}$/;
const GAME_ID_RE = /^\d{7}$/;
const EMAIL_RE = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

export const DEFAULT_COMMUNITY_LINKS: Record<string, string> = {
  'Telegram Group': 'https://norvak.app/telegram',
  'Twitter / X': 'https://norvak.app/x',
  'Official Website': 'https://norvak.app',
};

/**
 * Adds the variables of `.env` in `cwd` (when there is one) to the environment; variables set
 * in the environment itself win. NORVAK_DOTENV=0 skips it (tests run with their own settings).
 */
export function loadDotEnv(cwd: string = process.cwd()): void {
  if (process.env.NORVAK_DOTENV === '0') return;
  const file = path.join(cwd, '.env');
  if (fs.existsSync(file)) process.loadEnvFile(file);
}

/** Reads and checks every setting; throws SettingsError naming the variable at fault. */
export function loadSettings(env: Env = process.env, cwd: string = process.cwd()): ServerSettings {
  const read = (name: string, dflt: string): string => {
    const v = env[name];
    return v === undefined || v.trim() === '' ? dflt : v.trim();
  };
  const fail = (name: string, why: string): never => {
    throw new SettingsError(`${name}=${JSON.stringify(env[name] ?? '')}: ${why}`);
  };
  const int = (name: string, dflt: number, min: number, max: number): number => {
    const text = read(name, String(dflt));
    const n = Number(text);
    if (!/^\d+$/.test(text) || n < min || n > max)
      fail(name, `expected a whole number from ${min} to ${max}`);
    return n;
  };
  const flag = (name: string, dflt: boolean): boolean => {
    const text = read(name, dflt ? '1' : '0').toLowerCase();
    if (['1', 'true', 'yes', 'on'].includes(text)) return true;
    if (['0', 'false', 'no', 'off'].includes(text)) return false;
    return fail(name, 'expected 1 or 0');
  };
  const oneOf = <T extends string>(name: string, dflt: T, allowed: readonly T[]): T => {
    const text = read(name, dflt);
    if (!(allowed as readonly string[]).includes(text)) fail(name, `expected one of ${allowed.join(', ')}`);
    return text as T;
  };
  const secret = (name: string): string => {
    const text = read(name, '');
    if (text !== '' && text.length < 32) fail(name, 'expected at least 32 characters, or empty');
    return text;
  };
  const url = (name: string, dflt: string): string => {
    const text = read(name, dflt);
    if (!isHttpUrl(text)) fail(name, 'expected an http(s) link');
    return text;
  };

  const port = int('PORT', 8080, 0, 65535); // 0: any free port (tests)
  const host = read('HOST', '127.0.0.1');
  const dataDir = path.resolve(cwd, read('DATA_DIR', './data'));

  const adminWallet = read('ADMIN_WALLET', '');
  if (adminWallet !== '' && !ADMIN_WALLET_RE.test(adminWallet))
    fail('ADMIN_WALLET', 'expected 0x followed by 40 hexadecimal digits, or empty');

  const adsGameId = read('UNITY_GAME_ID', '0000000');
  if (!GAME_ID_RE.test(adsGameId)) fail('UNITY_GAME_ID', 'expected seven digits');

  const supportEmail = read('SUPPORT_EMAIL', 'support@norvak.app');
  if (!EMAIL_RE.test(supportEmail)) fail('SUPPORT_EMAIL', 'expected an e-mail address');

  const communityLinks = parseCommunityLinks(read('COMMUNITY_LINKS', ''), (why) =>
    fail('COMMUNITY_LINKS', why),
  );

  const firebaseProjectId = read('FIREBASE_PROJECT_ID', 'demo-norvak');
  if (!/^[a-z0-9-]{4,40}$/.test(firebaseProjectId))
    fail('FIREBASE_PROJECT_ID', 'expected a Firebase project id (lower-case letters, digits, dashes)');

  const authEmulator = flag('AUTH_EMULATOR', true);
  const authEmulatorPort = int('AUTH_EMULATOR_PORT', 9099, 1, 65535);
  if (authEmulator && authEmulatorPort === port) fail('AUTH_EMULATOR_PORT', 'must differ from PORT');

  const ownOrigin = `http://${host.includes(':') ? `[${host}]` : host}:${port}`;
  const defaultOrigins = host === '127.0.0.1' ? [ownOrigin, `http://localhost:${port}`] : [ownOrigin];
  const allowedOrigins =
    read('ALLOWED_ORIGINS', '') === ''
      ? defaultOrigins
      : parseOrigins(read('ALLOWED_ORIGINS', ''), (why) => fail('ALLOWED_ORIGINS', why));

  return {
    port,
    host,
    dataDir,
    adminWallet,
    adsGameId,
    adsSimSeconds: int('ADS_SIM_SECONDS', 5, 0, 600),
    adsSimFill: oneOf('ADS_SIM_FILL', 'ok', ['ok', 'no-fill', 'show-fail'] as const),
    firstRunGuide: flag('FIRST_RUN_GUIDE', true),
    downloadUrl: url('DOWNLOAD_URL', 'https://norvak.app/download'),
    supportEmail,
    supportChatUrl: url('SUPPORT_CHAT_URL', 'https://norvak.app/support'),
    communityLinks,
    backend: oneOf('BACKEND', 'local', ['local', 'firestore'] as const),
    firebase: {
      apiKey: read('FIREBASE_API_KEY', 'demo-api-key'),
      authDomain: read('FIREBASE_AUTH_DOMAIN', `${firebaseProjectId}.firebaseapp.com`),
      projectId: firebaseProjectId,
      appId: read('FIREBASE_APP_ID', ''),
      messagingSenderId: read('FIREBASE_MESSAGING_SENDER_ID', ''),
      databaseURL: read('FIREBASE_DATABASE_URL', ''),
      storageBucket: read('FIREBASE_STORAGE_BUCKET', ''),
    },
    firebaseProjectId,
    googleClientId: read('GOOGLE_CLIENT_ID', ''),
    authEmulator,
    authEmulatorPort,
    authEmulatorUrl: authEmulator ? `http://127.0.0.1:${authEmulatorPort}` : '',
    // Unsigned emulator tokens are trusted by default only on a loopback service: anyone who can
    // reach a public one could forge them. An operator may still say so explicitly.
    trustAuthEmulator: flag('TRUST_AUTH_EMULATOR', authEmulator && isLoopbackHost(host)),
    allowedOrigins,
    sessionDays: int('SESSION_DAYS', 30, 1, 3650),
    adsRewardSecret: secret('ADS_REWARD_SECRET'),
    maxDocFields: int('MAX_DOC_FIELDS', 1000, 10, 20000),
    signInPerConnection: int('SIGN_IN_RATE_PER_CONNECTION', 20, 1, 100000),
    signInPerClient: int('SIGN_IN_RATE_PER_CLIENT', 120, 1, 1000000),
    maxConnectionsPerClient: int('MAX_CONNECTIONS_PER_CLIENT', 100, 1, 100000),
    maxConnections: int('MAX_CONNECTIONS', 0, 0, 10000000),
    purgeIntervalSeconds: int('PURGE_INTERVAL_SECONDS', 300, 1, 86400),
    dueSessionsIntervalMs: int('DUE_SESSIONS_INTERVAL_MS', 1000, 0, 3_600_000),
    sqliteSynchronous: oneOf('SQLITE_SYNCHRONOUS', 'NORMAL', ['NORMAL', 'FULL'] as const),
    socketHosts: read('SOCKET_HOSTS', 'auto') === 'auto' ? autoSocketHosts() : int('SOCKET_HOSTS', 0, 0, 16),
    budgets: {
      fnPerSecond: int('BUDGET_FN_PER_SECOND', DEFAULT_BUDGETS.fnPerSecond, 1, 100000),
      queryPerSecond: int('BUDGET_QUERY_PER_SECOND', DEFAULT_BUDGETS.queryPerSecond, 1, 100000),
      commitPerSecond: int('BUDGET_COMMIT_PER_SECOND', DEFAULT_BUDGETS.commitPerSecond, 1, 100000),
      kilobytesPerSecond: int('BUDGET_KB_PER_SECOND', DEFAULT_BUDGETS.kilobytesPerSecond, 64, 10000000),
      burstSeconds: int('BUDGET_BURST_SECONDS', DEFAULT_BUDGETS.burstSeconds, 1, 3600),
      accountFactor: int('BUDGET_ACCOUNT_FACTOR', DEFAULT_BUDGETS.accountFactor, 1, 1000),
      listenerUnits: int('BUDGET_LISTENER_UNITS', DEFAULT_BUDGETS.listenerUnits, 10, 1000000),
    },
    walLimitMb: int('WAL_LIMIT_MB', 64, 0, 65536),
    allowNewDatabase: flag('ALLOW_NEW_DATABASE', false),
    minFreeMb: int('MIN_FREE_MB', 512, 0, 1_000_000_000),
  };
}

/** What GET /api/config serves: nothing secret. */
export function publicSettings(s: ServerSettings): PublicSettings {
  return {
    adminWallet: s.adminWallet,
    adsGameId: s.adsGameId,
    adsSimSeconds: s.adsSimSeconds,
    adsSimFill: s.adsSimFill,
    firstRunGuide: s.firstRunGuide,
    downloadUrl: s.downloadUrl,
    supportEmail: s.supportEmail,
    supportChatUrl: s.supportChatUrl,
    communityLinks: { ...s.communityLinks },
    backend: s.backend,
    firebase: { ...s.firebase },
    googleClientId: s.googleClientId,
    authEmulatorUrl: s.authEmulatorUrl,
    googleSignIn: googleSignInAvailable(s),
  };
}

/**
 * Google sign-in works only where the service can check the token: the local Auth emulator's
 * when it trusts that emulator, Google's when a web client id is set up for the chooser.
 */
function googleSignInAvailable(s: ServerSettings): boolean {
  if (s.authEmulatorUrl !== '') return s.trustAuthEmulator;
  return s.googleClientId !== '';
}

function isLoopbackHost(host: string): boolean {
  return host === 'localhost' || host === '::1' || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(host);
}

function isHttpUrl(text: string): boolean {
  try {
    const u = new URL(text);
    return u.protocol === 'https:' || u.protocol === 'http:';
  } catch {
    return false;
  }
}

function parseCommunityLinks(text: string, fail: (why: string) => never): Record<string, string> {
  if (text === '') return { ...DEFAULT_COMMUNITY_LINKS };
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return fail('expected a JSON object of name to link');
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed))
    return fail('expected a JSON object of name to link');
  const links: Record<string, string> = {};
  for (const [name, link] of Object.entries(parsed)) {
    if (typeof link !== 'string' || !isHttpUrl(link))
      return fail(`the link of ${JSON.stringify(name)} is not an http(s) link`);
    links[name] = link;
  }
  return links;
}

function parseOrigins(text: string, fail: (why: string) => never): string[] {
  const origins = text
    .split(',')
    .map((o) => o.trim())
    .filter((o) => o !== '');
  for (const o of origins) {
    if (!isHttpUrl(o) || new URL(o).origin !== o)
      fail(`${JSON.stringify(o)} is not an origin like http://host:port`);
  }
  return origins;
}
