// The IndexedDB stash of the prebaked globe atlas: database "qvAstcAtlas", store "atlases", one
// slot "globe" holding the whole file with the build stamp of the app that stored it. A stash of
// another build counts as a miss (each build asks for its own copy of the file), and a stash that
// fails the file check is purged. The connection is one shared promise; a failed open forgets it,
// so a failure never blocks a later read or write.
import { openDB, type DBSchema, type IDBPDatabase } from 'idb';
import { astcDimsText, checkAstcFile, isBinary, toArrayBuffer } from './astcFile';

export const ASTC_DB_NAME = 'qvAstcAtlas';
export const ASTC_DB_VERSION = 2;
export const ASTC_STORE = 'atlases';
export const ASTC_SLOT = 'globe';

export interface AstcStashRecord {
  readonly arrayBuffer: ArrayBuffer;
  /** Milliseconds since the epoch. */
  readonly storedAt: number;
  /** The build stamp of the app that stored it. */
  readonly buildStamp: string;
}

interface AstcSchema extends DBSchema {
  atlases: { key: string; value: AstcStashRecord };
}

type AstcDb = IDBPDatabase<AstcSchema>;

let connection: Promise<AstcDb> | null = null;

function openAstcDb(): Promise<AstcDb> {
  if (connection !== null) return connection;
  const opening = openDB<AstcSchema>(ASTC_DB_NAME, ASTC_DB_VERSION, {
    upgrade(db) {
      // Records of older layouts are not read: the store starts empty.
      if (db.objectStoreNames.contains(ASTC_STORE)) db.deleteObjectStore(ASTC_STORE);
      db.createObjectStore(ASTC_STORE);
    },
    blocking() {
      // A newer page wants the database: let it go, the next use opens again.
      if (connection === opening) connection = null;
      opening.then((db) => db.close()).catch(() => undefined);
    },
    terminated() {
      if (connection === opening) connection = null;
    },
  });
  connection = opening;
  opening.catch(() => {
    if (connection === opening) connection = null;
  });
  return opening;
}

/** Closes and forgets the connection (tests, and the reset wipe before it deletes the database). */
export async function closeAstcStash(): Promise<void> {
  const held = connection;
  connection = null;
  if (held === null) return;
  try {
    (await held).close();
  } catch {
    // nothing to close
  }
}

export type StashRead =
  | { readonly hit: true; readonly bytes: ArrayBuffer }
  | { readonly hit: false; readonly why: 'empty' | 'other-build' | 'invalid' | 'error' };

/** The stashed file of this build, or why there is none. Never rejects. */
export async function readAstcStash(buildStamp: string): Promise<StashRead> {
  let record: unknown;
  try {
    record = await (await openAstcDb()).get(ASTC_STORE, ASTC_SLOT);
  } catch (err) {
    console.warn('[astcAtlas.readAstcStash] stash unreadable:', err);
    return { hit: false, why: 'error' };
  }
  if (typeof record !== 'object' || record === null) return { hit: false, why: 'empty' };
  const { arrayBuffer, buildStamp: stamp } = record as Partial<AstcStashRecord>;
  if (!isBinary(arrayBuffer)) return { hit: false, why: 'empty' };
  if (stamp !== buildStamp) return { hit: false, why: 'other-build' };
  const check = checkAstcFile(arrayBuffer);
  if (!check.ok) {
    console.warn('[astcAtlas] stashed atlas failed validation — purging', `${check.reason}, dims:${astcDimsText(arrayBuffer)}`);
    await deleteAstcStash();
    return { hit: false, why: 'invalid' };
  }
  return { hit: true, bytes: toArrayBuffer(arrayBuffer) };
}

/** Stores the file under the build stamp; resolves false when that failed. Never rejects. */
export async function writeAstcStash(bytes: ArrayBuffer, buildStamp: string, now = Date.now()): Promise<boolean> {
  try {
    await (await openAstcDb()).put(ASTC_STORE, { arrayBuffer: bytes, storedAt: now, buildStamp }, ASTC_SLOT);
    return true;
  } catch (err) {
    console.warn('[astcAtlas.writeAstcStash] atlas not stashed:', err);
    return false;
  }
}

/** Deletes the slot; resolves false when that failed. Never rejects. */
export async function deleteAstcStash(): Promise<boolean> {
  try {
    await (await openAstcDb()).delete(ASTC_STORE, ASTC_SLOT);
    return true;
  } catch (err) {
    console.warn('[astcAtlas.deleteAstcStash] stash not deleted:', err);
    return false;
  }
}
