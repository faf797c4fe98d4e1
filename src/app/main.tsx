// Process entry. index.html paints the splash as markup as soon as this entry's style sheet is
// in; this script is small so that nothing holds that paint back. After it, React and the
// splash (preloaded beside this script, see scripts/build_plugins.ts) take over the screen and
// load the app behind it.
import '@fontsource/orbitron/400.css';
import '@fontsource/orbitron/500.css';
import '@fontsource/orbitron/900.css';
import '../ui/theme.css';
import './splash_screen/splash_screen.css';
import { consoleLog } from '../platform/log/console';
import { errorText } from '../platform/log/port';
import { afterNextPaint } from './after_next_paint';

/** The built app keeps its shell for offline starts; development serves fresh files only. */
function registerServiceWorker(): void {
  if (!import.meta.env.PROD || !('serviceWorker' in navigator)) return;
  navigator.serviceWorker
    .register('/sw.js')
    .catch((err: unknown) => consoleLog.debug('Service worker error: ' + errorText(err)));
}

registerServiceWorker();
afterNextPaint()
  .then(() => import('./splash_entry'))
  .then(({ drawSplashAndStart }) => drawSplashAndStart())
  .catch((err: unknown) => consoleLog.debug('Start-up error: ' + errorText(err)));
