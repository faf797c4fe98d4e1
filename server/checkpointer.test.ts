/*
 * Runs the checkpoint thread against real database files in temporary directories, with the test's
 * own connection as the writer. The first test shows that rows reach the database file without the
 * automatic checkpoint; the second commits steadily and measures the log file against its bound,
 * once for each way of starting the log over. Errors from the thread arrive as log lines, so an
 * empty `logs` is part of both results. The thread is stopped before the writer's connection
 * closes, and the directories are removed after that.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { waitUntil } from '../src/platform/store/contract/helpers';
import { startCheckpointer } from './checkpointer';

const dirs: string[] = [];
afterEach(() => {
  for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
});

describe('checkpointer', () => {
  it('copies the log into the database from its own thread, with the automatic checkpoint off', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'norvak-ckpt-'));
    dirs.push(dir);
    const file = path.join(dir, 'db.sqlite');
    const db = new Database(file);
    // The log must exist as a mode of the file before the thread starts, since there is nothing to
    // checkpoint otherwise.
    db.pragma('journal_mode = WAL');
    db.exec('CREATE TABLE t (v TEXT)');
    const logs: string[] = [];
    const ckpt = startCheckpointer(db, (line) => logs.push(line), { intervalMs: 20 });
    try {
      expect(db.pragma('wal_autocheckpoint', { simple: true })).toBe(0);
      const before = fs.statSync(file).size;
      const insert = db.prepare('INSERT INTO t VALUES (?)');
      // One transaction makes a single commit of about 200 KB.
      db.transaction(() => {
        for (let i = 0; i < 2000; i++) insert.run('x'.repeat(100));
      })();
      // Only a checkpoint writes the rows into the database file itself.
      await waitUntil(() => fs.statSync(file).size > before, 'the database file to grow');
      expect(logs).toEqual([]);
    } finally {
      await ckpt.stop();
      db.close();
    }
  });

  // The thread cuts the log itself, or asks the writer's thread to start it over between commits.
  it.each([
    ['the thread cuts it', false],
    ['the writer starts it over', true],
  ])('keeps the log under its bound while commits keep coming: %s', async (_how, writerRestarts) => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'norvak-ckpt-'));
    dirs.push(dir);
    const file = path.join(dir, 'db.sqlite');
    const db = new Database(file);
    db.pragma('journal_mode = WAL');
    // When the thread cuts the log it holds the write lock; the writer then waits up to 5 s
    // instead of failing with a busy error.
    db.pragma('busy_timeout = 5000');
    db.exec('CREATE TABLE t (k INTEGER PRIMARY KEY, v TEXT)');
    const limit = 8 * 1024 * 1024;
    const logs: string[] = [];
    let restarts = 0;
    // Runs on the writer's own connection. A non-zero `busy` returns false, which
    // `startCheckpointer` logs, and that would fail the empty `logs` check.
    const restartLog = () => {
      restarts++;
      const [r] = db.pragma('wal_checkpoint(RESTART)') as { busy: number }[];
      return r?.busy === 0;
    };
    // The presence of `restartLog` selects the mode, so the option is left out, not set to a
    // function that does nothing, when the thread is to truncate.
    const ckpt = startCheckpointer(db, (line) => logs.push(line), {
      walLimitBytes: limit,
      ...(writerRestarts ? { restartLog } : {}),
    });
    const walSize = () => (fs.existsSync(`${file}-wal`) ? fs.statSync(`${file}-wal`).size : 0);
    try {
      const put = db.prepare('INSERT OR REPLACE INTO t VALUES (?, ?)');
      let largest = 0;
      let written = 0;
      // About 20 MB a second in small commits, as the service writes them, for 60 MB in all.
      for (let turn = 0; turn < 300; turn++) {
        // Each put is its own commit. The 6000 writes use keys 0 to 4999 and then replace 0 to 999
        // again, hence the 5000 rows counted at the end.
        for (let i = 0; i < 20; i++)
          db.transaction(() => put.run((turn * 20 + i) % 5000, 'x'.repeat(10000)))();
        written += 20 * 10000;
        largest = Math.max(largest, walSize());
        // better-sqlite3 is synchronous, so this pause is where the event loop can deliver the
        // thread's request and run `restartLog` between commits.
        await new Promise((r) => setTimeout(r, 10));
      }
      // 60 MB against 5 × 8 MiB (about 42 MB): a log that was never started over would pass the
      // bound several times.
      expect(written).toBeGreaterThan(5 * limit);
      expect(largest).toBeLessThan(limit);
      expect(restarts > 0).toBe(writerRestarts);
      expect(logs).toEqual([]);
      // Every row written is there (what was restarted over had been copied).
      expect(db.prepare('SELECT count(*) AS n FROM t').get()).toEqual({ n: 5000 });
    } finally {
      await ckpt.stop();
      db.close();
    }
  });
});
