// The checked start: before the service serves anything, its database file and the log beside it
// are looked at raw (before SQLite reads them, since SQLite would apply whatever log it finds),
// and after opening, SQLite's quick_check and the layout version. A fault refuses the start with
// one message naming the file and what to do; nothing is served from a doubtful database.
//
// Telling a log from the database it belongs to: each log generation starts with a fresh salt in
// the log's header. The backend writes that salt's first word into the database header's
// application id field, and the mark before it into the user version field, in a commit of each
// generation (`markWalGeneration`); so the database file, as far as checkpoints have copied it,
// says which generation it has reached. A log belongs to the file when the file's mark is the
// log's salt, or a mark that the log's current generation itself carries (in its copies of the
// header page: the mark it started from, or one it wrote). An older copy put back beside the log
// of a crashed service, or the log of another database, carries neither. A log generation that
// holds no header page yet (a single commit) cannot tell, and is taken as it is.
import fs from 'node:fs';
import path from 'node:path';

const SQLITE_MAGIC = Buffer.from('SQLite format 3\0', 'latin1');
const WAL_MAGICS = [0x377f0682, 0x377f0683];
const WAL_HEADER = 32;
const FRAME_HEADER = 24;

export class DatabaseRefused extends Error {
  override name = 'DatabaseRefused';
}

export type FileCheck = {
  /** The database file. */
  file: string;
  /** Whether this data folder held a database before (a missing file is then an error). */
  usedBefore: boolean;
  /** The operator asked for a new database where one has gone. */
  allowNew: boolean;
};

function refuse(file: string, problem: string, todo: string): never {
  throw new DatabaseRefused(`The database ${file} ${problem}. ${todo} Nothing was served.`);
}

function readHead(file: string, bytes: number): Buffer {
  const fd = fs.openSync(file, 'r');
  try {
    const buf = Buffer.alloc(bytes);
    const n = fs.readSync(fd, buf, 0, bytes, 0);
    return buf.subarray(0, n);
  } finally {
    fs.closeSync(fd);
  }
}

function fileSize(file: string): number | null {
  try {
    return fs.statSync(file).size;
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw err;
  }
}

/** Checks done on the raw files before SQLite opens them; returns whether the file is new. */
export function checkFilesBeforeOpen(check: FileCheck): { isNew: boolean } {
  const { file } = check;
  const wal = `${file}-wal`;
  const name = path.basename(file);
  const restore = `Restore it from a backup (npm run admin -- restore FILE)`;
  const size = fileSize(file);
  const walSize = fileSize(wal) ?? 0;
  if (size === null) {
    if (walSize > 0)
      refuse(file, `is missing but its log ${name}-wal is there`, `${restore}, or move the log aside.`);
    if (check.usedBefore && !check.allowNew)
      refuse(
        file,
        'is missing, though this data folder held one before (its operator.key is there)',
        `${restore}, or start once with ALLOW_NEW_DATABASE=1 to begin an empty one.`,
      );
    return { isNew: true };
  }
  if (size === 0 && walSize === 0)
    refuse(
      file,
      'is empty (0 bytes)',
      `${restore}, or delete it and start with ALLOW_NEW_DATABASE=1 to begin an empty one.`,
    );
  let pageSize = 0;
  let mark = 0;
  if (size > 0) {
    const head = readHead(file, 100);
    if (head.length < 100 || !head.subarray(0, 16).equals(SQLITE_MAGIC))
      refuse(file, 'is not a SQLite database', `${restore}, or move it aside to begin an empty one.`);
    const raw = head.readUInt16BE(16);
    pageSize = raw === 1 ? 65536 : raw;
    mark = head.readUInt32BE(68);
  }
  if (walSize > 0) {
    const walHead = readHead(wal, 32);
    const foreign = (why: string): never =>
      refuse(
        file,
        `has a log beside it (${name}-wal) that ${why}`,
        `Restore the database and its log together from a backup; or, if ${name} is the copy you mean ` +
          `to run, move ${name}-wal aside (what it holds is then lost).`,
      );
    if (walHead.length < 32 || !WAL_MAGICS.includes(walHead.readUInt32BE(0))) foreign('is not a SQLite log');
    if (pageSize !== 0 && walHead.readUInt32BE(8) !== pageSize)
      foreign('was written for a database of another page size');
    const salt = walHead.readUInt32BE(16);
    // A file that was never marked (made before the mark existed) is taken as it is.
    if (mark !== 0 && mark !== salt) {
      const carried = marksInLog(wal, walHead.readUInt32BE(8));
      if (carried !== null && !carried.has(mark))
        foreign(
          `does not belong to it (log salt ${salt}, database marked ${mark}: a stale log of another ` +
            'copy, or of another database)',
        );
    }
  }
  return { isNew: false };
}

