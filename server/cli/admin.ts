// The operator CLI (`npm run admin -- …`). It talks to the running service with the operator key
// from DATA_DIR/operator.key, so its writes reach live listeners; when no service answers it opens
// the database file directly. Errors print one line to stderr and exit with code 1.
import fs from 'node:fs';
import WebSocket from 'ws';
import { ADMIN_AUDIT, auditEntryOf, changeText } from '../../src/platform/functions/audit';
import { errorText } from '../../src/platform/log/port';
import { parseDocPath } from '../../src/platform/store/engine/validate';
import { connectLocalService } from '../../src/platform/store/remote';
import type { WebSocketFactory } from '../../src/platform/store/remote';
import type { DocData, DocumentStore, Write } from '../../src/platform/store/types';
import { readOperatorKey } from '../operator_key';
import { loadDotEnv, loadSettings } from '../settings';
import type { ServerSettings } from '../settings';
import { USAGE, UsageError, parseArgs } from './args';
import type { Command } from './args';
import { dataToCli, fromCli, parseCliData } from './values';

type AdminStore = Pick<DocumentStore, 'getDoc' | 'getQuery' | 'commit'> & { close(): void };

// The database, backup and Firestore modules are loaded by the commands that use them: with the
// service's whole module graph behind them, every command took ~3 s to start, most of it for a
// talk over the socket to a running service that needs none of them.
const service = () => import('../service');
const sqliteBackend = () => import('../sqlite_backend');
const backups = () => import('./backup');
const firestoreImport = () => import('./firestore_import');

/** Writes per commit on import (the service's batch limit). */
const IMPORT_BATCH = 500;
const EXPORT_FORMAT = 'norvak-documents';

async function connect(settings: ServerSettings): Promise<AdminStore | null> {
  const host = settings.host === '0.0.0.0' || settings.host === '::' ? '127.0.0.1' : settings.host;
  const url = `ws://${host.includes(':') ? `[${host}]` : host}:${settings.port}/ws`;
  let key: string;
  try {
    key = readOperatorKey(settings.dataDir);
  } catch {
    return null; // no key: no service has ever run on this DATA_DIR
  }
  const client = connectLocalService({
    url,
    WebSocketImpl: WebSocket as unknown as WebSocketFactory,
    requestTimeoutMs: 10000,
  });
  try {
    await client.signInAsOperator(key);
    return client;
  } catch (err) {
    client.close();
    if (err instanceof Error && 'code' in err && err.code === 'unavailable') return null;
    throw err;
  }
}

async function openDirect(settings: ServerSettings): Promise<AdminStore> {
  const { createServiceEngine, openServiceDatabase } = await service();
  fs.mkdirSync(settings.dataDir, { recursive: true, mode: 0o700 });
  const backend = openServiceDatabase(settings);
  // The same whole-document rules as the service's, so a wrong type is refused here too.
  const engine = createServiceEngine(backend, settings);
  return {
    getDoc: (path) => Promise.resolve(engine.getDoc(path)),
    getQuery: (q) => Promise.resolve(engine.query(q)),
    commit: (writes) => Promise.resolve(void engine.commit(writes)),
    close: () => backend.close(),
  };
}

/** JSON lines: a header naming the format, then one document per line, so a large database streams. */
async function exportAll(settings: ServerSettings, file: string): Promise<number> {
  const [{ databaseFile }, { SqliteBackend }] = await Promise.all([service(), sqliteBackend()]);
  const backend = new SqliteBackend(databaseFile(settings.dataDir));
  const fd = fs.openSync(file, 'w', 0o600);
  try {
    const docs = backend.allDocs();
    fs.writeSync(fd, JSON.stringify({ format: EXPORT_FORMAT, version: 2, documents: docs.length }) + '\n');
    for (const d of docs) fs.writeSync(fd, JSON.stringify({ path: d.path, data: dataToCli(d.data) }) + '\n');
    return docs.length;
  } finally {
    fs.closeSync(fd);
    backend.close();
  }
}

function importEntry(entry: unknown, where: string): Write {
  const { path, data } = (entry ?? {}) as { path?: unknown; data?: unknown };
  parseDocPath(path);
  return { kind: 'set', path: path as string, data: fromCli(data, `${where}.data`) as DocData };
}

function parsed(text: string): { format?: unknown; documents?: unknown; version?: unknown } | null {
  try {
    return JSON.parse(text) as { format?: unknown; documents?: unknown; version?: unknown };
  } catch {
    return null;
  }
}

