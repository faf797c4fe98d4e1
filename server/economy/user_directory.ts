// The administrator's user search over the service's document table: ids compared in lower case
// by range, on the partial index that wallet sign-in keeps (server/auth/wallet_accounts.ts), so a
// search is a seek however many users there are.
import type { Database, Statement } from 'better-sqlite3';
import type { UserDirectory } from './tx';

/** Above every character a lower-cased id can hold, to close a prefix range. */
const TOP = '\u{10FFFF}';

export class SqliteUserDirectory implements UserDirectory {
  private readonly byPrefix: Statement<[string, string, number], { id: string }>;

  constructor(db: Database) {
    db.exec(
      "CREATE INDEX IF NOT EXISTS docs_wallet_lower ON docs(lower(id), create_time) WHERE collection = 'users'",
    );
    this.byPrefix = db.prepare(
      `SELECT id FROM docs WHERE collection = 'users' AND lower(id) >= ? AND lower(id) < ?
       ORDER BY lower(id), create_time LIMIT ?`,
    );
  }

  idsStartingWith(typed: string, limit: number): Promise<string[]> {
    const prefix = typed.toLowerCase();
    return Promise.resolve(this.byPrefix.all(prefix, prefix + TOP, limit).map((r) => r.id));
  }
}
