// How far apart two history views are: both display codes decoded to positions (cached per code,
// since every record compares views), then the equirectangular approximation on the mean sphere,
// which is exact enough at the one-metre scale the history tells views apart by.
import { qvToLonLat } from '../../code/emscripten2';
import { stripQv } from '../../code/qvUtils';

/** Mean radius of the Earth in m. */
export const EARTH_RADIUS_M = 6_371_008.8;
/** Views closer than this (in m) are at the same place. */
export const SAME_PLACE_M = 1;
/** Decoded codes kept; the oldest goes first when full. */
const CACHE_SIZE = 256;

const DEG = Math.PI / 180;

export type CodeDecoder = (code: string) => readonly [number, number];

function defaultDecoder(code: string): readonly [number, number] {
  // Both forms of a code go to the converter as its 14 digits; anything else goes as it is and
  // the converter refuses it.
  const digits = code.length === 14 || code.length === 18 ? stripQv(code) : code;
  return qvToLonLat(digits);
}

let decoder: CodeDecoder = defaultDecoder;
const cache = new Map<string, readonly [number, number] | null>();

/** Replaces the decoder (tests); returns a function that puts the converter back. */
export function setCodeDecoder(next: CodeDecoder): () => void {
  decoder = next;
  cache.clear();
  return () => {
    decoder = defaultDecoder;
    cache.clear();
  };
}

/** The position of a code, or null when it cannot be decoded (a failure is not cached). */
export function decodeCached(code: string): readonly [number, number] | null {
  const hit = cache.get(code);
  if (hit !== undefined) return hit;
  let position: readonly [number, number] | null;
  try {
    const [lon, lat] = decoder(code);
    position = Number.isFinite(lon) && Number.isFinite(lat) ? [lon, lat] : null;
  } catch (err) {
    console.warn(`[MapHistory.decodeCached] '${code}' not decoded: ${err instanceof Error ? err.message : String(err)}`);
    return null;
  }
  if (cache.size >= CACHE_SIZE) {
    const oldest = cache.keys().next().value;
    if (oldest !== undefined) cache.delete(oldest);
  }
  cache.set(code, position);
  return position;
}

/** Squared distance in m² between two positions [lon, lat] in degrees. */
export function squaredDistanceM2(a: readonly [number, number], b: readonly [number, number]): number {
  let dLon = b[0] - a[0];
  dLon = ((((dLon + 180) % 360) + 360) % 360) - 180;
  const meanLat = ((a[1] + b[1]) / 2) * DEG;
  const north = EARTH_RADIUS_M * (b[1] - a[1]) * DEG;
  const east = EARTH_RADIUS_M * Math.cos(meanLat) * dLon * DEG;
  return north * north + east * east;
}

/**
 * Two codes lie at the same place: within one metre of each other. Codes that cannot be decoded
 * are at the same place only when they are the same text.
 */
export function samePlace(a: string, b: string): boolean {
  if (a === b) return true;
  const pa = decodeCached(a);
  const pb = decodeCached(b);
  if (pa === null || pb === null) return false;
  return squaredDistanceM2(pa, pb) <= SAME_PLACE_M * SAME_PLACE_M;
}
