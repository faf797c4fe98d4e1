// Asking a wallet to sign a sign-in message for an address.

export type WalletKind = 'eip1193' | 'tron' | 'manual';

export interface WalletPort {
  /** Which way this device would sign for the address (manual: paste a signature). */
  kindFor(address: string): WalletKind;
  /**
   * Signs `message` for `address`. Rejects with WalletError('declined') when the user or wallet
   * refuses, WalletError('unavailable') when no wallet can sign.
   */
  signMessage(address: string, message: string): Promise<string>;
}

export class WalletError extends Error {
  constructor(
    readonly reason: 'declined' | 'unavailable',
    message: string,
  ) {
    super(message);
    this.name = 'WalletError';
  }
}
