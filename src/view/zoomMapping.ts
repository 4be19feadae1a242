// The mapping between display zoom and internal zoom, and the scale functions built on it.
//
// Display zoom 1 shows the whole globe filling about 90 % of the viewport's short side; from the
// knee at 4.92 up display and internal zoom are the same number. Below the knee the internal zoom
// runs linearly from the internal minimum (derived from the viewport) up to the knee, so the
// small-zoom end of the scale means the same globe size on every screen.
import { AppConstants } from '../base/constants';
import { GLOBE_HANDOVER_ZOOM } from '../services/globeServices';
import { viewportShortSide } from './viewport';
import { asDisplayZoom, asInternalZoom, type DisplayZoom, type InternalZoom } from './zoomTypes';

/** Lower end of the display scale. */
export const MIN_DISPLAY_ZOOM = AppConstants.MIN_ZOOM;
/** Display zoom where display and internal zoom become equal. */
export const KNEE_ZOOM = GLOBE_HANDOVER_ZOOM;
/** Internal minimum zoom when no viewport can be measured. */
export const DEFAULT_INTERNAL_MIN_ZOOM = 2;
/** Share of the short side the globe's diameter fills at the minimum zoom… */
export const GLOBE_SPAN_FILL = 0.9;
/** …and the share it must never exceed there. */
export const GLOBE_SPAN_MAX = 0.95;
/** The internal minimum zoom stays this far below the knee. */
export const KNEE_MARGIN = 0.25;
/** Globe metres per pixel are divided by this visual scale. */
export const VISUAL_SCALE = 1.69;
/** Tile size of the map engine's grid, in pixels. */
export const TILE_SIZE = 256;
/** Display zoom below whose internal zoom no latitude correction applies. */
export const LATITUDE_CORRECTION_START_ZOOM = 2;
/** Latitude at which the latitude correction is zero. */
export const REFERENCE_LATITUDE = 50;
/** Latitude limit of Web Mercator. */
export const MERCATOR_LATITUDE_LIMIT = 85.0511;
/** Metres per degree along the equator: 2π × 6378137 / 360. */
export const METERS_PER_DEGREE = (2 * Math.PI * 6378137) / 360;

const DISPLAY_SPAN = KNEE_ZOOM - MIN_DISPLAY_ZOOM;

/** Zoom at which the globe's diameter fills the fraction of a short side of `shortSide` pixels. */
function globeFillZoom(fraction: number, shortSide: number): number {
  return Math.log2((fraction * shortSide * Math.PI) / (TILE_SIZE * VISUAL_SCALE));
}

/**
 * The internal minimum zoom for a viewport short side: the globe fills 90 % of the side, raised
 * to 1 where that is smaller, but never so far that it overfills 95 %, and never above 4.67.
 */
export function internalMinZoomForShortSide(shortSide: number): number {
  if (!(shortSide > 0)) return DEFAULT_INTERNAL_MIN_ZOOM;
  const top = KNEE_ZOOM - KNEE_MARGIN;
  const z90 = globeFillZoom(GLOBE_SPAN_FILL, shortSide);
  const z95 = globeFillZoom(GLOBE_SPAN_MAX, shortSide);
  const cap = Number.isFinite(z95) ? Math.min(top, z95) : top;
  return Number.isFinite(z90) ? Math.min(cap, Math.max(1, z90)) : Math.min(cap, DEFAULT_INTERNAL_MIN_ZOOM);
}

/** The internal minimum zoom of the current viewport; the view's minimum zoom. */
export function getInternalMinZoom(): InternalZoom {
  return asInternalZoom(internalMinZoomForShortSide(viewportShortSide()));
}

/** The whole level at or above the internal minimum zoom: the tile grid's minimum level. */
export function getInternalMinZoomLevel(): number {
  return Math.ceil(getInternalMinZoom());
}

/**
 * Internal zoom of a display zoom. A display zoom that is not a number counts as 1; it is
 * clamped to 1 … `maxZoom` (no upper bound when `maxZoom` is not a number).
 */
