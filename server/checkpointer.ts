// WAL checkpoints off the service's thread. SQLite's automatic checkpoint runs inside the commit
// that crosses its threshold and, with synchronous=NORMAL, syncs the database file there: on an
// ordinary disk that commit then takes tens of milliseconds, and every update waiting behind it
// with it. The service turns the automatic checkpoint off on its connection and a worker thread
// with its own connection copies the log into the database every CHECKPOINT_INTERVAL_MS (a
// passive checkpoint: it never waits for, nor blocks, the writer).
//
// A passive checkpoint alone never lets the log shrink under steady load: SQLite starts the log
// over only when a checkpoint has copied all of it, and commits keep adding frames while it runs.
// So once the log holds more than a quarter of its bound (`walLimitBytes`), the thread copies it
// again until little is left, syncs both files, and asks the service's thread to start the log
// over (`restartLog`): that one, between two commits, copies the few frames written since and has
// the next commit write the file from its start (a RESTART checkpoint, a few milliseconds under
// heavy writing: it syncs what was written since the thread's sync). Without `restartLog` the thread
// itself cuts the file to zero bytes (TRUNCATE), holding the write lock meanwhile: ten
// milliseconds and more, which every commit arriving then waits out. The benchmark prints both.
// What a commit acknowledges is in the log either way, so durability is unchanged.
import { Worker } from 'node:worker_threads';
import { errorText } from '../src/platform/log/port';

export const CHECKPOINT_INTERVAL_MS = 500;
/** The thread goes on by itself when the service's thread has not answered within this. */
const RESTART_REPLY_MS = 2000;
/** Passive copies made after the first before the writer is asked to restart, at most... */
const CATCH_UP_COPIES = 4;
/** ...while more than this many of the log's frames are left to copy. */
const CATCH_UP_FRAMES = 128;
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
// When the service's thread starts the log over itself (workerData.mainRestarts): when it was
// asked to; this thread waits meanwhile, so that the two checkpoints never meet. 0: not waiting.
let restartAsked = 0;
const walSize = () => {
  try {
    return fs.statSync(walFile).size;
  } catch {
    return 0;
  }
};
const pageSize = db.pragma('page_size', { simple: true });
const syncFile = (file) => {
  const fd = fs.openSync(file, 'r+');
  try {
    fs.fdatasyncSync(fd);
  } finally {
    fs.closeSync(fd);
  }
};
const run = () => {
  try {
    const now = Date.now();
    if (restartAsked !== 0 && now - restartAsked < ${RESTART_REPLY_MS}) return;
    restartAsked = 0;
    // The file's size bounds what the log holds (a restarted log is written again from the
    // file's start, which keeps its size): past a quarter of the bound the log is copied at
    // every look, so that what a restart has left to copy stays small.
    const busy = truncateAt > 0 && walSize() > truncateAt;
    if (!busy && now - lastPassive < workerData.intervalMs) return;
    lastPassive = now;
    let [r] = db.pragma('wal_checkpoint(PASSIVE)');
    if (!busy || !r || r.log * pageSize <= truncateAt) return;
    if (workerData.mainRestarts) {
      // Under a steady stream of commits a copy of a large log ends behind its end; copies of
      // what came meanwhile are shorter each time, and the writer's restart then has only a few
      // pages to copy and sync (milliseconds otherwise, which its commits wait out).
      for (let i = 0; i < ${CATCH_UP_COPIES} && r && r.log - r.checkpointed > ${CATCH_UP_FRAMES}; i++)
        [r] = db.pragma('wal_checkpoint(PASSIVE)');
      // A passive copy that ends behind the log's end leaves the database file unsynced, and
      // the restart would sync all it copied, on the writer's thread: synced here instead.
      syncFile(workerData.file);
      syncFile(walFile);
      restartAsked = now;
      parentPort.postMessage({ restart: true });
    } else {
      const [t] = db.pragma('wal_checkpoint(TRUNCATE)');
      if (t && t.busy) parentPort.postMessage('the log could not be cut short: the database stayed busy');
    }
  } catch (err) {
    parentPort.postMessage(String(err && err.message ? err.message : err));
  }
};
const timer = setInterval(run, Math.min(workerData.intervalMs, ${SIZE_CHECK_MS}));
parentPort.on('message', (m) => {
  if (m === 'restarted') {
    restartAsked = 0;
    return;
  }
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
  /**
   * Starts the log over on the writer's own thread, between its commits (false: it could not
   * now). Given, the thread asks for it right after a passive copy, so the writer waits for no
   * lock and only the frames written since are copied; the file keeps its size and is written
   * again from its start. Without it, the thread cuts the log to zero bytes itself, holding the
   * write lock for as long as that takes (on this kind of disk, ten milliseconds and more).
   */
  restartLog?: () => boolean;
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
    workerData: { file: db.name, intervalMs, walLimitBytes, mainRestarts: opts.restartLog !== undefined },
  });
  db.pragma('wal_autocheckpoint = 0');
  // A log started over keeps its file up to the bound: cutting the file and growing it again
  // costs the writer a truncation and the file system new blocks at every restart. (Should the
  // thread fail and SQLite's own checkpoint take over, a larger file is cut back to the bound.)
  if (walLimitBytes > 0) db.pragma(`journal_size_limit = ${walLimitBytes}`);
  worker.on('message', (m: unknown) => {
    if (typeof m === 'string') return log(`Checkpoint error: ${m}`);
    try {
      if (opts.restartLog?.() === false)
        log('Checkpoint error: the log could not be started over: the database was busy');
    } catch (err) {
      log(`Checkpoint error: ${errorText(err)}`);
    }
    worker.postMessage('restarted');
  });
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
