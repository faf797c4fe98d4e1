// Opening a mining session after a watched advert: the service opens it unless one is open (two
// devices starting at once count one session for the weekly unlock). The device's time zone goes
// with it: the session's streak is counted in it, whoever finalises the session.
import type { AdReceipt } from '../../platform/functions/operations';
import type { FunctionsPort } from '../../platform/functions/port';
import { deviceTimeZone } from '../../platform/functions/time_zone';

/** Whether this call opened the session. */
export async function startSession(functions: FunctionsPort, receipt: AdReceipt): Promise<boolean> {
  return (await functions.call('startMining', { receipt, timeZone: deviceTimeZone() })).started;
}
