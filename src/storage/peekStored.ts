// A look into the key-value database before the storage layer has opened it: a few entries read
// once, for what the page draws while the app is still loading. The look never creates the
// database (on a first visit it stays absent for the storage layer to make), never upgrades it and
// never writes; the connection is closed as soon as the entries are read.
import { decodeStored, STORAGE_DB_NAME, STORAGE_STORE } from './storedForm';

/** What the look found: null when the database does not exist (a first visit). */
export type PeekedItems = ReadonlyMap<string, unknown> | null;

/**
 * Opens the database `name` at its present version if it exists; null when it does not, and it
 * is then not created (the open is aborted before it could be).
 */
export function openExistingDb(idb: Pick<IDBFactory, 'open'>, name: string): Promise<IDBDatabase | null> {
  return new Promise((resolve, reject) => {
    const open = idb.open(name);
    let absent = false;
    open.onupgradeneeded = () => {
      absent = true;
      open.transaction?.abort();
    };
    open.onerror = () => (absent ? resolve(null) : reject(open.error ?? new Error('open failed')));
    open.onsuccess = () => resolve(open.result);
  });
}

/**
 * The decoded values of `keys` (a key without an entry, or whose entry does not decode, is left
 * out), or null when there is no database yet. Rejects when the database cannot be read.
 */
export async function peekStoredItems(keys: readonly string[], idb: IDBFactory = indexedDB): Promise<PeekedItems> {
  const db = await openExistingDb(idb, STORAGE_DB_NAME);
  if (db === null) return null;
  return new Promise((resolve, reject) => {
    if (!db.objectStoreNames.contains(STORAGE_STORE)) {
      db.close();
      resolve(new Map());
      return;
    }
    const found = new Map<string, unknown>();
    let tx: IDBTransaction;
    try {
      tx = db.transaction(STORAGE_STORE, 'readonly');
    } catch (err) {
      db.close();
      reject(err instanceof Error ? err : new Error(String(err)));
      return;
    }
    const store = tx.objectStore(STORAGE_STORE);
    for (const key of keys) {
      const get = store.get(key);
      get.onsuccess = () => {
        if (get.result === undefined) return;
        try {
          const value = decodeStored(get.result);
          if (value !== undefined) found.set(key, value);
        } catch {
          // An entry that does not decode is the storage layer's to report, not this look's.
        }
      };
    }
    tx.oncomplete = () => {
      db.close();
      resolve(found);
    };
    tx.onerror = () => {
      db.close();
      reject(tx.error ?? new Error('read failed'));
    };
  });
}
