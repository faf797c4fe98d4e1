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
    db.pragma('journal_mode = WAL');
    db.exec('CREATE TABLE t (v TEXT)');
    const logs: string[] = [];
    const ckpt = startCheckpointer(db, (line) => logs.push(line), 20);
    try {
      expect(db.pragma('wal_autocheckpoint', { simple: true })).toBe(0);
      const before = fs.statSync(file).size;
      const insert = db.prepare('INSERT INTO t VALUES (?)');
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
});
