// Google accounts after the service has granted the session: the first sign-in of a user id
// creates its document from the verified token's claims (a single create, no device identity, no
// referral at sign-up); later sign-ins write nothing, and name, e-mail and photo are not refreshed.
import type { FunctionsPort } from '../../platform/functions/port';

export type GoogleEntry = 'existing' | 'registered';

export async function _enterGoogleAccount(deps: { functions: FunctionsPort }): Promise<GoogleEntry> {
  return (await deps.functions.call('registerGoogle', {})).outcome;
}
