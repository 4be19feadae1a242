// The local server's Photon-style geocoder: GET /api (also /api/) for forward and GET /reverse
// for reverse searches, answering GeoJSON feature collections in the shape the public Photon
// service documents, from the place index (placeIndex.ts). The index is built on the first
// search, or earlier through `preload`, and kept. Bad members are answered 400 with Photon's
// {"message": ...} body.
import type { ServerResponse } from 'node:http';
import type { Route } from '../route';
import { queryOf, sendJson, sendMethodNotAllowed, sendPreflight, serviceRoute, type ServiceHandler } from '../services/serviceHttp';
import { loadPlaceIndex, type Place, type PlaceIndex } from './placeIndex';
import { readReverseQuery, readSearchQuery } from './photonQuery';

export const SEARCH_PATHS: readonly string[] = Object.freeze(['/api', '/api/']);
export const REVERSE_PATH = '/reverse';

export interface PhotonFeature {
  type: 'Feature';
  geometry: { type: 'Point'; coordinates: [number, number] };
  properties: Record<string, unknown>;
}

export interface PhotonCollection {
  type: 'FeatureCollection';
  features: PhotonFeature[];
}

/** The OpenStreetMap place value of a place, by its kind and population. */
export function placeValue(place: Place): string {
  if (place.kind === 'country') return 'country';
  if (place.featureCode === 'PPLX') return 'suburb';
  if (place.population >= 100_000) return 'city';
  if (place.population >= 10_000) return 'town';
  return 'village';
}

/** A place as a Photon feature, its country named in the language asked for. */
export function toFeature(index: PlaceIndex, place: Place, lang: string): PhotonFeature {
  const country = place.countryCode === '' ? undefined : index.countries.byCode(place.countryCode);
  const countryName = country === undefined ? undefined : index.countries.nameIn(country, lang);
  const isCountry = place.kind === 'country';
  const properties: Record<string, unknown> = {
    osm_type: isCountry ? 'R' : 'N',
    osm_id: place.id,
    osm_key: 'place',
    osm_value: placeValue(place),
    type: isCountry ? 'country' : place.featureCode === 'PPLX' ? 'district' : 'city',
    name: isCountry && countryName !== undefined ? countryName : place.name,
  };
  // A part of a city is named with its city, as the public service does ("Mitte", city "Berlin").
  const city = index.cityOf(place);
  if (city !== undefined) properties.city = city.name;
  if (place.countryCode !== '') properties.countrycode = place.countryCode;
  if (!isCountry && countryName !== undefined) properties.country = countryName;
  return { type: 'Feature', geometry: { type: 'Point', coordinates: [place.lon, place.lat] }, properties };
}

// The public service allows any origin; a request with headers beyond the simple ones is
// preflighted by the browser.
const PREFLIGHT_HEADERS = 'Accept, Content-Language, User-Agent';

/** Checks the method; true when the request was answered here (a preflight or a refusal). */
function answeredAhead(method: string, res: ServerResponse): boolean {
  if (method === 'OPTIONS') {
    sendPreflight(res, 'GET', PREFLIGHT_HEADERS);
    return true;
  }
  if (method !== 'GET') {
    sendMethodNotAllowed(res, 'GET');
    return true;
  }
  return false;
}

export interface Geocoder {
  /** The handlers by path. */
  readonly paths: Readonly<Record<string, ServiceHandler>>;
  /** Builds the index now (the first search would otherwise); a failure is logged, not thrown. */
  preload(): void;
}

/** The geocoder over an index made by `load` when first needed. */
export function createGeocoder(load: () => PlaceIndex = () => loadPlaceIndex()): Geocoder {
  let index: PlaceIndex | null = null;
  const placeIndex = (): PlaceIndex => (index ??= load());

  const search: ServiceHandler = (req, res) => {
    if (answeredAhead(req.method, res)) return;
    const query = readSearchQuery(queryOf(req));
    if (!query.ok) return sendJson(res, 400, { message: query.message });
    // The map's position and zoom that the app sends along are checked but do not change the
    // ranking, which is by population.
    const { q, limit, lang } = query.value;
    const idx = placeIndex();
    const features = idx.search(q, { limit }).map((place) => toFeature(idx, place, lang));
    sendJson(res, 200, { type: 'FeatureCollection', features } satisfies PhotonCollection);
  };

  const reverse: ServiceHandler = (req, res) => {
    if (answeredAhead(req.method, res)) return;
    const params = queryOf(req);
    // A Nominatim-style request (the app's Nominatim-style providers add format=jsonv2) would
    // misread a Photon answer: it is told so rather than answered in the wrong format.
    if (params.has('format')) {
      return sendJson(res, 400, { message: 'this server answers in the Photon format only: leave out format' });
    }
    const query = readReverseQuery(params);
    if (!query.ok) return sendJson(res, 400, { message: query.message });
    const { lat, lon, limit, lang, zoom } = query.value;
    const idx = placeIndex();
    const found = idx.reverse(lon, lat, { limit, zoom: zoom ?? undefined });
    const places = found.places.length > 0 ? found.places : found.country ? [found.country] : [];
    const features = places.map((place) => toFeature(idx, place, lang));
    sendJson(res, 200, { type: 'FeatureCollection', features } satisfies PhotonCollection);
  };

  return {
    paths: { ...Object.fromEntries(SEARCH_PATHS.map((path) => [path, search])), [REVERSE_PATH]: reverse },
    preload: () => {
      try {
        placeIndex();
      } catch (err) {
        // The next search tries again and, failing, is answered 500.
        console.error(`[geocoder.preload] the place index could not be built: ${err instanceof Error ? err.message : String(err)}`);
      }
    },
  };
}

/** The geocoder as a route of the local server. */
export function geocoderRoute(geocoder: Geocoder): Route {
  return serviceRoute({ paths: geocoder.paths, maxBodyBytes: 1024 });
}
