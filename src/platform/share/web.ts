// The share sheet: Web Share where the browser has it, otherwise the clipboard. The result tells
// the caller which one happened, so it can say "copied" instead of "shared".
import type { ClipboardPort } from '../clipboard/port';
import type { SharePort } from './port';

export function createWebShare(clipboard: ClipboardPort): SharePort {
  return {
    async share(text) {
      if (typeof navigator.share === 'function' && navigator.canShare?.({ text }) !== false) {
        try {
          await navigator.share({ text });
          return 'shared';
        } catch (err) {
          // The user closing the sheet is an answer, not a reason to copy behind their back.
          if (err instanceof DOMException && err.name === 'AbortError') throw err;
        }
      }
      await clipboard.copy(text);
      return 'copied';
    },
  };
}
