// Key-value storage over one IndexedDB database. The layer keeps one connection: it opens it on
// first use, closes it when the app goes to the background, reopens it on return, and when an
// operation meets a closed or lost connection it reopens the database and tries again, at most
// twice. Opening, closing and recovery run one at a time. Values that earlier versions kept in
// local storage are carried over on first load. Every failure that reaches a caller has already
// been shown to the user, logged and written to the incident log; failures of the storage itself
// that follow each other without a success between them are one outage, shown and logged once.
import { openDB, type DBSchema, type IDBPDatabase } from 'idb';
import { notifyError, notifyWarning } from '../log/notify';
import { prodLogAdd } from '../log/prodLog';
import { isRecoverableDbError, storageErrorText } from './dbErrors';
import { decodeStored as decode, encodeStored as encode, STORAGE_DB_NAME, STORAGE_STORE } from './storedForm';

export { ABSENT_MARKER, JSON_PREFIX, STORAGE_DB_NAME, STORAGE_STORE } from './storedForm';
export { isRecoverableDbError, storageErrorText } from './dbErrors';
export const STORAGE_DB_VERSION = 1;
/** Recoveries one operation may run before it fails. */
export const MAX_RECOVERIES = 2;

export type StorageState = 'closed' | 'opening' | 'ready' | 'closing' | 'recovering';

interface KvSchema extends DBSchema {
  kv: { key: string; value: unknown };
}

type KvDb = IDBPDatabase<KvSchema>;
type LifecycleName = Exclude<StorageState, 'ready' | 'closed'>;

/** What a read of the database found: no entry at all, or the stored entry as it is. */
type Found = { readonly entry: false } | { readonly entry: true; readonly stored: unknown };

/**
 * What `readItem` gives: the value, or, for a stored entry that cannot be decoded, the entry as
 * it is stored with the reason.
 */
export type ReadItemResult =
  | { readonly readable: true; readonly value: unknown }
  | { readonly readable: false; readonly stored: unknown; readonly error: string };

let connection: Promise<KvDb> | null = null;
let lifecycle: Promise<unknown> | null = null;
let recovery: Promise<void> | null = null;
let state: StorageState = 'closed';

