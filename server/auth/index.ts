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
import { SignInRateLimit } from '../limits';
import type { ServerSettings } from '../settings';
import { accountMatchesKind, checkGoogleAccountId } from './account_kind';
import { ChallengeStore } from './challenges';
import { createGoogleTokenVerifier } from './google';
import { OriginPolicy } from './origin';
import { AUTH_REFUSALS, refuse } from './refusals';
import { SessionStore, type SessionKind, type StoredSession } from './sessions';
import { WalletSignIn } from './wallet';
import type { SignatureChecks } from './signatures';
import type { WalletAccounts } from './wallet_accounts';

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
  | 'signInPerConnection'
  | 'signInPerClient'
>;

export type AuthOp = 'auth.challenge' | 'auth.wallet' | 'auth.google' | 'auth.resume' | 'auth.logout';
export type AuthConnection = {
  origin: string | null;
  session: Session | null;
  /** Who asks, for the sign-in rate limits; connections without it share one budget. */
  client?: { connectionId: string; address: string };
};

export interface AuthHandler {
  handle(
    op: AuthOp,
    payload: unknown,
    conn: AuthConnection,
  ): Promise<{ result: unknown; session?: Session | null }>;
  /** Deletes expired challenges and sessions and forgets idle rate-limit entries. */
  purgeExpired(): { challenges: number; sessions: number };
}

export type AuthDeps = {
  db: Database;
  settings: AuthSettings;
  now?: () => number;
  fetchImpl?: typeof fetch;
  /** Diagnostics; console.warn unless given. */
  log?: (line: string) => void;
  /** Where refused sign-ins go (a count per minute in the service); `log` unless given. */
  logRefusal?: (line: string) => void;
  /** The account a proven wallet acts as; the address itself unless given. */
  walletAccounts?: WalletAccounts;
  /** Where wallet signatures are checked (the service's own threads); in place unless given. */
  signatures?: SignatureChecks;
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
  const challenges = new ChallengeStore(deps.db);
  const origins = new OriginPolicy(settings.allowedOrigins);
  const wallet = new WalletSignIn(challenges, origins, now, deps.signatures);
  const accounts = deps.walletAccounts;
  const limiter = new SignInRateLimit(
    { perConnection: settings.signInPerConnection, perClient: settings.signInPerClient },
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

  const grant = (
    accountId: string,
    kind: SessionKind,
    google?: Session['google'],
  ): { result: SessionGrant; session: Session } => {
    // The last guard: whatever path led here, no session is issued for an id of the other kind.
    if (!accountMatchesKind(accountId, kind)) throw refuse('permission-denied', AUTH_REFUSALS.kindMismatch);
    const issued = sessions.issue(accountId, kind);
    // The token's profile claims stay with this connection's session for the first sign-in's document.
    const session = google ? { ...toSession(issued), google } : toSession(issued);
    return { result: { accountId, token: issued.token, isAdmin: session.isAdmin }, session };
  };

  const run = async (
    op: AuthOp,
    payload: unknown,
    conn: AuthConnection,
  ): Promise<{ result: unknown; session?: Session | null }> => {
    if (op !== 'auth.logout') {
      const client = conn.client ?? { connectionId: '', address: '' };
      if (!limiter.allow(client.connectionId, client.address))
        throw refuse('resource-exhausted', AUTH_REFUSALS.tooMany);
    }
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
        const proven = await wallet.verify(address, message, signature, conn.origin);
        return grant(accounts?.accountFor(proven) ?? proven, 'wallet');
      }
      case 'auth.google': {
        // A page the service does not serve must not act with a token it got hold of.
        origins.check(conn.origin);
        const idToken = field(op, payload, 'idToken', MAX_ID_TOKEN);
        const identity = await verifyGoogle(idToken);
        return grant(checkGoogleAccountId(identity.uid), 'google', identity.profile);
      }
      case 'auth.resume': {
        origins.check(conn.origin);
        const stored = sessions.resume(field(op, payload, 'token', MAX_TOKEN));
        if (stored === undefined) throw refuse('unauthenticated', AUTH_REFUSALS.sessionRefused);
        if (!accountMatchesKind(stored.accountId, stored.kind)) {
          // Issued before the two kinds were kept apart: such a session ends here for good.
          sessions.revoke(stored.sessionId);
          throw refuse('unauthenticated', AUTH_REFUSALS.kindMismatch);
        }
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
    purgeExpired() {
      const at = now();
      limiter.prune();
      return { challenges: challenges.purge(at), sessions: sessions.purge(at) };
    },
    async handle(op, payload, conn) {
      try {
        return await run(op, payload, conn);
      } catch (err) {
        if (err instanceof StoreError) {
          (deps.logRefusal ?? log)(`Auth refused (${String(op)}): ${err.message}`);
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
