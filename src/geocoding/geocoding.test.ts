/*
 * Runs the geocoding client against loopback Photon and Nominatim servers, and checks its request
 * URLs, results, failure handling and time-outs, then its decoders on plain records. A test sets
 * preferences in the fake store, scripts the peers or the fake globe, builds a client with
 * makeClient and reads back the requests, timers, notifications and console calls. The peers start
 * once for the whole run, so the hook before each test has to clear their scripts and request logs
 * along with the other shared state. Time-outs are recorded instead of scheduled, except in the
 * stalling-body tests, which use the real HTTP client on a fake clock.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest';
import { BUILD_CONFIG_DEFAULTS } from '../base/buildConfig';
import { distanceLonLat } from '../format/geodesy';
import { makeGeocodeChoices, makeRevGeocodeChoices, type GeocodingProviderChoice } from '../prefs/providers';
import { qvFetch } from '../http/qvFetch';
import { createFakeGlobeServices } from '../services/globeServices.fake';
import { createFakeStore, type FakeStore } from '../base/storeAccess.fake';
import { startNominatimServer, type NominatimPeer } from '../../test/peers/nominatimServer';
import { startPhotonServer, type PhotonPeer } from '../../test/peers/photonServer';
import { startHttpPeer, type HttpPeer } from '../../test/peers/httpPeer';
import { qvEmReady } from '../code/emscripten2';
import {
  createGeocodingClient,
  decodeNominatimInfo,
  FORWARD_TIMEOUT_MS,
  decodePhotonInfo,
  decodeReverseGeolocationResult,
  fillTemplate,
  REVERSE_TIMEOUT_AFTER_FAILURE_MS,
  REVERSE_TIMEOUT_MS,
  type GeocodingClient,
  type GeocodingDeps,
  type PlaceInfo,
} from './geocoding';
import { QPoi } from '../code/QPoi';

// The notification layer needs the UI kit and a window; the client's notifications are taken
// through its own dependency below, so the kit is never needed here.
vi.mock('../log/notify', () => ({ notifyWarning: vi.fn() }));

/**
 * Positions are [longitude, latitude], the order the QPoi constructor and distanceLonLat take; the
 * request URLs and Nominatim records name the two separately.
 */
const BAKERY: [number, number] = [2.3061, 48.8567];
const EIFFEL: [number, number] = [2.294499, 48.8582602];
/**
 * A place in the open ocean, for the cases where neither geocoder has a result.
 */
const ATLANTIC: [number, number] = [-30, 40];

let photon: PhotonPeer;
let nominatim: NominatimPeer;
let store: FakeStore;
let globe: ReturnType<typeof createFakeGlobeServices>;
let notified: string[];
/**
 * Holds the amounts added to each statistic, so an expected [1] proves both that there was one
 * call and that it added 1.
 */
let counted: { nbGeocodeQueries: number[]; nbClicks: number[] };
/** Time-outs the client asked the HTTP client for, with the abort each fires unless it was cleared. */
let timers: { ms: number; fire: () => void; cleared: boolean }[];
let warn: MockInstance<typeof console.warn>;
let error: MockInstance<typeof console.error>;

beforeAll(async () => {
  // Awaited before any test runs, because the tests build QPoi objects and read their codes
  // straight away.
  await qvEmReady();
  photon = await startPhotonServer();
  nominatim = await startNominatimServer();
});

afterAll(async () => {
  await photon.close();
  await nominatim.close();
});

/** The provider choices of the app, with every server address pointed at the loopback peers. */
function peerChoices(): { forward: readonly GeocodingProviderChoice[]; reverse: readonly GeocodingProviderChoice[] } {
  // The defaults come first so that the loopback addresses override them. The object is built on
  // each call because the peers have no base URL until the beforeAll hook has started them.
  const cfg = {
    ...BUILD_CONFIG_DEFAULTS,
    qvSearchOrigin: photon.baseUrl,
    qvSearchBackupOrigin: photon.baseUrl,
    photonPublicOrigin: photon.baseUrl,
    photonQuovarOrigin: photon.baseUrl,
    nominatimOrigin: nominatim.baseUrl,
    mapMakerGeocodeOrigin: nominatim.baseUrl,
    qvSearch0Origin: nominatim.baseUrl,
  };
  return { forward: makeGeocodeChoices(cfg), reverse: makeRevGeocodeChoices(cfg) };
}

/**
 * Builds a client with a real HTTP client whose timers are under the test's control. The overrides
 * are spread last, so a test can replace one dependency, even the HTTP client, and keep the
 * others.
 */
function makeClient(overrides: Partial<GeocodingDeps> = {}): GeocodingClient {
  const choices = peerChoices();
  const http = new qvFetch({
    // Records the time-out without scheduling anything, so a request can time out only when a test
    // calls fire(). This makes the requested durations checkable without waiting for them.
    setTimeout: (cb, ms) => {
      const timer = {
        ms,
        cleared: false,
        fire: () => {
          // A cleared timer ignores fire(), as a real one would, so a late call cannot abort a
          // request that has already finished.
          if (!timer.cleared) cb();
        },
      };
      timers.push(timer);
      // The handle is the list length after the push, so the first timer gets 1 and no handle is
      // the falsy 0. clearTimeout below subtracts 1 to find the entry again.
      return timers.length;
    },
    clearTimeout: (handle) => {
      const timer = timers[(handle as number) - 1];
      // An unknown handle finds no entry and is ignored, as the platform's clearTimeout does.
      if (timer) timer.cleared = true;
    },
  });
  return createGeocodingClient({
    http,
    geocodeChoices: () => choices.forward,
    revGeocodeChoices: () => choices.reverse,
    // Reads the shared variable at call time, so the client uses the globe created for the current
    // test and whatever the test has scripted on it by then.
    view: () => globe.service,
    notifyWarning: (m) => void notified.push(m),
    ...overrides,
  });
}

