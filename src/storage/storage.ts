// Key-value storage over one IndexedDB database. The layer keeps one connection: it opens it on
// first use, closes it when the app goes to the background, reopens it on return, and when an
// operation meets a closed or lost connection it reopens the database and tries again, at most
// twice. Opening, closing and recovery run one at a time. Values that earlier versions kept in
// local storage are carried over on first load. Every failure that reaches a caller has already
// been shown to the user, logged and written to the incident log.
import { openDB, type DBSchema, type IDBPDatabase } from 'idb';
import { notifyError } from '../log/notify';
import { prodLogAdd } from '../log/prodLog';

export const STORAGE_DB_NAME = 'quovar-storage';
export const STORAGE_DB_VERSION = 1;
export const STORAGE_STORE = 'kv';
/** Stored form of an absent value. */
export const ABSENT_MARKER = '__quovar_undefined__';
/** Prefix of every other stored value, followed by its JSON text. */
export const JSON_PREFIX = 'json:';
/** Recoveries one operation may run before it fails. */
export const MAX_RECOVERIES = 2;

export type StorageState = 'closed' | 'opening' | 'ready' | 'closing' | 'recovering';

interface KvSchema extends DBSchema {
  kv: { key: string; value: unknown };
}

type KvDb = IDBPDatabase<KvSchema>;
type LifecycleName = Exclude<StorageState, 'ready' | 'closed'>;

/** What a read of the database found: no entry at all, or a decoded value (absent included). */
type Found = { readonly entry: false } | { readonly entry: true; readonly value: unknown };

let connection: Promise<KvDb> | null = null;
let lifecycle: Promise<unknown> | null = null;
let recovery: Promise<void> | null = null;
let state: StorageState = 'closed';

/** The connection state: closed, opening, ready, closing or recovering. */
export function storageDbState(): StorageState {
  return state;
}

// ---------------------------------------------------------------------------------------------
// Errors

const RECOVERABLE_NAMES: ReadonlySet<string> = new Set([
  'InvalidStateError',
  'AbortError',
  'TransactionInactiveError',
  'UnknownError',
]);

const RECOVERABLE_PHRASES: readonly string[] = [
  'database connection is closing',
  'connection is closing',
  'database connection was closed',
  'connection to the database was lost',
  'indexed database server lost',
  'index database server lost',
  'database server lost',
  'database is closing',
  'database is closed',
  'connection is closed',
  'the database connection is closing',
  'transactioninactiveerror',
  "failed to execute 'transaction'",
];

function textOf(value: unknown): string {
  try {
    return String(value);
  } catch {
    return '?';
  }
}

function nameAndMessage(err: unknown): { name: string; message: string } | null {
  if (typeof err !== 'object' || err === null) return null;
  const { name, message } = err as { name?: unknown; message?: unknown };
  if (err instanceof Error || (typeof name === 'string' && typeof message === 'string')) {
    return { name: textOf(name), message: textOf(message) };
  }
  return null;
}

/** An error object as "<name>: <message>", anything else as text. */
export function storageErrorText(err: unknown): string {
  const parts = nameAndMessage(err);
  return parts ? `${parts.name}: ${parts.message}` : textOf(err);
}

/** True for errors that a fresh connection may cure (closed, lost or inactive connections). */
export function isRecoverableDbError(err: unknown): boolean {
  const parts = nameAndMessage(err);
  if (parts && RECOVERABLE_NAMES.has(parts.name)) return true;
  const text = (parts ? parts.message : textOf(err)).toLowerCase();
  return RECOVERABLE_PHRASES.some((phrase) => text.includes(phrase));
}

// ---------------------------------------------------------------------------------------------
// Value encoding

function encode(value: unknown): string {
  if (value === undefined) return ABSENT_MARKER;
  const json = JSON.stringify(value) as string | undefined;
  // A function or symbol has no JSON form; storing "json:undefined" would make the key unreadable.
  if (json === undefined) throw new TypeError(`value of type ${typeof value} has no JSON form`);
  return JSON_PREFIX + json;
}

