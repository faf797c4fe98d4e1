// Entry of the local document service (`npm run serve`; `npm start` builds the client first).
// Bad settings stop it with a clear message and exit code 1; SIGINT/SIGTERM close it cleanly.
// Every line goes through the process log, which drops (and counts) what a closed output cannot
// take, so a vanished reader of standard output never stops the service.
import { errorText } from '../src/platform/log/port';
import { createProcessLog } from './process_log';
import { startService } from './service';
import { loadDotEnv, loadSettings } from './settings';
import type { ServerSettings } from './settings';

const processLog = createProcessLog();
const log = (line: string): void => processLog.info(line);

function exit(code: number): never {
  processLog.flush();
  process.exit(code);
}

async function main(): Promise<void> {
  let settings: ServerSettings;
  try {
    loadDotEnv();
    settings = loadSettings();
  } catch (err) {
    processLog.error(`Settings error: ${errorText(err)}`);
    exit(1);
  }
  let service: Awaited<ReturnType<typeof startService>>;
  try {
    service = await startService({
      settings,
      log,
      ...(process.env.DIST_DIR ? { distDir: process.env.DIST_DIR } : {}),
    });
  } catch (err) {
    processLog.error(`Service start error: ${errorText(err)}`);
    exit(1);
  }
  log(`Norvak service on ${service.url} (data in ${settings.dataDir})`);

  let stopping = false;
  const stop = (signal: string) => {
    if (stopping) return;
    stopping = true;
    log(`Service stopping (${signal})`);
    service.close().then(
      () => exit(0),
      (err: unknown) => {
        processLog.error(`Service stop error: ${errorText(err)}`);
        exit(1);
      },
    );
  };
  process.on('SIGINT', () => stop('SIGINT'));
  process.on('SIGTERM', () => stop('SIGTERM'));
}

// A fault in one request must not take the service down; it is logged where it surfaces. The
// process log never throws, so these handlers cannot fail into themselves.
process.on('uncaughtException', (err) => processLog.error(`Service error: ${errorText(err)}`));
process.on('unhandledRejection', (err) => processLog.error(`Service error: ${errorText(err)}`));

void main().catch((err: unknown) => {
  processLog.error(`Service error: ${errorText(err)}`);
  exit(1);
});