beforeEach(() => {
  // New arrays per test: the assertions compare whole lists, so an entry left from an earlier test
  // would break them.
  notified = [];
  timers = [];
  counted = { nbGeocodeQueries: [], nbClicks: [] };
  // The starting preferences choose the same provider in both directions and French; tests
  // override single keys with store.set before they search.
  store = createFakeStore({
    prfGeocode: 'qvSearch',
    prfRevGeocode: 'qvSearch',
    prfLang: 'fr',
    statistics: {
      nbGeocodeQueries: { add: (v: number) => void counted.nbGeocodeQueries.push(v) },
      nbClicks: { add: (v: number) => void counted.nbClicks.push(v) },
    },
  });
  globe = createFakeGlobeServices();
  // An empty script lets the peer answer from its own data. Without this reset, a scripted error
  // or hang would carry over into the next test, since the peers outlive it.
  photon.script.search = {};
  photon.script.reverse = {};
  nominatim.script.search = {};
  nominatim.script.reverse = {};
  // Truncates the log in place, so the peer and the test keep sharing the same array.
  photon.requests.length = 0;
  nominatim.requests.length = 0;
  // The spies silence the console and record the calls. They are installed anew for each test
  // because the hook below restores the originals.
  warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
});

afterEach(() => {
  store.unbind();
  vi.restoreAllMocks();
});

/**
 * Gives only the first argument of each console.warn call; a test that needs the detail record
 * passed as the second argument reads the mock calls directly.
 */
function warnings(): string[] {
  return warn.mock.calls.map((c) => String(c[0]));
}

describe('fillTemplate', () => {
  // Texts such as "it" and "pt" are outside this list, so their cases must lose the whole lang
  // member and also one separator, leaving no "&&", trailing "&" or bare "?".
  const photonLangs = ['de', 'en', 'fr'];
  it.each<[string, string, readonly string[] | undefined, Record<string, unknown>, string]>([
    ['fills texts and numbers', '/r?lat={lat}&lon={lon}&zoom={zoom}', undefined, { lat: 1.5, lon: -2, zoom: 20 }, '/r?lat=1.5&lon=-2&zoom=20'],
    ['keeps placeholders without a text or number', '/r?a={a}&b={b}&c={missing}', undefined, { a: null, b: true }, '/r?a={a}&b={b}&c={missing}'],
    ['keeps the language a provider serves', '/api?q={q}&lang={lang}', photonLangs, { q: 'x', lang: 'de' }, '/api?q=x&lang=de'],
    ['drops the language at the end with its "&"', '/api?q={q}&limit=20&lang={lang}', photonLangs, { q: 'x', lang: 'it' }, '/api?q=x&limit=20'],
    ['drops the language inside with the "&" after it', '/api?lang={lang}&q={q}', photonLangs, { q: 'x', lang: 'it' }, '/api?q=x'],
    ['drops a lone language member and its "?"', '/reverse?lang={lang}', photonLangs, { lang: 'pt' }, '/reverse'],
    ['drops the language when none is asked for', '/api?q={q}&lang={lang}', photonLangs, { q: 'x' }, '/api?q=x'],
    ['any language for a provider without a list', '/api?q={q}&lang={lang}', undefined, { q: 'x', lang: 'it' }, '/api?q=x&lang=it'],
  ])('%s', (_name, url, supportedLocale, values, expected) => {
    // A placeholder survives when its value is missing or is neither a text nor a number: null and
    // true leave {a} and {b} in the URL. The language is the exception, and is removed when the
    // provider has a list and the value is not in it.
    expect(fillTemplate({ url, supportedLocale }, values)).toBe(expected);
  });
});

