// Read access to the app-state store for the modules that sit below it (event bus, store
// predicates). The store is a map of cells (refs that are never replaced); it binds itself here
// once it exists, and until then every key reads as absent.
import { isRef, type Ref } from 'vue';

/** One cell of the store, as seen by its readers. */
export type StoreCell = Readonly<Ref<unknown>>;

/** Where the cells come from: the store's record of cells, or a lookup by key. */
export type StoreCellSource =
  | Readonly<Record<string, StoreCell | undefined>>
  | ((key: string) => StoreCell | undefined);

let source: StoreCellSource | null = null;

/**
 * Makes the store's cells readable here. Returns a function that undoes the binding (only while
 * this binding is still the current one).
 */
export function bindStore(cells: StoreCellSource): () => void {
  source = cells;
  return () => {
    if (source === cells) source = null;
  };
}

/** Forgets the bound store; every key reads as absent again. */
export function unbindStore(): void {
  source = null;
}

/** The store's cell for a key, or undefined when the store is not bound or has no such key. */
export function storeCell(key: string): StoreCell | undefined {
  if (source === null) return undefined;
  const cell: unknown =
    typeof source === 'function' ? source(key) : Object.hasOwn(source, key) ? source[key] : undefined;
  return isRef(cell) ? cell : undefined;
}

/** The current value of a key (reactively tracked); undefined for a key that is not there. */
export function storeValue(key: string): unknown {
  return storeCell(key)?.value;
}
