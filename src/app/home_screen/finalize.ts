// Closing a mining session: the page asks, the service decides. The service pays only an open
// session whose length has passed by its own clock, with the speed and length kept from its start,
// the streak in the local calendar of the device that started it, the referrer's commission and the counters, in one commit.
import type { OperationResult } from '../../platform/functions/operations';
import type { FunctionsPort } from '../../platform/functions/port';
import { deviceTimeZone } from '../../platform/functions/time_zone';
import { userPath } from '../../platform/store/paths';

export { COMMISSION_RATE, sessionAmount } from '../../platform/functions/rules';

export type FinalizeOutcome = OperationResult<'finalizeMining'>;

export { userPath };

export function finalizeSession(functions: FunctionsPort): Promise<FinalizeOutcome> {
  return functions.call('finalizeMining', { timeZone: deviceTimeZone() });
}
