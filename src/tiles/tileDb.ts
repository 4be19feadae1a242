// The tile database's one connection and its state machine: opening, recovery and closing run
// one at a time (states closed, opening, ready, closing, recovering); an operation that meets a
// closed or lost connection reopens it and tries again, at most twice.
import { openDB, type DBSchema, type IDBPDatabase } from 'idb';
import { isRecoverableDbError, storageErrorText } from '../storage/storage';
import type { StoredTile } from './tileMemory';

export const TILE_DB_NAME = 'tile-cache-data';
export const TILE_DB_VERSION = 1;
export const TILE_STORE_NAME = 'OSM';
/** Recoveries one operation may run before its error is thrown. */
export const MAX_DB_RETRIES = 2;

export type TileDbState = 'closed' | 'opening' | 'ready' | 'closing' | 'recovering';

export interface TileDbSchema extends DBSchema {
  OSM: { key: string; value: StoredTile; indexes: { timestamp: number; size: number } };
}

export type TileDatabase = IDBPDatabase<TileDbSchema>;

export interface TileDbOptions {
  dbName?: string;
  dbVersion?: number;
  storeName?: string;
}

async function settled(promise: Promise<unknown> | null): Promise<void> {
  try {
    await promise;
  } catch {
    // only the end matters
  }
}

export class TileDbConnection {
  readonly dbName: string;
  readonly dbVersion: number;
  readonly storeName: 'OSM';
  db: TileDatabase | null = null;
  dbPromise: Promise<TileDatabase> | null = null;
  dbTransitionPromise: Promise<unknown> | null = null;
  dbRecoveryPromise: Promise<unknown> | null = null;
  dbState: TileDbState = 'closed';

  constructor({ dbName = TILE_DB_NAME, dbVersion = TILE_DB_VERSION, storeName = TILE_STORE_NAME }: TileDbOptions = {}) {
    this.dbName = dbName;
    this.dbVersion = dbVersion;
    // The schema types name the store; another name works at run time all the same.
    this.storeName = storeName as 'OSM';
  }

  /** The connection, opening it when there is none. */
  async getDb(): Promise<TileDatabase> {
    // The wait is written out in each caller: the check after the last wait and what follows it
    // run in one turn, so no transition can start in between.
    while (this.dbTransitionPromise) await settled(this.dbTransitionPromise);
    if (this.db) return this.db;
    if (this.dbPromise) return this.dbPromise;
    return this.ensureDbPromise();
  }

  ensureDbPromise(): Promise<TileDatabase> {
    if (this.dbPromise) return this.dbPromise;
    return this.runDbTransition<TileDatabase>('opening', () => this.buildDbOpenPromise());
  }

  /** Runs a transition unless one runs already, in which case its promise is the answer. */
  runDbTransition<T>(state: TileDbState, work: () => Promise<T>): Promise<T> {
    if (this.dbTransitionPromise) return this.dbTransitionPromise as Promise<T>;
    this.dbState = state;
    // Started in the next microtask, so that `running` is set before the work can end.
    const running: Promise<T> = Promise.resolve().then(async () => {
      try {
        return await work();
      } finally {
        if (this.dbTransitionPromise === running) {
          this.dbTransitionPromise = null;
          this.dbState = this.dbPromise ? 'ready' : 'closed';
        }
      }
    });
    this.dbTransitionPromise = running;
    return running;
  }

  async waitForDbTransition(): Promise<void> {
    while (this.dbTransitionPromise) await settled(this.dbTransitionPromise);
  }


  buildDbOpenPromise(): Promise<TileDatabase> {
    const { dbName, storeName } = this;
    let opening: Promise<TileDatabase> | null = null;
    const forget = (): void => {
      if (opening === null || this.dbPromise !== opening) return;
      this.dbPromise = null;
      this.db = null;
      if (!this.dbTransitionPromise) this.dbState = 'closed';
    };
    const pending = openDB<TileDbSchema>(dbName, this.dbVersion, {
      upgrade(db, oldVersion) {
        console.info(`[TileCache.dbOpen.upgrade] oldVersion:${oldVersion}`);
        if (oldVersion < 1) {
          const store = db.createObjectStore(storeName as 'OSM', { keyPath: 'key' });
          store.createIndex('timestamp', 'timestamp');
          store.createIndex('size', 'size');
          console.info('[TileCache.dbOpen.upgrade] New tile cache created.');
        }
      },
      blocking() {
        // Another connection waits for a version change: let it go, and open afresh next time.
        const held = opening;
        forget();
        void held?.then((db) => db.close()).catch(() => undefined);
      },
      terminated() {
        forget();
      },
    });
    opening = pending;
    this.dbPromise = pending;
    return pending.then(
      (db) => {
        if (this.dbPromise === pending) this.db = db;
        return db;
      },
      (err: unknown) => {
        if (this.dbPromise === pending) {
          this.dbPromise = null;
          this.db = null;
        }
        throw err;
      },
    );
  }

  /** Forgets the connection and closes it (errors ignored); gives the connection that was held. */
  async resetDb(): Promise<TileDatabase | null> {
    const pending = this.dbPromise;
    let db = this.db;
    this.dbPromise = null;
    this.db = null;
    if (!db && pending) {
      try {
        db = await pending;
      } catch {
        db = null;
      }
    }
    try {
      db?.close();
    } catch {
      // already gone
    }
    return db;
  }

  /** Replaces a closed or lost connection; a recovery asked for during one joins it. */
  recoverDb(reason: string, error: unknown): Promise<unknown> {
    if (this.dbRecoveryPromise) return this.dbRecoveryPromise;
    const running: Promise<void> = Promise.resolve().then(async () => {
      try {
        while (this.dbTransitionPromise) await settled(this.dbTransitionPromise);
        const before = this.dbState;
        await this.runDbTransition('recovering', async () => {
          console.warn(`[TileCache.recoverDb] reason:${reason} error:${storageErrorText(error)} state:${before}`);
          await this.resetDb();
          return this.buildDbOpenPromise();
        });
      } finally {
        if (this.dbRecoveryPromise === running) this.dbRecoveryPromise = null;
      }
    });
    this.dbRecoveryPromise = running;
    return running;
  }

  /** Runs the operation on the connection, recovering it between tries when the error allows. */
  async withDb<T>(operation: (db: TileDatabase) => Promise<T>, label: string): Promise<T> {
    for (let attempt = 0; ; attempt++) {
      try {
        return await operation(await this.getDb());
      } catch (err) {
        if (!isRecoverableDbError(err) || attempt >= MAX_DB_RETRIES) throw err;
        await this.recoverDb(`${label}#${attempt + 1}`, err);
      }
    }
  }

  /** Closes the connection; a later use opens it again. */
  async dbClose(): Promise<true> {
    while (this.dbTransitionPromise) await settled(this.dbTransitionPromise);
    await this.runDbTransition('closing', () => this.resetDb());
    return true;
  }
}