/** Decodes a stored entry; a bad JSON text after the prefix throws. */
function decode(stored: unknown): unknown {
  if (stored === undefined || stored === ABSENT_MARKER) return undefined;
  if (typeof stored !== 'string') return stored;
  if (stored.startsWith(JSON_PREFIX)) return JSON.parse(stored.slice(JSON_PREFIX.length));
  try {
    return JSON.parse(stored);
  } catch {
    return stored;
  }
}

// ---------------------------------------------------------------------------------------------
// Legacy store: the synchronous local storage of earlier versions, same encoding.

function legacyStore(): Storage | null {
  try {
    return globalThis.localStorage ?? null;
  } catch {
    return null;
  }
}

/** The legacy text for a key, or null when the legacy store holds none (or cannot be read). */
function legacyRead(key: string): string | null {
  try {
    return legacyStore()?.getItem(key) ?? null;
  } catch {
    return null;
  }
}

function legacyRemove(key: string): void {
  try {
    legacyStore()?.removeItem(key);
  } catch (err) {
    console.warn(`[storage.legacyRemove] Can't remove legacy '${key}': ${storageErrorText(err)}`);
  }
}

// ---------------------------------------------------------------------------------------------
// Connection lifecycle

async function settled(promise: Promise<unknown>): Promise<void> {
  try {
    await promise;
  } catch {
    // only the end matters here
  }
}

/**
 * Runs one lifecycle operation. While one runs, another is not started but answered with the
 * running one's result.
 */
function runLifecycle<T>(name: LifecycleName, work: () => Promise<T>): Promise<T> {
  if (lifecycle) return lifecycle as Promise<T>;
  state = name;
  const running = (async () => {
    try {
      return await work();
    } finally {
      lifecycle = null;
      state = connection ? 'ready' : 'closed';
    }
  })();
  lifecycle = running;
  return running;
}

/** Waits until no lifecycle operation runs, then starts `name` in the same turn. */
async function runLifecycleAlone<T>(name: LifecycleName, work: () => Promise<T>): Promise<T> {
  while (lifecycle) await settled(lifecycle);
  return runLifecycle(name, work);
}

/** Drops the held connection (only if it is still `which`). */
function forget(which: Promise<KvDb>): void {
  if (connection !== which) return;
  connection = null;
  if (!lifecycle) state = 'closed';
}

/** Opens the database and holds the pending open as the connection. */
async function openConnection(): Promise<KvDb> {
  let opening: Promise<KvDb> | null = null;
  const pending = (async () =>
    openDB<KvSchema>(STORAGE_DB_NAME, STORAGE_DB_VERSION, {
      upgrade(db) {
        if (!db.objectStoreNames.contains(STORAGE_STORE)) db.createObjectStore(STORAGE_STORE);
      },
      blocking() {
        // Another connection waits to upgrade the database: let it, and open afresh next time.
        const held = opening;
        if (!held) return;
        forget(held);
        void held.then((db) => db.close()).catch(() => undefined);
      },
      terminated() {
        if (opening) forget(opening);
      },
    }))();
  opening = pending;
  connection = pending;
  try {
    return await pending;
  } catch (err) {
    forget(pending);
    throw err;
  }
}

/** Takes the held connection from the layer and closes it, ignoring errors. */
async function closeHeld(): Promise<void> {
  const held = connection;
  connection = null;
  if (!held) return;
  try {
    (await held).close();
  } catch {
    // a failed open is nothing to close
  }
}

async function getConnection(): Promise<KvDb> {
  while (lifecycle) await settled(lifecycle);
  if (connection) return connection;
  return runLifecycle('opening', openConnection);
}

/** Closes the connection (the app going to the background). */
export async function closeStorageDb(): Promise<true> {
  await runLifecycleAlone('closing', closeHeld);
  return true;
}

/** Closes whatever connection is held and opens a new one (the app coming back). */
export async function reopenStorageDb(): Promise<true> {
  try {
    await runLifecycleAlone('recovering', async () => {
      await closeHeld();
      await openConnection();
    });
  } catch (err) {
    // Nothing is held now; the next data operation tries to open again by itself.
    const message = `[storage.reopenStorageDb] Can't open '${STORAGE_DB_NAME}': ${storageErrorText(err)}`;
    console.error(message);
    // eslint-disable-next-line @typescript-eslint/only-throw-error
    throw message;
  }
  return true;
}

