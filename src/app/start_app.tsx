// The app behind the splash: settings, back end and adverts first, then the application root.
// Loaded by the entry once the splash is drawn.
import '@fontsource/orbitron/600.css';
import '@fontsource/orbitron/700.css';
import '@fontsource/orbitron/800.css';
import type { Root } from 'react-dom/client';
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

/** Builds the app and replaces the entry's splash with the application root. */
export async function startApp(root: Root): Promise<void> {
  const settings = await loadSettings(root);
  // The back end (a failure is logged inside and start-up goes on).
  const app = await buildApp(settings);
  // The advert service; this completes on success and on failure alike.
  // eslint-disable-next-line react-hooks/rules-of-hooks -- a static setter of the manager, not a hook
  AdManager.use(app.services.ads, app.services);
  await AdManager.init();
  // No StrictMode: it would start every state class twice.
  root.render(<MyApp {...app} />);
}
