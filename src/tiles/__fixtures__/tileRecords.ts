// Records of the tile database as they are stored, read and written past the tile cache over
// whatever `indexedDB` the test has installed. The names are written out here rather than taken
// from the cache, so that a change of the stored names shows up as a failing test.
import { openDB, type IDBPDatabase } from 'idb';

const DB_NAME = 'tile-cache-data';
const STORE = 'OSM';

export interface RawTile {
  key: string;
  timestamp: number;
  size: number;
  blobType: string;
  arrayBuffer: ArrayBuffer;
  x: number;
  y: number;
  z: number;
}

async function withTileDb<T>(fn: (db: IDBPDatabase) => Promise<T>): Promise<T> {
  const db = await openDB(DB_NAME, 1, {
    upgrade(d) {
      const store = d.createObjectStore(STORE, { keyPath: 'key' });
      store.createIndex('timestamp', 'timestamp');
      store.createIndex('size', 'size');
    },
  });
  try {
    return await fn(db);
  } finally {
    db.close();
  }
}

/** A stored tile of the provider at z/x/y with the bytes, written at the time. */
export function rawTile(provider: string, z: number, x: number, y: number, bytes: number[], timestamp: number): RawTile {
  const arrayBuffer = Uint8Array.from(bytes).buffer;
  return { key: `${provider}/${z}/${x}/${y}`, timestamp, size: arrayBuffer.byteLength, blobType: 'image/png', arrayBuffer, x, y, z };
}

export function putTiles(tiles: readonly RawTile[]): Promise<void> {
  return withTileDb(async (db) => {
    const tx = db.transaction(STORE, 'readwrite');
    await Promise.all([...tiles.map((t) => tx.store.put(t)), tx.done]);
  });
}

export function storedKeys(): Promise<string[]> {
  return withTileDb(async (db) => (await db.getAllKeys(STORE)).map(String));
}

export function storedTile(key: string): Promise<RawTile | undefined> {
  return withTileDb((db) => db.get(STORE, key) as Promise<RawTile | undefined>);
}

export function storedCount(): Promise<number> {
  return withTileDb((db) => db.count(STORE));
}
