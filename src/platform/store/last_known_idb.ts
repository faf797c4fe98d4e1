// The last known states on the device: one IndexedDB object store keyed by [account, target], so
// one account's states are read and cleared without touching another's.
import type { LastKnownShelf, ShelfEntry } from './last_known';

const DB_NAME = 'norvak-last-known';
const STORE = 'states';
const VERSION = 1;

type Row = ShelfEntry & { account: string };

function done(req: IDBRequest): Promise<void> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve();
    req.onerror = () => reject(req.error ?? new Error('IndexedDB request failed'));
  });
}

function finished(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onabort = tx.onerror = () => reject(tx.error ?? new Error('IndexedDB transaction failed'));
  });
}

/** Every key of one account: [account, any text] sorts below [account, []]. */
function accountRange(account: string): IDBKeyRange {
  return IDBKeyRange.bound([account], [account, []]);
}

export function indexedDbShelf(factory: IDBFactory = indexedDB): LastKnownShelf {
  let opened: Promise<IDBDatabase> | null = null;
  const open = (): Promise<IDBDatabase> => {
    opened ??= new Promise<IDBDatabase>((resolve, reject) => {
      const req = factory.open(DB_NAME, VERSION);
      req.onupgradeneeded = () => req.result.createObjectStore(STORE, { keyPath: ['account', 'key'] });
      req.onsuccess = () => {
        const db = req.result;
        // Another tab upgrading the schema: let it, and open again next time.
        db.onversionchange = () => {
          db.close();
          opened = null;
        };
        resolve(db);
      };
      req.onerror = () => reject(req.error ?? new Error('IndexedDB open failed'));
      req.onblocked = () => reject(new Error('IndexedDB open blocked by another tab'));
    });
    opened.catch(() => (opened = null));
    return opened;
  };

  return {
    async load(account) {
      const db = await open();
      const req = db.transaction(STORE, 'readonly').objectStore(STORE).getAll(accountRange(account));
      await done(req);
      return (req.result as Row[]).map(({ key, savedAt, value }) => ({ key, savedAt, value }));
    },
    async save(account, entries) {
      const db = await open();
      const tx = db.transaction(STORE, 'readwrite');
      const store = tx.objectStore(STORE);
      for (const e of entries)
        store.put({ account, key: e.key, savedAt: e.savedAt, value: e.value } satisfies Row);
      await finished(tx);
    },
    async clear(account) {
      const db = await open();
      const tx = db.transaction(STORE, 'readwrite');
      tx.objectStore(STORE).delete(accountRange(account));
      await finished(tx);
    },
  };
}
