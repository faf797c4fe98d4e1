// Process entry: settings, back end and adverts first, then the application root.
import '@fontsource/orbitron/400.css';
import '@fontsource/orbitron/500.css';
import '@fontsource/orbitron/600.css';
import '@fontsource/orbitron/700.css';
import '@fontsource/orbitron/800.css';
import '@fontsource/orbitron/900.css';
import '../ui/theme.css';
import type { Root } from 'react-dom/client';
import { createRoot } from 'react-dom/client';
import { consoleLog } from '../platform/log/console';
import { errorText } from '../platform/log/port';
import type { PublicSettings } from '../platform/settings';
import { MyApp } from './app_start/MyApp';
import { ServiceUnreachable } from './app_start/ServiceUnreachable';
import { AdManager } from './ad_manager';
import { buildApp, fetchSettings } from './bootstrap';

/** Fetches the settings, showing the "cannot reach" page with its retry button until it works. */
async function loadSettings(root: Root): Promise<PublicSettings> {
  for (;;) {
    try {
      return await fetchSettings();
    } catch (err) {
      consoleLog.debug('Settings error: ' + errorText(err));
    }
    await new Promise<void>((retry) => root.render(<ServiceUnreachable retrying={false} onRetry={retry} />));
    root.render(<ServiceUnreachable retrying={true} onRetry={() => {}} />);
  }
}

async function main(): Promise<void> {
  // 1. The interface first: everything after may need to draw.
  const container = document.getElementById('root');
  if (!container) throw new Error('index.html has no #root element');
  const root = createRoot(container);
  const settings = await loadSettings(root);
  // 2. The back end (a failure is logged inside and start-up goes on).
  const app = await buildApp(settings);
  // 3. The advert service; this completes on success and on failure alike.
  // eslint-disable-next-line react-hooks/rules-of-hooks -- a static setter of the manager, not a hook
  AdManager.use(app.services.ads, app.services);
  await AdManager.init();
  // 4. The root. No StrictMode: it would start every state class twice.
  root.render(<MyApp {...app} />);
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
