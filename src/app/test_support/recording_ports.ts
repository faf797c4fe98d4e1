// The clipboard and the share sheet of page tests: each keeps what it was given, in order.
import type { ClipboardPort } from '../../platform/clipboard/port';
import type { SharePort } from '../../platform/share/port';

/** A clipboard that appends to `copied`; with `fails`, it refuses instead and keeps nothing. */
export function recordingClipboard(copied: string[], fails = false): ClipboardPort {
  return {
    copy: (text) => {
      if (fails) return Promise.reject(new Error('clipboard refused'));
      copied.push(text);
      return Promise.resolve();
    },
  };
}

/** A share sheet that appends to `shared` and answers `result`. */
export function recordingShare(shared: string[], result: 'shared' | 'copied' = 'shared'): SharePort {
  return {
    share: (text) => {
      shared.push(text);
      return Promise.resolve(result);
    },
  };
}