describe('buildGeolocationRequest', () => {
  // The accent, spaces, ampersand and slash would each break or change a URL if left raw; an
  // unescaped "&" would end the q member after "Café ".
  const query = 'Café & Co/2';
  const encoded = 'Caf%C3%A9%20%26%20Co%2F2';
  // The expected URL is a function because this table is evaluated while tests are collected,
  // before the peers have started and have addresses.
  it.each<[string, string, unknown, number, 'photon' | 'nominatim', (p: string, n: string) => string]>([
    ['own Photon server with the map bias', 'qvSearch', 'fr', 12.4, 'photon', (p) => `${p}/api?q=${encoded}&limit=20&lang=fr&lat=48.8584&lon=2.2945&zoom=12`],
    ['public Photon server, unserved language dropped', 'photonTest', 'it', 12.6, 'photon', (p) => `${p}/api/?q=${encoded}&limit=20&lat=48.8584&lon=2.2945&zoom=13`],
    ['public Photon server, served language kept', 'photonTest', 'de', 3, 'photon', (p) => `${p}/api/?q=${encoded}&limit=20&lang=de&lat=48.8584&lon=2.2945&zoom=3`],
    ['Photon bias without a zoom', 'qvSearchBackup', 'en', NaN, 'photon', (p) => `${p}/api?q=${encoded}&limit=20&lang=en&lat=48.8584&lon=2.2945`],
    ['Nominatim: no language member, no bias', 'nominatim', 'fr', 12, 'nominatim', (_p, n) => `${n}/search?q=${encoded}&format=jsonv2&extratags=1`],
    ['empty language setting means English', 'qvSearch0', NaN, 12, 'nominatim', (_p, n) => `${n}/search?q=${encoded}&format=jsonv2&extratags=1&lang=en`],
  ])('%s', (_name, providerId, lang, zoom, type, url) => {
    store.set('prfGeocode', providerId);
    // One row stores NaN here to stand for an empty language setting, and expects lang=en in the
    // URL.
    store.set('prfLang', lang);
    // The zoom is rounded for the bias: 12.4 gives 12 and 12.6 gives 13. A NaN zoom drops the zoom
    // member but keeps the latitude and longitude.
    globe.script('getAuthoritativeMapDisplayZoom', () => zoom);
    const req = makeClient().buildGeolocationRequest(query);
    expect(req.provider.id).toBe(providerId);
    expect(req.geocoderType).toBe(type);
    expect(req.url).toBe(url(photon.baseUrl, nominatim.baseUrl));
  });

  // A stored id can name a provider that is not in the list. The search must still work then, so
  // the first choice is used and the console error names the unknown id.
  it('falls back to the first provider for an unknown id, with the console error', () => {
    store.set('prfGeocode', 'retired');
    const req = makeClient().buildGeolocationRequest('x');
    expect(req.provider.id).toBe('qvSearch');
    expect(error).toHaveBeenCalledWith('[utils.handleGeolocation] undefined provider: retired');
  });

  it('treats a provider without a type as Nominatim-style', () => {
    // The cast through unknown is needed to leave out geocoderType, which the type would otherwise
    // demand.
    const untyped = { id: 'qvSearch', label: () => 'x', url: `${nominatim.baseUrl}/search?q={encodedQuery}` } as unknown as GeocodingProviderChoice;
    const req = makeClient({ geocodeChoices: () => [untyped] }).buildGeolocationRequest('x');
    expect(req.geocoderType).toBe('nominatim');
    expect(req.url).toBe(`${nominatim.baseUrl}/search?q=x`);
  });
});

describe('handleGeolocation against the loopback geocoders', () => {
  it('finds Photon positions, sends the fixed headers and counts the query', async () => {
    const found = await makeClient().handleGeolocation('tour eiffel');
    // Photon results are reduced to bare positions with numeric coordinates, in contrast to the
    // Nominatim records in the next test.
    expect(found).toEqual([{ lon: 2.2944813, lat: 48.8582602 }]);
    const [req] = photon.searchRequests();
    expect(req.headers['content-language']).toBe('quovar');
    // The logged URL is only a path, which the URL class refuses without a base; the host given
    // here has no effect on the result. Reading through searchParams also undoes the
    // percent-encoding.
    expect(new URL(req.url, 'http://x').searchParams.get('q')).toBe('tour eiffel');
    expect(counted.nbGeocodeQueries).toEqual([1]);
  });

  it('gives the Nominatim result records as they came', async () => {
    store.set('prfGeocode', 'nominatim');
    const found = (await makeClient().handleGeolocation('boulangerie cler')) as Record<string, unknown>[];
    expect(found).toHaveLength(1);
    // The coordinates are still texts with their trailing zeros, which shows that forward
    // Nominatim results are passed on without conversion. A caller has to turn them into numbers
    // itself.
    expect(found[0]).toMatchObject({ lat: '48.8567000', lon: '2.3061000', category: 'shop', type: 'bakery' });
    expect(found[0].extratags).toEqual({ phone: '+33 1 00 00 00 01', opening_hours: 'Mo-Sa 07:00-20:00' });
  });

  it.each<[string, string, 'search', unknown, unknown]>([
    ['Photon: no features gives nothing', 'qvSearch', 'search', { type: 'FeatureCollection', features: [] }, undefined],
    ['Nominatim: an empty list gives nothing', 'nominatim', 'search', [], undefined],
    ['Nominatim: a record instead of a list gives nothing', 'nominatim', 'search', { error: 'x' }, undefined],
    [
      'Photon: features without a valid position give an empty list',
      'qvSearch',
      'search',
      {
        features: [
          { geometry: { coordinates: ['2.3', '48.8'] } },
          { geometry: { coordinates: [2.3] } },
          { geometry: { coordinates: [null, 1] } },
          { geometry: null },
          'junk',
        ],
      },
      [],
    ],
    [
      'Photon: only the valid positions are kept, the first two coordinates each',
      'qvSearch',
      'search',
      { features: [{ geometry: { coordinates: [1, 2, 300] } }, { geometry: { coordinates: [Infinity, 2] } }, { geometry: { coordinates: [-3, 4] } }] },
      [
        { lon: 1, lat: 2 },
        { lon: -3, lat: 4 },
      ],
    ],
  ])('%s', async (_name, provider, _route, body, expected) => {
    // The rows separate two outcomes a caller can tell apart: undefined when the reply holds no
    // results at all, and an empty list when there are Photon features but none has two finite
    // numeric coordinates.
    store.set('prfGeocode', provider);
    const peer = provider === 'nominatim' ? nominatim : photon;
    peer.script.search = { body };
    expect(await makeClient().handleGeolocation('anything')).toEqual(expected);
  });

  it.each<[string, { status?: number; rawBody?: string }, string]>([
    ['a server error', { status: 500 }, 'Request failed with status code 500 Internal Server Error'],
    ['a body that is not JSON', { rawBody: '<html>busy</html>' }, 'Request failed with an unknown error'],
  ])('gives nothing and warns on %s', async (_name, script, reason) => {
    photon.script.search = script;
    // A failed forward search resolves to undefined instead of rejecting, so callers need no
    // catch; the reason is found only in the console warning.
    expect(await makeClient().handleGeolocation('x')).toBeUndefined();
    expect(warnings()).toContain(`[handleGeolocation.catch] Error:${reason}`);
  });
});

