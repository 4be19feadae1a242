// The scale line: the distance bar at the bottom of the map. It is worked out from the ground
// metres per pixel at the map centre (the globe's while the globe draws, else the flat map's),
// rounded down to 1, 2 or 5 times a power of ten, and written to the store value `mapScaleLine`
// at most four times a second, and only when it changed. The last call always gets applied.
import { storeValue } from '../../base/storeAccess';
import { createGlobeViewState, getEarthBody } from '../../globe/geometry/globeFrames';
import { prfSet } from '../../prefs/prefStore';
import { isGlobeDrivenForZoom, type ProjectionMode } from '../../view/projection';
import { internalZoomToDisplayZoom } from '../../view/zoomMapping';
import { asInternalZoom } from '../../view/zoomTypes';

/** Least time between two applied updates, ms. */
export const SCALE_LINE_THROTTLE_MS = 250;
/** The longest bar, in pixels: the distance is the round value at or below this many pixels. */
export const SCALE_LINE_MAX_PX = 110;

export interface ScaleLineState {
  readonly visible: boolean;
  readonly label: string;
  readonly widthPx: number;
}

export const HIDDEN_SCALE_LINE: ScaleLineState = Object.freeze({ visible: false, label: '', widthPx: 0 });

export interface ScaleLineOptions {
  readonly mapProjectionMode?: ProjectionMode;
  /** The engine's (internal) zoom. */
  readonly mapZoom?: number;
  readonly mapSize?: readonly number[] | null;
  /** [lon, lat] in degrees. */
  readonly mapCenter?: readonly number[] | null;
  /** The flat map's ground metres per pixel at the centre. */
  readonly mapMetersPerPixel?: number | null;
  /** Hides the bar at once (markers are hidden for a zoom). */
  readonly suspendDisplay?: boolean;
}

function positive(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value) && value > 0;
}

/** The round distance for the bar: 110 × m rounded down to 1, 2 or 5 × 10^k metres. */
export function niceScaleDistance(metersPerPixel: number): number {
  const target = SCALE_LINE_MAX_PX * metersPerPixel;
  const power = 10 ** Math.floor(Math.log10(target));
  // Guard the float edge where log10 lands a hair below a whole number (log10(1000) = 2.9999…).
  const base = power * 10 <= target ? power * 10 : power;
  if (target >= 5 * base) return 5 * base;
  if (target >= 2 * base) return 2 * base;
  return base;
}

/** "100 m", "1 km", "1.5 km", "250 km". */
export function formatScaleDistance(meters: number): string {
  if (meters >= 1000) {
    const km = meters / 1000;
    return Number.isInteger(km) || km >= 100 ? `${Math.round(km)} km` : `${km.toFixed(1)} km`;
  }
  return `${Math.round(meters)} m`;
}

/** The bar for a ground resolution; the hidden state when there is none. */
export function scaleLineStateFor(metersPerPixel: number | null | undefined): ScaleLineState {
  if (!positive(metersPerPixel)) return HIDDEN_SCALE_LINE;
  const distance = niceScaleDistance(metersPerPixel);
  return { visible: true, label: formatScaleDistance(distance), widthPx: Math.max(1, Math.round(distance / metersPerPixel)) };
}

/** Metres per pixel at the centre: the globe's while the globe draws at this mode and zoom. */
export function scaleLineMetersPerPixel(options: ScaleLineOptions): number | null {
  const { mapProjectionMode, mapZoom } = options;
  if (typeof mapProjectionMode === 'string' && typeof mapZoom === 'number' && Number.isFinite(mapZoom)) {
    const displayZoom = internalZoomToDisplayZoom(asInternalZoom(mapZoom));
    if (isGlobeDrivenForZoom(mapProjectionMode, displayZoom)) {
      const globe = createGlobeViewState({
        mapSize: options.mapSize ?? null,
        mapZoom,
        centerLonLat: options.mapCenter ?? null,
        body: getEarthBody(),
      }).metersPerPixel;
      if (positive(globe)) return globe;
    }
  }
  return positive(options.mapMetersPerPixel) ? options.mapMetersPerPixel : null;
}

/** Where the scale line reads and writes its state and takes its time; tests hand in their own. */
export interface ScaleLineEnvironment {
  readonly read: () => unknown;
  readonly write: (state: ScaleLineState) => void;
  readonly now: () => number;
}

export interface ScaleLine {
  update(options: ScaleLineOptions): void;
  /** Cancels a pending update. */
  dispose(): void;
}

function sameState(a: unknown, b: ScaleLineState): boolean {
  if (typeof a !== 'object' || a === null) return false;
  const s = a as Partial<ScaleLineState>;
  return s.visible === b.visible && s.label === b.label && s.widthPx === b.widthPx;
}

export function createScaleLine(env: ScaleLineEnvironment): ScaleLine {
  let lastApplied = 0;
  let pending: ScaleLineOptions | null = null;
  let timer: ReturnType<typeof setTimeout> | null = null;

  function cancel(): void {
    if (timer !== null) clearTimeout(timer);
    timer = null;
    pending = null;
  }

  function writeIfChanged(state: ScaleLineState): void {
    if (!sameState(env.read(), state)) env.write(state);
  }

  function apply(options: ScaleLineOptions): void {
    writeIfChanged(scaleLineStateFor(scaleLineMetersPerPixel(options)));
    lastApplied = env.now();
  }

  return {
    update(options) {
      if (options.suspendDisplay === true) {
        cancel();
        lastApplied = 0;
        writeIfChanged(HIDDEN_SCALE_LINE);
        return;
      }
      const since = env.now() - lastApplied;
      if (lastApplied === 0 || since >= SCALE_LINE_THROTTLE_MS) {
        cancel();
        apply(options);
        return;
      }
      pending = options;
      timer ??= setTimeout(() => {
        timer = null;
        const latest = pending;
        pending = null;
        if (latest) apply(latest);
      }, SCALE_LINE_THROTTLE_MS - since);
    },
    dispose: cancel,
  };
}

function clock(): number {
  return typeof performance === 'object' ? performance.now() : Date.now();
}

const pageScaleLine = createScaleLine({
  read: () => storeValue('mapScaleLine'),
  write: (state) => {
    prfSet('mapScaleLine', { ...state }).catch((err: unknown) => console.warn(`[scaleLine.updateScaleLine] ${String(err)}`));
  },
  // Never 0, so that the first update of the page is told from "none applied yet".
  now: () => Math.max(1, clock()),
});

/** Updates the page's scale line now, or within 250 ms of the last applied update. */
export function updateScaleLine(options: ScaleLineOptions): void {
  pageScaleLine.update(options);
}
