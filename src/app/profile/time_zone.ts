// The profile's time-zone setting: the account's days and weeks (the lucky spin's day, the
// streak's day, the reward week) count in one zone the service keeps. The page offers this
// device's zone when it differs; the service allows one change a week and says so otherwise.
import { FunctionsError } from '../../platform/functions/port';
import type { FunctionsPort } from '../../platform/functions/port';
import { errorText } from '../../platform/log/port';
import type { LogPort } from '../../platform/log/port';
import { serviceProblemText } from '../connection/connection';
import type { Notice } from './referral';

export const ZONE_TEXTS = {
  failed: 'Could not change the time zone. Try again.',
  set: (zone: string) => `Time zone set to ${zone}`,
} as const;

/** The zone this device reports. */
export function deviceTimeZone(): string {
  return Intl.DateTimeFormat().resolvedOptions().timeZone;
}

/** A zone name as people read it: "America/New_York" → "America / New York". */
export function zoneLabel(zone: string): string {
  return zone.replaceAll('_', ' ').replaceAll('/', ' / ');
}

/** Asks the service to count this account in the device's zone; the notice to show. Never rejects. */
export async function setDeviceTimeZone(deps: { functions: FunctionsPort; log: LogPort }): Promise<Notice> {
  try {
    const { timeZone } = await deps.functions.call('setTimeZone', { timeZone: deviceTimeZone() });
    return { text: ZONE_TEXTS.set(zoneLabel(timeZone)), color: 'cyan' };
  } catch (err) {
    const problem = serviceProblemText(err);
    if (problem !== null) return { text: problem, color: 'red' };
    if (err instanceof FunctionsError && err.code === 'failed-precondition')
      return { text: err.message, color: 'orange' };
    deps.log.debug(`Time zone error: ${errorText(err)}`);
    return { text: ZONE_TEXTS.failed, color: 'red' };
  }
}
