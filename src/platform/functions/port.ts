// The functions port: the economy's operations, called by name, in the manner of callable cloud
// functions. The client asks; the service runs the operation in one transaction with its own
// clock and the stored state, and answers with the result or a typed error.
import type { OperationName, OperationRequest, OperationResult } from './operations';

export type FunctionsErrorCode =
  | 'invalid-argument'
  | 'failed-precondition'
  | 'not-found'
  | 'already-exists'
  | 'permission-denied'
  | 'unauthenticated'
  | 'resource-exhausted'
  | 'aborted'
  | 'unavailable'
  | 'deadline-exceeded'
  | 'internal';

/**
 * A refused or failed call. `message` is the text the page shows where the operation has one of
 * its own ("Account suspended", "Device limit reached (Max 10 nodes)", …); pages map the rest.
 */
export class FunctionsError extends Error {
  constructor(
    readonly code: FunctionsErrorCode,
    message: string,
  ) {
    super(message);
    this.name = 'FunctionsError';
  }
}

export interface FunctionsPort {
  call<N extends OperationName>(name: N, data: OperationRequest<N>): Promise<OperationResult<N>>;
}
