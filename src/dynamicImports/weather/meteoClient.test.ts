/*
 * Checks the forecast client in three parts: when to refresh next, what is kept or refused of an
 * answer, and how a fetch deals with cache, network and failures. The first two parts call plain
 * functions with fixed input. The fetch tests talk to one peer server that is started once for the
 * whole file; they set its script to shape the next answer and count the requests it recorded.
 * That peer and the client's cache outlive a single test, so both are reset after each one.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { ref } from 'vue';
import { meteoFixture, startMeteoServer, type MeteoPeer, type RawForecast } from '../../../test/peers/meteoServer';
import { buildConfig } from '../../base/buildConfig';
import { bindStore } from '../../base/storeAccess';
import {
  clearMeteoCache,
  fetchMeteo,
  METEO_CACHE_MS,
  METEO_TIMEOUT_MS,
  meteoProviderUrl,
  nextMeteoRefreshDelay,
  validateMeteoResponse,
  type MeteoData,
  type MeteoError,
} from './meteoClient';

/**
 * Assigned in beforeAll, so it may be read inside a test but not while the tables of it.each are
 * being built.
 */
let peer: MeteoPeer;

beforeAll(async () => {
  peer = await startMeteoServer();
});

afterAll(async () => {
  await peer.close();
});

// Without this reset a forecast cached by one test would answer the next one's call for the same
// code, and the request counts would be off. Real timers and the real Date.now come back here too,
// even when a test failed halfway.
afterEach(() => {
  clearMeteoCache();
  peer.script = {};
  // Empties the existing array in place instead of swapping in a new one, so other holders of it
  // see it empty too.
  peer.requests.length = 0;
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/** The rejection of a promise (fails the test when it resolves). */
async function failure(promise: Promise<unknown>): Promise<MeteoError> {
  try {
    await promise;
  } catch (err) {
    return err as MeteoError;
  }
  // Must stay outside the try block: thrown inside, it would be caught there and handed back as if
  // it were the promise's own rejection.
  throw new Error('expected a rejection');
}

/**
 * The trailing Z fixes the times to UTC, so the results do not depend on the machine's time zone.
 */
const at = (hhmmss: string): number => Date.parse(`2026-05-07T${hhmmss}Z`);

describe('nextMeteoRefreshDelay', () => {
  // The columns are now, the data's time, the last attempt and the expected delay. The first try
  // for a quarter comes two minutes after it starts, and further tries keep three minutes between
  // them. At 12:16 with data of 12:15 the next try is 12:32, 16 minutes away. At 12:18 with data
  // of 12:00 and an attempt at 12:16 it is 12:19, one minute away; an attempt at 12:14 would have
  // allowed 12:17, already past, hence 0.
  it.each([
    ['data of this quarter: two minutes into the next one', '12:16:00', '12:15:00', '12:16:00', 16 * 60_000],
    ['older data before the first try: wait for it', '12:16:00', '12:00:00', '12:16:00', 60_000],
    ['older data, last attempt 2 minutes ago: 1 more minute', '12:18:00', '12:00:00', '12:16:00', 60_000],
    ['older data, last attempt 4 minutes ago: at once', '12:18:00', '12:00:00', '12:14:00', 0],
    ['data of the quarter start itself counts as current', '12:15:00', '12:15:00', '12:15:00', 17 * 60_000],
    ['old data exactly at the first try, just attempted: 3 minutes', '12:17:00', '12:00:00', '12:17:00', 180_000],
  ])('%s', (_name, now, data, last, delay) => {
    expect(nextMeteoRefreshDelay(at(now), at(data), at(last))).toBe(delay);
  });
});

type Answer = RawForecast;

/** The fixture with one change made to it. */
function broken(change: (a: Answer) => void): Answer {
  // The change is made in place, so the tests rely on meteoFixture() giving a separate object on
  // every call. The return value of the callback is ignored, which lets the rows use bare delete
  // and pop expressions.
  const a = meteoFixture();
  change(a);
  return a;
}

describe('validateMeteoResponse', () => {
  it('takes the recorded answer whole', () => {
    const { data, bad } = validateMeteoResponse(meteoFixture());
    expect(bad).toEqual([]);
    // Seven days of 24 hours; the quarter-hour list below has the 60 entries that the query asks
    // for.
    expect(data.hourly.time).toHaveLength(168);
    expect(data.daily.snowfall_sum[3]).toBe(1.7);
    expect(data.minutely_15?.time).toHaveLength(60);
    expect(data).toMatchObject({ timezone: 'Europe/Paris', utc_offset_seconds: 3600 });
    expect(data).not.toHaveProperty('elevation');
  });

  // These defects sink the whole answer: no usable current time, hourly times or daily block. One
  // bad hourly time is enough, whereas a bad measured value costs just that value, as the next
  // table shows. The message is the same in all rows, so the reason is what tells them apart.
  it.each<[string, unknown, string]>([
    ['a list', [], 'not an object'],
    ['null', null, 'not an object'],
    ['current missing', broken((a) => delete (a as Record<string, unknown>).current), 'no current'],
    ['current a list', broken((a) => ((a as Record<string, unknown>).current = [])), 'no current'],
    ['current.time a date only', broken((a) => (a.current.time = '2024-05-01')), 'no current.time'],
    ['current.time missing', broken((a) => delete a.current.time), 'no current.time'],
    ['hourly missing', broken((a) => delete (a as Record<string, unknown>).hourly), 'no hourly.time'],
    ['hourly.time empty', broken((a) => (a.hourly.time = [])), 'no hourly.time'],
    ['an hourly time a date only', broken((a) => (a.hourly.time[5] = '2026-12-27')), 'hourly.time invalid'],
    ['an hourly time null', broken((a) => (a.hourly.time[0] = null)), 'hourly.time invalid'],
    ['daily missing', broken((a) => delete (a as Record<string, unknown>).daily), 'no daily.time'],
  ])('refuses an answer with %s', (_name, answer, reason) => {
    // Stays null when nothing is thrown, and the match below then fails, so an answer wrongly
    // accepted cannot pass unnoticed.
    let thrown: MeteoError | null = null;
    try {
      validateMeteoResponse(answer);
    } catch (err) {
      thrown = err as MeteoError;
    }
    expect(thrown).toMatchObject({ message: 'Meteo: invalid data', badData: true, reason });
  });

  // Each row gives a change, the names expected in bad, a reader for one spot of the result, and
  // the value there. A refused value becomes undefined at its own index, so the list keeps its
  // length: 167 temperatures are filled up to 168 and the field is named twice, once for the
  // length and once for the gap. Problems with the offset or zone name are not listed. A bad
  // quarter-hour time drops that whole block to null, and its bad amount then goes unreported.
  it.each<[string, (a: Answer) => void, string[], (d: MeteoData) => unknown, unknown]>([
    ['a pressure given as text', (a) => (a.current.pressure_msl = '1021'), ['current.pressure_msl'], (d) => d.current.pressure_msl, undefined],
    ['a visibility of 1,000,000', (a) => (a.hourly.visibility[3] = 1_000_000), [], (d) => d.hourly.visibility[3], 1_000_000],
    ['a visibility of 1,000,001', (a) => (a.hourly.visibility[3] = 1_000_001), ['hourly.visibility'], (d) => d.hourly.visibility[3], undefined],
    ['two bad UV values listed once', (a) => (a.hourly.uv_index[1] = -1, a.hourly.uv_index[9] = 31), ['hourly.uv_index'], (d) => d.hourly.uv_index[9], undefined],
    [
      'a temperature list one short',
      (a) => a.hourly.temperature_2m.pop(),
      ['hourly.temperature_2m (length)', 'hourly.temperature_2m'],
      (d) => [d.hourly.temperature_2m.length, d.hourly.temperature_2m[167]],
      [168, undefined],
    ],
    ['a temperature list one long', (a) => a.hourly.temperature_2m.push(3), ['hourly.temperature_2m (length)'], (d) => d.hourly.temperature_2m.length, 168],
    ['a daily time with a clock part', (a) => (a.daily.time[2] = '2026-12-29T00:00'), [], (d) => d.daily.time[2], '2026-12-29T00:00'],
    ['a daily time that is no date', (a) => (a.daily.time[2] = 'Tuesday'), ['daily.time'], (d) => d.daily.time[2], undefined],
    ['a snow list missing', (a) => delete a.daily.snowfall_sum, ['daily.snowfall_sum'], (d) => d.daily.snowfall_sum.length, 7],
    ['an offset of 50,400 s', (a) => (a.utc_offset_seconds = 50_400), [], (d) => d.utc_offset_seconds, 50_400],
    ['an offset of 50,401 s', (a) => (a.utc_offset_seconds = 50_401), [], (d) => d.utc_offset_seconds, undefined],
    ['an offset as text', (a) => (a.utc_offset_seconds = '3600'), [], (d) => d.utc_offset_seconds, undefined],
    ['a zone name of 80 letters', (a) => (a.timezone = 'Z'.repeat(80)), [], (d) => d.timezone.length, 64],
    ['a quarter-hour block with a date-only time', (a) => (a.minutely_15.time[4] = '2026-12-27', a.minutely_15.precipitation[0] = -5), [], (d) => d.minutely_15, null],
    ['a bad quarter-hour amount', (a) => (a.minutely_15.precipitation[2] = -5), ['minutely_15.precipitation'], (d) => d.minutely_15?.precipitation[2], undefined],
  ])('keeps the rest of an answer with %s', (_name, change, bad, pick, value) => {
    const out = validateMeteoResponse(broken(change));
    expect(out.bad).toEqual(bad);
    expect(pick(out.data)).toEqual(value);
  });

  it('cuts 200 hourly entries to 192 and names the long lists, the too-long entry first', () => {
    const a = broken((x) => {
      // Adds 32 entries to the 168 of each hourly list, so all have 200 and the cut to 192, eight
      // days of 24 hours, applies to every one.
      for (const [key, list] of Object.entries(x.hourly)) x.hourly[key] = [...list, ...list.slice(0, 32)];
      x.hourly.time = Array.from({ length: 200 }, (_, i) => `2026-12-${String(27 + Math.floor(i / 24)).padStart(2, '0')}T${String(i % 24).padStart(2, '0')}:00`);
    });
    const { data, bad } = validateMeteoResponse(a);
    expect(data.hourly.time).toHaveLength(192);
    expect(data.hourly.uv_index).toHaveLength(192);
    expect(bad.slice(0, 3)).toEqual(['hourly.time (too long)', 'hourly.time (length)', 'hourly.temperature_2m (length)']);
    // The time list is named twice, as too long and for its length, and the twelve value lists
    // once each. An entry refused for its value would push the count above 14.
    expect(bad).toHaveLength(2 + 12);
  });
});

describe('fetchMeteo', () => {
  // Code and point are fixed so that repeated calls meet the same cache entry. The options are
  // spread last, so a test can add fresh or replace the base address.
  const lyon = (options = {}) => fetchMeteo('8CQ4+XY', 45.76, 4.84, { baseUrl: peer.baseUrl, ...options });

  it('asks for the point and the wanted fields in one form-encoded query', async () => {
    await fetchMeteo('k', 45.76, -0.1, { baseUrl: peer.baseUrl });
    const [req] = peer.forecastRequests();
    // The base is there only so that a relative request path can be parsed; nothing is sent to it.
    const url = new URL(req.url, 'http://peer');
    const expected: [string, string][] = [
      ['latitude', '45.76'],
      ['longitude', '-0.1'],
      ['current', 'temperature_2m,apparent_temperature,weather_code,cloud_cover,pressure_msl,wind_speed_10m,wind_direction_10m,wind_gusts_10m,relative_humidity_2m'],
      ['minutely_15', 'precipitation'],
      ['forecast_minutely_15', '60'],
      [
        'hourly',
        'temperature_2m,precipitation,snowfall,precipitation_probability,weather_code,cloud_cover,visibility,wind_speed_10m,wind_direction_10m,wind_gusts_10m,uv_index,relative_humidity_2m',
      ],
      [
        'daily',
        'weather_code,temperature_2m_max,temperature_2m_min,sunrise,sunset,daylight_duration,sunshine_duration,precipitation_sum,snowfall_sum,precipitation_probability_max,wind_speed_10m_max,wind_gusts_10m_max,wind_direction_10m_dominant,uv_index_max',
      ],
      ['forecast_days', '7'],
      ['wind_speed_unit', 'ms'],
      ['timezone', 'auto'],
    ];
    expect(req.method).toBe('GET');
    expect(url.pathname).toBe('/v1/forecast');
    // Comparing lists of pairs checks the order of the fields and rules out extra or repeated
    // ones.
    expect([...url.searchParams]).toEqual(expected);
    // The wire form is the standard form encoding of those fields, nothing hand-joined.
    expect(url.search.slice(1)).toBe(new URLSearchParams(expected).toString());
  });

  it('serves a point from the cache by its display code for just under six hours', async () => {
    const t0 = Date.now();
    // The clock is held still, so the age of the entry is exact: one millisecond below
    // METEO_CACHE_MS is still a hit, and METEO_CACHE_MS itself is a miss. A hit reports the time
    // of the original fetch, not of the call.
    const clock = vi.spyOn(Date, 'now').mockReturnValue(t0);
    const first = await lyon();
    expect(first).toMatchObject({ fromCache: false, ts: t0, bad: [] });
    clock.mockReturnValue(t0 + METEO_CACHE_MS - 1);
    expect(await lyon()).toMatchObject({ fromCache: true, ts: t0 });
    // Another code is another point, even at the same place.
    await fetchMeteo('OTHER', 45.76, 4.84, { baseUrl: peer.baseUrl });
    // Two requests so far: the first call and the one for OTHER. The cached call in between added
    // none.
    expect(peer.forecastRequests()).toHaveLength(2);
    clock.mockReturnValue(t0 + METEO_CACHE_MS);
    expect(await lyon()).toMatchObject({ fromCache: false, ts: t0 + METEO_CACHE_MS });
    expect(peer.forecastRequests()).toHaveLength(3);
  });

  it('skips the cache when asked for a fresh forecast and keeps a cached answer\'s bad fields', async () => {
    peer.script = { answer: broken((a) => (a.current.pressure_msl = 5000)) };
    await lyon();
    expect(await lyon()).toMatchObject({ fromCache: true, bad: ['current.pressure_msl'] });
    peer.script = {};
    // fresh skips reading the cache but not writing it: the next plain call gets this clean
    // result, not the earlier one with the bad pressure.
    expect(await lyon({ fresh: true })).toMatchObject({ fromCache: false, bad: [] });
    expect(await lyon()).toMatchObject({ fromCache: true, bad: [] });
  });

  it.each<[string, unknown, unknown]>([
    ['latitude 90.0001', 90.0001, 0],
    ['latitude -90.5', -90.5, 0],
    ['longitude 180.01', 0, 180.01],
    ['a latitude that is no number', 'north', 0],
    ['an infinite longitude', 0, Number.POSITIVE_INFINITY],
    ['no latitude', undefined, 0],
  ])('refuses %s before the cache and the network', async (_name, lat, lon) => {
    // Puts a valid entry under the same code first. A refused call that looked in the cache before
    // checking its coordinates would be answered from it, and one that reached the network would
    // raise the count to 2.
    await fetchMeteo('P', 10, 10, { baseUrl: peer.baseUrl });
    const err = await failure(fetchMeteo('P', lat, lon, { baseUrl: peer.baseUrl }));
    expect(err).toMatchObject({ badData: true, reason: 'coordinates' });
    expect(peer.forecastRequests()).toHaveLength(1);
  });

  // The limits themselves are allowed, 90 and 180 in either direction, and numeric text is
  // accepted like a number.
  it('takes the poles and the date line', async () => {
    await expect(fetchMeteo('N', 90, -180, { baseUrl: peer.baseUrl })).resolves.toMatchObject({ fromCache: false });
    await expect(fetchMeteo('S', '-90', '180', { baseUrl: peer.baseUrl })).resolves.toMatchObject({ fromCache: false });
  });

  // The oversize body is well-formed JSON of 1,000,011 characters, so its size is the only ground
  // for refusing it.
  it.each<[string, Parameters<typeof startMeteoServer>[0], Partial<MeteoError>]>([
    ['a server error status', { status: 503 }, { message: 'Meteo HTTP 503' }],
    ['an answer over the size cap', { rawBody: `{"pad":"${'x'.repeat(1_000_001)}"}` }, { badData: true, reason: 'oversize' }],
    ['a body that is no JSON', { rawBody: '<html>busy</html>' }, { badData: true, reason: 'not JSON' }],
    ['an answer without current', { answer: { hourly: {}, daily: {} } }, { badData: true, reason: 'no current' }],
  ])('fails on %s and keeps the cached entry', async (_name, script, expected) => {
    await lyon();
    peer.script = script ?? {};
    expect(await failure(lyon({ fresh: true }))).toMatchObject(expected);
    peer.script = {};
    // The peer answers normally again by now, so a lost entry would show as fromCache false
    // instead of as an error.
    expect(await lyon()).toMatchObject({ fromCache: true });
  });

  it('gives up after eight seconds of a silent server', async () => {
    // Only these two functions are faked; the exchange with the peer still runs on real input and
    // output.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    peer.script = { hang: true };
    // Wrapped in failure() at once, so the rejection already has a handler when it comes while the
    // clock is being advanced.
    const pending = failure(lyon());
    // The request has to arrive before the full timeout is played through, so that what expires is
    // a call the peer left unanswered.
    await vi.waitFor(() => expect(peer.forecastRequests()).toHaveLength(1), { timeout: 5000 });
    await vi.advanceTimersByTimeAsync(METEO_TIMEOUT_MS);
    expect(await pending).toMatchObject({ message: 'Meteo: timeout', timeout: true });
  });

  it('sends nothing without a provider address', async () => {
    const unbind = bindStore({ prfMeteo: ref('quovar') });
    try {
      expect(meteoProviderUrl()).toBe('');
      // The coordinates are valid and no baseUrl is passed, so the missing provider is what makes
      // the call fail.
      expect(await failure(fetchMeteo('Q', 1, 1))).toMatchObject({ message: 'Meteo provider unavailable', providerUnavailable: true });
    } finally {
      // Runs even when an expectation above fails, so the preference does not leak into later
      // tests.
      unbind();
    }
    expect(peer.requests).toHaveLength(0);
    const rebind = bindStore({ prfMeteo: ref('openMeteo') });
    expect(meteoProviderUrl()).toBe(buildConfig.openMeteoOrigin);
    rebind();
  });
});
