// Six-symbol referral codes, unique at the moment of the check.
import type { DocumentStore } from '../../platform/store/types';

/** 32 symbols, without I, O, 0 and 1. */
export const REFERRAL_ALPHABET = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789';
const CODE_LENGTH = 6;
const ATTEMPTS = 10;

/** n random bytes. */
export type RandomBytes = (n: number) => Uint8Array;

/** The process's one cryptographically secure random source. */
export const secureRandomBytes: RandomBytes = (n) => crypto.getRandomValues(new Uint8Array(n));

/** 256 is a multiple of 32, so the low five bits of a uniform byte pick a symbol uniformly. */
export function randomReferralCode(random: RandomBytes): string {
  let code = '';
  for (const byte of random(CODE_LENGTH)) code += REFERRAL_ALPHABET[byte & 31]!;
  return code;
}

/**
 * Up to ten random candidates, each looked up (`referralCode` equal, limit 1); the first free one
 * wins. When all are taken: the first six characters of the upper-case base-36 millisecond time,
 * not looked up. A failed look-up fails the generation.
 */
export async function _generateUniqueReferralCode(
  store: DocumentStore,
  deps: { now: () => number; random?: RandomBytes },
): Promise<string> {
  const random = deps.random ?? secureRandomBytes;
  for (let attempt = 0; attempt < ATTEMPTS; attempt++) {
    const candidate = randomReferralCode(random);
    const taken = await store.getQuery({
      collection: 'users',
      where: [{ field: 'referralCode', value: candidate }],
      limit: 1,
    });
    if (taken.empty) return candidate;
  }
  return deps.now().toString(36).toUpperCase().slice(0, CODE_LENGTH);
}
