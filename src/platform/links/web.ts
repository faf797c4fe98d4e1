// Opening links outside the app: a new browsing context without access back to this page.
import type { LinksPort } from './port';

const OPENABLE_SCHEMES = new Set(['http:', 'https:', 'mailto:', 'tel:']);

/** True when `url` is absolute and its scheme is one this adapter hands on. */
export function isOpenableUrl(url: string): boolean {
  try {
    return OPENABLE_SCHEMES.has(new URL(url).protocol);
  } catch {
    return false;
  }
}

export function createWebLinks(win: Pick<Window, 'open'> = window): LinksPort {
  return {
    canOpen: (url) => Promise.resolve(isOpenableUrl(url)),
    open(url) {
      if (!isOpenableUrl(url)) return Promise.reject(new Error(`unsupported link: ${url}`));
      // With "noopener" the call returns null even when the window opened, so null proves nothing.
      win.open(url, '_blank', 'noopener');
      return Promise.resolve();
    },
  };
}