describe('addReverseGeolocationInfo against the loopback geocoders', () => {
  it.each<[string, string, [number, number], Partial<Record<keyof PlaceInfo, string | null>>]>([
    [
      'Photon with the search server enrichment',
      'qvSearch',
      [2.30612, 48.85671],
      {
        label: 'Cler Bakery, 12 Rue Cler, Paris, Île-de-France, 75007, France',
        category: 'Bakery',
        phone: '+33 1 00 00 00 01',
        website: 'https://boulangerie-cler.example',
        comment: 'Opening hours: Mo-Sa 07:00-20:00 · Wheelchair: limited',
      },
    ],
    [
      'Photon address without a name',
      'qvSearch',
      [2.30581, 48.85631],
      { label: '10 Rue Cler, Paris, Île-de-France, 75007, France', category: 'Address', phone: null, comment: '' },
    ],
    [
      'Nominatim with extra tags',
      'nominatim',
      [2.29452, 48.85826],
      {
        label:
          'Tour Eiffel, 5, Avenue Anatole France, Quartier du Gros-Caillou, Paris 7e Arrondissement, Paris, Île-de-France, France métropolitaine, 75007, France',
        category: 'Tower',
        phone: '+33 1 00 00 00 02',
        website: 'https://tour-eiffel.example',
      },
    ],
    ['Nominatim boundary', 'nominatim', [13.389, 52.517], { label: 'Berlin, Deutschland', category: 'Administrative boundary', website: 'https://berlin.example' }],
  ])('labels the point from %s', async (_name, provider, lonLat, expected) => {
    store.set('prfRevGeocode', provider);
    const point = new QPoi(lonLat);
    // Taken before the search, to compare with the code afterwards, because the call changes the
    // point it is given.
    const code = point.qv;
    const same = await makeClient().addReverseGeolocationInfo(point);
    // The result is the very object passed in, filled in place, not a copy.
    expect(same).toBe(point);
    // Compares only the fields named by the row. A null phone and an empty comment are listed on
    // purpose, to show what a point holds when the geocoder has no such value.
    for (const [field, value] of Object.entries(expected)) expect(point[field as keyof PlaceInfo & keyof QPoi]).toBe(value);
    // At zoom 12 the point stays where it was.
    expect(point.qv).toBe(code);
    expect(point.reverseSnapToPoi).toBeUndefined();
    expect(counted.nbClicks).toEqual([1]);
  });

  it('sends the point, the rounded zoom and the language with the fixed headers', async () => {
    // A half rounds up, so 15.5 is sent as 16.
    globe.script('getAuthoritativeMapDisplayZoom', () => 15.5);
    const point = new QPoi(BAKERY);
    await makeClient().addReverseGeolocationInfo(point);
    const [req] = photon.reverseRequests();
    const params = new URL(req.url, 'http://x').searchParams;
    // The expected coordinates are read from the point instead of from BAKERY, because the request
    // carries the point's own position. Comparing the whole object also proves that no further
    // query member is sent.
    expect(Object.fromEntries(params)).toEqual({ lat: String(point.lat), lon: String(point.lon), zoom: '16', limit: '1', lang: 'fr' });
    expect(req.headers.accept).toBe('*');
    expect(req.headers['content-language']).toBe('quovar');
  });

  // Reverse searches differ from forward ones here: a forward URL leaves out a zoom that is NaN,
  // while a reverse URL falls back to 20.
  it('sends zoom 20 when the map has no zoom', async () => {
    globe.script('getAuthoritativeMapDisplayZoom', () => NaN);
    await makeClient().addReverseGeolocationInfo(new QPoi(BAKERY));
    expect(new URL(photon.reverseRequests()[0].url, 'http://x').searchParams.get('zoom')).toBe('20');
  });

  it.each<[string, string, [number, number]]>([
    ['Photon finds no feature', 'qvSearch', ATLANTIC],
    ['Nominatim cannot geocode', 'nominatim', ATLANTIC],
  ])('labels the point with its code when %s', async (_name, provider, lonLat) => {
    store.set('prfRevGeocode', provider);
    const point = new QPoi(lonLat);
    // A label set beforehand shows that an empty result replaces the old text with the code
    // instead of leaving it stale.
    point.label = 'old';
    await makeClient().addReverseGeolocationInfo(point);
    expect(point.label).toBe(point.dqv);
    expect(point.category).toBeNull();
  });

  // Moving needs both a high enough zoom and enough distance. At this latitude 0.0005 degrees of
  // longitude is about 37 m, so the first two rows differ only in zoom; the third point lies about
  // 2.5 m from the bakery, under the 5 m limit.
  it.each<[string, number, [number, number], boolean]>([
    ['moves onto the place at zoom 20 when it lies 5 m or more away', 20, [2.3066, 48.8567], true],
    ['stays at zoom 19.4', 19.4, [2.3066, 48.8567], false],
    ['stays when the place lies closer than 5 m', 19.6, [2.30613, 48.85671], false],
  ])('%s', async (_name, zoom, lonLat, snaps) => {
    globe.script('getAuthoritativeMapDisplayZoom', () => zoom);
    const point = new QPoi(lonLat);
    const before = point.qv;
    await makeClient().addReverseGeolocationInfo(point);
    // The label is taken from the place in all three rows; only the move depends on zoom and
    // distance.
    expect(point.label.startsWith('Cler Bakery')).toBe(true);
    if (snaps) {
      expect(point.reverseSnapToPoi).toBe(true);
      // After the move, the point's code must be the one a new point at the bakery would have, so
      // code and position changed together.
      expect(point.qv).toBe(new QPoi(BAKERY).qv);
      expect(distanceLonLat(point.lon, point.lat, ...BAKERY)).toBeLessThan(2);
    } else {
      // The flag stays undefined, not false, on a point that was not moved.
      expect(point.reverseSnapToPoi).toBeUndefined();
      expect(point.qv).toBe(before);
    }
  });

  it('labels with the code when the place has an empty label, taking nothing else from it', async () => {
    // No name, no address, no usable key or value: the place has no label.
    photon.script.reverse = { body: { features: [{ geometry: { coordinates: BAKERY }, properties: { osm_key: ' ', phone: '1' } }] } };
    // The point is at the tower while the scripted reply lies at the bakery, so nothing in the
    // reply matches the point by chance.
    const point = new QPoi(EIFFEL);
    await makeClient().addReverseGeolocationInfo(point);
    expect(point.label).toBe(point.dqv);
    // The reply does carry a phone, "1". It is not copied, because a place without a label is
    // treated as no result at all.
    expect(point.phone).toBeNull();
  });
});

