// WAL checkpoints off the service's thread. SQLite's automatic checkpoint runs inside the commit
// that crosses its threshold and, with synchronous=NORMAL, syncs the database file there: on an
// ordinary disk that commit then takes tens of milliseconds, and every update waiting behind it
// with it. The service turns the automatic checkpoint off on its connection and a worker thread
// with its own connection copies the log into the database every CHECKPOINT_INTERVAL_MS (a
// passive checkpoint: it never waits for, nor blocks, the writer). What a commit acknowledges is
// in the log either way, so durability is unchanged; the log file just grows a little between runs.
import { Worker } from 'node:worker_threads';
import { errorText } from '../src/platform/log/port';

export const CHECKPOINT_INTERVAL_MS = 500;

// Plain JavaScript, so the thread needs no TypeScript loader.
const WORKER_CODE = `
const { parentPort, workerData } = require('node:worker_threads');
const Database = require('better-sqlite3');
const db = new Database(workerData.file);
db.pragma('busy_timeout = 1000');
const run = () => {
  try {
    db.pragma('wal_checkpoint(PASSIVE)');
  } catch (err) {
    parentPort.postMessage(String(err && err.message ? err.message : err));
  }
};
const timer = setInterval(run, workerData.intervalMs);
parentPort.on('message', () => {
  clearInterval(timer);
  db.close();
  parentPort.close();
});
`;

export type Checkpointer = { stop(): Promise<void> };

/**
 * Starts checkpointing `db`'s file in a thread and turns `db`'s own automatic checkpoint off; if
 * the thread fails, the automatic checkpoint is turned back on.
 */
export function startCheckpointer(
  db: { name: string; pragma(source: string): unknown },
  log: (line: string) => void,
  intervalMs = CHECKPOINT_INTERVAL_MS,
): Checkpointer {
  const worker = new Worker(WORKER_CODE, { eval: true, workerData: { file: db.name, intervalMs } });
  db.pragma('wal_autocheckpoint = 0');
  worker.on('message', (m: string) => log(`Checkpoint error: ${m}`));
  worker.on('error', (err) => {
    log(`Checkpoint thread error: ${errorText(err)}`);
    try {
      db.pragma('wal_autocheckpoint = 1000');
    } catch (e) {
      log(`Checkpoint fallback error: ${errorText(e)}`);
    }
  });
  const exited = new Promise<void>((resolve) => worker.once('exit', () => resolve()));
  worker.unref();
  return {
    async stop() {
      worker.postMessage('stop');
      await Promise.race([exited, new Promise((r) => setTimeout(r, 2000).unref())]);
      await worker.terminate();
    },
  };
}