/** The connection state: closed, opening, ready, closing or recovering. */
export function storageDbState(): StorageState {
  return state;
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

/** True while an open waits for another connection to close, once that has been reported. */
let blockedReported = false;

/**
 * Another connection (an older version of the app in another tab) holds the database at an older
 * version and does not let go. The open is not given up: it goes on by itself once that
 * connection closes. Said once, however often the open is blocked until then.
 */
function reportBlocked(): void {
  if (blockedReported) return;
  blockedReported = true;
  const message =
    `[storage.openConnection] '${STORAGE_DB_NAME}' is held open by another tab of the app; ` +
    'waiting until that tab is closed or reloaded';
  console.warn(message);
  prodLogAdd('storage.blocked', `'${STORAGE_DB_NAME}' held by another connection`, 'warn');
  notifyWarning(message);
}

/** Opens the database and holds the pending open as the connection. */
async function openConnection(): Promise<KvDb> {
  let opening: Promise<KvDb> | null = null;
  const pending = (async () =>
    openDB<KvSchema>(STORAGE_DB_NAME, STORAGE_DB_VERSION, {
      upgrade(db) {
        if (!db.objectStoreNames.contains(STORAGE_STORE)) db.createObjectStore(STORAGE_STORE);
      },
      blocked() {
        reportBlocked();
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
    const db = await pending;
    if (blockedReported) {
      blockedReported = false;
      console.info(`[storage.openConnection] '${STORAGE_DB_NAME}' opened once the other connection closed`);
    }
    return db;
  } catch (err) {
    blockedReported = false;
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
      const result = await op(await getConnection());
      storageWorks();
      return result;
    } catch (err) {
      if (!isRecoverableDbError(err) || attempt >= MAX_RECOVERIES) throw err;
      await recoverStorageDb(`${label}#${attempt + 1}`, err);
    }
  }
}

// ---------------------------------------------------------------------------------------------
// Data operations

/**
 * A run of failures of the storage itself (no connection, failed transactions) with no success
 * between them. Its first failure is shown to the user and written to the incident log; the
 * failures after it are counted on that incident, so that a storage that is out of reach at
 * start gives one notification and one incident however many keys fail.
 */
interface Outage {
  readonly tag: string;
  readonly detail: string;
  failures: number;
}

let outage: Outage | null = null;

/** True while the storage is out of reach: its last operation failed and none has worked since. */
export function inStorageOutage(): boolean {
  return outage !== null;
}

/** An operation reached the database: an outage in progress is over. */
function storageWorks(): void {
  if (!outage) return;
  console.info(`[storage.storageWorks] The storage works again after ${outage.failures} failed operation(s)`);
  outage = null;
}

function failureMessage(operation: string, verb: string, what: string, error: string): string {
  return `[storage.${operation}] Can't ${verb} ${what}: ${error}`;
}

/** The keys of a batch for a message: the first one quoted, and how many others there are. */
function keysText(keys: readonly string[]): string {
  const others = keys.length - 1;
  return others > 0 ? `'${keys[0]}' and ${others} other key${others === 1 ? '' : 's'}` : `'${keys[0] ?? ''}'`;
}

/** Reports a failure of the storage itself and gives the message. */
function storageFailure(operation: string, verb: string, key: string, err: unknown, what = `'${key}'`): string {
  const error = storageErrorText(err);
  const message = failureMessage(operation, verb, what, error);
  console.error(message);
  if (outage) {
    // The incident's count is the number of operations the outage failed.
    outage.failures++;
    prodLogAdd(outage.tag, outage.detail, 'error');
    return message;
  }
  outage = { tag: `storage.${operation}`, detail: `${what}: ${error}`, failures: 1 };
  prodLogAdd(outage.tag, outage.detail, 'error');
  notifyError(message);
  return message;
}

/** Reports a value of one key that cannot be stored or read back, and gives the message. */
function valueFailure(operation: string, verb: string, key: string, err: unknown): string {
  const error = storageErrorText(err);
  const message = failureMessage(operation, verb, `'${key}'`, error);
  prodLogAdd(`storage.${operation}`, `'${key}': ${error}`, 'error');
  notifyError(message);
  console.error(message);
  return message;
}

/** A read of the key's entry; a storage failure is reported and rejects with its message. */
async function readEntry(key: string): Promise<Found> {
  let stored: unknown;
  try {
    stored = await runDataOp(`load:${key}`, (db) => db.get(STORAGE_STORE, key));
  } catch (err) {
    // The rejection is the message text itself, as every caller of the storage expects.
    // eslint-disable-next-line @typescript-eslint/only-throw-error
    throw storageFailure('loadItem', 'load', key, err);
  }
  return stored === undefined ? { entry: false } : { entry: true, stored };
}

/** A migration in progress; a save or remove of its key overtakes it. */
interface Migration {
  overtaken: boolean;
}

/** Migrations in progress, by key. */
const migrations = new Map<string, Set<Migration>>();

function beginMigration(key: string): Migration {
  const migration: Migration = { overtaken: false };
  let pending = migrations.get(key);
  if (!pending) {
    pending = new Set();
    migrations.set(key, pending);
  }
  pending.add(migration);
  return migration;
}

function endMigration(key: string, migration: Migration): void {
  const pending = migrations.get(key);
  pending?.delete(migration);
  if (pending?.size === 0) migrations.delete(key);
}

/** A save or remove of the key was asked for: a migration of it must not write any more. */
function overtakeMigrations(key: string): void {
  for (const migration of migrations.get(key) ?? []) migration.overtaken = true;
}

/** What a migration found: a newer entry in the database, or the legacy value it answers. */
type Migrated = { readonly newer: true; readonly stored: unknown } | { readonly newer: false; readonly value: unknown };

/**
 * Carries a value of the legacy store over into the database, then removes the legacy entry so
 * that it cannot come back after the key is changed or removed. The value is written in one
 * transaction with a last look at the key, and only while the key is still absent and no save
 * or remove of it was asked for since the load began: a newer value always wins over the legacy
 * one.
 */
async function migrateLegacy(key: string, migration: Migration): Promise<Migrated> {
  const text = legacyRead(key);
  if (text === null) return { newer: false, value: undefined };
  const value = decode(text);
  if (value === undefined) return { newer: false, value: undefined };
  let current: unknown;
  try {
    current = await runDataOp(`save:${key}`, async (db) => {
      const tx = db.transaction(STORAGE_STORE, 'readwrite');
      const found: unknown = await tx.store.get(key);
      const writing = found === undefined && !migration.overtaken ? tx.store.put(encode(value), key) : undefined;
      await Promise.all([writing, tx.done]);
      return found;
    });
  } catch (err) {
    // The value is still good; the legacy entry stays so the next load tries again.
    const error = storageErrorText(err);
    console.warn(`[storage.loadItem] Can't migrate legacy '${key}': ${error}`);
    prodLogAdd('storage.migrate', `'${key}': ${error}`, 'warn');
    return { newer: false, value };
  }
  if (current !== undefined) {
    // Saved meanwhile: the database holds the newer value and the legacy one is stale.
    legacyRemove(key);
    return { newer: true, stored: current };
  }
  // Overtaken by a save or remove still on its way: that one settles the key (a remove drops
  // the legacy entry itself); until then the load answers what the key held when it looked.
  if (!migration.overtaken) legacyRemove(key);
  return { newer: false, value };
}

/** What a load found: a stored entry still to decode, or a value (from the legacy store). */
type Loaded = { readonly stored: true; readonly entry: unknown } | { readonly stored: false; readonly value: unknown };

/** The key's entry, carrying a legacy value over when the database has none. */
async function readWithMigration(key: string): Promise<Loaded> {
  const migration = beginMigration(key);
  try {
    const found = await readEntry(key);
    // An entry, even one holding the absent marker, is the answer: only a key that was never
    // written in the database looks into the legacy store.
    if (found.entry) return { stored: true, entry: found.stored };
    const migrated = await migrateLegacy(key, migration);
    return migrated.newer ? { stored: true, entry: migrated.stored } : { stored: false, value: migrated.value };
  } finally {
    endMigration(key, migration);
  }
}

/** The value stored under the key; absent (undefined) when there is none. */
export async function loadItem(key: string): Promise<unknown> {
  const loaded = await readWithMigration(key);
  if (!loaded.stored) return loaded.value;
  try {
    return decode(loaded.entry);
  } catch (err) {
    // eslint-disable-next-line @typescript-eslint/only-throw-error
    throw valueFailure('loadItem', 'load', key, err);
  }
}

/**
 * Reads the key like `loadItem`, except that a stored entry that cannot be decoded is given back
 * as it is stored, with the reason, instead of failing (and is neither shown to the user nor
 * logged: the caller decides what becomes of it). A failure of the storage itself rejects as
 * `loadItem` does.
 */
export async function readItem(key: string): Promise<ReadItemResult> {
  const loaded = await readWithMigration(key);
  if (!loaded.stored) return { readable: true, value: loaded.value };
  try {
    return { readable: true, value: decode(loaded.entry) };
  } catch (err) {
    return { readable: false, stored: loaded.entry, error: storageErrorText(err) };
  }
}

/** Stores the value under the key; resolves with the store's answer (the key). */
export async function saveItem(key: string, value: unknown): Promise<string> {
  let encoded: string;
  try {
    encoded = encode(value);
  } catch (err) {
    // eslint-disable-next-line @typescript-eslint/only-throw-error
    throw valueFailure('saveItem', 'save', key, err);
  }
  overtakeMigrations(key);
  try {
    return await runDataOp(`save:${key}`, (db) => db.put(STORAGE_STORE, encoded, key));
  } catch (err) {
    // eslint-disable-next-line @typescript-eslint/only-throw-error
    throw storageFailure('saveItem', 'save', key, err);
  }
}

/** Deletes the entry and its legacy copy; resolves with true. */
export async function removeItem(key: string): Promise<true> {
  overtakeMigrations(key);
  try {
    await runDataOp(`remove:${key}`, (db) => db.delete(STORAGE_STORE, key));
  } catch (err) {
    // eslint-disable-next-line @typescript-eslint/only-throw-error
    throw storageFailure('removeItem', 'remove', key, err);
  }
  legacyRemove(key);
  return true;
}

// ---------------------------------------------------------------------------------------------
// Batches: many keys in one transaction

/**
 * Reads many keys in one transaction and gives what `readItem` gives for each, by key. A key
 * the database has no entry for is read as `readItem` reads it (so that a value the legacy store
 * still holds is carried over). A failure of the storage itself is reported once for the batch
 * and rejects with its message.
 */
export async function readItems(keys: readonly string[]): Promise<Map<string, ReadItemResult>> {
  const wanted = [...new Set(keys)];
  const out = new Map<string, ReadItemResult>();
  if (wanted.length === 0) return out;
  let stored: unknown[];
  try {
    stored = await runDataOp(`load:${wanted.length} keys`, async (db) => {
      const tx = db.transaction(STORAGE_STORE, 'readonly');
      const [values] = await Promise.all([Promise.all(wanted.map((key) => tx.store.get(key))), tx.done]);
      return values;
    });
  } catch (err) {
    // eslint-disable-next-line @typescript-eslint/only-throw-error
    throw storageFailure('loadItems', 'load', wanted[0], err, keysText(wanted));
  }
  const absent: string[] = [];
  wanted.forEach((key, i) => {
    const entry = stored[i];
    if (entry === undefined) {
      absent.push(key);
      return;
    }
    try {
      out.set(key, { readable: true, value: decode(entry) });
    } catch (err) {
      out.set(key, { readable: false, stored: entry, error: storageErrorText(err) });
    }
  });
  // A key without an entry is absent unless the legacy store still holds a value of an earlier
  // version: only those are read again one by one, as a single read does it, to carry them over.
  // A fresh install has every key absent and nothing in the legacy store: no read more.
  for (const key of absent) {
    out.set(key, legacyRead(key) === null ? { readable: true, value: undefined } : await readItem(key));
  }
  return out;
}

/** One batch of writes: values to store by key, and keys to delete. */
export interface ItemChanges {
  readonly save?: Iterable<readonly [string, unknown]>;
  readonly remove?: Iterable<string>;
}

/**
 * Stores and deletes many keys in one transaction: either every change lands or none does (a
 * failed batch leaves every stored value as it was). A key both saved and removed is removed.
 * A value without a stored form fails the whole batch before anything is written. Failures are
 * reported as `saveItem` reports them, once for the batch, and reject with the message.
 */
export async function writeItems(changes: ItemChanges): Promise<true> {
  const removed = new Set(changes.remove ?? []);
  const encoded = new Map<string, string>();
  for (const [key, value] of changes.save ?? []) {
    if (removed.has(key)) continue;
    try {
      encoded.set(key, encode(value));
    } catch (err) {
      // eslint-disable-next-line @typescript-eslint/only-throw-error
      throw valueFailure('saveItems', 'save', key, err);
    }
  }
  if (encoded.size === 0 && removed.size === 0) return true;
  for (const key of [...encoded.keys(), ...removed]) overtakeMigrations(key);
  try {
    await runDataOp(`save:${encoded.size + removed.size} keys`, async (db) => {
      const tx = db.transaction(STORAGE_STORE, 'readwrite');
      const requests: Promise<unknown>[] = [];
      for (const [key, text] of encoded) requests.push(tx.store.put(text, key));
      for (const key of removed) requests.push(tx.store.delete(key));
      // The requests of an aborted transaction fail with it; tx.done carries the reason.
      await Promise.all([Promise.allSettled(requests), tx.done]);
    });
  } catch (err) {
    const keys = [...encoded.keys(), ...removed];
    // eslint-disable-next-line @typescript-eslint/only-throw-error
    throw storageFailure('saveItems', 'save', keys[0], err, keysText(keys));
  }
  for (const key of removed) legacyRemove(key);
  return true;
}