describe('reverse search failures', () => {
  /** Waits until the peer has the request, then fires the client's time-out. */
  async function timeOut(peer: PhotonPeer, seen: number): Promise<void> {
    // Waits for the request to arrive before aborting, so the peer's count is reliable. The count
    // is cumulative within a test, which is why the second search passes 2.
    await vi.waitFor(() => expect(peer.reverseRequests().length).toBe(seen));
    // The newest timer belongs to the search just started; earlier ones are already finished.
    timers.at(-1)?.fire();
  }

  it('shortens the time-out after a failure, notifies once, and restores it after a success', async () => {
    // One client serves all four searches, because the memory of the last failure lives in the
    // client and a new one would start with the full time-out.
    const client = makeClient();
    photon.script.reverse = { hang: true };
    const point = new QPoi(BAKERY);

    // Not awaited yet: the peer hangs, so this promise can settle only after the time-out is fired
    // below.
    const first = client.addReverseGeolocationInfo(point);
    await timeOut(photon, 1);
    await first;
    // The first search asks for the full time-out, since no failure has come before it.
    expect(timers.map((t) => t.ms)).toEqual([REVERSE_TIMEOUT_MS]);
    expect(point.label).toBe(point.dqv);
    expect(client.reverseFailed()).toBe(true);
    expect(notified).toEqual(['[utils.handleReverseGeolocation.then] Network error:Request failed with an unknown error']);
    // The same text goes to the console and to the notification.
    expect(warnings()).toContain(notified[0]);

    const second = client.handleReverseGeolocation(point);
    await timeOut(photon, 2);
    // The second failure in a row resolves to undefined like the first, but the notification count
    // below stays at 1, so a lasting outage does not repeat the message.
    expect(await second).toBeUndefined();
    expect(timers.map((t) => t.ms)).toEqual([REVERSE_TIMEOUT_MS, REVERSE_TIMEOUT_AFTER_FAILURE_MS]);
    expect(notified).toHaveLength(1);

    photon.script.reverse = {};
    // This search succeeds but still starts with the short time-out, because the failure state is
    // cleared only once an answer has arrived.
    const third = await client.handleReverseGeolocation(point);
    expect(third?.geocoderType).toBe('photon');
    expect(client.reverseFailed()).toBe(false);
    // The fourth search exists to show the effect of the success: its timer is back at the full
    // length, which makes the sequence full, short, short, full.
    await client.handleReverseGeolocation(point);
    expect(timers.map((t) => t.ms)).toEqual([
      REVERSE_TIMEOUT_MS,
      REVERSE_TIMEOUT_AFTER_FAILURE_MS,
      REVERSE_TIMEOUT_AFTER_FAILURE_MS,
      REVERSE_TIMEOUT_MS,
    ]);
  });

  it.each<[string, { status?: number; rawBody?: string }, string]>([
    ['a status outside 200 to 299', { status: 503 }, 'Request failed with status code 503 Service Unavailable'],
    ['a body that is not JSON', { rawBody: '<html>\n\n  <b>busy</b>   </html>' }, 'is not valid JSON'],
  ])('counts %s as a failure', async (_name, script, reason) => {
    // The second row answers with status 200, so a good status is not enough: a body that cannot
    // be parsed also counts as a network failure and sets the same state.
    photon.script.reverse = script;
    const client = makeClient();
    expect(await client.handleReverseGeolocation(new QPoi(BAKERY))).toBeUndefined();
    expect(client.reverseFailed()).toBe(true);
    expect(notified).toHaveLength(1);
    // The prefix and the reason are checked separately because the JSON message contains more text
    // than the row spells out.
    expect(notified[0]).toMatch(/^\[utils\.handleReverseGeolocation\.then\] Network error:/);
    expect(notified[0]).toContain(reason);
  });

  it('logs an unreadable body with the request, its URL redacted, and a short excerpt', async () => {
    // A provider whose URL carries a key, used to check that the key does not reach the log.
    const keyed: GeocodingProviderChoice = {
      id: 'keyed',
      label: () => 'keyed',
      geocoderType: 'photon',
      url: `${photon.baseUrl}/reverse?lat={lat}&lon={lon}&key=s3cret-key`,
    };
    store.set('prfRevGeocode', 'keyed');
    // Line breaks and runs of spaces test the whitespace clean-up, and the 400 letters make the
    // body longer than the excerpt.
    photon.script.reverse = { rawBody: `<html>\n\n  <b>busy</b>   ${'x'.repeat(400)}` };
    await makeClient({ revGeocodeChoices: () => [keyed] }).handleReverseGeolocation(new QPoi(BAKERY));
    // Looked up by its first argument, because the same failure also writes a network error
    // warning.
    const call = warn.mock.calls.find((c) => c[0] === '[utils.handleReverseGeolocation] Failed to parse reverse geolocation response as JSON');
    expect(call).toBeDefined();
    const record = call?.[1] as Record<string, unknown>;
    expect(record).toMatchObject({ provider: 'keyed', geocoderType: 'photon', status: 200, ok: true });
    expect(record.url).toBe(`${photon.baseUrl}/reverse?lat=${new QPoi(BAKERY).lat}&lon=${new QPoi(BAKERY).lon}&key=***`);
    // Searches the whole call, not just the url field, so the key cannot slip through in the
    // headers, the body or another argument.
    expect(JSON.stringify(call)).not.toContain('s3cret');
    expect(String(record.body)).toMatch(/^<html> <b>busy<\/b> x+$/);
    // Whitespace is collapsed before the cut: the cleaned start "<html> <b>busy</b> " takes 19
    // characters, which leaves 221 of the letters in the 240.
    expect(String(record.body)).toHaveLength(240);
    // The content type still says JSON although the body is HTML, so only parsing reveals the
    // problem.
    expect((record.headers as Record<string, string>)['content-type']).toContain('application/json');
  });

  it('warns about an unknown reverse provider and asks the first one', async () => {
    store.set('prfRevGeocode', 'retired');
    // The unknown id falls back to the first reverse choice, a Photon provider, just as in the
    // forward direction.
    expect((await makeClient().handleReverseGeolocation(new QPoi(BAKERY)))?.geocoderType).toBe('photon');
    expect(error).toHaveBeenCalledWith('[utils.handleReverseGeolocation prfRevGeocode:retired] undefined provider: retired');
  });

  it.each<[string, unknown, unknown]>([
    ['takes a body that is already a record as it is', { lat: '1', lon: '2', display_name: 'N' }, { lat: '1', lon: '2', display_name: 'N' }],
    ['fails on a body of another kind', 42, undefined],
  ])('%s (native replies)', async (_name, body, expected) => {
    store.set('prfRevGeocode', 'nominatim');
    // Stands in for a reply whose body is already parsed, which the loopback servers cannot
    // produce because they send text.
    const reply = Promise.resolve({ status: 200, data: body });
    // The stub has just the response promise and text(), with text() resolving to a non-text value
    // on purpose. The cast hides the members it lacks, so a client that reads more of the request
    // needs a fuller stub.
    const http = { get: () => ({ response_: reply, text: () => Promise.resolve(body) }) } as unknown as GeocodingDeps['http'];
    const result = await makeClient({ http }).handleReverseGeolocation(new QPoi(BAKERY));
    expect(result?.data).toEqual(expected);
    // The number 42 is neither a text to parse nor a record, so it takes the failure path and the
    // message names its type.
    if (expected === undefined) expect(notified[0]).toContain('Unexpected reverse geolocation body type:number');
  });
});

