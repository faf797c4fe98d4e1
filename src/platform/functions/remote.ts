// The functions port over the local service's WebSocket connection: a `fn` request carrying the
// operation's name and data, answered like every other request (same validation, size limits,
// timeout and reconnect behaviour). A refusal arrives as a FunctionsError with the service's code
// and message; a lost connection as `unavailable`.
import { StoreError } from '../store/types';
import type { OperationName, OperationRequest, OperationResult } from './operations';
import { FunctionsError, type FunctionsPort } from './port';

/** What the adapter needs of the connection: one request answered by the service. */
export type FunctionCaller = { callFunction(name: string, data: Record<string, unknown>): Promise<unknown> };

export function toFunctionsError(err: unknown): FunctionsError {
  if (err instanceof FunctionsError) return err;
  if (err instanceof StoreError) return new FunctionsError(err.code, err.message);
  return new FunctionsError('internal', err instanceof Error ? err.message : String(err));
}

export function remoteFunctions(conn: FunctionCaller): FunctionsPort {
  return {
    async call<N extends OperationName>(name: N, data: OperationRequest<N>): Promise<OperationResult<N>> {
      try {
        return (await conn.callFunction(name, data)) as OperationResult<N>;
      } catch (err) {
        throw toFunctionsError(err);
      }
    },
  };
}

/** A port whose every call fails with `unavailable`, as a store that never connected does. */
export function unavailableFunctions(reason: string): FunctionsPort {
  return { call: () => Promise.reject(new FunctionsError('unavailable', reason)) };
}
