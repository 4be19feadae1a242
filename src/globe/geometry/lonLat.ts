// Longitude/latitude pairs (degrees, longitude first) and their unit vectors on the sphere
// ("trions": +x towards 0°/0°, +y towards 90° E on the equator, +z towards the north pole).
import { normalizeVector, radToDeg, type Vec3, type VecLike } from './vectorKit';

export type LonLat = [number, number];

/** Globe positions stay this far from the poles, so that north is defined everywhere. */
export const GLOBE_MAX_LATITUDE = 89.99;
/** Latitude limit of Web Mercator. */
export const MERCATOR_MAX_LATITUDE = 85.0511;
/** Cosine of the Mercator edge, read by the gesture controllers. */
export const MERCATOR_EDGE_COS = 0.0862672;

function finiteOrZero(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}

function part(lonLat: unknown, i: number): number {
  return Array.isArray(lonLat) ? finiteOrZero((lonLat as unknown[])[i]) : 0;
}

/** Longitude wrapped into [−180, 180). */
export function wrapLongitude(lon: number): number {
  return ((((lon + 180) % 360) + 360) % 360) - 180;
}

/** Longitude wrapped into [−180, 180), latitude clamped to ±cap; parts that are not finite become 0. */
export function normalizeLonLat(lonLat: unknown, cap = GLOBE_MAX_LATITUDE): LonLat {
  const lat = part(lonLat, 1);
  return [wrapLongitude(part(lonLat, 0)), Math.min(cap, Math.max(-cap, lat))];
}

/** The unit vector of a pair, after `normalizeLonLat` with the globe's cap of 89.99°. */
export function trionFromLonLat(lonLat: unknown): Vec3 {
  const [lon, lat] = normalizeLonLat(lonLat, GLOBE_MAX_LATITUDE);
  const lambda = (lon * Math.PI) / 180;
  const phi = (lat * Math.PI) / 180;
  const c = Math.cos(phi);
  return [c * Math.cos(lambda), c * Math.sin(lambda), Math.sin(phi)];
}

function lonLatOfUnit(v: Vec3, cap: number): LonLat {
  return normalizeLonLat([radToDeg(Math.atan2(v[1], v[0])), radToDeg(Math.asin(Math.min(1, Math.max(-1, v[2]))))], cap);
}

/** The pair of a vector (normalised first), capped; [0, 0] for a vector without direction. */
export function lonLatFromTrion(v: VecLike, cap = GLOBE_MAX_LATITUDE): LonLat {
  const n = normalizeVector(v, null);
  return n === null ? [0, 0] : lonLatOfUnit(n, cap);
}

/** As `lonLatFromTrion` with the globe's cap, but null for a vector without direction. */
export function lonLatFromSurfaceUnitVector(v: VecLike): LonLat | null {
  const n = normalizeVector(v, null);
  return n === null ? null : lonLatOfUnit(n, GLOBE_MAX_LATITUDE);
}

/**
 * A centre made safe for the globe: a latitude beyond a pole is folded back over it (which
 * moves the longitude by 180°), a latitude of exactly ±90 becomes ±89.99, then the pair is
 * normalised with the globe's cap. [10, 95] becomes [−170, 85]; no input gives [0, 0].
 */
export function sanitizeCenterLonLat(lonLat: unknown): LonLat {
  if (!Array.isArray(lonLat)) return [0, 0];
  let lon = part(lonLat, 0);
  let lat = part(lonLat, 1);
  // Two folds in a row move the latitude by a whole turn and the longitude by 360°, which changes
  // nothing; so whole turns are taken off first and one fold at most is left (the same result as
  // folding one step at a time, without a loop that a huge latitude would keep busy).
  if (lat > 270) lat -= 360 * Math.ceil((lat - 270) / 360);
  else if (lat < -270) lat += 360 * Math.ceil((-270 - lat) / 360);
  if (lat > 90) {
    lat = 180 - lat;
    lon += 180;
  } else if (lat < -90) {
    lat = -180 - lat;
    lon += 180;
  }
  if (lat === 90) lat = GLOBE_MAX_LATITUDE;
  else if (lat === -90) lat = -GLOBE_MAX_LATITUDE;
  return normalizeLonLat([lon, lat], GLOBE_MAX_LATITUDE);
}

/** Latitude clamped to the Mercator limit, longitude wrapped; parts that are not finite become 0. */
export function clampMercatorCenterLonLat(lonLat: unknown): LonLat {
  return normalizeLonLat(lonLat, MERCATOR_MAX_LATITUDE);
}