describe('time-outs that cover a body stalling after the headers', () => {
  let stalling: HttpPeer;
  /** Responses the stalling server holds open, ended after each test. */
  const open: { end(): void }[] = [];
  // A function, because the server's base URL is known only after beforeAll. The template has
  // placeholders for the query and for the position, so the same choice works for forward and
  // reverse searches.
  const stallingChoice = (): GeocodingProviderChoice => ({
    id: 'stalling',
    label: () => 'stalling',
    geocoderType: 'photon',
    url: `${stalling.baseUrl}/stall?q={encodedQuery}&lat={lat}&lon={lon}`,
  });

  /** Lets the socket and stream work run (the fake timers leave it alone), until the condition holds. */
  async function ioTurns(done: () => boolean = () => false): Promise<void> {
    // Gives up after 50 turns, so a condition that never holds cannot hang the test. With the
    // default condition all 50 turns run, which leaves time for an unwanted early result to show
    // up.
    for (let i = 0; i < 50 && !done(); i++) await new Promise((resolve) => setImmediate(resolve));
  }

  beforeAll(async () => {
    stalling = await startHttpPeer({
      '/stall': (_req, res) => {
        // Sends the headers and the start of a JSON document, then neither finishes nor closes.
        // The client therefore sees a successful status while its body read stays pending.
        res.writeHead(200, { 'Content-Type': 'application/json' });
        res.write('{"type":"FeatureCollection","features":[');
        open.push(res);
      },
    });
  });

  afterEach(() => {
    // splice(0) empties the list while handing over its entries, so each held response is ended
    // once and the next test starts with none.
    for (const res of open.splice(0)) res.end();
    // Restores the platform timers even when a test fails midway, so later tests do not run on a
    // stopped clock.
    vi.useRealTimers();
  });

  afterAll(async () => {
    await stalling.close();
  });

  it.each<[string, number, (client: GeocodingClient) => Promise<unknown>, () => void]>([
    [
      'a forward search gives nothing after its time-out',
      FORWARD_TIMEOUT_MS,
      (client) => client.handleGeolocation('tour eiffel'),
      () => expect(warnings()).toContain('[handleGeolocation.catch] Error:Request failed with an unknown error'),
    ],
    [
      'a reverse search gives nothing after its time-out and notifies',
      REVERSE_TIMEOUT_MS,
      (client) => client.handleReverseGeolocation(new QPoi(BAKERY)),
      () => expect(notified).toEqual(['[utils.handleReverseGeolocation.then] Network error:Request failed with an unknown error']),
    ],
  ])('%s', async (_name, timeout, search, reported) => {
    // Only these two functions are faked. Sockets and setImmediate have to keep working, because
    // the headers arrive over a real connection and ioTurns relies on it. The clock is faked
    // before the search starts, so its time-out lands on it.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    // Both directions use the stalling server, so one test body can run either kind of search.
    store.set('prfGeocode', 'stalling');
    store.set('prfRevGeocode', 'stalling');
    // The real HTTP client on the (fake) platform timers; only its requests are kept, to know
    // when the headers are in.
    const real = new qvFetch();
    const requests: qvFetch[] = [];
    // push returns the new length, so subtracting 1 indexes the request just added: it is kept for
    // the test and handed to the client unchanged.
    const client = makeClient({
      http: { get: (url, options) => requests[requests.push(real.get(url, options)) - 1] },
      geocodeChoices: () => [stallingChoice()],
      revGeocodeChoices: () => [stallingChoice()],
    });
    // Wrapping the value tells a search that resolved to undefined apart from one that is still
    // pending, where the variable itself is undefined.
    let outcome: { value: unknown } | undefined;
    // Started without awaiting, because the search can finish only after the test has moved the
    // clock forward.
    void search(client).then((value) => (outcome = { value }));
    expect(requests).toHaveLength(1);
    // Once this resolves the headers are in, so whatever time-out follows must be covering the
    // body. A client that cleared its timer on the response would wait here without end.
    expect((await requests[0].response_)?.status).toBe(200);

    // Stops one millisecond short of the limit; the search must still be pending after the I/O
    // turns.
    await vi.advanceTimersByTimeAsync(timeout - 1);
    await ioTurns();
    expect(outcome).toBeUndefined();
    // The last millisecond fires the abort. The result then still needs stream work to come
    // through, hence the turns that run until the outcome is set.
    await vi.advanceTimersByTimeAsync(1);
    await ioTurns(() => outcome !== undefined);
    expect(outcome).toEqual({ value: undefined });
    // Each row checks its own report: a forward search only warns on the console, a reverse search
    // notifies.
    reported();
  });
});

