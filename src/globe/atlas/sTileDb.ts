// The database of built RGBA atlases: "stiles-cache-data", store "sTiles" keyed by "key" (the
// provider type and the atlas zoom, "1/4"), one record per key. One connection for the page's
// life; opening and recovery run one at a time. An operation that meets a closed or lost
// connection reopens the database and tries again, at most twice.
import { openDB, type DBSchema, type IDBPDatabase } from 'idb';
import { isRecoverableDbError, storageErrorText } from '../../storage/dbErrors';

export const STILES_DB_NAME = 'stiles-cache-data';
export const STILES_DB_VERSION = 4;
export const STILES_STORE = 'sTiles';
/** Reopenings one operation may cause before its error reaches the caller. */
export const STILES_MAX_RETRIES = 2;

export interface STileAtlasRecord {
  readonly key: string;
  readonly providerId: string;
  readonly providerTileType: number;
  readonly zoom: number;
  readonly tileCount: number;
  readonly tileSize: number;
  readonly atlasSizePx: number;
  readonly timestamp: number;
  readonly size: number;
  readonly blobType: string;
  readonly arrayBuffer: ArrayBuffer;
}

interface STilesSchema extends DBSchema {
  sTiles: {
    key: string;
    value: STileAtlasRecord;
    indexes: { timestamp: number; providerTileType: number };
  };
}

export type STilesDb = IDBPDatabase<STilesSchema>;
export type STilesDbState = 'closed' | 'opening' | 'ready' | 'recovering';

let connection: Promise<STilesDb> | null = null;
let state: STilesDbState = 'closed';
let transition: Promise<STilesDb> | null = null;
let recovery: Promise<STilesDb> | null = null;

export function sTilesDbState(): STilesDbState {
  return state;
}

/** Opens the database once; the promise is the connection. A failed open is forgotten. */
export function openSTilesDb(): Promise<STilesDb> {
  if (connection !== null) return connection;
  const opening: Promise<STilesDb> = openDB<STilesSchema>(STILES_DB_NAME, STILES_DB_VERSION, {
    upgrade(db, oldVersion) {
      if (oldVersion < STILES_DB_VERSION && db.objectStoreNames.contains(STILES_STORE)) db.deleteObjectStore(STILES_STORE);
      if (!db.objectStoreNames.contains(STILES_STORE)) {
        const store = db.createObjectStore(STILES_STORE, { keyPath: 'key' });
        store.createIndex('timestamp', 'timestamp');
        store.createIndex('providerTileType', 'providerTileType');
      }
    },
    blocking() {
      forget(opening);
      opening.then((db) => db.close()).catch(() => undefined);
    },
    terminated() {
      forget(opening);
    },
  });
  connection = opening;
  opening.catch(() => forget(opening));
  return opening;
}

function forget(which: Promise<STilesDb>): void {
  if (connection === which) {
    connection = null;
    if (transition === null) state = 'closed';
  }
}

/** Runs the work as the one transition in progress; a request during another joins that one. */
export function runSTilesDbTransition(next: STilesDbState, work: () => Promise<STilesDb>): Promise<STilesDb> {
  if (transition !== null) return transition;
  state = next;
  const running = work();
  transition = running;
  const settle = (): void => {
    if (transition === running) transition = null;
    state = connection !== null ? 'ready' : 'closed';
  };
  running.then(settle, settle);
  return running;
}

/** The open connection, opening it when there is none. */
export async function getSTilesDb(): Promise<STilesDb> {
  if (transition !== null) await transition;
  if (connection !== null) return connection;
  return runSTilesDbTransition('opening', openSTilesDb);
}

/** Forgets the connection, waits for it and closes it; failures are ignored. */
export async function closeSTilesDb(): Promise<void> {
  const held = connection;
  connection = null;
  if (held === null) return;
  try {
    (await held).close();
  } catch {
    // nothing to close
  }
}

/** Closes and reopens the connection; concurrent requests share one recovery. */
export function recoverSTilesDb(reason: string, error: unknown): Promise<STilesDb> {
  if (recovery !== null) return recovery;
  const running = (async (): Promise<STilesDb> => {
    if (transition !== null) await transition.catch(() => undefined);
    return runSTilesDbTransition('recovering', async () => {
      console.warn(`[sTileStore.recoverSTilesDb] reason:${reason} error:${storageErrorText(error)} state:${state}`);
      await closeSTilesDb();
      return openSTilesDb();
    });
  })();
  recovery = running;
  const done = (): void => {
    if (recovery === running) recovery = null;
  };
  running.then(done, done);
  return running;
}

/** Runs the operation on the connection, reopening and retrying on a recoverable error. */
export async function withSTilesDb<T>(operation: (db: STilesDb) => Promise<T>, label: string): Promise<T> {
  let retries = 0;
  for (;;) {
    try {
      return await operation(await getSTilesDb());
    } catch (err) {
      if (!isRecoverableDbError(err) || retries >= STILES_MAX_RETRIES) throw err;
      retries += 1;
      await recoverSTilesDb(`${label}#${retries}`, err);
    }
  }
}
