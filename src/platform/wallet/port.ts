// Asking a wallet to sign a sign-in message for an address.

export type WalletKind = 'eip1193' | 'tron' | 'manual';

/**
 * A pasted-signature request waiting for the user: no wallet provider is present, so the page
 * shows the message (to sign in any wallet app) and a field for the signature.
 */
export type SignatureRequest = {
  readonly address: string;
  readonly message: string;
  /** Hands over the pasted signature (trimmed by the adapter). */
  submit(signature: string): void;
  /** The user closed the dialog: the signing is declined. */
  cancel(): void;
};

export interface WalletPort {
  /** Which way this device would sign for the address (manual: paste a signature). */
  kindFor(address: string): WalletKind;
  /**
   * Signs `message` for `address`. Rejects with WalletError('declined') when the user or wallet
   * refuses, WalletError('wrong-account') when the wallet holds another account,
   * WalletError('unavailable') when no wallet can sign.
   */
  signMessage(address: string, message: string): Promise<string>;
  /**
   * The pending pasted-signature request (null when none): called at once with the current one,
   * then on every change. The page that asks for a signature renders it as a dialog.
   */
  onSignatureRequest(listener: (request: SignatureRequest | null) => void): () => void;
}

export class WalletError extends Error {
  constructor(
    readonly reason: 'declined' | 'wrong-account' | 'unavailable',
    message: string,
    /** For 'wrong-account': the account the wallet has. */
    readonly walletAccount?: string,
  ) {
    super(message);
    this.name = 'WalletError';
  }
}
