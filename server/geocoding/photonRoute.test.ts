// The geocoder over HTTP, asked as the app asks it: its own provider templates filled by its own
// client code, its answers read by its own decoder.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { BUILD_CONFIG_DEFAULTS } from '../../src/base/buildConfig';
import { decodePhotonInfo, fillTemplate } from '../../src/geocoding/geocoding';
import { makeGeocodeChoices, makeRevGeocodeChoices } from '../../src/prefs/providers';
import { serveRoutes, type RouteServer } from '../services/__fixtures__/routeServer';
import { loadPlaceIndex } from './placeIndex';
import { createGeocoder, geocoderRoute, type PhotonCollection } from './photonRoute';

// The notification layer needs the UI kit and a window; nothing here notifies.
vi.mock('../../src/log/notify', () => ({ notifyWarning: vi.fn() }));

let server: RouteServer;
/**
 * Counts the calls of the load function below; the last test of the file reads it.
 */
let loads = 0;

// Nothing is built here: the geocoder calls the function only when a valid search first needs the
// index, so that request bears the cost of the load.
beforeAll(async () => {
  const geocoder = createGeocoder(() => {
    loads++;
    return loadPlaceIndex(() => undefined);
  });
  server = await serveRoutes([geocoderRoute(geocoder)]);
}, 60_000);

afterAll(async () => {
  await server.close();
});

/**
 * Both origins point at the test server, so the app's own templates lead to it. The config is made
 * on each call because `server.baseUrl` exists only after `beforeAll` has run. An unknown id
 * throws, so a renamed provider fails with its name.
 */
function provider(id: string, reverse = false) {
  const cfg = { ...BUILD_CONFIG_DEFAULTS, qvSearchOrigin: server.baseUrl, photonQuovarOrigin: server.baseUrl };
  const choice = (reverse ? makeRevGeocodeChoices(cfg) : makeGeocodeChoices(cfg)).find((c) => c.id === id);
  if (!choice) throw new Error(`no provider ${id}`);
  return choice;
}

/**
 * An empty body gives null, since `JSON.parse('')` would throw and hide the status.
 */
async function getJson(url: string, init?: RequestInit): Promise<{ status: number; body: unknown; headers: Headers }> {
  const res = await fetch(url, init);
  const text = await res.text();
  return { status: res.status, body: text === '' ? null : (JSON.parse(text) as unknown), headers: res.headers };
}

/**
 * The query is encoded before it goes into the template, so blanks and accents such as those of
 * "São Paulo" survive in the URL.
 */
const search = (query: string, lang = 'en') =>
  getJson(fillTemplate(provider('qvSearch'), { encodedQuery: encodeURIComponent(query), lang }));
/**
 * Takes longitude first, as GeoJSON does, and hands the two over by name.
 */
const reverse = (lon: number, lat: number, zoom: number, lang = 'en') =>
  getJson(fillTemplate(provider('qvSearch', true), { lat, lon, zoom, lang }));

describe('forward search', () => {
  // Coordinates are longitude, then latitude. The two spellings of São Paulo must give the same
  // place, as matching works on folded words, while the label keeps the accents.
  it.each([
    ['Paris', 'Paris, France', [2.3488, 48.85341]],
    ['Tokyo', 'Tokyo, Japan', [139.69171, 35.6895]],
    ['São Paulo', 'São Paulo, Brazil', [-46.63611, -23.5475]],
    ['Sao Paulo', 'São Paulo, Brazil', [-46.63611, -23.5475]],
    ['New York', 'New York City, United States of America', [-74.00597, 40.71427]],
  ])('finds %s first, as the app reads it', async (query, label, coordinates) => {
    const { status, body, headers } = await search(query);
    expect(status).toBe(200);
    expect(headers.get('content-type')).toBe('application/json; charset=utf-8');
    const collection = body as PhotonCollection;
    expect(collection.type).toBe('FeatureCollection');
    expect(collection.features.length).toBeGreaterThan(0);
    expect(collection.features.length).toBeLessThanOrEqual(20);
    const [first] = collection.features;
    expect(first.geometry).toEqual({ type: 'Point', coordinates });
    expect(decodePhotonInfo(first)).toEqual({ label, category: 'City' });
  });

  it('answers in the shape of the public service', async () => {
    const { body } = await search('Tokyo');
    // The whole feature is compared, so an extra property fails too: Tokyo is no part of another
    // city and must carry no `city`. The value "city" comes from a population of at least 100,000.
    expect((body as PhotonCollection).features[0]).toEqual({
      type: 'Feature',
      geometry: { type: 'Point', coordinates: [139.69171, 35.6895] },
      properties: {
        osm_type: 'N',
        osm_id: 1850147,
        osm_key: 'place',
        osm_value: 'city',
        type: 'city',
        name: 'Tokyo',
        countrycode: 'JP',
        country: 'Japan',
      },
    });
  });

  it('names countries in the language asked for', async () => {
    const tokyo = (await search('Tokyo', 'fr')).body as PhotonCollection;
    expect(tokyo.features[0].properties.country).toBe('Japon');
    const germany = (await search('Deutschland', 'de')).body as PhotonCollection;
    // For a country the translated name goes into `name`; `toFeature` adds `country` only to other
    // places.
    expect(germany.features[0].properties).toMatchObject({ name: 'Deutschland', osm_value: 'country', type: 'country', countrycode: 'DE' });
    // A language the country names do not come in: English.
    const wolof = (await search('Tokyo', 'wo')).body as PhotonCollection;
    expect(wolof.features[0].properties.country).toBe('Japan');
  });

  it('takes the public provider template with its trailing slash, and answers nothing found with an empty list', async () => {
    // The route lists `/api` and `/api/` as separate paths with one handler, so the form with the
    // slash needs its own request.
    const url = fillTemplate(provider('photonCustom'), { encodedQuery: 'zzqxv', lang: 'en' }).replace('/api?', '/api/?');
    expect(await getJson(url)).toMatchObject({ status: 200, body: { type: 'FeatureCollection', features: [] } });
  });
});

