// The back action while a full-screen advert is up: the advert holds one history entry of its
// own, so the browser's or phone's back closes the advert (as its skip) instead of leaving the app.
// The entry keeps the fields of the entry below it, so the page stack and the dialogs see the same
// depth and dialog when it comes or goes.

export type HistoryWindow = {
  history: Pick<History, 'state' | 'pushState' | 'back'>;
} & Pick<Window, 'addEventListener' | 'removeEventListener'>;

const AD_KEY = 'advert';

/**
 * Pushes the advert's entry; `onBack` runs once when a history step leaves it. The returned
 * function ends the hold when the advert ends another way, taking the entry back off the history
 * while it is still the current one.
 */
export function holdBackEntry(win: HistoryWindow, onBack: () => void): () => void {
  const token = Math.random();
  const current: unknown = win.history.state;
  const base = typeof current === 'object' && current !== null ? (current as Record<string, unknown>) : {};
  win.history.pushState({ ...base, [AD_KEY]: token }, '');
  let held = true;
  const stop = () => {
    held = false;
    win.removeEventListener('popstate', onPop);
  };
  function onPop(e: PopStateEvent) {
    const state: unknown = e.state;
    if (typeof state === 'object' && state !== null && (state as Record<string, unknown>)[AD_KEY] === token)
      return;
    stop();
    onBack();
  }
  win.addEventListener('popstate', onPop);
  return () => {
    if (!held) return;
    stop();
    const state: unknown = win.history.state;
    if (typeof state === 'object' && state !== null && (state as Record<string, unknown>)[AD_KEY] === token)
      win.history.back();
  };
}