/** An export's documents: JSON lines, or the single JSON object of earlier exports. */
function readImport(file: string): Write[] {
  const text = fs.readFileSync(file, 'utf8');
  const lines = text.split('\n').filter((l) => l.trim() !== '');
  const header = parsed(lines[0] ?? '') ?? parsed(text);
  if (header?.format !== EXPORT_FORMAT)
    throw new Error(`${file} is not a document export (format "${EXPORT_FORMAT}")`);
  if (header.version === undefined && Array.isArray(header.documents))
    return header.documents.map((entry: unknown, i) => importEntry(entry, `documents[${i}]`));
  const writes = lines.slice(1).map((line, i) => importEntry(parsed(line), `line ${i + 2}`));
  if (writes.length !== header.documents)
    throw new Error(`${file} is cut short: ${writes.length} of ${String(header.documents)} documents`);
  return writes;
}

/** One audit entry per line: when (UTC), who, what, on which document, before → after. */
function auditLine(e: ReturnType<typeof auditEntryOf>): string {
  const at = e.atMillis === null ? '-' : new Date(e.atMillis).toISOString();
  return `${at}  ${e.by}  ${e.action}  ${e.target}  ${changeText(e.before, e.after)}`;
}

async function run(command: Command, settings: ServerSettings, out: (line: string) => void): Promise<void> {
  if (command.cmd === 'export') {
    out(`Exported ${await exportAll(settings, command.file)} documents to ${command.file}`);
    return;
  }
  if (command.cmd === 'import-firestore' || command.cmd === 'backfill-firestore') {
    const imported = command.cmd === 'import-firestore' ? readImport(command.file) : null;
    const { backfillFirestore, importToFirestore, withFirestore } = await firestoreImport();
    await withFirestore(settings.firebase.projectId, async (db) => {
      const done = imported
        ? await importToFirestore(db, imported)
        : { written: 0, ...(await backfillFirestore(db)) };
      if (imported)
        out(`Imported ${done.written} documents into Firestore project ${settings.firebase.projectId}`);
      out(
        `Public copies: ${done.copies} written, ${done.removed} removed; search keys: ${done.keys} added; counters: ${JSON.stringify(done.counters)}`,
      );
    });
    return;
  }
  if (command.cmd === 'backup') {
    out((await backups()).backup(settings, command.file));
    return;
  }
  if (command.cmd === 'restore') {
    out(await (await backups()).restore(settings, command.file));
    return;
  }
  const writes = command.cmd === 'import' ? readImport(command.file) : [];
  if (command.cmd === 'import' && !command.merge) {
    const existing = (await backups()).storedDocuments(settings);
    if (existing > 0)
      throw new Error(
        `${(await service()).databaseFile(settings.dataDir)} already holds ${existing} documents: an import replaces the ` +
          'ones it names and leaves the rest, a merge. Import into an empty data folder, restore a backup ' +
          'instead, or add --merge to merge.',
      );
  }
  const store = (await connect(settings)) ?? (await openDirect(settings));
  try {
    switch (command.cmd) {
      case 'get': {
        const snap = await store.getDoc(command.path);
        out(JSON.stringify(snap.exists ? dataToCli(snap.data()!) : null));
        return;
      }
      case 'set':
        await store.commit([
          { kind: 'set', path: command.path, data: parseCliData(command.json), merge: command.merge },
        ]);
        return;
      case 'update':
        await store.commit([{ kind: 'update', path: command.path, data: parseCliData(command.json) }]);
        return;
      case 'delete':
        await store.commit([{ kind: 'delete', path: command.path }]);
        return;
      case 'list': {
        const snap = await store.getQuery(command.query);
        for (const d of snap.docs) out(JSON.stringify({ id: d.id, ...dataToCli(d.data()!) }));
        return;
      }
      case 'audit': {
        const snap = await store.getQuery({
          collection: ADMIN_AUDIT,
          orderBy: { field: 'at', direction: 'desc' },
          limit: command.limit,
        });
        for (const d of snap.docs) out(auditLine(auditEntryOf(d.id, d.data()!)));
        return;
      }
      case 'import':
        for (let i = 0; i < writes.length; i += IMPORT_BATCH)
          await store.commit(writes.slice(i, i + IMPORT_BATCH));
        out(`Imported ${writes.length} documents from ${command.file}`);
        return;
    }
  } finally {
    store.close();
  }
}

async function main(argv: string[]): Promise<number> {
  let command: Command;
  try {
    command = parseArgs(argv);
  } catch (err) {
    if (err instanceof UsageError) {
      if (err.message) console.error(`admin: ${err.message}`);
      console.error(USAGE);
      return err.message ? 1 : 0;
    }
    throw err;
  }
  try {
    loadDotEnv();
    await run(command, loadSettings(), (line) => console.log(line));
    return 0;
  } catch (err) {
    console.error(`admin: ${errorText(err)}`);
    return 1;
  }
}

main(process.argv.slice(2)).then(
  (code) => process.exit(code),
  (err: unknown) => {
    console.error(`admin: ${errorText(err)}`);
    process.exit(1);
  },
);