describe('reverse search', () => {
  it.each([
    ['the Eiffel Tower', 2.2945, 48.8583, 'Paris, France'],
    ['Shibuya crossing', 139.7016, 35.658, 'Tokyo, Japan'],
    ['Avenida Paulista', -46.6544, -23.5614, 'São Paulo, Brazil'],
    ['Times Square', -73.9855, 40.758, 'New York City, United States of America'],
  ])('names %s as the app reads it', async (_title, lon, lat, label) => {
    const { status, body } = await reverse(lon, lat, 16);
    expect(status).toBe(200);
    const collection = body as PhotonCollection;
    // A single place is expected, the one the app shows as the name of the position.
    expect(collection.features).toHaveLength(1);
    expect(decodePhotonInfo(collection.features[0]).label).toBe(label);
  });

  it('names the part of a city it lands on with its city', async () => {
    // Beside the town hall of Berlin-Mitte, nearer the centre of Mitte than that of Berlin.
    const { body } = await reverse(13.405, 52.52, 18);
    const [feature] = (body as PhotonCollection).features;
    // The feature code PPLX gives both "district" and "suburb", whatever the population, and
    // `cityOf` supplies Berlin.
    expect(feature.properties).toMatchObject({ name: 'Mitte', type: 'district', osm_value: 'suburb', city: 'Berlin', country: 'Germany' });
    expect(decodePhotonInfo(feature).label).toBe('Mitte, Berlin, Germany');
  });

  it('names the country at a zoom that shows a whole region, and nothing at sea', async () => {
    const inland = (await reverse(2.0, 47.0, 5)).body as PhotonCollection;
    // The match is exact: a country carries no `country` property of its own. 250 is the ISO
    // 3166-1 numeric code of France, and the type "R" sets it apart from the "N" of towns.
    expect(inland.features.map((f) => f.properties)).toEqual([
      { osm_type: 'R', osm_id: 250, osm_key: 'place', osm_value: 'country', type: 'country', name: 'France', countrycode: 'FR' },
    ]);
    // With neither a place nor a country found, the route still answers 200 with an empty
    // collection.
    expect((await reverse(-30, 40, 5)).body).toEqual({ type: 'FeatureCollection', features: [] });
  });

  it('gives up to `limit` places', async () => {
    // The URL is written out by hand to set `limit` itself; without it a reverse search gives one
    // place.
    const { body } = await getJson(`${server.baseUrl}/reverse?lat=48.8583&lon=2.2945&limit=3`);
    expect((body as PhotonCollection).features.map((f) => f.properties.name)).toEqual(['Paris', 'Neuilly-sur-Seine', 'Boulogne-Billancourt']);
  });
});

describe('bad requests', () => {
  // These are refused before the index is asked for. The language arrives decoded as "../..",
  // which the pattern for ids does not match. `format` is checked ahead of the position, so even a
  // good latitude and longitude get the message about the format.
  it.each([
    ['/api', "missing search term 'q': /?q=berlin"],
    [`/api?q=${'x'.repeat(300)}`, 'search term longer than 200 characters'],
    ['/api?q=Paris&limit=lots', 'limit is not a whole number'],
    ['/api?q=Paris&lat=95&lon=0', 'lat must be from -90 to 90'],
    ['/api?q=Paris&lang=..%2F..', 'lang is not a language id'],
    ['/reverse?lat=48.8', 'lat and lon must be given together'],
    ['/reverse?lat=48.8&lon=999', 'lon must be from -180 to 180'],
    ['/reverse?lat=48.8&lon=2.3&zoom=99', 'zoom must be from 0 to 24'],
    ['/reverse?lat=48.8&lon=2.3&format=jsonv2', 'this server answers in the Photon format only: leave out format'],
  ])('%s is answered 400: %s', async (path, message) => {
    expect(await getJson(`${server.baseUrl}${path}`)).toMatchObject({ status: 400, body: { message } });
  });

  // The method is checked before the query is read: the POST gets 405 although its `q` is good,
  // and the preflight gets 204 although it has no position.
  it('takes GET only, answers the preflight and leaves other paths to the next route', async () => {
    const post = await fetch(`${server.baseUrl}/api?q=Paris`, { method: 'POST' });
    expect(post.status).toBe(405);
    expect(post.headers.get('allow')).toBe('GET, OPTIONS');
    const preflight = await fetch(`${server.baseUrl}/reverse`, { method: 'OPTIONS' });
    expect(preflight.status).toBe(204);
    expect(preflight.headers.get('access-control-allow-methods')).toBe('GET');
    // Paths match whole, not by prefix, so `/apis` is not taken for `/api`.
    expect((await fetch(`${server.baseUrl}/apis?q=Paris`)).status).toBe(404);
  });

  // Depends on the tests above having run in this file: the count is 1 because the first valid
  // search built the index and the geocoder kept it. Run alone, this test would find 0.
  it('built its index once for all these requests', () => {
    expect(loads).toBe(1);
  });
});
