// Six-symbol referral codes, unique at the moment of the check.
import type { EconomyContext, EconomyTx } from './tx';

/** 32 symbols, without I, O, 0 and 1. */
export const REFERRAL_ALPHABET = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789';
const CODE_LENGTH = 6;
const ATTEMPTS = 10;

/**
 * Up to ten random candidates, each looked up; the first free one wins. When all are taken: the
 * first six characters of the upper-case base-36 millisecond time, not looked up.
 */
export async function uniqueReferralCode(tx: EconomyTx, ctx: EconomyContext): Promise<string> {
  for (let attempt = 0; attempt < ATTEMPTS; attempt++) {
    let candidate = '';
    // 256 is a multiple of 32, so the low five bits of a uniform byte pick a symbol uniformly.
    for (const byte of ctx.random(CODE_LENGTH)) candidate += REFERRAL_ALPHABET[byte & 31]!;
    const taken = await tx.query({
      collection: 'users',
      where: [{ field: 'referralCode', value: candidate }],
      limit: 1,
    });
    if (taken.length === 0) return candidate;
  }
  return ctx.now().toString(36).toUpperCase().slice(0, CODE_LENGTH);
}
