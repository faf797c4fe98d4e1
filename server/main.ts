// Entry of the local document service (`npm run serve`; `npm start` builds the client first).
// Bad settings stop it with a clear message and exit code 1; SIGINT/SIGTERM close it cleanly.
import { errorText } from '../src/platform/log/port';
import { startService } from './service';
import { loadDotEnv, loadSettings } from './settings';
import type { ServerSettings } from './settings';

function log(line: string): void {
  console.log(line);
}

async function main(): Promise<void> {
  let settings: ServerSettings;
  try {
    loadDotEnv();
    settings = loadSettings();
  } catch (err) {
    console.error(`Settings error: ${errorText(err)}`);
    process.exit(1);
  }
  let service: Awaited<ReturnType<typeof startService>>;
  try {
    service = await startService({
      settings,
      log,
      ...(process.env.DIST_DIR ? { distDir: process.env.DIST_DIR } : {}),
    });
  } catch (err) {
    console.error(`Service start error: ${errorText(err)}`);
    process.exit(1);
  }
  log(`Norvak service on ${service.url} (data in ${settings.dataDir})`);

  let stopping = false;
  const stop = (signal: string) => {
    if (stopping) return;
    stopping = true;
    log(`Service stopping (${signal})`);
    service.close().then(
      () => process.exit(0),
      (err: unknown) => {
        console.error(`Service stop error: ${errorText(err)}`);
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', () => stop('SIGINT'));
  process.on('SIGTERM', () => stop('SIGTERM'));
  // A fault in one request must not take the service down; it is logged where it surfaces.
  process.on('uncaughtException', (err) => console.error(`Service error: ${errorText(err)}`));
  process.on('unhandledRejection', (err) => console.error(`Service error: ${errorText(err)}`));
}

void main().catch((err: unknown) => {
  console.error(`Service error: ${errorText(err)}`);
  process.exit(1);
});
