// What the simulated advert service puts on screen: a full-screen advert with a countdown,
// and a plain house banner. Plain DOM, so the adapter needs nothing from the app's UI.
import type { ClockPort } from '../clock/port';
import type { BannerSize } from './banner';
import type { AdPresenter } from './simulated';
import { holdBackEntry } from './back_entry';
import type { HistoryWindow } from './back_entry';

function element<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  style: Partial<CSSStyleDeclaration>,
  text = '',
): HTMLElementTagNameMap[K] {
  const el = document.createElement(tag);
  Object.assign(el.style, style);
  el.textContent = text;
  return el;
}

const countdownText = (left: number): string => `Reward in ${left} s`;

/**
 * `root` names the element the advert covers (the app's column), looked up when an advert starts.
 * With `win`, the back action closes a running advert as the Close button does (no reward).
 */
export function createDomAdPresenter(
  clock: ClockPort,
  root: () => HTMLElement = () => document.body,
  win: HistoryWindow | null = null,
): AdPresenter {
  return {
    present(seconds, onFinished, onClosed) {
      const overlay = element('div', {
        position: 'absolute',
        inset: '0',
        zIndex: '1000',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: '16px',
        background: 'radial-gradient(circle at 50% 35%, #1d2b5a 0%, #05060d 75%)',
        color: '#fff',
        fontFamily: 'inherit',
        textAlign: 'center',
        padding: '24px',
      });
      overlay.setAttribute('role', 'dialog');
      overlay.setAttribute('aria-modal', 'true');
      overlay.setAttribute('aria-label', 'Advertisement');
      overlay.dataset.testid = 'sim-ad';

      const label = element(
        'div',
        { fontSize: '0.75rem', letterSpacing: '3px', opacity: '0.6' },
        'ADVERTISEMENT',
      );
      const headline = element(
        'div',
        { fontSize: '1.625rem', fontWeight: '800', color: '#00e5ff' },
        'NORVAK NETWORK',
      );
      const body = element(
        'div',
        { fontSize: '0.875rem', opacity: '0.8', maxWidth: '280px' },
        'Mine every day. Invite your team. Grow together.',
      );
      const countdown = element('div', { fontSize: '1rem', color: '#ffc83d' }, countdownText(seconds));
      countdown.setAttribute('aria-live', 'polite');
      const close = element(
        'button',
        {
          position: 'absolute',
          top: 'max(12px, env(safe-area-inset-top))',
          right: '12px',
          minWidth: '44px',
          minHeight: '44px',
          borderRadius: '22px',
          border: '1px solid rgba(255,255,255,0.3)',
          background: 'rgba(0,0,0,0.4)',
          color: '#fff',
          fontSize: '0.875rem',
          padding: '0 14px',
          cursor: 'pointer',
        },
        'Close',
      );
      overlay.append(label, headline, body, countdown, close);
      root().appendChild(overlay);

      let left = seconds;
      let finished = false;
      let releaseBack = () => {};
      const finish = (done: () => void) => {
        if (finished) return;
        finished = true;
        clock.clearInterval(timer);
        overlay.remove();
        releaseBack();
        done();
      };
      if (win) releaseBack = holdBackEntry(win, () => finish(onClosed));
      const timer = clock.setInterval(() => {
        left -= 1;
        countdown.textContent = countdownText(Math.max(left, 0));
        if (left <= 0) finish(onFinished);
      }, 1000);
      // A zero-second advert (development settings) completes on the next turn.
      if (seconds <= 0) clock.setTimeout(() => finish(onFinished), 0);
      close.addEventListener('click', () => finish(onClosed));
    },

    drawBanner(size: BannerSize, host: HTMLElement) {
      const banner = element(
        'div',
        {
          width: `${size.width}px`,
          height: `${size.height}px`,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          gap: '8px',
          background: 'linear-gradient(90deg, #10162e, #1b2450)',
          border: '1px solid rgba(0,229,255,0.35)',
          borderRadius: '6px',
          color: '#cfefff',
          fontFamily: 'system-ui, sans-serif',
          fontSize: '0.8125rem',
          fontWeight: '600',
          whiteSpace: 'nowrap',
          overflow: 'hidden',
          boxSizing: 'border-box',
        },
        'NORVAK  •  Invite friends, earn 10%',
      );
      banner.dataset.testid = 'sim-banner';
      host.appendChild(banner);
      return () => banner.remove();
    },
  };
}
