// The map-quiet detector: the map counts as quiet once 1000 ms have passed without motion, and
// listeners hear every change between quiet and moving. It runs an animation-frame loop only
// between a motion and the next quiet, so a map at rest costs nothing; frames do not run while
// the page is hidden, so a turn to quiet due then is told when the page shows again.

/** Time without motion after which the map counts as quiet, ms. */
export const MAP_QUIET_AFTER_MS = 1000;

export type QuietListener = (quiet: boolean) => void;

/** Where the detector gets its frames and its clock; tests hand in their own. */
export interface MapQuietEnvironment {
  readonly requestFrame: (callback: (time: number) => void) => unknown;
  readonly cancelFrame: (handle: unknown) => void;
  readonly now: () => number;
}

export interface MapQuiet {
  markMapMotion(): void;
  onMapQuietFlip(listener: QuietListener): () => void;
  isMapQuiet(): boolean;
  disposeMapQuiet(): void;
}

export function createMapQuiet(env: MapQuietEnvironment): MapQuiet {
  let quiet = false;
  let lastMotion = 0;
  let frame: unknown = null;
  let disposed = false;
  const listeners = new Set<QuietListener>();

  function tell(value: boolean): void {
    for (const listener of [...listeners]) {
      try {
        listener(value);
      } catch (err) {
        console.error('[mapQuiet.onFlip] Error:', err);
      }
    }
  }

  function check(): void {
    frame = null;
    if (disposed || quiet) return;
    if (env.now() - lastMotion < MAP_QUIET_AFTER_MS) {
      frame = env.requestFrame(check);
      return;
    }
    quiet = true;
    tell(true);
  }

  return {
    markMapMotion() {
      if (disposed) return;
      lastMotion = env.now();
      if (quiet) {
        quiet = false;
        tell(false);
      }
      if (frame === null && !quiet) frame = env.requestFrame(check);
    },
    onMapQuietFlip(listener) {
      if (!disposed) listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
    isMapQuiet: () => quiet,
    disposeMapQuiet() {
      disposed = true;
      if (frame !== null) env.cancelFrame(frame);
      frame = null;
      listeners.clear();
      quiet = false;
      lastMotion = 0;
    },
  };
}

function pageEnvironment(): MapQuietEnvironment {
  const g = globalThis as Partial<typeof globalThis>;
  return {
    requestFrame: (callback) =>
      typeof g.requestAnimationFrame === 'function' ? g.requestAnimationFrame(callback) : setTimeout(() => callback(Date.now()), 16),
    cancelFrame: (handle) => {
      if (typeof handle === 'number' && typeof g.cancelAnimationFrame === 'function') g.cancelAnimationFrame(handle);
      else clearTimeout(handle as ReturnType<typeof setTimeout>);
    },
    now: () => (typeof g.performance?.now === 'function' ? g.performance.now() : Date.now()),
  };
}

let pageQuiet = createMapQuiet(pageEnvironment());
let pageQuietDisposed = false;

/** Notes a motion of the map now. */
export const markMapMotion = (): void => pageQuiet.markMapMotion();
/** Listens to the turns to quiet (true) and to moving (false); returns the remover. */
export const onMapQuietFlip = (listener: QuietListener): (() => void) => pageQuiet.onMapQuietFlip(listener);
export const isMapQuiet = (): boolean => pageQuiet.isMapQuiet();
/** Stops the detector: it stays silent until a main map mounts again. */
export const disposeMapQuiet = (): void => {
  pageQuiet.disposeMapQuiet();
  pageQuietDisposed = true;
};

/**
 * A main map that mounts after an earlier one unmounted gets a fresh detector (the old one was
 * disposed of with its map); otherwise the detector stays the one it is.
 */
export function reviveMapQuiet(): void {
  if (!pageQuietDisposed) return;
  pageQuiet = createMapQuiet(pageEnvironment());
  pageQuietDisposed = false;
}
