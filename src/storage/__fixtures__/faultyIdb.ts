// An IndexedDB factory for tests: a fresh in-memory factory whose connections misbehave on
// request. It sits under the promise wrapper (install it as the global `indexedDB`), so the
// wrapper and the code above it meet the faults the way they meet a browser's.
import { IDBFactory, forceCloseDatabase } from 'fake-indexeddb';

/**
 * One fault, applied to the next transaction that is asked for on any connection:
 * - `close`: the connection is closed quietly first (the transaction then fails as on a closed
 *   connection);
 * - `terminate`: the connection is cut with a "close" notice, as when the browser drops it;
 * - `invalidState`, `notFound`: the transaction throws an error of that name;
 * - `quota`: the transaction runs, and its first write aborts it with a quota error (storage
 *   full); reads before that write go through;
 * - `pass`: no fault (to let a transaction through before the next fault).
 */
export type IdbFault = 'pass' | 'close' | 'terminate' | 'invalidState' | 'notFound' | 'quota';

export interface FaultyIdb {
  /** Install this as `indexedDB`. */
  readonly factory: IDBFactory;
  /** Queues faults, one per coming transaction, in order. */
  queue(...faults: IdbFault[]): void;
  /** Makes the next open (or the next `times` opens) throw `err`. */
  failNextOpen(err: unknown, times?: number): void;
  /** Connections opened so far, oldest first. */
  readonly connections: readonly IDBDatabase[];
  /** True once the connection was closed (by its owner or by a fault). */
  isClosed(db: IDBDatabase): boolean;
  /** Closes every open connection quietly, as a browser may when it reclaims them. */
  closeAll(): void;
  /**
   * Plays an older version of the app in another tab: a connection that holds the database at
   * its current version and ignores requests to let go, while the app's own opens now ask for a
   * newer version (so they wait, blocked, until the holder closes). Resolves with the function
   * that closes the holder.
   */
  holdByOlderTab(name: string): Promise<() => void>;
}

function domError(name: string, message: string): DOMException {
  return new DOMException(message, name);
}

export function createFaultyIdb(): FaultyIdb {
  const inner = new IDBFactory();
  const faults: IdbFault[] = [];
  const connections: IDBDatabase[] = [];
  const closed = new WeakSet<IDBDatabase>();
  let openFailure: { err: unknown; times: number } | null = null;
  // Added to every version the app asks for, once an older tab holds the database.
  let versionShift = 0;

  function quotaAtFirstWrite(tx: IDBTransaction): void {
    const quota = domError('QuotaExceededError', 'The quota has been exceeded.');
    Object.defineProperty(tx, 'error', { get: () => quota });
    const realObjectStore = tx.objectStore.bind(tx);
    const armed = new WeakSet<IDBObjectStore>();
    tx.objectStore = (name: string): IDBObjectStore => {
      const store = realObjectStore(name);
      if (armed.has(store)) return store;
      armed.add(store);
      for (const method of ['put', 'add', 'delete'] as const) {
        const real = store[method].bind(store) as (...args: unknown[]) => IDBRequest;
        Object.defineProperty(store, method, {
          configurable: true,
          value: (...args: unknown[]) => {
            const request = real(...args);
            // The request itself succeeds; committing the transaction is what fails.
            request.addEventListener('success', () => tx.abort());
            return request;
          },
        });
      }
      return store;
    };
  }

  function instrument(db: IDBDatabase): void {
    connections.push(db);
    const realClose = db.close.bind(db);
    db.close = () => {
      closed.add(db);
      realClose();
    };
    const realTransaction = db.transaction.bind(db) as (...args: unknown[]) => IDBTransaction;
    db.transaction = ((...args: unknown[]) => {
      const fault = faults.shift();
      switch (fault) {
        case 'close':
          db.close();
          break;
        case 'terminate':
          closed.add(db);
          forceCloseDatabase(db as unknown as Parameters<typeof forceCloseDatabase>[0]);
          break;
        case 'invalidState':
          throw domError('InvalidStateError', 'The database connection is closing.');
        case 'notFound':
          throw domError('NotFoundError', 'One of the specified object stores was not found.');
        default:
          break;
      }
      const tx = realTransaction(...args);
      if (fault === 'quota') quotaAtFirstWrite(tx);
      return tx;
    }) as IDBDatabase['transaction'];
  }

  const factory = Object.create(inner) as IDBFactory;
  factory.open = (name: string, version?: number): IDBOpenDBRequest => {
    if (openFailure) {
      const { err } = openFailure;
      openFailure.times--;
      if (openFailure.times <= 0) openFailure = null;
      throw err;
    }
    const request = inner.open(name, version === undefined ? undefined : version + versionShift);
    // Registered before the wrapper's own listener, so the connection is instrumented before
    // anyone uses it.
    request.addEventListener('success', () => instrument(request.result));
    return request;
  };
  factory.deleteDatabase = inner.deleteDatabase.bind(inner);
  factory.databases = inner.databases.bind(inner);
  factory.cmp = inner.cmp.bind(inner);

  return {
    factory,
    queue: (...more) => {
      faults.push(...more);
    },
    failNextOpen: (err, times = 1) => {
      openFailure = { err, times };
    },
    connections,
    isClosed: (db) => closed.has(db),
    closeAll: () => {
      for (const db of connections) if (!closed.has(db)) db.close();
    },
    holdByOlderTab: (name) =>
      new Promise((resolve, reject) => {
        const request = inner.open(name);
        request.addEventListener('error', () => reject(request.error ?? new Error('open failed')));
        request.addEventListener('success', () => {
          const holder = request.result;
          versionShift++;
          resolve(() => holder.close());
        });
      }),
  };
}
