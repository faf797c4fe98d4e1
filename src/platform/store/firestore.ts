// The Firestore adapter of the store port, on the official `firebase/firestore` SDK. Reads go to
// the server (a call made while offline fails with `unavailable`, as on the local service);
// listeners deliver confirmed states only (see firestore_listen.ts); commits and transactions keep
// the port's create, precondition and retry rules (see firestore_commit.ts).
import { getCountFromServer, getDocFromServer, getDocsFromServer } from 'firebase/firestore';
import type { Firestore } from 'firebase/firestore';
import type { LogPort } from '../log/port';
import { consoleLog } from '../log/console';
import { newDocumentId } from './engine/ids';
import { QuerySnap } from './engine/snapshot';
import { commitWrites, runFirestoreTransaction } from './firestore_commit';
import { connectionWatcher } from './firestore_connection';
import { listenCount, listenDoc, listenQuery } from './firestore_listen';
import { docRef, fromFsSnapshot, guarded, toFsQuery } from './firestore_values';
import { PUBLIC_USERS, publicCopyWrites } from './public_copy';
import type { DocumentStore, Query } from './types';

export type FirestoreStore = DocumentStore & { readonly db: Firestore };

export type FirestoreStoreOptions = {
  log?: LogPort;
  /**
   * Collections whose queries read another collection: the hosted client queries `users` through
   * `public_users`, the public copies of the profiles (rules cannot hide fields of a document).
   */
  queryAliases?: Readonly<Record<string, string>>;
};

export function createFirestoreStore(db: Firestore, opts: FirestoreStoreOptions = {}): FirestoreStore {
  const log = opts.log ?? consoleLog;
  const aliases = opts.queryAliases ?? {};
  // Where user queries read the public copies, a user's write carries its copy's (the rules
  // refuse one without the other).
  const keepsCopies = aliases['users'] === PUBLIC_USERS;
  const fsQuery = (q: Query) => {
    const alias = Object.hasOwn(aliases, q.collection) ? aliases[q.collection] : undefined;
    return toFsQuery(db, alias === undefined ? q : { ...q, collection: alias });
  };
  return {
    db,
    getDoc: (path) => guarded(async () => fromFsSnapshot(await getDocFromServer(docRef(db, path)))),
    getQuery: (q) =>
      guarded(async () => new QuerySnap((await getDocsFromServer(fsQuery(q))).docs.map(fromFsSnapshot))),
    count: (q) => guarded(async () => (await getCountFromServer(fsQuery(q))).data().count),
    onDoc: (path, next, error) => listenDoc(() => docRef(db, path), { next, error, log }),
    onQuery: (q, next, error) => listenQuery(() => fsQuery(q), { next, error, log }),
    onCount: (q, next, error) => listenCount(() => fsQuery(q), { next, error, log }),
    commit: (writes, preconditions) =>
      commitWrites(db, keepsCopies ? [...writes, ...publicCopyWrites(writes)] : writes, preconditions),
    runTransaction: (fn) => runFirestoreTransaction(db, fn),
    newId: newDocumentId,
    // The server's reach as the SDK's listeners see it (a browser's offline flag shows there too).
    onConnectionState: connectionWatcher(db, log),
  };
}
