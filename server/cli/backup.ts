// Backups of the whole database: every document, sign-in session and account record, as one
// consistent SQLite file.
//
// `backup FILE` works while the service runs: it opens its own connection and runs VACUUM INTO,
// which copies the database as one read transaction sees it (a snapshot of the log and the file
// together) without holding up the service's commits; the log only grows a little meanwhile. The
// copy is then checked with integrity_check.
//
// `restore FILE` puts a backup in place of DATA_DIR/norvak.db, only where no service runs and no
// database is: the file is checked before (integrity_check, the documents table), copied beside
// the target, flushed and renamed into place, and opened again with the service's checked start.
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import Database from 'better-sqlite3';
import { databaseFile, openServiceDatabase } from '../service';
import type { ServerSettings } from '../settings';

type Settings = Pick<ServerSettings, 'dataDir' | 'host' | 'port' | 'sqliteSynchronous' | 'allowNewDatabase'>;

/** integrity_check of a database file; throws naming the file when it fails. */
function checkIntegrity(file: string, when: string): number {
  const db = new Database(file, { readonly: true, fileMustExist: true });
  try {
    const rows = db.pragma('integrity_check(5)') as { integrity_check: string }[];
    const problems = rows.map((r) => r.integrity_check).filter((t) => t !== 'ok');
    if (problems.length > 0) throw new Error(`${file} fails integrity_check ${when}: ${problems.join('; ')}`);
    const table = db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'docs'").get();
    if (!table) throw new Error(`${file} is not a Norvak database (it has no documents table)`);
    return (db.prepare('SELECT count(*) AS n FROM docs').get() as { n: number }).n;
  } finally {
    db.close();
  }
}

export function backup(settings: Settings, file: string): string {
  const source = databaseFile(settings.dataDir);
  if (!fs.existsSync(source)) throw new Error(`No database at ${source} to back up`);
  const target = path.resolve(file);
  if (fs.existsSync(target)) throw new Error(`${target} exists; name a new file for the backup`);
  const db = new Database(source, { fileMustExist: true });
  try {
    db.pragma('busy_timeout = 5000');
    db.prepare('VACUUM INTO ?').run(target);
  } finally {
    db.close();
  }
  const documents = checkIntegrity(target, 'after the backup');
  return `Backed up ${documents} documents (and every session) to ${target}; integrity_check ok`;
}

/** Whether something answers on the service's address (a running service). */
async function serviceAnswers(settings: Settings): Promise<boolean> {
  const host = settings.host === '0.0.0.0' || settings.host === '::' ? '127.0.0.1' : settings.host;
  return new Promise((resolve) => {
    const s = net.connect({ host, port: settings.port });
    s.setTimeout(2000);
    s.once('connect', () => {
      s.destroy();
      resolve(true);
    });
    s.once('timeout', () => {
      s.destroy();
      resolve(false);
    });
    s.once('error', () => resolve(false));
  });
}

export async function restore(settings: Settings, file: string): Promise<string> {
  const backupFile = path.resolve(file);
  if (!fs.existsSync(backupFile)) throw new Error(`No backup at ${backupFile}`);
  const target = databaseFile(settings.dataDir);
  for (const f of [target, `${target}-wal`])
    if (fs.existsSync(f))
      throw new Error(
        `${f} exists: restore only into a data folder without a database. Name an empty one ` +
          `(DATA_DIR=/path/to/new/folder npm run admin -- restore FILE), or move the database aside.`,
      );
  if (await serviceAnswers(settings))
    throw new Error(`A service answers on ${settings.host}:${settings.port}; stop it before restoring`);
  const documents = checkIntegrity(backupFile, 'before the restore');
  fs.mkdirSync(settings.dataDir, { recursive: true, mode: 0o700 });
  const part = `${target}.restoring`;
  fs.copyFileSync(backupFile, part);
  const fd = fs.openSync(part, 'r+');
  try {
    fs.fsyncSync(fd);
  } finally {
    fs.closeSync(fd);
  }
  fs.renameSync(part, target);
  // What the service will do at start: the checked start, then integrity_check of the result.
  openServiceDatabase({ ...settings, allowNewDatabase: false }).close();
  checkIntegrity(target, 'after the restore');
  return `Restored ${documents} documents from ${backupFile} into ${target}; integrity_check ok`;
}

/** The documents already in DATA_DIR's database (0 when there is none). */
export function storedDocuments(settings: Pick<ServerSettings, 'dataDir'>): number {
  const file = databaseFile(settings.dataDir);
  if (!fs.existsSync(file)) return 0;
  const db = new Database(file, { readonly: true, fileMustExist: true });
  try {
    const table = db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'docs'").get();
    return table ? (db.prepare('SELECT count(*) AS n FROM docs').get() as { n: number }).n : 0;
  } finally {
    db.close();
  }
}
