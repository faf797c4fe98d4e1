/*
 * Checks that `ChallengeStore.consume` waits out a write lock held by another SQLite connection. A
 * worker thread takes the lock and raises a shared flag, and the test consumes one challenge twice
 * while that lock is due to be released about 150 ms later.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Worker } from 'node:worker_threads';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { ChallengeStore } from './challenges';

// Another connection (the checkpoint thread's, in the service) holds the write lock for a moment.
const HOLDER = `
const Database = require('better-sqlite3');
const { workerData } = require('node:worker_threads');
const db = new Database(workerData.file);
db.exec('BEGIN IMMEDIATE');
db.exec("CREATE TABLE IF NOT EXISTS held (x)");
Atomics.store(workerData.flag, 0, 1);
Atomics.notify(workerData.flag, 0);
Atomics.wait(workerData.flag, 0, 1, 150);
db.exec('COMMIT');
db.close();
`;

let dir: string;
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

describe('challenge store', () => {
  it('consumes a challenge while another connection briefly holds the write lock', async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'norvak-challenges-'));
    const file = path.join(dir, 'db.sqlite');
    const db = new Database(file);
    db.pragma('journal_mode = WAL');
    // Without a wait longer than the worker's hold, `consume` would fail with a locked database.
    db.pragma('busy_timeout = 5000');
    const store = new ChallengeStore(db);
    const now = Date.now();
    store.save({
      nonce: 'n1',
      address: '0xabc',
      message: 'm',
      origin: 'o',
      issuedAt: now,
      expiresAt: now + 60_000,
    });
    const flag = new Int32Array(new SharedArrayBuffer(4));
    const holder = new Worker(HOLDER, { eval: true, workerData: { file, flag } });
    const ended = new Promise((resolve) => holder.once('exit', resolve));
    // Blocks until the worker has the lock, so the first `consume` meets it; returns at once if
    // the flag is already 1.
    Atomics.wait(flag, 0, 0, 5000);
    const first = store.consume('n1', now + 1);
    expect(first?.alreadyUsed).toBe(false);
    expect(store.consume('n1', now + 2)?.alreadyUsed).toBe(true);
    // The worker closes its connection before it exits, so the directory is removed with no
    // database open.
    await ended;
    db.close();
  });
});