/**
 * The marks (application id and user version) in the copies of the header page that the log's
 * current generation holds; null when it holds none. Frames of the current generation carry the
 * header's salts; the first that does not ends it.
 */
function marksInLog(wal: string, pageSize: number): Set<number> | null {
  const fd = fs.openSync(wal, 'r');
  try {
    const size = fs.fstatSync(fd).size;
    const head = Buffer.alloc(WAL_HEADER);
    fs.readSync(fd, head, 0, WAL_HEADER, 0);
    const frame = Buffer.alloc(FRAME_HEADER);
    const page = Buffer.alloc(100);
    const marks = new Set<number>();
    let found = false;
    for (let at = WAL_HEADER; at + FRAME_HEADER + pageSize <= size; at += FRAME_HEADER + pageSize) {
      fs.readSync(fd, frame, 0, FRAME_HEADER, at);
      if (!frame.subarray(8, 16).equals(head.subarray(16, 24))) break;
      if (frame.readUInt32BE(0) !== 1) continue;
      fs.readSync(fd, page, 0, 100, at + FRAME_HEADER);
      marks.add(page.readUInt32BE(68));
      marks.add(page.readUInt32BE(60));
      found = true;
    }
    return found ? marks : null;
  } finally {
    fs.closeSync(fd);
  }
}

/**
 * The layout version this code writes and reads. 1: indexes over the documents' JSON text;
 * 2: the indexed fields' order keys in columns of their own (a file of 1 is upgraded at start,
 * and a service of 1 refuses a file of 2, whose columns it would not keep up to date).
 */
export const LAYOUT_VERSION = 2;

type Db = {
  pragma(source: string, opts?: { simple?: boolean }): unknown;
  prepare(sql: string): { get(...params: unknown[]): unknown; run(...params: unknown[]): unknown };
};

/** A failure while SQLite opens or checks the file, as a refusal naming it. */
export function unreadable(file: string, err: unknown): Error {
  if (err instanceof DatabaseRefused || !(err instanceof Error) || !('code' in err)) return err as Error;
  try {
    refuse(
      file,
      `cannot be read by SQLite (${err.message})`,
      'Restore it from a backup (npm run admin -- restore FILE).',
    );
  } catch (refusal) {
    return refusal as Error;
  }
}

/** Checks done once SQLite has the file open: quick_check, then the layout version. */
export function checkOpenDatabase(db: Db, file: string): void {
  const rows = db.pragma('quick_check(5)') as { quick_check: string }[];
  const problems = rows.map((r) => r.quick_check).filter((t) => t !== 'ok');
  if (problems.length > 0)
    refuse(
      file,
      `fails SQLite's quick_check (${problems.join('; ')})`,
      'Restore it from a backup (npm run admin -- restore FILE).',
    );
  const tables = (
    db.prepare("SELECT group_concat(name) AS names FROM sqlite_master WHERE type = 'table'").get() as {
      names: string | null;
    }
  ).names;
  const names = new Set((tables ?? '').split(',').filter((n) => n !== ''));
  if (names.size > 0 && !names.has('docs'))
    refuse(
      file,
      'is a SQLite database of something else (it has no documents table)',
      'Point DATA_DIR at a Norvak data folder.',
    );
}

/** Reads the stored layout version (a file from before versions were kept is version 1). */
export function checkLayoutVersion(version: number | undefined, file: string): void {
  if (version !== undefined && version > LAYOUT_VERSION)
    refuse(
      file,
      `has layout version ${version}, newer than this service's ${LAYOUT_VERSION}`,
      'Run the newer version of the service, or restore a backup made by this one.',
    );
}
