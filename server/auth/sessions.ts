// Session tokens: 32 random bytes handed to the client once; the service keeps only their
// sha256, so a copy of the database signs nobody in. Expiry slides: a resume extends it, at most
// once a day, so reopening the app (thousands at once after an outage) is a read, not a write.
import { createHash, randomBytes } from 'node:crypto';
import type { Database } from 'better-sqlite3';

export type SessionKind = 'wallet' | 'google';
export type StoredSession = { sessionId: string; accountId: string; kind: SessionKind };

const DAY_MS = 24 * 60 * 60_000;
/** A resume extends the expiry only once it is this much short of a full lifetime. */
export const EXTEND_STEP_MS = DAY_MS;
const TOKEN_RE = /^[A-Za-z0-9_-]{43}$/;

/** The stored id of a token: its sha256, hex. */
export function hashToken(token: string): string {
  return createHash('sha256').update(token, 'utf8').digest('hex');
}

type SessionRow = { token_hash: string; account_id: string; kind: SessionKind; expires_at: number };

export class SessionStore {
  private readonly lifetimeMs: number;
  /** Prepared on first use (the table must exist first). */
  private stmts: ReturnType<SessionStore['prepareResume']> | null = null;

  constructor(
    private readonly db: Database,
    sessionDays: number,
    private readonly now: () => number,
  ) {
    this.lifetimeMs = sessionDays * DAY_MS;
    db.exec(`CREATE TABLE IF NOT EXISTS auth_sessions (
      token_hash TEXT PRIMARY KEY,
      account_id TEXT NOT NULL,
      kind TEXT NOT NULL,
      created_at INTEGER NOT NULL,
      expires_at INTEGER NOT NULL
    )`);
    db.exec('CREATE INDEX IF NOT EXISTS auth_sessions_expiry ON auth_sessions(expires_at)');
  }

  /** A new session; the raw token is returned here and never stored. */
  issue(accountId: string, kind: SessionKind): StoredSession & { token: string } {
    const now = this.now();
    const token = randomBytes(32).toString('base64url');
    const sessionId = hashToken(token);
    this.purge(now);
    this.db
      .prepare(
        'INSERT INTO auth_sessions (token_hash, account_id, kind, created_at, expires_at) VALUES (?, ?, ?, ?, ?)',
      )
      .run(sessionId, accountId, kind, now, now + this.lifetimeMs);
    return { token, sessionId, accountId, kind };
  }

  /** The live session of a token, its expiry extended; undefined when unknown, expired or revoked. */
  resume(token: string): StoredSession | undefined {
    if (!TOKEN_RE.test(token)) return undefined;
    const sessionId = hashToken(token);
    const now = this.now();
    const stmts = (this.stmts ??= this.prepareResume());
    const row = stmts.select.get(sessionId);
    if (row === undefined) return undefined;
    if (row.expires_at <= now) {
      stmts.remove.run(sessionId);
      return undefined;
    }
    // The extension is conditional in SQL too, so a concurrent revoke or purge is never undone.
    if (row.expires_at < now + this.lifetimeMs - EXTEND_STEP_MS)
      stmts.extend.run(now + this.lifetimeMs, sessionId, now);
    return { sessionId, accountId: row.account_id, kind: row.kind };
  }

  private prepareResume() {
    return {
      select: this.db.prepare<[string], SessionRow>('SELECT * FROM auth_sessions WHERE token_hash = ?'),
      remove: this.db.prepare<[string]>('DELETE FROM auth_sessions WHERE token_hash = ?'),
      extend: this.db.prepare<[number, string, number]>(
        'UPDATE auth_sessions SET expires_at = ? WHERE token_hash = ? AND expires_at > ?',
      ),
    };
  }

  /** Deletes the sessions expired at `now`; returns how many. */
  purge(now: number): number {
    return this.db.prepare('DELETE FROM auth_sessions WHERE expires_at <= ?').run(now).changes;
  }

  revoke(sessionId: string): void {
    this.db.prepare('DELETE FROM auth_sessions WHERE token_hash = ?').run(sessionId);
  }
}
