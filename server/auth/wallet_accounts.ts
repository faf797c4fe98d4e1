// Which account a proven wallet signs in to. An `0x` address is one key whatever its letter case,
// yet accounts keep the id as first typed: so a proven `0x` address signs in to the oldest account
// whose id is the same address in any case, and only when there is none does a new account get
// the spelling typed now. TRON addresses are case-sensitive by nature and are taken as they are.
import type { Database, Statement } from 'better-sqlite3';
import { ETH_ADDRESS_RE } from './sign_in_message';

export interface WalletAccounts {
  /** The account id a proven wallet address acts as. */
  accountFor(address: string): string;
}

/** Wallet accounts over the service's document table (`docs`, created by the SQLite backend). */
export class SqliteWalletAccounts implements WalletAccounts {
  private readonly oldest: Statement<[string], { id: string }>;

  constructor(db: Database) {
    // Only user documents whose id starts with `0x` are wallet accounts (see hasWalletForm); the
    // partial index keeps the look-up a seek however many users there are.
    db.exec(
      "CREATE INDEX IF NOT EXISTS docs_wallet_lower ON docs(lower(id), create_time) WHERE collection = 'users'",
    );
    this.oldest = db.prepare(
      `SELECT id FROM docs WHERE collection = 'users' AND lower(id) = ? AND substr(id, 1, 2) = '0x'
       ORDER BY create_time, id LIMIT 1`,
    );
  }

  accountFor(address: string): string {
    if (!ETH_ADDRESS_RE.test(address)) return address;
    return this.oldest.get(address.toLowerCase())?.id ?? address;
  }
}
