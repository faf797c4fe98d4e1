// One-time wallet challenges, kept in SQLite so every connection of the service sees the same
// set. A challenge is marked used by the first verification attempt that names its nonce,
// whatever the outcome, and is purged once it expired (on a timer, and whenever one is issued).
import type { Database } from 'better-sqlite3';

export type IssuedChallenge = {
  nonce: string;
  /** The address as typed (trimmed) that the challenge was issued for. */
  address: string;
  /** The exact text issued for signing. */
  message: string;
  /** The page origin it was issued to. */
  origin: string;
  issuedAt: number;
  expiresAt: number;
};

export type ConsumeResult = { challenge: IssuedChallenge; alreadyUsed: boolean } | undefined;

type ChallengeRow = {
  nonce: string;
  address: string;
  message: string;
  origin: string;
  issued_at: number;
  expires_at: number;
  used_at: number | null;
};

export class ChallengeStore {
  constructor(private readonly db: Database) {
    db.exec(`CREATE TABLE IF NOT EXISTS auth_challenges (
      nonce TEXT PRIMARY KEY,
      address TEXT NOT NULL,
      message TEXT NOT NULL,
      origin TEXT NOT NULL,
      issued_at INTEGER NOT NULL,
      expires_at INTEGER NOT NULL,
      used_at INTEGER
    )`);
    db.exec('CREATE INDEX IF NOT EXISTS auth_challenges_expiry ON auth_challenges(expires_at)');
  }

  save(c: IssuedChallenge): void {
    this.purge(c.issuedAt);
    this.db
      .prepare(
        'INSERT INTO auth_challenges (nonce, address, message, origin, issued_at, expires_at) VALUES (?, ?, ?, ?, ?, ?)',
      )
      .run(c.nonce, c.address, c.message, c.origin, c.issuedAt, c.expiresAt);
  }

  /** Deletes the challenges expired at `now`; returns how many. */
  purge(now: number): number {
    return this.db.prepare('DELETE FROM auth_challenges WHERE expires_at <= ?').run(now).changes;
  }

  /**
   * Marks the challenge used and returns it as it was; undefined when no such nonce exists.
   * Takes the write lock before it reads: a read that must then become a write fails at once
   * ("database is locked", no busy wait) while the checkpoint thread holds the lock.
   */
  consume(nonce: string, now: number): ConsumeResult {
    const consume = this.db.transaction((): ConsumeResult => {
      const row = this.db.prepare('SELECT * FROM auth_challenges WHERE nonce = ?').get(nonce) as
        ChallengeRow | undefined;
      if (row === undefined) return undefined;
      if (row.used_at === null)
        this.db.prepare('UPDATE auth_challenges SET used_at = ? WHERE nonce = ?').run(now, nonce);
      return {
        alreadyUsed: row.used_at !== null,
        challenge: {
          nonce: row.nonce,
          address: row.address,
          message: row.message,
          origin: row.origin,
          issuedAt: row.issued_at,
          expiresAt: row.expires_at,
        },
      };
    });
    return consume.immediate();
  }
}
