// Entries of the key-value database as they are stored, read and written past the storage layer
// over whatever `indexedDB` the test has installed: seeds in a stored form, and a look at what
// the layer wrote. The names are written out here rather than taken from the layer, so that a
// change of the stored names shows up as a failing test.
import { openDB, type IDBPDatabase } from 'idb';

const DB_NAME = 'quovar-storage';
const STORE = 'kv';

/** Runs `fn` on a connection of its own (creating the database as the layer would). */
export async function withKvDb<T>(fn: (db: IDBPDatabase) => Promise<T>): Promise<T> {
  const db = await openDB(DB_NAME, 1, {
    upgrade(d) {
      if (!d.objectStoreNames.contains(STORE)) d.createObjectStore(STORE);
    },
  });
  try {
    return await fn(db);
  } finally {
    db.close();
  }
}

/** The stored entry of a key (undefined when there is none). */
export function rawGet(key: string): Promise<unknown> {
  return withKvDb((db) => db.get(STORE, key) as Promise<unknown>);
}

/** Stores an entry exactly as given. */
export function rawPut(key: string, entry: unknown): Promise<unknown> {
  return withKvDb((db) => db.put(STORE, entry, key));
}

/** Every stored key. */
export function rawKeys(): Promise<string[]> {
  return withKvDb(async (db) => (await db.getAllKeys(STORE)).map(String));
}
