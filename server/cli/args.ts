// Command-line parsing of the operator CLI.
import type { Query } from '../../src/platform/store/types';
import { parseCliValue } from './values';

export type Command =
  | { cmd: 'get'; path: string }
  | { cmd: 'set'; path: string; json: string; merge: boolean }
  | { cmd: 'update'; path: string; json: string }
  | { cmd: 'delete'; path: string }
  | { cmd: 'list'; query: Query }
  | { cmd: 'export'; file: string }
  | { cmd: 'import'; file: string; merge: boolean }
  | { cmd: 'audit'; limit: number }
  | { cmd: 'import-firestore'; file: string }
  | { cmd: 'backfill-firestore' }
  | { cmd: 'backup'; file: string }
  | { cmd: 'restore'; file: string };

export const USAGE = `Usage: npm run admin -- COMMAND
  get PATH                         print the document's fields as one JSON object, or null
  set PATH JSON [--merge]          replace the document (or merge the given fields)
  update PATH JSON                 change fields of an existing document (dotted keys allowed)
  delete PATH                      delete the document
  list COLLECTION [--where FIELD=VALUE]... [--order FIELD:asc|desc] [--limit N]
                                   print matching documents, one JSON object per line with its id
  export FILE                      write every document to FILE (JSON lines: a header, then one
                                   {"path", "data"} per line)
  import FILE [--merge]            write the documents of an exported FILE (each replaced); refused
                                   where documents exist unless --merge
  audit [--limit N]                print the administrator's audit trail, newest first (default 20)
  import-firestore FILE            write an exported FILE into Firestore (FIREBASE_PROJECT_ID; the
                                   emulator when FIRESTORE_EMULATOR_HOST is set), then backfill
  backfill-firestore               rebuild Firestore's public copies of the users and its counters
  backup FILE                      copy the whole database (documents and sessions) to a new FILE,
                                   consistent while the service runs, then integrity_check it
  restore FILE                     put a backup in place, only into a data folder without a
                                   database and with no service running; checked before and after
Values are JSON; time stamps are {"$time": "2025-01-31T12:00:00Z"}. A --where VALUE that is not
valid JSON is taken as text; quote it to force text ('code="123456"').
The CLI talks to the running service (HOST, PORT, DATA_DIR from the environment) so that live
listeners see its writes; when none answers it opens DATA_DIR/norvak.db directly.`;

export class UsageError extends Error {
  override name = 'UsageError';
}

function need(args: string[], n: number, cmd: string): void {
  if (args.length < n) throw new UsageError(`${cmd}: missing argument`);
}

export function parseArgs(argv: string[]): Command {
  const [cmd, ...rest] = argv;
  const positional = rest.filter((a) => !a.startsWith('--'));
  switch (cmd) {
    case 'get':
    case 'delete':
      need(positional, 1, cmd);
      noExtra(rest, 1, cmd);
      return { cmd, path: positional[0]! };
    case 'set': {
      need(positional, 2, cmd);
      const flags = rest.filter((a) => a.startsWith('--'));
      if (flags.some((f) => f !== '--merge') || positional.length > 2)
        throw new UsageError('set: expected PATH JSON [--merge]');
      return { cmd, path: positional[0]!, json: positional[1]!, merge: flags.includes('--merge') };
    }
    case 'update':
      need(positional, 2, cmd);
      noExtra(rest, 2, cmd);
      return { cmd, path: positional[0]!, json: positional[1]! };
    case 'backfill-firestore':
      noExtra(rest, 0, cmd);
      return { cmd };
    case 'export':
    case 'import-firestore':
    case 'backup':
    case 'restore':
      need(positional, 1, cmd);
      noExtra(rest, 1, cmd);
      return { cmd, file: positional[0]! };
    case 'import': {
      need(positional, 1, cmd);
      const flags = rest.filter((a) => a.startsWith('--'));
      if (flags.some((f) => f !== '--merge') || positional.length > 1)
        throw new UsageError('import: expected FILE [--merge]');
      return { cmd, file: positional[0]!, merge: flags.includes('--merge') };
    }
    case 'list':
      return { cmd, query: parseList(rest) };
    case 'audit':
      return { cmd, limit: parseAuditLimit(rest) };
    case undefined:
    case '--help':
    case 'help':
      throw new UsageError('');
    default:
      throw new UsageError(`Unknown command ${JSON.stringify(cmd)}`);
  }
}

function parseAuditLimit(rest: string[]): number {
  if (rest.length === 0) return 20;
  if (rest.length !== 2 || rest[0] !== '--limit' || !/^[1-9]\d{0,3}$/.test(rest[1]!))
    throw new UsageError('audit: expected [--limit N], N from 1 to 9999');
  return Number(rest[1]);
}

function noExtra(rest: string[], n: number, cmd: string): void {
  if (rest.length !== n)
    throw new UsageError(`${cmd}: expected ${n} argument${n > 1 ? 's' : ''}, got ${rest.length}`);
}

function parseList(rest: string[]): Query {
  const [collection, ...opts] = rest;
  if (collection === undefined || collection.startsWith('--'))
    throw new UsageError('list: missing COLLECTION');
  const query: Query = { collection };
  for (let i = 0; i < opts.length; i++) {
    const flag = opts[i]!;
    const value = opts[i + 1];
    if (value === undefined) throw new UsageError(`list: ${flag} needs a value`);
    i++;
    if (flag === '--where') {
      const eq = value.indexOf('=');
      if (eq <= 0) throw new UsageError('list: --where takes FIELD=VALUE');
      (query.where ??= []).push({ field: value.slice(0, eq), value: parseCliValue(value.slice(eq + 1)) });
    } else if (flag === '--order') {
      const [field, direction = 'asc'] = value.split(':');
      if (!field || (direction !== 'asc' && direction !== 'desc'))
        throw new UsageError('list: --order takes FIELD:asc or FIELD:desc');
      query.orderBy = { field, direction };
    } else if (flag === '--limit') {
      if (!/^\d+$/.test(value)) throw new UsageError('list: --limit takes a whole number');
      query.limit = Number(value);
    } else throw new UsageError(`list: unknown option ${flag}`);
  }
  return query;
}
