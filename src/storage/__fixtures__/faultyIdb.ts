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
 * - `quota`: the transaction runs, then aborts with a quota error (storage full);
 * - `pass`: no fault (to let a transaction through before the next fault).
 */
export type IdbFault = 'pass' | 'close' | 'terminate' | 'invalidState' | 'notFound' | 'quota';

export interface FaultyIdb {
  /** Install this as `indexedDB`. */
  readonly factory: IDBFactory;
  /** Queues faults, one per coming transaction, in order. */
  queue(...faults: IdbFault[]): void;
  /** Makes the next open throw `err`. */
  failNextOpen(err: unknown): void;
  /** Connections opened so far, oldest first. */
  readonly connections: readonly IDBDatabase[];
  /** True once the connection was closed (by its owner or by a fault). */
  isClosed(db: IDBDatabase): boolean;
  /** Closes every open connection quietly, as a browser may when it reclaims them. */
  closeAll(): void;
}

function domError(name: string, message: string): DOMException {
  return new DOMException(message, name);
}

export function createFaultyIdb(): FaultyIdb {
  const inner = new IDBFactory();
  const faults: IdbFault[] = [];
  const connections: IDBDatabase[] = [];
  const closed = new WeakSet<IDBDatabase>();
  let openFailure: { err: unknown } | null = null;

  function quotaAfterFirstRequest(tx: IDBTransaction): void {
    const quota = domError('QuotaExceededError', 'The quota has been exceeded.');
    Object.defineProperty(tx, 'error', { get: () => quota });
    const realObjectStore = tx.objectStore.bind(tx);
    const armed = new WeakSet<IDBObjectStore>();
    tx.objectStore = (name: string): IDBObjectStore => {
      const store = realObjectStore(name);
      if (armed.has(store)) return store;
      armed.add(store);
      for (const method of ['put', 'add', 'delete', 'get'] as const) {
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
      if (fault === 'quota') quotaAfterFirstRequest(tx);
      return tx;
    }) as IDBDatabase['transaction'];
  }

  const factory = Object.create(inner) as IDBFactory;
  factory.open = (name: string, version?: number): IDBOpenDBRequest => {
    if (openFailure) {
      const { err } = openFailure;
      openFailure = null;
      throw err;
    }
    const request = inner.open(name, version);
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
    failNextOpen: (err) => {
      openFailure = { err };
    },
    connections,
    isClosed: (db) => closed.has(db),
    closeAll: () => {
      for (const db of connections) if (!closed.has(db)) db.close();
    },
  };
}
