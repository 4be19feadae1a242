// The search dialog's result list and what a chosen row flies to. A geocoder answer is outside
// data: only finite numbers and texts are taken from it, and a row without a usable position is
// refused when chosen, never when listed.
import { AppConstants } from '../../base/constants';
import { QPoi } from '../../code/QPoi';
import { decodeNominatimInfo, decodePhotonInfo, type GeocoderType, type PlaceInfo } from '../../geocoding/geocoding';

/** What a row shows of a place; decoded locations also carry `locCategory`. */
export type SearchInfo = PlaceInfo & { locCategory?: string };

/** One row of the result list. A Nominatim-kind row is the provider's item with `qvInfo` added. */
export interface SearchResult {
  /** A decoded location: the point (as stored, a point record). */
  qPoi?: unknown;
  qvInfo?: SearchInfo;
  display_name?: string;
  /** Numbers, or texts for the Nominatim kind. */
  lon?: number | string;
  lat?: number | string;
  /** [south, north, west, east], numbers or texts. */
  boundingbox?: readonly (number | string)[];
  id?: string;
  [field: string]: unknown;
}

/** The last search as it outlives the dialog. */
export interface CurrentQuery {
  query: string;
  locList: SearchResult[];
  index?: number;
}

type Rec = Readonly<Record<string, unknown>>;

function asRecord(value: unknown): Rec {
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Rec) : {};
}

