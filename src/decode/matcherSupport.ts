// What the matchers of the location text decoder share: their call shape, the geocoding seam,
// and the small readers of numbers, zooms and labels they all apply to outside text.
import { prfDefaultValue } from '../prefs/table';
import { storeValue } from '../base/storeAccess';
import { QPoi } from '../code/QPoi';

/** What a matcher gives: a point, a text to search for, or nothing. */
export type MatcherResult = QPoi | string | undefined;

/** The geocoding a matcher may need; positions only come back from it, never errors. */
export interface MatcherGeocoder {
  /**
   * Forward search: Photon-style positions `{lon, lat}`, the Nominatim-style result list
   * (positions as texts), or nothing.
   */
  handleGeolocation(query: string): Promise<readonly unknown[] | null | undefined>;
  /** Completes the point from reverse geocoding and gives it back. */
  addReverseGeolocationInfo(point: QPoi): Promise<QPoi>;
}

/** What the decoder hands every matcher besides the trimmed text. */
export interface MatcherContext {
  /** The text came from outside the app (intent, share, link, URL scheme). */
  readonly received?: boolean;
  /** No console lines. */
  readonly quiet?: boolean;
  /** Geocoding for the matchers that need it; without it they find no place by name. */
  readonly geocoder?: MatcherGeocoder;
}

export type Matcher = (text: string, ctx?: MatcherContext) => Promise<MatcherResult>;

/** Host of the Organic Maps app's short links ("https://<host>/<code>"), besides "om://<code>". */
export const ORGANIC_MAPS_SHORT_HOST = 'omaps.app';
const ORGANIC_MAPS_LINK = new RegExp(`om://|${ORGANIC_MAPS_SHORT_HOST.replace(/\./g, '\\.')}/`, 'i');

/**
 * True when the text holds an Organic Maps short link, which the link's own matcher reads: its
 * ten code characters must never pass for numbers and hemisphere letters.
 */
export function hasOrganicMapsLink(text: string): boolean {
  return ORGANIC_MAPS_LINK.test(text);
}

/** The dash characters read as "-" wherever a sign is read. */
export const DASH_CHARS = '\u2212\uFE63\uFF0D\u2010\u2011\u2012\u2013';
const DASHES = new RegExp(`[${DASH_CHARS}]`, 'g');

export function normalizeDashes(text: string): string {
  return text.replace(DASHES, '-');
}

const SIGNED_DECIMAL = /^[-+]?(?:\d+(?:\.\d*)?|\.\d+)$/;

/** A signed decimal written plainly (no exponent, no hex, no blanks); NaN for anything else. */
export function parseDecimal(text: string | null | undefined): number {
  if (typeof text !== 'string' || !SIGNED_DECIMAL.test(text)) return Number.NaN;
  return Number(text);
}

export function isLatLonInRange(lat: number, lon: number): boolean {
  return Number.isFinite(lat) && Number.isFinite(lon) && Math.abs(lat) <= 90 && Math.abs(lon) <= 180;
}

/**
 * A new point at a position read from outside text, or nothing when the position is off the
 * globe. With `exact` the point keeps the numbers read as its longitude and latitude; its code
 * stays the code of that position.
 */
export function pointAt(lon: number, lat: number, exact: boolean): QPoi | undefined {
  if (!isLatLonInRange(lat, lon)) return undefined;
  const point = new QPoi([lon, lat]);
  if (exact) {
    point.lon = lon;
    point.lat = lat;
  }
  return point;
}

function flightEndZoom(): number {
  const value = storeValue('prfFlightEndZoom');
  return typeof value === 'number' && Number.isFinite(value) ? value : Number(prfDefaultValue('prfFlightEndZoom'));
}

const MIN_ZOOM = 1;
const MAX_ZOOM = 20;

/**
 * A zoom read from a link: rounded and kept within the map's zooms; a text that is no number
 * gives the flight end zoom setting.
 */
export function linkZoom(raw: string | number): number {
  const value = typeof raw === 'number' ? raw : parseDecimal(raw.trim());
  if (!Number.isFinite(value)) return flightEndZoom();
  return Math.min(MAX_ZOOM, Math.max(MIN_ZOOM, Math.round(value)));
}

/**
 * A query value with "+" read as a blank and percent escapes undone; nothing when an escape is
 * malformed.
 */
export function tryDecodeQueryParam(text: string): string | undefined {
  try {
    return decodeURIComponent(text.replace(/\+/g, ' '));
  } catch {
    return undefined;
  }
}
