// The map and its view reach the store one timer turn after a build kept them, and only while
// they are still the component's: a pair that a newer build replaced in the meantime never
// reaches the store.

export interface DeferredMapReferencesOptions<M, V> {
  readonly assignStoreReferences: (map: M, view: V) => void;
  readonly isCurrent: (map: M, view: V) => boolean;
  readonly setTimer?: (fn: () => void, ms: number) => unknown;
  readonly clearTimer?: (handle: unknown) => void;
}

export interface DeferredMapReferences<M, V> {
  schedule(map: M, view: V): void;
  cancel(): void;
}

export function createDeferredMapReferences<M, V>(options: DeferredMapReferencesOptions<M, V>): DeferredMapReferences<M, V> {
  const setTimer = options.setTimer ?? ((fn: () => void, ms: number) => setTimeout(fn, ms));
  const clearTimer = options.clearTimer ?? ((handle: unknown) => clearTimeout(handle as ReturnType<typeof setTimeout>));
  let pending: unknown = null;

  function cancel(): void {
    if (pending !== null) clearTimer(pending);
    pending = null;
  }

  return {
    schedule(map: M, view: V): void {
      cancel();
      pending = setTimer(() => {
        pending = null;
        if (options.isCurrent(map, view)) options.assignStoreReferences(map, view);
      }, 0);
    },
    cancel,
  };
}
