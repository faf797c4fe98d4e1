// The functions port on Cloud Functions: each operation is the callable function of the same
// name (`httpsCallable`), with the signed-in user's Firebase token attached by the SDK. A refusal
// arrives with the function's code and message, as from the local service.
import type { FirebaseApp } from 'firebase/app';
import { connectFunctionsEmulator, getFunctions, httpsCallable } from 'firebase/functions';
import type { Functions } from 'firebase/functions';
import type { FunctionCaller } from './remote';
import { FunctionsError } from './port';
import type { FunctionsErrorCode } from './port';

const CODES: ReadonlySet<string> = new Set<FunctionsErrorCode>([
  'invalid-argument',
  'failed-precondition',
  'not-found',
  'already-exists',
  'permission-denied',
  'unauthenticated',
  'resource-exhausted',
  'aborted',
  'unavailable',
  'deadline-exceeded',
  'internal',
]);

/** The SDK's error (`functions/<code>`) in the port's terms; a lost network is `unavailable`. */
export function fromCallableError(err: unknown): FunctionsError {
  if (err instanceof FunctionsError) return err;
  const raw = (err as { code?: unknown } | null)?.code;
  const code = typeof raw === 'string' ? raw.replace(/^functions\//, '') : '';
  const message = err instanceof Error ? err.message : String(err);
  if (CODES.has(code)) return new FunctionsError(code as FunctionsErrorCode, message);
  if (code === 'cancelled' || code === 'unknown') return new FunctionsError('unavailable', message);
  return new FunctionsError('internal', message);
}

export type FirebaseFunctionsOptions = {
  /** `host:port` of the Functions emulator in development. */
  emulatorHost?: string;
  region?: string;
};

export function firebaseFunctions(app: FirebaseApp, opts: FirebaseFunctionsOptions = {}): Functions {
  const functions = getFunctions(app, opts.region);
  if (opts.emulatorHost) {
    const colon = opts.emulatorHost.lastIndexOf(':');
    connectFunctionsEmulator(
      functions,
      opts.emulatorHost.slice(0, colon),
      Number(opts.emulatorHost.slice(colon + 1)),
    );
  }
  return functions;
}

/** Calls callable functions by name; rejects only with FunctionsError. */
export function firebaseFunctionCaller(functions: Functions): FunctionCaller {
  return {
    async callFunction(name, data) {
      try {
        return (await httpsCallable(functions, name)(data)).data;
      } catch (err) {
        throw fromCallableError(err);
      }
    },
  };
}
