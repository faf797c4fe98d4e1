// Sessions with the local document service: proving an account and resuming it later.
// The local-service client implements this over its WebSocket connection (ops `auth.*`).

export type WalletChallenge = {
  /** The exact text the wallet must sign. */
  message: string;
  nonce: string;
  /** Milliseconds since the epoch after which the challenge is refused. */
  expiresAt: number;
};

export type SessionGrant = {
  accountId: string;
  /** Opaque session token to keep with the saved login. */
  token: string;
  isAdmin: boolean;
};

export interface SessionPort {
  /** Asks the service for a one-time challenge for this address (as typed, trimmed). */
  requestChallenge(address: string): Promise<WalletChallenge>;
  /** Proves the wallet with a signature over the challenge message. */
  signInWithWallet(address: string, message: string, signature: string): Promise<SessionGrant>;
  /** Exchanges a Firebase ID token for a session of that user id. */
  signInWithGoogle(idToken: string): Promise<SessionGrant>;
  /**
   * Acts for a saved session on this connection (and again after every reconnect).
   * Rejects with StoreError `unauthenticated` when the service refuses the token,
   * or `unavailable` when the service cannot be reached.
   */
  resume(token: string): Promise<{ accountId: string; isAdmin: boolean }>;
  /** Revokes the current session in the service and forgets it on this connection. */
  logout(): Promise<void>;
}
