// Sign-in operations of the local service: wallet challenges and proofs, Google ID tokens,
// resuming and ending sessions. The service forwards each `auth.*` op here together with the
// connection's Origin header and current session; a returned `session` (null included) replaces
// the connection's session.
import type { Database } from 'better-sqlite3';
import type { JWTVerifyGetKey } from 'jose';
import { errorText } from '../../src/platform/log/port';
import type { SessionGrant, WalletChallenge } from '../../src/platform/store/session';
import { StoreError } from '../../src/platform/store/types';
import type { Session } from '../access';
import type { ServerSettings } from '../settings';
import { ChallengeStore } from './challenges';
import { createGoogleTokenVerifier } from './google';
import { OriginPolicy } from './origin';
import { AUTH_REFUSALS, refuse } from './refusals';
import { SessionStore, type SessionKind, type StoredSession } from './sessions';
import { WalletSignIn } from './wallet';

export { AUTH_REFUSALS } from './refusals';

/** The settings sign-in reads. */
export type AuthSettings = Pick<
  ServerSettings,
  | 'adminWallet'
  | 'allowedOrigins'
  | 'sessionDays'
  | 'trustAuthEmulator'
  | 'authEmulatorUrl'
  | 'firebaseProjectId'
>;

export type AuthOp = 'auth.challenge' | 'auth.wallet' | 'auth.google' | 'auth.resume' | 'auth.logout';
export type AuthConnection = { origin: string | null; session: Session | null };

export interface AuthHandler {
  handle(
    op: AuthOp,
    payload: unknown,
    conn: AuthConnection,
  ): Promise<{ result: unknown; session?: Session | null }>;
}

export type AuthDeps = {
  db: Database;
  settings: AuthSettings;
  now?: () => number;
  fetchImpl?: typeof fetch;
  /** Diagnostics; console.warn unless given. */
  log?: (line: string) => void;
  /** Tests only: the key set Google-signed tokens are checked against. */
  _googleKeys?: JWTVerifyGetKey;
};

// Generous bounds that no genuine request comes near; they keep a hostile payload small.
const MAX_ADDRESS = 100;
const MAX_MESSAGE = 4000;
const MAX_SIGNATURE = 300;
const MAX_ID_TOKEN = 16_000;
const MAX_TOKEN = 200;
const DEFAULT_SESSION_DAYS = 30;

/** Administrator: a wallet session whose address, in lower case, is the configured one. */
export function isAdminAccount(accountId: string, kind: Session['kind'], adminWallet: string): boolean {
  const admin = adminWallet.trim().toLowerCase();
  return kind === 'wallet' && admin !== '' && accountId.toLowerCase() === admin;
}

export function createAuthHandler(deps: AuthDeps): AuthHandler {
  const now = deps.now ?? Date.now;
  const log = deps.log ?? ((line: string) => console.warn(line));
  const { settings } = deps;
  const days =
    Number.isFinite(settings.sessionDays) && settings.sessionDays > 0
      ? settings.sessionDays
      : DEFAULT_SESSION_DAYS;
  const sessions = new SessionStore(deps.db, days, now);
  const wallet = new WalletSignIn(
    new ChallengeStore(deps.db),
    new OriginPolicy(settings.allowedOrigins),
    now,
  );
  const verifyGoogle = createGoogleTokenVerifier({
    projectId: settings.firebaseProjectId,
    trustEmulator: settings.trustAuthEmulator,
    emulatorUrl: settings.authEmulatorUrl,
    fetchImpl: deps.fetchImpl ?? fetch,
    now,
    log,
    ...(deps._googleKeys ? { keys: deps._googleKeys } : {}),
  });

  const toSession = (s: StoredSession): Session => ({
    accountId: s.accountId,
    kind: s.kind,
    isAdmin: isAdminAccount(s.accountId, s.kind, settings.adminWallet),
    sessionId: s.sessionId,
  });

  const grant = (accountId: string, kind: SessionKind): { result: SessionGrant; session: Session } => {
    const issued = sessions.issue(accountId, kind);
    const session = toSession(issued);
    return { result: { accountId, token: issued.token, isAdmin: session.isAdmin }, session };
  };

  const run = async (
    op: AuthOp,
    payload: unknown,
    conn: AuthConnection,
  ): Promise<{ result: unknown; session?: Session | null }> => {
    switch (op) {
      case 'auth.challenge': {
        const address = field(op, payload, 'address', MAX_ADDRESS);
        const result: WalletChallenge = wallet.issue(address, conn.origin);
        return { result };
      }
      case 'auth.wallet': {
        const address = field(op, payload, 'address', MAX_ADDRESS);
        const message = field(op, payload, 'message', MAX_MESSAGE);
        const signature = field(op, payload, 'signature', MAX_SIGNATURE);
        const accountId = await wallet.verify(address, message, signature, conn.origin);
        return grant(accountId, 'wallet');
      }
      case 'auth.google': {
        const idToken = field(op, payload, 'idToken', MAX_ID_TOKEN);
        return grant(await verifyGoogle(idToken), 'google');
      }
      case 'auth.resume': {
        const stored = sessions.resume(field(op, payload, 'token', MAX_TOKEN));
        if (stored === undefined) throw refuse('unauthenticated', AUTH_REFUSALS.sessionRefused);
        const session = toSession(stored);
        return { result: { accountId: session.accountId, isAdmin: session.isAdmin }, session };
      }
      case 'auth.logout': {
        if (conn.session?.sessionId !== undefined) sessions.revoke(conn.session.sessionId);
        return { result: {}, session: null };
      }
      default:
        throw refuse('invalid-argument', `Unknown sign-in operation ${JSON.stringify(op)}.`);
    }
  };

  return {
    async handle(op, payload, conn) {
      try {
        return await run(op, payload, conn);
      } catch (err) {
        if (err instanceof StoreError) {
          log(`Auth refused (${String(op)}): ${err.message}`);
          throw err;
        }
        log(`Auth error (${String(op)}): ${errorText(err)}`);
        throw new StoreError('internal', 'Sign-in failed in the service. Try again.');
      }
    },
  };
}

/** A required text field of an op's payload, bounded in length. */
function field(op: AuthOp, payload: unknown, name: string, maxLength: number): string {
  const value =
    typeof payload === 'object' && payload !== null ? (payload as Record<string, unknown>)[name] : undefined;
  if (typeof value !== 'string' || value.trim() === '' || value.length > maxLength) {
    throw refuse(
      'invalid-argument',
      `${op} needs a text field "${name}" of at most ${maxLength} characters.`,
    );
  }
  return value;
}
