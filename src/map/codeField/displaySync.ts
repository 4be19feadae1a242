// Keeps the code field on the map centre: `syncQvDisplay` recomputes the field's code and point,
// and `scheduleQvDisplaySync` runs it at most once per 100 ms, at the first call and once more at
// the end of the window with the centre given last.

/** Shortest time between two syncs of the field, in ms. */
export const QV_DISPLAY_SYNC_MS = 100;

export type LonLatPair = [number, number];

/** The point the field shows and the display zoom at that moment. */
export interface CodePoint<P> {
  readonly qPoi: P;
  readonly zoom: number;
}

export interface DisplaySyncPoint {
  readonly qv: string;
  readonly dqv: string;
}

export interface DisplaySyncOptions<P extends DisplaySyncPoint> {
  readonly isGlobeDriven: () => boolean;
  readonly getAuthoritativeCenter: () => LonLatPair;
  /** Writes the centre into the store and answers its point (null when none can be made). */
  readonly syncStoredCenter: (lonLat: LonLatPair) => P | null;
  /** A new point at the pair. */
  readonly makePoint: (lonLat: LonLatPair) => P;
  readonly getDisplayZoom: () => number;
  readonly getFieldText: () => string;
  readonly setFieldText: (text: string) => void;
  readonly getCodePoint: () => CodePoint<P> | null;
  readonly setCodePoint: (point: CodePoint<P>) => void;
  /** Refreshes the compass needle from the view. */
  readonly refreshCompassNeedle: () => void;
  readonly now?: () => number;
}

export interface DisplaySync {
  syncQvDisplay(centre?: readonly number[] | null): void;
  scheduleQvDisplaySync(centre?: readonly number[] | null): void;
  cancelQvDisplaySync(): void;
  dispose(): void;
}

function finitePair(value: unknown): value is LonLatPair {
  return Array.isArray(value) && value.length >= 2 && Number.isFinite(value[0]) && Number.isFinite(value[1]);
}

export function createDisplaySync<P extends DisplaySyncPoint>(options: DisplaySyncOptions<P>): DisplaySync {
  const now = options.now ?? Date.now;
  let pending: LonLatPair | null = null;
  let timer: ReturnType<typeof setTimeout> | null = null;
  let lastSync = 0;

  function syncQvDisplay(centre: readonly number[] | null | undefined = pending): void {
    try {
      const globe = options.isGlobeDriven();
      const at: unknown = globe || !finitePair(centre) ? options.getAuthoritativeCenter() : centre;
      pending = null;
      if (!finitePair(at)) return;
      const pair: LonLatPair = [at[0], at[1]];
      const point = globe ? options.makePoint(pair) : (options.syncStoredCenter(pair) ?? options.makePoint(pair));
      const zoom = options.getDisplayZoom();
      const current = options.getCodePoint();
      const unchanged =
        current !== null && current.qPoi.qv === point.qv && options.getFieldText() === point.dqv && current.zoom === zoom;
      if (!unchanged) {
        options.setFieldText(point.dqv);
        options.setCodePoint({ qPoi: point, zoom });
      }
      options.refreshCompassNeedle();
    } catch (err) {
      console.error(`[MainMap.syncQvDisplay] Error:${err instanceof Error ? err.message : String(err)}`);
    }
  }

  function runNow(): void {
    if (timer !== null) clearTimeout(timer);
    timer = null;
    lastSync = now();
    syncQvDisplay(pending);
  }

  function scheduleQvDisplaySync(centre?: readonly number[] | null): void {
    if (finitePair(centre)) pending = [centre[0], centre[1]];
    else pending ??= options.getAuthoritativeCenter();
    if (lastSync === 0 || now() - lastSync >= QV_DISPLAY_SYNC_MS) {
      runNow();
      return;
    }
    if (timer !== null) return;
    timer = setTimeout(runNow, Math.max(0, QV_DISPLAY_SYNC_MS - (now() - lastSync)));
  }

  function cancelQvDisplaySync(): void {
    if (timer !== null) clearTimeout(timer);
    timer = null;
  }

  return {
    syncQvDisplay,
    scheduleQvDisplaySync,
    cancelQvDisplaySync,
    dispose(): void {
      cancelQvDisplaySync();
      pending = null;
      lastSync = 0;
    },
  };
}
