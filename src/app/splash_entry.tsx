// The splash as React draws it (over the one index.html painted), then the rest of the app
// loaded behind it. The entry loads this once the markup's splash is on the screen.
import { flushSync } from 'react-dom';
import { createRoot } from 'react-dom/client';
import { systemClock } from '../platform/clock/port';
import { SplashScreen } from './splash_screen/SplashScreen';
import { noteSplashShownAt } from './splash_screen/splash_state';
import { afterNextPaint } from './after_next_paint';

/**
 * When index.html's own splash first painted (its first contentful paint), on the system clock;
 * undefined when the browser does not say.
 */
function markupSplashPaintedAt(): number | undefined {
  const paint = performance.getEntriesByName('first-contentful-paint')[0];
  return paint === undefined ? undefined : Date.now() - (performance.now() - paint.startTime);
}

/** Draws the splash over the markup's, then loads and starts the app behind it. */
export async function drawSplashAndStart(): Promise<void> {
  const container = document.getElementById('root');
  if (!container) throw new Error('index.html has no #root element');
  // The markup's splash has been on the screen since it painted: this one carries on from there.
  const painted = markupSplashPaintedAt();
  if (painted !== undefined) noteSplashShownAt(painted);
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
  // The app's chunk is large: running it before React's splash is on the screen would leave the
  // markup's (whose progress bar does not move) standing for as long as it takes.
  await afterNextPaint();
  const { startApp } = await import('./start_app');
  await startApp(root);
}
