// A loopback Nominatim-style geocoder: GET /search and GET /reverse in the `jsonv2` format as the
// public service documents it, from a small list of places
// (test/peers/__fixtures__/nominatimPlaces.json by default). Extra tags come only with
// "extratags=1" and the address of a search result only with "addressdetails=1", as there; a
// reverse search far from every place answers the service's "Unable to geocode" record. Failures
// are scripted per route as for the Photon-style peer. Every request is recorded. By hand:
//
//   npx vite-node test/peers/nominatimServerMain.ts
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { ServerResponse } from 'node:http';
import { startHttpPeer, type HttpPeer, type RecordedRequest } from './httpPeer';
import {
  coordinateParam,
  FIXTURES,
  queryOf,
  roughDistanceM,
  scripted,
  sendJson,
  sendPreflight,
  type GeocoderScript,
} from './photonServer';

export type NominatimPlace = Record<string, unknown> & { lat: string; lon: string; display_name: string };

export interface NominatimPeer extends HttpPeer {
  script: GeocoderScript;
  searchRequests(): RecordedRequest[];
  reverseRequests(): RecordedRequest[];
}

/** Reverse searches find nothing farther away than this. */
export const NOMINATIM_REVERSE_RADIUS_M = 2000;

export const NOMINATIM_PLACES: NominatimPlace[] = JSON.parse(
  readFileSync(join(FIXTURES, 'nominatimPlaces.json'), 'utf8'),
) as NominatimPlace[];

/** The place as the service sends it for the request's options. */
function shaped(place: NominatimPlace, params: URLSearchParams, withAddress: boolean): Record<string, unknown> {
  const { extratags, address, ...rest } = place;
  const out: Record<string, unknown> = { ...rest };
  if (withAddress) out.address = address;
  if (params.get('extratags') === '1') out.extratags = extratags ?? {};
  return out;
}

function formatError(res: ServerResponse, params: URLSearchParams): boolean {
  const format = params.get('format');
  if (format === 'jsonv2') return false;
  sendJson(res, 400, { error: { code: 400, message: `Parameter 'format' must be 'jsonv2' here, got '${format ?? ''}'` } });
  return true;
}

export async function startNominatimServer(
  places: readonly NominatimPlace[] = NOMINATIM_PLACES,
  script: Partial<GeocoderScript> = {},
): Promise<NominatimPeer> {
  const state: GeocoderScript = { search: {}, reverse: {}, ...script };

  const search = (req: RecordedRequest, res: ServerResponse): void => {
    if (req.method === 'OPTIONS') return sendPreflight(res);
    if (scripted(state.search, res)) return;
    const params = queryOf(req);
    if (formatError(res, params)) return;
    const words = (params.get('q') ?? '').trim().toLowerCase().split(/\s+/).filter((w) => w !== '');
    const found = words.length === 0 ? [] : places.filter((p) => words.every((w) => p.display_name.toLowerCase().includes(w)));
    const withAddress = params.get('addressdetails') === '1';
    sendJson(res, 200, found.map((p) => shaped(p, params, withAddress)));
  };

  const reverse = (req: RecordedRequest, res: ServerResponse): void => {
    if (req.method === 'OPTIONS') return sendPreflight(res);
    if (scripted(state.reverse, res)) return;
    const params = queryOf(req);
    if (formatError(res, params)) return;
    const lat = coordinateParam(params, 'lat');
    const lon = coordinateParam(params, 'lon');
    if (lat === null || lon === null) {
      return sendJson(res, 400, { error: { code: 400, message: 'Parameter lat/lon must be a number' } });
    }
    let nearest: NominatimPlace | undefined;
    let best = NOMINATIM_REVERSE_RADIUS_M;
    for (const place of places) {
      const d = roughDistanceM(lon, lat, Number(place.lon), Number(place.lat));
      if (d <= best) {
        best = d;
        nearest = place;
      }
    }
    sendJson(res, 200, nearest === undefined ? { error: 'Unable to geocode' } : shaped(nearest, params, true));
  };

  const peer = await startHttpPeer({ '/search': search, '/reverse': reverse });
  const isPath = (r: RecordedRequest, path: string): boolean =>
    r.method !== 'OPTIONS' && new URL(r.url, 'http://peer').pathname === path;
  return Object.assign(peer, {
    script: state,
    searchRequests: () => peer.requests.filter((r) => isPath(r, '/search')),
    reverseRequests: () => peer.requests.filter((r) => isPath(r, '/reverse')),
  });
}
