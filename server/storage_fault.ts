// Storage faults (a full disk, an I/O error, a file turned read-only) as the client meets them:
// `unavailable` with "The service is out of storage — try again later", a temporary condition the
// operator fixes, never an "internal error". The fault itself is logged with its SQLite code; the
// process log folds the repeats (every request meets it) into one line a minute with a count.
import { OUT_OF_STORAGE_MESSAGE, StoreError } from '../src/platform/store/types';

const STORAGE_CODES = /^SQLITE_(FULL|IOERR|READONLY|CANTOPEN|NOLFS)/;

export function isStorageFault(err: unknown): err is Error & { code: string } {
  return (
    err instanceof Error && 'code' in err && typeof err.code === 'string' && STORAGE_CODES.test(err.code)
  );
}

/** `err` as the client should see it: a storage fault becomes `unavailable`, the rest is kept. */
export function asStorageError(err: unknown, log?: (line: string) => void): unknown {
  if (!isStorageFault(err)) return err;
  log?.(`Storage error: ${err.code} (${err.message})`);
  return new StoreError('unavailable', OUT_OF_STORAGE_MESSAGE);
}
