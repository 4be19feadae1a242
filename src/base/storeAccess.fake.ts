// A stand-in store for tests: one shallow ref per key, bound for reading like the real store.
import { shallowRef, type ShallowRef } from 'vue';
import { bindStore } from './storeAccess';

export interface FakeStore {
  /** The cells, by key; a test may add or remove keys. */
  readonly cells: Record<string, ShallowRef<unknown>>;
  /** Writes a value, adding the key's cell when it has none. */
  set(key: string, value: unknown): void;
  /** Removes a key's cell, so that it reads as absent. */
  remove(key: string): void;
  /** Undoes the binding. */
  unbind(): void;
}

/** Makes a store holding the given values and binds it. */
export function createFakeStore(initial: Record<string, unknown> = {}): FakeStore {
  const cells: Record<string, ShallowRef<unknown>> = {};
  for (const [key, value] of Object.entries(initial)) cells[key] = shallowRef(value);
  const unbind = bindStore(cells);
  return {
    cells,
    set(key, value) {
      if (Object.hasOwn(cells, key)) cells[key].value = value;
      else cells[key] = shallowRef(value);
    },
    remove(key) {
      delete cells[key];
    },
    unbind,
  };
}
