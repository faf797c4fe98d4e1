// The one time zone an account's calendar rules count in: the spin's day, the streak's day and
// the reward center's week. Fixed by the first call that names a zone (so a client cannot pick,
// call by call, the zone whose midnight comes next), and changed by the account itself through
// `setTimeZone` at most once a week.
import type { OperationRequest, OperationResult } from '../../src/platform/functions/operations';
import { asNumber } from '../../src/platform/store/read';
import type { WriteData } from '../../src/platform/store/types';
import { activeAccount } from './account';
import { fieldsOf, timeZone } from './input';
import { isTimeZone } from './local_time';
import { refuse, type DocView, type Operation } from './tx';

export const ZONE_FIELD = 'timeZone';
/** Service time (milliseconds) of the account's last own change of its zone. */
export const ZONE_CHANGED_FIELD = 'timeZoneChangedAt';
export const ZONE_CHANGE_INTERVAL_MS = 7 * 86_400_000;
export const MSG_ZONE_WEEKLY = 'The time zone can be changed once a week';

/**
 * The account's zone, and the write that fixes it when the account has none yet (the zone the
 * request names): the caller merges `fix` into its own update of the user document.
 */
export function accountZone(user: DocView, named: string): { zone: string; fix: WriteData } {
  const stored = user.get(ZONE_FIELD);
  if (isTimeZone(stored)) return { zone: stored, fix: {} };
  return { zone: named, fix: { [ZONE_FIELD]: named } };
}

export const setTimeZone: Operation<OperationRequest<'setTimeZone'>, OperationResult<'setTimeZone'>> = async (
  tx,
  ctx,
  data,
) => {
  const zone = timeZone(fieldsOf(data, ['timeZone']));
  const user = await activeAccount(tx, ctx);
  const now = ctx.now();
  // The zone fixed by a first call is no change of the account's own: the first change is free.
  const last = asNumber(user.get(ZONE_CHANGED_FIELD), Number.NaN);
  const next = Number.isFinite(last) ? last + ZONE_CHANGE_INTERVAL_MS : 0;
  if (user.get(ZONE_FIELD) === zone) return { timeZone: zone, nextChangeMillis: next };
  if (now < next) throw refuse('failed-precondition', MSG_ZONE_WEEKLY);
  tx.update(user.path, { [ZONE_FIELD]: zone, [ZONE_CHANGED_FIELD]: now });
  return { timeZone: zone, nextChangeMillis: now + ZONE_CHANGE_INTERVAL_MS };
};