describe('decoders', () => {
  // Keys are treated differently: shop and railway keep the type in brackets, amenity shows the
  // type alone, and highway becomes "Way" whatever its type. A type of "yes" gives way to the key,
  // underscores turn into spaces, and a key without a rule, such as craft, gives undefined.
  it.each<[unknown, unknown, string | undefined]>([
    ['shop', 'bakery', 'Shop (bakery)'],
    ['shop', undefined, 'Shop'],
    ['railway', 'station', 'Railway (station)'],
    ['place', 'house', 'Address'],
    ['place', 'city_block', 'City block'],
    ['place', undefined, 'Place'],
    ['amenity', 'fast_food', 'Fast food'],
    ['tourism', undefined, 'Tourism'],
    ['highway', 'residential', 'Way'],
    ['military', 'barracks', 'Military'],
    ['mountain_pass', 'yes', 'Mountain pass'],
    ['boundary', 'administrative', 'Administrative boundary'],
    ['boundary', undefined, 'Boundary'],
    ['building', 'historic', 'Historic'],
    ['building', 'yes', 'Building'],
    ['craft', 'carpenter', undefined],
    [42, 'x', undefined],
  ])('Nominatim category %s / %s gives %s', (category, type, expected) => {
    expect(decodeNominatimInfo({ category, type }).category).toBe(expected);
  });

  it.each<[string, unknown, PlaceInfo]>([
    [
      'phone from contact:phone, label and website',
      { display_name: ' A, B ', extratags: { 'contact:phone': '+1', website: 'https://w.example' } },
      { label: 'A, B', phone: '+1', website: 'https://w.example' },
    ],
    ['phone before contact:phone', { extratags: { phone: '+2', 'contact:phone': '+1' } }, { phone: '+2' }],
    ['extra tags that are not a record', { display_name: 'A', extratags: ['phone'] }, { label: 'A' }],
    ['not a record at all', 'junk', {}],
  ])('Nominatim info: %s', (_name, item, expected) => {
    // toEqual ignores members that are undefined, so these rows do not tell a missing field from
    // one set to undefined. Input that is not a record gives an empty result and does not throw.
    expect(decodeNominatimInfo(item)).toEqual(expected);
  });

  // Photon rules differ from the Nominatim ones: craft does get a category here, "unknown" is
  // skipped like "yes", and the feature's type is used when there is no key.
  it.each<[string | undefined, string | undefined, string | undefined, string | undefined]>([
    ['amenity', 'cafe', undefined, 'Cafe'],
    ['amenity', 'yes', undefined, 'Amenity'],
    ['natural', 'unknown', undefined, 'Natural'],
    ['man_made', 'water_tower', undefined, 'Water tower'],
    ['building', 'yes', undefined, 'Building'],
    ['building', 'church', undefined, 'Church'],
    ['place', 'house', undefined, 'Address'],
    ['place', undefined, undefined, 'Place'],
    ['highway', 'primary', undefined, 'Way'],
    ['boundary', 'administrative', undefined, 'Administrative boundary'],
    ['boundary', 'yes', undefined, 'Boundary'],
    ['craft', 'electronics_repair', undefined, 'Craft (electronics repair)'],
    ['craft', 'yes', undefined, 'Craft'],
    [undefined, 'x', 'street', 'Street'],
  ])('Photon category %s=%s (type %s) gives %s', (osm_key, osm_value, type, expected) => {
    expect(decodePhotonInfo({ properties: { osm_key, osm_value, type } }).category).toBe(expected);
  });

  // In the contacts row each value comes from the first source that has it: the website from the
  // properties, the phone "+3" from the enrichment ahead of "+4" in its tags, and the wheelchair
  // entry from the tags. In the preferred-name row the street "Gare" is dropped because it repeats
  // the plain name, although the label shows the preferred one.
  it.each<[string, Record<string, unknown>, PlaceInfo]>([
    [
      'parts without repeats, house number before street',
      { name: ' Gare ', housenumber: '1', street: 'Rue A', city: 'Lyon', county: 'Lyon', postcode: '69000', country: 'France' },
      { label: 'Gare, 1 Rue A, Lyon, 69000, France' },
    ],
    ['street equal to the name is not repeated', { name: 'Rue A', street: 'Rue A', city: 'Lyon' }, { label: 'Rue A, Lyon' }],
    [
      'a preferred name keeps the plain name as native name',
      { preferred_name: 'Lyon Station', name: 'Gare', preferred_name_source: 'name:en', street: 'Gare' },
      { label: 'Lyon Station', nativeName: 'Gare', preferredNameSource: 'name:en' },
    ],
    ['a blank preferred name is ignored', { preferred_name: '  ', name: 'Gare' }, { label: 'Gare' }],
    ['no parts: the value', { osm_key: 'tourism', osm_value: 'viewpoint' }, { label: 'viewpoint', category: 'Viewpoint' }],
    ['no parts and no value: the key', { osm_key: 'tourism' }, { label: 'tourism', category: 'Tourism' }],
    [
      'contacts and comment looked up in properties, enrichment and tags in turn',
      {
        name: 'X',
        website: 'https://p.example',
        opening_hours: '24/7',
        enrichment: { phone: '+3', website: 'https://e.example', tags: { phone: '+4', wheelchair: 'no', opening_hours: 'never' } },
      },
      { label: 'X', phone: '+3', website: 'https://p.example', comment: 'Opening hours: 24/7 · Wheelchair: no' },
    ],
    [
      'tags contact keys as the last resort',
      { name: 'X', enrichment: { tags: { 'contact:phone': '+5', 'contact:website': 'https://t.example' } } },
      { label: 'X', phone: '+5', website: 'https://t.example' },
    ],
    ['an enrichment that is a list is not read', { name: 'X', enrichment: [{ phone: '+6' }] }, { label: 'X' }],
  ])('Photon info: %s', (_name, properties, expected) => {
    expect(decodePhotonInfo({ properties })).toEqual(expected);
  });

  // Photon coordinates must be numbers, so the texts "1" and "2" give NaN, while Nominatim's texts
  // are converted, "2.5" to 2.5.
  it.each<[string, Parameters<typeof decodeReverseGeolocationResult>[0], { info: boolean; lon: number; lat: number }]>([
    ['nothing', undefined, { info: false, lon: NaN, lat: NaN }],
    ['Photon without features', { geocoderType: 'photon', data: { features: [] } }, { info: false, lon: NaN, lat: NaN }],
    ['Photon without data', { geocoderType: 'photon', data: null }, { info: false, lon: NaN, lat: NaN }],
    ['Photon feature', { geocoderType: 'photon', data: { features: [{ geometry: { coordinates: [1, 2] }, properties: { name: 'A' } }] } }, { info: true, lon: 1, lat: 2 }],
    ['Photon feature with text coordinates', { geocoderType: 'photon', data: { features: [{ geometry: { coordinates: ['1', '2'] } }] } }, { info: true, lon: NaN, lat: NaN }],
    ['Nominatim', { geocoderType: 'nominatim', data: { lon: '2.5', lat: '-1.25', display_name: 'A' } }, { info: true, lon: 2.5, lat: -1.25 }],
    ['Nominatim error record', { geocoderType: 'nominatim', data: { error: 'Unable to geocode' } }, { info: true, lon: NaN, lat: NaN }],
  ])('reverse result: %s', (_name, result, expected) => {
    const decoded = decodeReverseGeolocationResult(result);
    // Info and position are independent: a Nominatim error record still yields info, with NaN
    // coordinates, so a caller must check the numbers before using them.
    expect(decoded.info !== undefined).toBe(expected.info);
    // toBe compares with Object.is, under which NaN equals NaN, so the rows without a position
    // need no special case.
    expect(decoded.lon).toBe(expected.lon);
    expect(decoded.lat).toBe(expected.lat);
  });
});
