// The clipboard: the asynchronous Clipboard API, or a hidden text area and the copy command
// where the API is missing or refused (older WebViews, pages not in a secure context).
import type { ClipboardPort } from './port';

function copyWithTextArea(text: string): void {
  const area = document.createElement('textarea');
  area.value = text;
  area.setAttribute('readonly', '');
  area.style.position = 'fixed';
  area.style.opacity = '0';
  document.body.appendChild(area);
  area.select();
  // The old command is the only way left when the Clipboard API is unavailable.
  const ok = document.execCommand('copy');
  area.remove();
  if (!ok) throw new Error('the browser refused to copy');
}

export const webClipboard: ClipboardPort = {
  async copy(text) {
    if (navigator.clipboard?.writeText) {
      try {
        await navigator.clipboard.writeText(text);
        return;
      } catch {
        // Permission refused or not focused: fall through to the text area.
      }
    }
    copyWithTextArea(text);
  },
};
