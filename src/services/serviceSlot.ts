// Registration points for the subsystems of the higher layers. The lower layers call the globe,
// the main map and the dialog modules only through typed contracts; each contract has one slot
// where its real implementation registers itself at start. Until then the slot answers with its
// "absent" implementation, which warns on every call and gives the documented not-ready answer.

/** One contract's registration point. */
export interface ServiceSlot<S extends object> {
  /** The slot's name, used as the tag of its warnings. */
  readonly name: string;
  /** The registered implementation, else the absent one. */
  current(): S;
  /** True while an implementation is registered. */
  isRegistered(): boolean;
  /**
   * Registers an implementation (a later registration replaces an earlier one). Returns a
   * function that unregisters it while it is still the current one.
   */
  register(implementation: S): () => void;
}

export function createServiceSlot<S extends object>(name: string, absent: S): ServiceSlot<S> {
  let registered: S | null = null;
  return {
    name,
    current: () => registered ?? absent,
    isRegistered: () => registered !== null,
    register(implementation: S): () => void {
      registered = implementation;
      return () => {
        if (registered === implementation) registered = null;
      };
    },
  };
}

/** Logs that an operation was called before its implementation registered. */
export function warnAbsent(slot: string, op: string, detail = 'called before its implementation registered'): void {
  console.warn(`[${slot}.${op}] ${detail}`);
}
