// Applying a friend's referral code from the profile. The page refuses an empty input itself; the
// service decides the rest in one transaction (an unknown code, one's own code, a code applied
// before by this account, read from the stored document) and pays both sides together or not at
// all. Its refusals carry the text to show.
import { FunctionsError } from '../../platform/functions/port';
import type { FunctionsPort } from '../../platform/functions/port';
import { errorText } from '../../platform/log/port';
import type { LogPort } from '../../platform/log/port';
import { REFERRAL_BONUS } from '../../platform/functions/rules';
import { serviceProblemText } from '../connection/connection';
import type { MessageColor } from '../services';

export { REFERRAL_BONUS };

export const REFERRAL_TEXTS = {
  empty: 'Please enter a referral code',
  invalid: 'Invalid referral code',
  own: "You can't use your own referral code",
  applied: `Referral applied! +${REFERRAL_BONUS} NX bonus added ✓`,
  failed: 'Failed to apply referral. Try again.',
} as const;

export type Notice = { text: string; color: MessageColor };

export type ReferralDeps = { functions: FunctionsPort; log: LogPort };

/** Codes are stored in capitals; what the user typed is compared in capitals too. */
export function normalizeCode(typed: string): string {
  return typed.trim().toUpperCase();
}

/** Input problems are orange; every other refusal is red. */
const INPUT_PROBLEMS: ReadonlySet<string> = new Set([REFERRAL_TEXTS.own, REFERRAL_TEXTS.empty]);

/** The service's refusals that carry a text for the user; anything else is a failure. */
const EXPLAINED: ReadonlySet<string> = new Set([
  'invalid-argument',
  'failed-precondition',
  'not-found',
  'already-exists',
  'permission-denied',
]);

function refusalNotice(err: FunctionsError): Notice {
  return { text: err.message, color: INPUT_PROBLEMS.has(err.message) ? 'orange' : 'red' };
}

/**
 * Applies `code` (already normalised, not empty) for the caller's account; the notice to show.
 * Never rejects: a failure (not a refusal) is logged with the "Referral apply error: " prefix; one
 * that never reached the service says so.
 */
export async function applyReferral(
  deps: ReferralDeps,
  code: string,
): Promise<Notice & { applied: boolean }> {
  try {
    await deps.functions.call('applyReferral', { code });
    return { text: REFERRAL_TEXTS.applied, color: 'cyan', applied: true };
  } catch (err) {
    if (err instanceof FunctionsError && EXPLAINED.has(err.code) && err.message !== '') {
      return { ...refusalNotice(err), applied: false };
    }
    deps.log.debug(`Referral apply error: ${errorText(err)}`);
    return {
      text: serviceProblemText(err) ?? REFERRAL_TEXTS.failed,
      color: 'red',
      applied: false,
    };
  }
}
