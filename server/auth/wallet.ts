// Wallet sign-in: issue a one-time challenge for an address, then check the wallet's signature
// over it. Nothing here calls the network: Ethereum signatures are recovered locally by viem,
// TRON signatures by secp256k1 recovery.
import { randomBytes } from 'node:crypto';
import { parseSiweMessage, validateSiweMessage } from 'viem/siwe';
import type { WalletChallenge } from '../../src/platform/store/session';
import type { ChallengeStore, IssuedChallenge } from './challenges';
import type { OriginPolicy, PageOrigin } from './origin';
import { AUTH_REFUSALS, refuse } from './refusals';
import {
  CHALLENGE_TTL_MS,
  ETH_ADDRESS_RE,
  SIGN_IN_CHAIN_ID,
  SIGN_IN_STATEMENT,
  TRON_ADDRESS_RE,
  buildSignInMessage,
  checksumAddress,
  isEthereumAddress,
  nonceOf,
} from './sign_in_message';
import { IN_THREAD_SIGNATURES } from './signatures';
import type { SignatureChecks } from './signatures';
import { isValidTronAddress } from './tron';

/** Tolerated difference between the issue time written in a message and the service clock. */
const CLOCK_SKEW_MS = 60_000;

export class WalletSignIn {
  constructor(
    // Only these two: the hosted sign-in function keeps its challenges in Firestore instead.
    private readonly challenges: Pick<ChallengeStore, 'save' | 'consume'>,
    private readonly origins: OriginPolicy,
    private readonly now: () => number,
    private readonly signatures: SignatureChecks = IN_THREAD_SIGNATURES,
  ) {}

  issue(typedAddress: string, connOrigin: string | null): WalletChallenge {
    const page = this.origins.check(connOrigin);
    const address = typedAddress.trim();
    const validForm =
      ETH_ADDRESS_RE.test(address) || (TRON_ADDRESS_RE.test(address) && isValidTronAddress(address));
    if (!validForm) throw refuse('invalid-argument', AUTH_REFUSALS.badAddress);
    const issuedAt = this.now();
    const expiresAt = issuedAt + CHALLENGE_TTL_MS;
    // 128 random bits as hex: alphanumeric, as EIP-4361 requires of a nonce.
    const nonce = randomBytes(16).toString('hex');
    let message: string;
    try {
      message = buildSignInMessage({
        address,
        domain: page.host,
        uri: page.origin,
        nonce,
        issuedAt: new Date(issuedAt),
        expiresAt: new Date(expiresAt),
      });
    } catch {
      throw refuse('permission-denied', AUTH_REFUSALS.originUnusable);
    }
    this.challenges.save({ nonce, address, message, origin: page.origin, issuedAt, expiresAt });
    return { message, nonce, expiresAt };
  }

  /** Returns the proven account identifier (the address as typed), or throws the refusal. */
  async verify(
    typedAddress: string,
    message: string,
    signature: string,
    connOrigin: string | null,
  ): Promise<string> {
    const address = typedAddress.trim();
    const nonce = nonceOf(message);
    if (nonce === undefined) throw refuse('unauthenticated', AUTH_REFUSALS.noNonce);
    const now = this.now();
    // Used up by this attempt, whatever follows: a challenge gets exactly one try.
    const found = this.challenges.consume(nonce, now);
    if (found === undefined) throw refuse('unauthenticated', AUTH_REFUSALS.unknownChallenge);
    if (found.alreadyUsed) throw refuse('unauthenticated', AUTH_REFUSALS.used);
    const challenge = found.challenge;
    const page = this.origins.check(connOrigin);
    if (page.origin !== challenge.origin) throw refuse('permission-denied', AUTH_REFUSALS.wrongOrigin);
    if (now >= challenge.expiresAt) throw refuse('unauthenticated', AUTH_REFUSALS.expired);
    if (address !== challenge.address) throw refuse('unauthenticated', AUTH_REFUSALS.otherAddress);
    if (message !== challenge.message) throw refuse('unauthenticated', AUTH_REFUSALS.messageChanged);

    if (isEthereumAddress(address)) {
      if (!siweFieldsHold(message, challenge, page, now))
        throw refuse('unauthenticated', AUTH_REFUSALS.messageChanged);
      if (!(await this.signatures.ethereumMatches(address, message, signature))) {
        throw refuse('unauthenticated', AUTH_REFUSALS.badSignature);
      }
    } else if ((await this.signatures.tronSigner(message, signature)) !== address) {
      throw refuse('unauthenticated', AUTH_REFUSALS.badSignature);
    }
    return address;
  }
}

/** The EIP-4361 checks, over the message as parsed back from its text. */
function siweFieldsHold(message: string, challenge: IssuedChallenge, page: PageOrigin, now: number): boolean {
  const parsed = parseSiweMessage(message);
  const valid = validateSiweMessage({
    message: parsed,
    domain: page.host,
    nonce: challenge.nonce,
    address: checksumAddress(challenge.address),
    time: new Date(now),
  });
  const issuedAt = parsed.issuedAt?.getTime() ?? Number.NaN;
  const expiresAt = parsed.expirationTime?.getTime() ?? Number.NaN;
  return (
    valid &&
    parsed.uri === page.origin &&
    parsed.chainId === SIGN_IN_CHAIN_ID &&
    parsed.statement === SIGN_IN_STATEMENT &&
    issuedAt <= now + CLOCK_SKEW_MS &&
    now - issuedAt <= CHALLENGE_TTL_MS &&
    expiresAt === challenge.expiresAt &&
    now < expiresAt
  );
}
