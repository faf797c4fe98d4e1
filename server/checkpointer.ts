// WAL checkpoints off the service's thread. SQLite's automatic checkpoint runs inside the commit
// that crosses its threshold and, with synchronous=NORMAL, syncs the database file there: on an
// ordinary disk that commit then takes tens of milliseconds, and every update waiting behind it
// with it. The service turns the automatic checkpoint off on its connection and a worker thread
// with its own connection copies the log into the database every CHECKPOINT_INTERVAL_MS (a
// passive checkpoint: it never waits for, nor blocks, the writer).
//
// A passive checkpoint alone never lets the log shrink under steady load: SQLite starts the log
// over only when a checkpoint has copied all of it, and commits keep adding frames while it runs.
// So once the log file passes a quarter of its bound (`walLimitBytes`), the thread follows the
// passive copy with a TRUNCATE checkpoint: it takes the write lock (a commit arriving meanwhile
// waits for it, in its busy handler), copies the few frames written since, and cuts the file to
// zero bytes. The wait a commit sees is the price of the bound; the benchmark prints it.
// What a commit acknowledges is in the log either way, so durability is unchanged.
import { Worker } from 'node:worker_threads';
import { errorText } from '../src/platform/log/port';

export const CHECKPOINT_INTERVAL_MS = 500;
/** How often the thread looks at the log's size. */
const SIZE_CHECK_MS = 50;
/** The default bound of the log file. */
export const DEFAULT_WAL_LIMIT_BYTES = 64 * 1024 * 1024;

// Plain JavaScript, so the thread needs no TypeScript loader.
const WORKER_CODE = `
const fs = require('node:fs');
const { parentPort, workerData } = require('node:worker_threads');
const Database = require('better-sqlite3');
const db = new Database(workerData.file);
db.pragma('busy_timeout = 2000');
const walFile = workerData.file + '-wal';
const truncateAt = workerData.walLimitBytes / 4;
let lastPassive = 0;
const walSize = () => {
  try {
    return fs.statSync(walFile).size;
  } catch {
    return 0;
  }
};
const run = () => {
  try {
    const now = Date.now();
    const big = truncateAt > 0 && walSize() > truncateAt;
    if (!big && now - lastPassive < workerData.intervalMs) return;
    lastPassive = now;
    db.pragma('wal_checkpoint(PASSIVE)');
    if (big) {
      const [r] = db.pragma('wal_checkpoint(TRUNCATE)');
      if (r && r.busy) parentPort.postMessage('the log could not be cut short: the database stayed busy');
    }
  } catch (err) {
    parentPort.postMessage(String(err && err.message ? err.message : err));
  }
};
const timer = setInterval(run, Math.min(workerData.intervalMs, ${SIZE_CHECK_MS}));
parentPort.on('message', () => {
  clearInterval(timer);
  db.close();
  parentPort.close();
});
`;

export type Checkpointer = { stop(): Promise<void> };

export type CheckpointerOptions = {
  intervalMs?: number;
  /** The log file is kept under this size; 0 leaves it unbounded (passive checkpoints only). */
  walLimitBytes?: number;
};

/**
 * Starts checkpointing `db`'s file in a thread and turns `db`'s own automatic checkpoint off; if
 * the thread fails, the automatic checkpoint is turned back on.
 */
export function startCheckpointer(
  db: { name: string; pragma(source: string): unknown },
  log: (line: string) => void,
  opts: CheckpointerOptions = {},
): Checkpointer {
  const intervalMs = opts.intervalMs ?? CHECKPOINT_INTERVAL_MS;
  const walLimitBytes = opts.walLimitBytes ?? DEFAULT_WAL_LIMIT_BYTES;
  const worker = new Worker(WORKER_CODE, {
    eval: true,
    workerData: { file: db.name, intervalMs, walLimitBytes },
  });
  db.pragma('wal_autocheckpoint = 0');
  // Should the thread fail and SQLite's own checkpoint take over, a log it starts over is cut too.
  if (walLimitBytes > 0) db.pragma(`journal_size_limit = ${Math.floor(walLimitBytes / 4)}`);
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
