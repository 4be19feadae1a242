// A loopback Photon-style geocoder: GET /api (also /api/) for forward searches and GET /reverse
// for reverse searches, answering GeoJSON feature collections as the public service documents
// them, from a small list of features (test/peers/__fixtures__/photonPlaces.json by default).
// A test may script failures per route (a status, a malformed body, a server that never
// answers) and change the script between requests. Every request is recorded. By hand:
//
//   npx vite-node test/peers/photonServerMain.ts
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { ServerResponse } from 'node:http';
import { coordinateParam, DEFAULT_REVERSE_LIMIT, DEFAULT_SEARCH_LIMIT, limitParam } from '../../server/geocoding/photonQuery';
import { startHttpPeer, type HttpPeer, type RecordedRequest } from './httpPeer';

// The query members are read as the local server's geocoder reads them.
export { coordinateParam };

/** What one route answers instead of its normal answer. */
export interface GeocoderRouteScript {
  /** Answer with this status and a short plain-text body. */
  status?: number;
  /** Answer with this value as JSON (status 200) instead of the answer from the data. */
  body?: unknown;
  /** Answer with this text as a JSON body (status 200): a malformed answer. */
  rawBody?: string;
  /** Never answer: a server that hangs. */
  hang?: boolean;
}

export interface GeocoderScript {
  search: GeocoderRouteScript;
  reverse: GeocoderRouteScript;
}

export interface PhotonFeature {
  type: 'Feature';
  geometry: { type: 'Point'; coordinates: [number, number] };
  properties: Record<string, unknown>;
}

export interface PhotonPeer extends HttpPeer {
  /** The script in use; change it to change later answers. */
  script: GeocoderScript;
  /** The forward searches received (preflights left out). */
  searchRequests(): RecordedRequest[];
  /** The reverse searches received (preflights left out). */
  reverseRequests(): RecordedRequest[];
}

// A path, not a URL object: under a DOM test environment `URL` is the DOM's, which the file
// system functions do not take.
export const FIXTURES = join(dirname(fileURLToPath(import.meta.url)), '__fixtures__');

/** Reverse searches find nothing farther away than this. */
export const PHOTON_REVERSE_RADIUS_M = 1000;

export const PHOTON_PLACES: { type: 'FeatureCollection'; features: PhotonFeature[] } = JSON.parse(
  readFileSync(join(FIXTURES, 'photonPlaces.json'), 'utf8'),
) as { type: 'FeatureCollection'; features: PhotonFeature[] };

// The public service allows any origin; a request with headers beyond the simple ones is
// preflighted by the browser.
export const CORS_HEADERS = { 'Access-Control-Allow-Origin': '*' };
const PREFLIGHT_HEADERS = {
  ...CORS_HEADERS,
  'Access-Control-Allow-Methods': 'GET',
  'Access-Control-Allow-Headers': 'Accept, Content-Language, User-Agent',
  'Access-Control-Max-Age': '600',
};

export function sendJson(res: ServerResponse, status: number, value: unknown): void {
  res.writeHead(status, { ...CORS_HEADERS, 'Content-Type': 'application/json; charset=utf-8' });
  res.end(typeof value === 'string' ? value : JSON.stringify(value));
}

export function sendText(res: ServerResponse, status: number, text: string): void {
  res.writeHead(status, { ...CORS_HEADERS, 'Content-Type': 'text/plain; charset=utf-8' });
  res.end(text);
}

export function sendPreflight(res: ServerResponse): void {
  res.writeHead(204, PREFLIGHT_HEADERS);
  res.end();
}

/** Applies a route's script; true when it answered (or chose never to). */
export function scripted(route: GeocoderRouteScript, res: ServerResponse): boolean {
  if (route.hang) return true;
  if (route.status !== undefined) {
    sendText(res, route.status, `scripted status ${route.status}`);
    return true;
  }
  if (route.rawBody !== undefined) {
    sendJson(res, 200, route.rawBody);
    return true;
  }
  if (route.body !== undefined) {
    sendJson(res, 200, JSON.stringify(route.body));
    return true;
  }
  return false;
}

export function queryOf(req: RecordedRequest): URLSearchParams {
  return new URL(req.url, 'http://peer').searchParams;
}

/** Distance in metres on a sphere, enough to pick the nearest of a few places. */
export function roughDistanceM(lon1: number, lat1: number, lon2: number, lat2: number): number {
  const rad = Math.PI / 180;
  const x = (lon2 - lon1) * rad * Math.cos(((lat1 + lat2) / 2) * rad);
  const y = (lat2 - lat1) * rad;
  return Math.hypot(x, y) * 6_371_000;
}

function searchableText(feature: PhotonFeature): string {
  const p = feature.properties;
  return ['name', 'preferred_name', 'housenumber', 'street', 'city', 'state', 'country']
    .map((k) => p[k])
    .filter((v): v is string => typeof v === 'string')
    .join(' ')
    .toLowerCase();
}

export async function startPhotonServer(
  features: readonly PhotonFeature[] = PHOTON_PLACES.features,
  script: Partial<GeocoderScript> = {},
): Promise<PhotonPeer> {
  const state: GeocoderScript = { search: {}, reverse: {}, ...script };

  const search = (req: RecordedRequest, res: ServerResponse): void => {
    if (req.method === 'OPTIONS') return sendPreflight(res);
    if (scripted(state.search, res)) return;
    const params = queryOf(req);
    const q = (params.get('q') ?? '').trim().toLowerCase();
    if (q === '') return sendJson(res, 400, { message: "missing search term 'q': /?q=berlin" });
    const limit = limitParam(params, DEFAULT_SEARCH_LIMIT);
    if (!limit.ok) return sendJson(res, 400, { message: limit.message });
    const words = q.split(/\s+/);
    const found = features.filter((f) => words.every((w) => searchableText(f).includes(w)));
    sendJson(res, 200, { type: 'FeatureCollection', features: found.slice(0, limit.value) });
  };

  const reverse = (req: RecordedRequest, res: ServerResponse): void => {
    if (req.method === 'OPTIONS') return sendPreflight(res);
    if (scripted(state.reverse, res)) return;
    const params = queryOf(req);
    const lat = coordinateParam(params, 'lat');
    const lon = coordinateParam(params, 'lon');
    if (lat === null || lon === null) return sendJson(res, 400, { message: 'missing or invalid lat/lon' });
    const limit = limitParam(params, DEFAULT_REVERSE_LIMIT);
    if (!limit.ok) return sendJson(res, 400, { message: limit.message });
    const near = features
      .map((f) => ({ f, d: roughDistanceM(lon, lat, f.geometry.coordinates[0], f.geometry.coordinates[1]) }))
      .filter((x) => x.d <= PHOTON_REVERSE_RADIUS_M)
      .sort((a, b) => a.d - b.d)
      .map((x) => x.f);
    sendJson(res, 200, { type: 'FeatureCollection', features: near.slice(0, limit.value) });
  };

  const peer = await startHttpPeer({ '/api': search, '/api/': search, '/reverse': reverse });
  const isPath = (r: RecordedRequest, paths: readonly string[]): boolean =>
    r.method !== 'OPTIONS' && paths.includes(new URL(r.url, 'http://peer').pathname);
  return Object.assign(peer, {
    script: state,
    searchRequests: () => peer.requests.filter((r) => isPath(r, ['/api', '/api/'])),
    reverseRequests: () => peer.requests.filter((r) => isPath(r, ['/reverse'])),
  });
}
