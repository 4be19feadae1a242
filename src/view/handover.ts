// Handover locks: while the globe and the flat map hand over, the handover holds a lock (with
// its reason) and may force which engine drives the view. Plain module state: read on every
// frame, never watched.

/** Engine a handover may force to drive the view. */
export type ForcedEngine = 'globe' | 'ol';

const locks = new Set<string>();
let forcedEngine: ForcedEngine | null = null;

/** Takes (on) or releases (off) a lock; answers whether the set changed that way. */
export function setHandoverLock(reason = 'handover', on = true): boolean {
  if (on) {
    if (locks.has(reason)) return false;
    locks.add(reason);
    return true;
  }
  return locks.delete(reason);
}

/** A lock is held. */
export function isHandoverActive(): boolean {
  return locks.size > 0;
}

/** Forces "globe" or "ol"; any other value clears the forced engine. */
export function setHandoverForcedEngine(engine: unknown): void {
  forcedEngine = engine === 'globe' || engine === 'ol' ? engine : null;
}

/** The forced engine, or null. */
export function getHandoverForcedEngine(): ForcedEngine | null {
  return forcedEngine;
}

/** Releases every lock and the forced engine (tests, a new map). */
export function resetHandoverState(): void {
  locks.clear();
  forcedEngine = null;
}
