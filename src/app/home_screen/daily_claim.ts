// The daily claim: 20 coins after a watched advert, open again a rolling 86,400 seconds after the
// stored last claim. The service checks the rule with its clock; the page only counts down.
import type { AdReceipt, OperationResult } from '../../platform/functions/operations';
import type { FunctionsPort } from '../../platform/functions/port';

export { CLAIM_PERIOD_SECONDS, DAILY_REWARD, claimLeftSeconds } from '../../platform/functions/rules';

export type ClaimOutcome = OperationResult<'dailyClaim'>;

export function claimDaily(functions: FunctionsPort, receipt: AdReceipt): Promise<ClaimOutcome> {
  return functions.call('dailyClaim', { receipt });
}
