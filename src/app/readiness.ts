// The start-up readiness flag, for observers outside the app (a native shell waiting to take its
// own splash down, a test driver): the window values `__QV_CRITICAL_READY__` and
// `__QV_CRITICAL_READY_DETAIL__` and the document attribute `data-qv-critical-ready`. Nothing in
// the app reads it.
//
// Readiness turns true two animation frames after the app is loaded, the map is initialised and
// the first tile has loaded, or 1500 ms after the first two when no tile comes. Each confirmation
// carries a generation number: an update that takes readiness back to false meanwhile makes a
// confirmation still waiting for its frames void.

export const READINESS_FALLBACK_MS = 1500;

export type ReadinessReason =
  | 'startup-pending'
  | 'app-loaded'
  | 'map-initialised'
  | 'startup-first-tile-loaded'
  | 'startup-first-tile-timeout'
  | 'app-unmounted';

export interface ReadinessDetail {
  readonly isReady: boolean;
  readonly reason: string;
  readonly loaded: boolean;
  readonly mapInitialised: boolean;
  readonly startupFirstTileLoaded: boolean;
  readonly timestamp: number;
}

export interface ReadinessHost {
  __QV_CRITICAL_READY__?: boolean;
  __QV_CRITICAL_READY_DETAIL__?: ReadinessDetail;
}

export interface ReadinessEnvironment {
  readonly host: ReadinessHost;
  /** The element that carries `data-qv-critical-ready` (the document element), or null. */
  readonly element: Pick<Element, 'setAttribute'> | null;
  readonly isLoaded: () => boolean;
  readonly isMapInitialised: () => boolean;
  readonly isFirstTileLoaded: () => boolean;
  readonly setTimeout: (fn: () => void, ms: number) => unknown;
  readonly clearTimeout: (id: unknown) => void;
  readonly requestAnimationFrame: (fn: () => void) => unknown;
  readonly now: () => number;
}

export interface Readiness {
  /** Writes the flag, its detail and the attribute at once. */
  set(isReady: boolean, reason: ReadinessReason): void;
  /** Decides from the three start-up facts whether readiness is false, waits, or is confirmed. */
  update(reason: ReadinessReason): void;
  /** Cancels the fallback timer and any confirmation still waiting. */
  cancel(): void;
}

export function createReadiness(env: ReadinessEnvironment): Readiness {
  let generation = 0;
  let fallbackTimer: unknown = null;

  function cancelFallback(): void {
    if (fallbackTimer !== null) env.clearTimeout(fallbackTimer);
    fallbackTimer = null;
  }

  function set(isReady: boolean, reason: ReadinessReason): void {
    const detail: ReadinessDetail = {
      isReady,
      reason,
      loaded: env.isLoaded(),
      mapInitialised: env.isMapInitialised(),
      startupFirstTileLoaded: env.isFirstTileLoaded(),
      timestamp: env.now(),
    };
    env.host.__QV_CRITICAL_READY__ = isReady;
    env.host.__QV_CRITICAL_READY_DETAIL__ = detail;
    env.element?.setAttribute('data-qv-critical-ready', isReady ? '1' : '0');
  }

  function confirm(reason: ReadinessReason): void {
    cancelFallback();
    generation += 1;
    const mine = generation;
    env.requestAnimationFrame(() => {
      env.requestAnimationFrame(() => {
        if (generation === mine) set(true, reason);
      });
    });
  }

  function update(reason: ReadinessReason): void {
    if (!env.isLoaded() || !env.isMapInitialised()) {
      generation += 1;
      cancelFallback();
      set(false, reason);
      return;
    }
    if (!env.isFirstTileLoaded()) {
      if (fallbackTimer === null) {
        fallbackTimer = env.setTimeout(() => {
          fallbackTimer = null;
          confirm('startup-first-tile-timeout');
        }, READINESS_FALLBACK_MS);
      }
      set(false, reason);
      return;
    }
    confirm(reason);
  }

  function cancel(): void {
    generation += 1;
    cancelFallback();
  }

  return { set, update, cancel };
}