function finite(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

/** A number, or a text holding one (the Nominatim kind writes positions as texts); else NaN. */
export function coordinate(value: unknown): number {
  if (finite(value)) return value;
  if (typeof value === 'string' && value.trim() !== '') {
    const n = Number(value);
    return Number.isFinite(n) ? n : Number.NaN;
  }
  return Number.NaN;
}

function fourNumbers(value: unknown): number[] | null {
  if (!Array.isArray(value) || value.length !== 4) return null;
  const numbers = (value as unknown[]).map(coordinate);
  return numbers.every(Number.isFinite) ? numbers : null;
}

/**
 * The extent of a Photon feature as [south, north, west, east]: its `bbox` [west, south, east,
 * north] first, else its properties' `extent` [west, north, east, south]; nothing without either.
 */
export function photonBoundingBox(feature: unknown): number[] | undefined {
  const rec = asRecord(feature);
  const bbox = fourNumbers(rec.bbox);
  if (bbox) {
    const [west, south, east, north] = bbox;
    return [south, north, west, east];
  }
  const extent = fourNumbers(asRecord(rec.properties).extent);
  if (extent) {
    const [west, north, east, south] = extent;
    return [south, north, west, east];
  }
  return undefined;
}

function photonId(feature: unknown, position: number): string {
  const osmId = asRecord(asRecord(feature).properties).osm_id;
  if (finite(osmId) || (typeof osmId === 'string' && osmId.trim() !== '')) return String(osmId);
  return `photon-${position}`;
}

/** The rows of a Photon-kind answer: one per feature (none when `features` is missing). */
export function photonResults(data: unknown): SearchResult[] {
  const features = asRecord(data).features;
  if (!Array.isArray(features)) return [];
  return (features as unknown[]).map((feature, position) => {
    const coordinates = asRecord(asRecord(feature).geometry).coordinates;
    const pair: readonly unknown[] = Array.isArray(coordinates) ? coordinates : [];
    const qvInfo = decodePhotonInfo(feature);
    const result: SearchResult = {
      lon: coordinate(pair[0]),
      lat: coordinate(pair[1]),
      qvInfo,
      display_name: qvInfo.label ?? '',
      id: photonId(feature, position),
    };
    const boundingbox = photonBoundingBox(feature);
    if (boundingbox) result.boundingbox = boundingbox;
    return result;
  });
}

/** The rows of a Nominatim-kind answer: its items as they are, each with `qvInfo` added. */
export function nominatimResults(data: unknown): SearchResult[] {
  if (!Array.isArray(data)) return [];
  return (data as unknown[])
    .filter((item) => typeof item === 'object' && item !== null && !Array.isArray(item))
    .map((item) => ({ ...(item as Rec), qvInfo: decodeNominatimInfo(item) }));
}

export function geocoderResults(kind: GeocoderType, data: unknown): SearchResult[] {
  return kind === 'photon' ? photonResults(data) : nominatimResults(data);
}

/** The single row of a decoded location. */
export function pointResult(point: QPoi): SearchResult {
  const qvInfo: SearchInfo = {};
  if (point.category) {
    qvInfo.category = point.category;
    qvInfo.locCategory = point.category;
  }
  if (point.label) qvInfo.label = point.label;
  if (point.phone) qvInfo.phone = point.phone;
  if (point.website) qvInfo.website = point.website;
  return { qPoi: point, qvInfo, display_name: point.label ?? '' };
}

/** The display zoom that fits the box between its south-west and north-east corners; null when none can be had. */
export type FitZoom = (southWest: [number, number], northEast: [number, number]) => number | null;

export interface FlightTarget {
  readonly point: QPoi;
  /** Display zoom of arrival, whole; undefined leaves it to the map (or the point's own zoom). */
  readonly zoom: number | undefined;
}

function wholeZoom(zoom: number): number | undefined {
  return finite(zoom) ? Math.round(zoom) : undefined;
}

/** At least the zoom a found place is shown at; a closer current zoom is kept. */
export function placeZoom(currentZoom: number): number {
  return !finite(currentZoom) || currentZoom < AppConstants.LOCATION_ZOOM ? AppConstants.LOCATION_ZOOM : currentZoom;
}

function withInfo(point: QPoi, info: SearchInfo | undefined): QPoi {
  if (!info) return point;
  if (typeof info.label === 'string' && info.label !== '') point.label = info.label;
  if (typeof info.category === 'string' && info.category !== '') point.category = info.category;
  if (typeof info.phone === 'string' && info.phone !== '') point.phone = info.phone;
  if (typeof info.website === 'string' && info.website !== '') point.website = info.website;
  return point;
}

function placeAt(lon: number, lat: number, result: SearchResult, zoom: number): QPoi {
  const point = new QPoi([lon, lat]);
  point.label = typeof result.display_name === 'string' ? result.display_name : '';
  point.zoom = zoom;
  return withInfo(point, result.qvInfo);
}

/**
 * Where a chosen row flies: a decoded location at the current display zoom; a place with a box at
 * the zoom that fits the box (at its own position, or the box's middle where that is missing); a
 * place with a position at `LOCATION_ZOOM` or closer. Null for a row without a usable position.
 */
export function flightTarget(result: SearchResult, currentZoom: number, fitZoom: FitZoom): FlightTarget | null {
  if (typeof result.qPoi === 'object' && result.qPoi !== null) {
    try {
      return { point: new QPoi(result.qPoi), zoom: wholeZoom(currentZoom) };
    } catch (err) {
      console.warn(`[DlgSearch.flightTarget] not a point: ${err instanceof Error ? err.message : String(err)}`);
      return null;
    }
  }
  const lon = coordinate(result.lon);
  const lat = coordinate(result.lat);
  const box = fourNumbers(result.boundingbox);
  try {
    if (box) {
      const [south, north, west, east] = box;
      const fitted = fitZoom([west, south], [east, north]);
      const zoom = fitted !== null && finite(fitted) ? fitted : placeZoom(currentZoom);
      const at = placeAt(Number.isFinite(lon) ? lon : (west + east) / 2, Number.isFinite(lat) ? lat : (south + north) / 2, result, zoom);
      return { point: at, zoom: wholeZoom(zoom) };
    }
    if (Number.isFinite(lon) && Number.isFinite(lat)) {
      const zoom = placeZoom(currentZoom);
      return { point: placeAt(lon, lat, result, zoom), zoom: wholeZoom(zoom) };
    }
  } catch (err) {
    console.warn(`[DlgSearch.flightTarget] no point at ${lon}, ${lat}: ${err instanceof Error ? err.message : String(err)}`);
  }
  return null;
}

/** The stored last search, repaired: a record with a text `query` and a list `locList`. */
export function readCurrentQuery(stored: unknown): CurrentQuery {
  const rec = asRecord(stored);
  const query = typeof rec.query === 'string' ? rec.query : '';
  const locList = Array.isArray(rec.locList)
    ? (rec.locList as unknown[]).filter((r): r is SearchResult => typeof r === 'object' && r !== null && !Array.isArray(r))
    : [];
  const out: CurrentQuery = { query, locList };
  if (typeof rec.index === 'number' && Number.isInteger(rec.index)) out.index = rec.index;
  return out;
}
