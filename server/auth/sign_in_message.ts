// The one-time challenge texts a wallet signs. `0x` addresses get a Sign-In with Ethereum
// (EIP-4361) message; `T…` addresses get a text of their own in the same layout, naming the TRON
// network where Ethereum's names its chain id, signed later under the TRON message prefix. Both
// carry the nonce on a line of its own, which is how a verification finds the challenge it answers.
import { getAddress } from 'viem';
import { createSiweMessage } from 'viem/siwe';

export const SIGN_IN_STATEMENT = 'Sign in to Norvak.';
/** Ethereum mainnet: the chain id of the Ethereum message only. */
export const SIGN_IN_CHAIN_ID = 1;
/** What the TRON message names in its place. */
export const TRON_NETWORK = 'TRON Mainnet';
/** How long a challenge may be answered. */
export const CHALLENGE_TTL_MS = 5 * 60_000;

export const ETH_ADDRESS_RE = /^0x[a-fA-F0-9]{40}$/;
export const TRON_ADDRESS_RE = /^T[a-zA-Z0-9]{33}$/;

export type SignInFields = {
  /** The address as typed (trimmed). */
  address: string;
  /** Authority of the page, e.g. `127.0.0.1:8080`. */
  domain: string;
  /** Origin of the page, e.g. `http://127.0.0.1:8080`. */
  uri: string;
  nonce: string;
  issuedAt: Date;
  expiresAt: Date;
};

export function isEthereumAddress(address: string): boolean {
  return ETH_ADDRESS_RE.test(address);
}

/** The checksum form of a `0x` address, whatever letter case it was typed in. */
export function checksumAddress(address: string): `0x${string}` {
  return getAddress(address.toLowerCase());
}

/** Throws when a field cannot be expressed (e.g. a domain that is no RFC 3986 authority). */
export function buildSignInMessage(f: SignInFields): string {
  if (isEthereumAddress(f.address)) {
    return createSiweMessage({
      address: checksumAddress(f.address),
      domain: f.domain,
      uri: f.uri,
      statement: SIGN_IN_STATEMENT,
      version: '1',
      chainId: SIGN_IN_CHAIN_ID,
      nonce: f.nonce,
      issuedAt: f.issuedAt,
      expirationTime: f.expiresAt,
    });
  }
  return [
    `${f.domain} wants you to sign in with your TRON account:`,
    f.address,
    '',
    SIGN_IN_STATEMENT,
    '',
    `URI: ${f.uri}`,
    'Version: 1',
    `Network: ${TRON_NETWORK}`,
    `Nonce: ${f.nonce}`,
    `Issued At: ${f.issuedAt.toISOString()}`,
    `Expiration Time: ${f.expiresAt.toISOString()}`,
  ].join('\n');
}

/** The nonce line of a sign-in message, or undefined when there is none. */
export function nonceOf(message: string): string | undefined {
  return /^Nonce: ([a-zA-Z0-9]+)$/m.exec(message)?.[1];
}
