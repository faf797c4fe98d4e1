// Whether a wallet's signature over a sign-in message is that address's. Each check is a
// secp256k1 key recovery, a millisecond or two of CPU: the service runs them on threads of their
// own (signature_pool.ts) so that a burst of sign-ins does not hold every other client; the
// hosted sign-in and the tests run them in place.
import { verifyMessage } from 'viem';
import { checksumAddress } from './sign_in_message';
import { recoverTronSigner } from './tron';

const ETH_SIGNATURE_RE = /^0x[0-9a-fA-F]{130}$/;

export type SignatureChecks = {
  /** Whether `signature` (EIP-191 personal message) over `message` is `address`'s. */
  ethereumMatches(address: string, message: string, signature: string): Promise<boolean>;
  /** The TRON address that signed `message`; undefined when the signature recovers none. */
  tronSigner(message: string, signature: string): Promise<string | undefined>;
};

export async function ethereumSignatureMatches(
  address: string,
  message: string,
  signature: string,
): Promise<boolean> {
  if (!ETH_SIGNATURE_RE.test(signature)) return false;
  try {
    return await verifyMessage({
      address: checksumAddress(address),
      message,
      signature: signature as `0x${string}`,
    });
  } catch {
    // A signature that recovers no key is simply not a match.
    return false;
  }
}

/** The checks run on the caller's thread. */
export const IN_THREAD_SIGNATURES: SignatureChecks = {
  ethereumMatches: ethereumSignatureMatches,
  tronSigner: (message, signature) => Promise.resolve(recoverTronSigner(message, signature)),
};
