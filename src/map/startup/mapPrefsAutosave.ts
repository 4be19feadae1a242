// Saves the map position while the map rests: the centre, the display zoom, the rotation and the
// destination, each only when it changed since its last save. The view sync replaces the centre
// point whenever the centre moves, so a point counts as changed when it is another record.

/** The keys saved, in the order they are saved. */
export const AUTOSAVED_KEYS = ['mapCenter', 'mapZoom', 'mapRotation', 'posTo'] as const;
export type AutosavedKey = (typeof AUTOSAVED_KEYS)[number];

/** How often the autosave looks, in ms. */
export const AUTOSAVE_INTERVAL_MS = 1000;

export interface MapPrefsAutosaveOptions {
  readonly readValue: (key: AutosavedKey) => unknown;
  readonly savePrf: (key: AutosavedKey, value: unknown) => Promise<unknown>;
  readonly isAppActive: () => boolean;
  readonly isMapQuiet: () => boolean;
  /** Calls the listener each time the map turns quiet; returns its remover. */
  readonly addQuietFlipListener: (listener: () => void) => () => void;
  readonly intervalMs?: number;
}

export interface MapPrefsAutosave {
  /** Saves what changed, while the app is active. */
  saveMapPrefs(): void;
  /**
   * Saves what changed now, whatever the app state says: the app is going to the background
   * and its storage closes shortly after; a view left unsaved now would be lost.
   */
  saveBeforeBackground(): void;
  /** Starts the interval and the quiet-flip listener, unless they run already. */
  start(): void;
  /** Stops both; a later `start` makes fresh ones. */
  stop(): void;
  isRunning(): boolean;
}

function changed(previous: unknown, current: unknown): boolean {
  return !Object.is(previous, current);
}

export function createMapPrefsAutosave(options: MapPrefsAutosaveOptions): MapPrefsAutosave {
  const memory = new Map<AutosavedKey, unknown>();
  let interval: ReturnType<typeof setInterval> | null = null;
  let removeQuietListener: (() => void) | null = null;
  let failureLogged = false;

  function save(): void {
    for (const key of AUTOSAVED_KEYS) {
      const value = options.readValue(key);
      // Nothing to save until the key first gets a value.
      if (value === null || value === undefined) continue;
      const hadPrevious = memory.has(key);
      const previous = memory.get(key);
      if (hadPrevious && !changed(previous, value)) continue;
      memory.set(key, value);
      options.savePrf(key, value).then(
        () => {
          failureLogged = false;
        },
        (err: unknown) => {
          // Not saved: forget it was, so that the next pass tries again (unless a newer value
          // has been remembered meanwhile).
          if (memory.get(key) === value) {
            if (hadPrevious) memory.set(key, previous);
            else memory.delete(key);
          }
          if (!failureLogged) {
            failureLogged = true;
            console.warn(`[MainMap.saveMapPrefs] ${key} not saved, tried again on the next pass: ${String(err)}`);
          }
        },
      );
    }
  }

  function stop(): void {
    if (interval !== null) clearInterval(interval);
    interval = null;
    removeQuietListener?.();
    removeQuietListener = null;
  }

  return {
    saveMapPrefs(): void {
      if (options.isAppActive()) save();
    },
    saveBeforeBackground: save,
    start(): void {
      if (interval !== null) return;
      interval = setInterval(() => {
        if (options.isMapQuiet() && options.isAppActive()) save();
      }, options.intervalMs ?? AUTOSAVE_INTERVAL_MS);
      removeQuietListener = options.addQuietFlipListener(() => {
        if (options.isAppActive()) save();
      });
    },
    stop,
    isRunning: () => interval !== null,
  };
}