/**
 * Replaces a closed or lost connection with a new one. Recoveries asked for while one runs
 * join it and share its result.
 */
export function recoverStorageDb(reason: string, err: unknown): Promise<void> {
  if (recovery) return recovery;
  const running = (async () => {
    try {
      while (lifecycle) await settled(lifecycle);
      const before = state;
      await runLifecycle('recovering', async () => {
        console.warn(`[storage.recoverStorageDb] reason:${reason} error:${storageErrorText(err)} state:${before}`);
        await closeHeld();
        await openConnection();
      });
    } finally {
      recovery = null;
    }
  })();
  recovery = running;
  return running;
}

/** Runs a data operation, recovering the connection between tries (at most MAX_RECOVERIES). */
async function runDataOp<T>(label: string, op: (db: KvDb) => Promise<T>): Promise<T> {
  for (let attempt = 0; ; attempt++) {
    try {
      return await op(await getConnection());
    } catch (err) {
      if (!isRecoverableDbError(err) || attempt >= MAX_RECOVERIES) throw err;
      await recoverStorageDb(`${label}#${attempt + 1}`, err);
    }
  }
}

// ---------------------------------------------------------------------------------------------
// Data operations

/** Reports a final failure (incident log, notification, console) and gives the message. */
function finalFailure(operation: string, verb: string, key: string, err: unknown): string {
  const error = storageErrorText(err);
  const message = `[storage.${operation}] Can't ${verb} '${key}': ${error}`;
  prodLogAdd(`storage.${operation}`, `'${key}': ${error}`, 'error');
  notifyError(message);
  console.error(message);
  return message;
}

async function readEntry(key: string): Promise<Found> {
  const stored = await runDataOp(`load:${key}`, (db) => db.get(STORAGE_STORE, key));
  return stored === undefined ? { entry: false } : { entry: true, value: decode(stored) };
}

/**
 * Carries a value of the legacy store over into the database, then removes the legacy entry so
 * that it cannot come back after the key is changed or removed. Gives absent when there is none.
 */
async function migrateLegacy(key: string): Promise<unknown> {
  const text = legacyRead(key);
  if (text === null) return undefined;
  const value = decode(text);
  if (value === undefined) return undefined;
  try {
    await runDataOp(`save:${key}`, (db) => db.put(STORAGE_STORE, encode(value), key));
    legacyRemove(key);
  } catch (err) {
    // The value is still good; the legacy entry stays so the next load tries again.
    const error = storageErrorText(err);
    console.warn(`[storage.loadItem] Can't migrate legacy '${key}': ${error}`);
    prodLogAdd('storage.migrate', `'${key}': ${error}`, 'warn');
  }
  return value;
}

/** The value stored under the key; absent (undefined) when there is none. */
export async function loadItem(key: string): Promise<unknown> {
  try {
    const found = await readEntry(key);
    // An entry, even one holding the absent marker, is the answer: only a key that was never
    // written in the database looks into the legacy store.
    if (found.entry) return found.value;
    return await migrateLegacy(key);
  } catch (err) {
    // The rejection is the message text itself, as every caller of the storage expects.
    // eslint-disable-next-line @typescript-eslint/only-throw-error
    throw finalFailure('loadItem', 'load', key, err);
  }
}

/** Stores the value under the key; resolves with the store's answer (the key). */
export async function saveItem(key: string, value: unknown): Promise<string> {
  try {
    const encoded = encode(value);
    return await runDataOp(`save:${key}`, (db) => db.put(STORAGE_STORE, encoded, key));
  } catch (err) {
    // eslint-disable-next-line @typescript-eslint/only-throw-error
    throw finalFailure('saveItem', 'save', key, err);
  }
}

/** Deletes the entry and its legacy copy; resolves with true. */
export async function removeItem(key: string): Promise<true> {
  try {
    await runDataOp(`remove:${key}`, (db) => db.delete(STORAGE_STORE, key));
  } catch (err) {
    // eslint-disable-next-line @typescript-eslint/only-throw-error
    throw finalFailure('removeItem', 'remove', key, err);
  }
  legacyRemove(key);
  return true;
}
