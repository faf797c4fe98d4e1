// Process entry: draws the splash at once, then loads and starts the rest of the app behind it.
// Only what the splash needs is in this first script: the weights of the font it uses, the
// theme and React; the app (settings, back end, adverts, pages) comes in its own chunk.
import '@fontsource/orbitron/400.css';
import '@fontsource/orbitron/500.css';
import '@fontsource/orbitron/900.css';
import '../ui/theme.css';
import { flushSync } from 'react-dom';
import { createRoot } from 'react-dom/client';
import { systemClock } from '../platform/clock/port';
import { consoleLog } from '../platform/log/console';
import { errorText } from '../platform/log/port';
import { SplashScreen } from './splash_screen/SplashScreen';

/** The longest wait for a frame; a hidden tab draws none and starts after this. */
const PAINT_WAIT_MS = 100;

/**
 * Resolves once the browser has painted what is drawn: after the next frame, in the task that
 * follows it (or after PAINT_WAIT_MS when no frame comes).
 */
function afterNextPaint(): Promise<void> {
  return new Promise((resolve) => {
    const fallback = setTimeout(resolve, PAINT_WAIT_MS);
    requestAnimationFrame(() =>
      setTimeout(() => {
        clearTimeout(fallback);
        resolve();
      }, 0),
    );
  });
}

async function main(): Promise<void> {
  const container = document.getElementById('root');
  if (!container) throw new Error('index.html has no #root element');
  const root = createRoot(container);
  // The same column the app draws its pages in, so the start gate's splash replaces this one
  // in place.
  flushSync(() =>
    root.render(
      <div className="app-column">
        <SplashScreen clock={systemClock} />
      </div>,
    ),
  );
  // The app's chunk is large: running it before the splash is on the screen would hold the
  // first paint back by as long as it takes.
  await afterNextPaint();
  const { startApp } = await import('./start_app');
  await startApp(root);
}

/** The built app keeps its shell for offline starts; development serves fresh files only. */
function registerServiceWorker(): void {
  if (!import.meta.env.PROD || !('serviceWorker' in navigator)) return;
  navigator.serviceWorker
    .register('/sw.js')
    .catch((err: unknown) => consoleLog.debug('Service worker error: ' + errorText(err)));
}

registerServiceWorker();
main().catch((err: unknown) => consoleLog.debug('Start-up error: ' + errorText(err)));