export function displayZoomToInternalZoom(displayZoom: DisplayZoom, maxZoom?: number): InternalZoom {
  let d: number = Number.isFinite(displayZoom) ? displayZoom : MIN_DISPLAY_ZOOM;
  d = Math.max(MIN_DISPLAY_ZOOM, d);
  if (typeof maxZoom === 'number' && Number.isFinite(maxZoom)) d = Math.min(maxZoom, d);
  if (d >= KNEE_ZOOM) return asInternalZoom(d);
  const m = getInternalMinZoom();
  return asInternalZoom(m + ((d - MIN_DISPLAY_ZOOM) * (KNEE_ZOOM - m)) / DISPLAY_SPAN);
}

/**
 * Display zoom of an internal zoom. An internal zoom that is not a number, or lies below the
 * internal minimum, counts as the minimum (display 1); there is no upper clamp.
 */
export function internalZoomToDisplayZoom(internalZoom: InternalZoom): DisplayZoom {
  const m = getInternalMinZoom();
  const z = Number.isFinite(internalZoom) ? Math.max(m, internalZoom) : m;
  if (z >= KNEE_ZOOM) return asDisplayZoom(z);
  return asDisplayZoom(MIN_DISPLAY_ZOOM + ((z - m) * DISPLAY_SPAN) / (KNEE_ZOOM - m));
}

function smoothstep(t: number): number {
  return t * t * (3 - 2 * t);
}

/**
 * The pixel zoom at which the globe is drawn for an internal zoom and a centre. Above the
 * internal zoom of display 2 it blends (smoothstep, complete at the knee) into the flat map's
 * scale at the centre's latitude, which is exact at 50°: at the equator above the knee the globe
 * is drawn 0.6376 levels smaller, towards the poles larger. Not a number gives the knee.
 */
export function latitudeCorrectedZoom(internalZoom: InternalZoom, centerLonLat?: readonly number[] | null): number {
  if (!Number.isFinite(internalZoom)) return KNEE_ZOOM;
  const z: number = internalZoom;
  const start = displayZoomToInternalZoom(asDisplayZoom(LATITUDE_CORRECTION_START_ZOOM));
  let weight: number;
  if (z <= start) weight = 0;
  else if (z >= KNEE_ZOOM) weight = 1;
  else {
    const span = KNEE_ZOOM - start;
    weight = smoothstep(span > 0 ? (z - start) / span : 1);
  }
  if (weight === 0) return z;
  const lat = centerLonLat?.[1];
  let ratio = 1;
  if (typeof lat === 'number' && Number.isFinite(lat)) {
    const clamped = Math.min(MERCATOR_LATITUDE_LIMIT, Math.max(-MERCATOR_LATITUDE_LIMIT, lat));
    const cos = (deg: number): number => Math.max(1e-6, Math.cos((deg * Math.PI) / 180));
    ratio = cos(clamped) / cos(REFERENCE_LATITUDE);
  }
  return z - weight * Math.log2(ratio);
}

/** Degrees per pixel of the tile grid at a pixel zoom: 360 / (256 × 2^zoom); not a number counts as 4.92. */
export function degreesPerPixelAtZoom(zoom: number): number {
  const z = Number.isFinite(zoom) ? zoom : KNEE_ZOOM;
  return 360 / (TILE_SIZE * 2 ** z);
}

const BISECTION_LOW = 1;
const BISECTION_HIGH = 5;
const BISECTION_STEPS = 32;

/**
 * The pixel zoom in [1, 5] whose degrees per pixel equal the given value; null for a value that
 * is not positive. Targets outside the range come out at the nearer bound. The map size and the
 * options are accepted for the callers' sake and do not change the result.
 */
export function zoomForDegreesPerPixel(degreesPerPixel: number, _mapSize?: unknown, _options?: unknown): number | null {
  if (!(degreesPerPixel > 0)) return null;
  let low = BISECTION_LOW;
  let high = BISECTION_HIGH;
  for (let i = 0; i < BISECTION_STEPS; i++) {
    const mid = (low + high) / 2;
    const dpp = degreesPerPixelAtZoom(mid);
    if (!(dpp > 0)) return null;
    if (dpp > degreesPerPixel) low = mid;
    else high = mid;
  }
  return (low + high) / 2;
}
