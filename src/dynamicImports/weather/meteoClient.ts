// The weather client: fetches a seven-day forecast for one point from an Open-Meteo-compatible
// service, checks every value against fixed ranges, keeps the result for six hours in memory by
// the point's display code, and tells its caller when the next refresh is due. It sends nothing
// but the position and the wanted fields, and keeps nothing on disk.
import { buildConfig } from '../../base/buildConfig';
import { storeValue } from '../../base/storeAccess';
import { makeMeteoChoices } from '../../prefs/providers';

export type MeteoValue = number | undefined;
export type MeteoText = string | undefined;

export interface MeteoCurrent {
  time: string;
  temperature_2m?: number;
  apparent_temperature?: number;
  weather_code?: number;
  cloud_cover?: number;
  pressure_msl?: number;
  wind_speed_10m?: number;
  wind_direction_10m?: number;
  wind_gusts_10m?: number;
  relative_humidity_2m?: number;
}

export interface MeteoHourly {
  time: string[];
  temperature_2m: MeteoValue[];
  precipitation: MeteoValue[];
  snowfall: MeteoValue[];
  precipitation_probability: MeteoValue[];
  weather_code: MeteoValue[];
  cloud_cover: MeteoValue[];
  visibility: MeteoValue[];
  wind_speed_10m: MeteoValue[];
  wind_direction_10m: MeteoValue[];
  wind_gusts_10m: MeteoValue[];
  uv_index: MeteoValue[];
  relative_humidity_2m: MeteoValue[];
}

export interface MeteoDaily {
  time: MeteoText[];
  weather_code: MeteoValue[];
  temperature_2m_max: MeteoValue[];
  temperature_2m_min: MeteoValue[];
  sunrise: MeteoText[];
  sunset: MeteoText[];
  daylight_duration: MeteoValue[];
  sunshine_duration: MeteoValue[];
  precipitation_sum: MeteoValue[];
  snowfall_sum: MeteoValue[];
  precipitation_probability_max: MeteoValue[];
  wind_speed_10m_max: MeteoValue[];
  wind_gusts_10m_max: MeteoValue[];
  wind_direction_10m_dominant: MeteoValue[];
  uv_index_max: MeteoValue[];
}

export interface MeteoMinutely {
  time: string[];
  precipitation: MeteoValue[];
}

/** The validated forecast of one point; times are local wall-clock texts of the place. */
export interface MeteoData {
  current: MeteoCurrent;
  hourly: MeteoHourly;
  daily: MeteoDaily;
  minutely_15: MeteoMinutely | null;
  timezone: string;
  timezone_abbreviation: string;
  utc_offset_seconds?: number;
}

export interface MeteoFetchResult {
  data: MeteoData;
  fromCache: boolean;
  bad: string[];
  ts: number;
}

interface CacheEntry {
  ts: number;
  data: MeteoData;
  bad: string[];
}

/** Every failure of the client; the flags tell the kind. */
export class MeteoError extends Error {
  badData?: true;
  reason?: string;
  providerUnavailable?: true;
  timeout?: true;
}

function invalidData(reason: string): MeteoError {
  const err = new MeteoError('Meteo: invalid data');
  err.badData = true;
  err.reason = reason;
  return err;
}

export const METEO_CACHE_MS = 6 * 3600 * 1000;
export const METEO_TIMEOUT_MS = 8000;
export const METEO_MAX_CHARS = 1_000_000;

const CURRENT_FIELDS = [
  'temperature_2m',
  'apparent_temperature',
  'weather_code',
  'cloud_cover',
  'pressure_msl',
  'wind_speed_10m',
  'wind_direction_10m',
  'wind_gusts_10m',
  'relative_humidity_2m',
] as const;

const HOURLY_FIELDS = [
  'temperature_2m',
  'precipitation',
  'snowfall',
  'precipitation_probability',
  'weather_code',
  'cloud_cover',
  'visibility',
  'wind_speed_10m',
  'wind_direction_10m',
  'wind_gusts_10m',
  'uv_index',
  'relative_humidity_2m',
] as const;

const DAILY_FIELDS = [
  'weather_code',
  'temperature_2m_max',
  'temperature_2m_min',
  'sunrise',
  'sunset',
  'daylight_duration',
  'sunshine_duration',
  'precipitation_sum',
  'snowfall_sum',
  'precipitation_probability_max',
  'wind_speed_10m_max',
  'wind_gusts_10m_max',
  'wind_direction_10m_dominant',
  'uv_index_max',
] as const;

const MINUTELY_FIELDS = ['precipitation'] as const;

type Rule = (value: unknown) => boolean;

const TIME_RE = /^\d{4}-\d{2}-\d{2}(T\d{2}:\d{2}(:\d{2})?)?$/;
const FULL_TIME_RE = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(:\d{2})?$/;

const isTime: Rule = (v) => typeof v === 'string' && TIME_RE.test(v);
const isFullTime = (v: unknown): v is string => typeof v === 'string' && FULL_TIME_RE.test(v);
const within =
  (lo: number, hi: number): Rule =>
  (v) =>
    typeof v === 'number' && Number.isFinite(v) && v >= lo && v <= hi;

/** The accepted values of every field, bounds inclusive. */
export const meteoRangeTable: Readonly<Record<string, Rule>> = Object.freeze({
  time: isTime,
  sunrise: isTime,
  sunset: isTime,
  temperature_2m: within(-100, 100),
  temperature_2m_max: within(-100, 100),
  temperature_2m_min: within(-100, 100),
  apparent_temperature: within(-120, 100),
  weather_code: within(0, 300),
  cloud_cover: within(0, 100),
  relative_humidity_2m: within(0, 100),
  precipitation_probability: within(0, 100),
  precipitation_probability_max: within(0, 100),
  pressure_msl: within(300, 1100),
  wind_speed_10m: within(0, 150),
  wind_speed_10m_max: within(0, 150),
  wind_gusts_10m: within(0, 220),
  wind_gusts_10m_max: within(0, 220),
  wind_direction_10m: within(0, 360),
  wind_direction_10m_dominant: within(0, 360),
  precipitation: within(0, 1000),
  snowfall: within(0, 50),
  snowfall_sum: within(0, 500),
  precipitation_sum: within(0, 5000),
  visibility: within(0, 1_000_000),
  uv_index: within(0, 30),
  uv_index_max: within(0, 30),
  daylight_duration: within(0, 172_800),
  sunshine_duration: within(0, 172_800),
});

function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/**
 * One block of parallel lists cut to the cap: every field's list has exactly n elements, those
 * failing their rule absent. `bad` names what lost values, the too-long entry first.
 */
export function validateMeteoSeries(
  block: Record<string, unknown>,
  name: string,
  fields: readonly string[],
  cap: number,
): { series: Record<string, unknown[]>; bad: string[] } {
  const bad: string[] = [];
  const times = Array.isArray(block.time) ? block.time : [];
  const n = Math.min(times.length, cap);
  if (times.length > cap) bad.push(`${name}.time (too long)`);
  const series: Record<string, unknown[]> = {};
  for (const field of ['time', ...fields]) {
    const rule = meteoRangeTable[field];
    const list = block[field];
    const out: unknown[] = new Array<unknown>(n).fill(undefined);
    if (!Array.isArray(list)) {
      bad.push(`${name}.${field}`);
      series[field] = out;
      continue;
    }
    if (list.length !== n) bad.push(`${name}.${field} (length)`);
    let listed = false;
    for (let i = 0; i < n; i++) {
      const v: unknown = list[i];
      if (rule(v)) out[i] = v;
      else if (!listed) {
        bad.push(`${name}.${field}`);
        listed = true;
      }
    }
    series[field] = out;
  }
  return { series, bad };
}

function cutText(v: unknown, max: number): string {
  return typeof v === 'string' ? v.slice(0, max) : '';
}

/** Checks a parsed answer; throws an invalid-data error when it cannot be shown at all. */
export function validateMeteoResponse(parsed: unknown): { data: MeteoData; bad: string[] } {
  if (!isRecord(parsed)) throw invalidData('not an object');
  const cur = parsed.current;
  if (!isRecord(cur)) throw invalidData('no current');
  const currentBad: string[] = [];
  const current: Record<string, unknown> = {};
  for (const field of CURRENT_FIELDS) {
    if (meteoRangeTable[field](cur[field])) current[field] = cur[field];
    else currentBad.push(`current.${field}`);
  }
  if (!isFullTime(cur.time)) throw invalidData('no current.time');
  current.time = cur.time;

  const hourlyIn = parsed.hourly;
  if (!isRecord(hourlyIn) || !Array.isArray(hourlyIn.time) || hourlyIn.time.length === 0) throw invalidData('no hourly.time');
  const hourly = validateMeteoSeries(hourlyIn, 'hourly', HOURLY_FIELDS, 192);
  if (!hourly.series.time.every(isFullTime)) throw invalidData('hourly.time invalid');

  const dailyIn = parsed.daily;
  if (!isRecord(dailyIn) || !Array.isArray(dailyIn.time) || dailyIn.time.length === 0) throw invalidData('no daily.time');
  const daily = validateMeteoSeries(dailyIn, 'daily', DAILY_FIELDS, 16);

  let minutely: MeteoMinutely | null = null;
  let minutelyBad: string[] = [];
  const minIn = parsed.minutely_15;
  if (isRecord(minIn) && Array.isArray(minIn.time) && minIn.time.length > 0) {
    const checked = validateMeteoSeries(minIn, 'minutely_15', MINUTELY_FIELDS, 96);
    if (checked.series.time.every(isFullTime)) {
      minutely = checked.series as unknown as MeteoMinutely;
      minutelyBad = checked.bad;
    }
  }

  const offset = parsed.utc_offset_seconds;
  const data: MeteoData = {
    current: current as unknown as MeteoCurrent,
    hourly: hourly.series as unknown as MeteoHourly,
    daily: daily.series as unknown as MeteoDaily,
    minutely_15: minutely,
    timezone: cutText(parsed.timezone, 64),
    timezone_abbreviation: cutText(parsed.timezone_abbreviation, 16),
  };
  if (typeof offset === 'number' && Number.isFinite(offset) && Math.abs(offset) <= 50_400) data.utc_offset_seconds = offset;
  const bad = [...new Set([...currentBad, ...hourly.bad, ...daily.bad, ...minutelyBad])];
  return { data, bad };
}

/** The base address of the chosen provider, or the empty text when it is unavailable. */
export function meteoProviderUrl(): string {
  const chosen = storeValue('prfMeteo');
  const choice = makeMeteoChoices(buildConfig).find((c) => c.id === chosen);
  return choice?.url ?? '';
}

/** The request address for a point; numbers are written as their shortest round-trip text. */
export function meteoRequestUrl(baseUrl: string, latitude: number, longitude: number): string {
  const query = new URLSearchParams([
    ['latitude', String(latitude)],
    ['longitude', String(longitude)],
    ['current', CURRENT_FIELDS.join(',')],
    ['minutely_15', MINUTELY_FIELDS.join(',')],
    ['forecast_minutely_15', '60'],
    ['hourly', HOURLY_FIELDS.join(',')],
    ['daily', DAILY_FIELDS.join(',')],
    ['forecast_days', '7'],
    ['wind_speed_unit', 'ms'],
    ['timezone', 'auto'],
  ]);
  return `${baseUrl}/v1/forecast?${query.toString()}`;
}

const meteoCache = new Map<string, CacheEntry>();

/** Empties the cache (tests only; the app keeps it until it is closed). */
export function clearMeteoCache(): void {
  meteoCache.clear();
}

export interface FetchMeteoOptions {
  /** Skips the cache read. */
  fresh?: boolean;
  /** The provider's base address; by default the one of the `prfMeteo` setting. */
  baseUrl?: string;
}

/** The forecast of one point, from the cache while it is younger than six hours. */
export async function fetchMeteo(
  cacheKey: string,
  latitude: unknown,
  longitude: unknown,
  options: FetchMeteoOptions = {},
): Promise<MeteoFetchResult> {
  const lat = Number(latitude);
  const lon = Number(longitude);
  if (!Number.isFinite(lat) || !Number.isFinite(lon) || Math.abs(lat) > 90 || Math.abs(lon) > 180) {
    throw invalidData('coordinates');
  }
  if (options.fresh !== true) {
    const hit = meteoCache.get(cacheKey);
    if (hit && Date.now() - hit.ts < METEO_CACHE_MS) return { data: hit.data, fromCache: true, bad: hit.bad, ts: hit.ts };
  }
  const base = options.baseUrl ?? meteoProviderUrl();
  if (base === '') {
    const err = new MeteoError('Meteo provider unavailable');
    err.providerUnavailable = true;
    throw err;
  }
  const url = meteoRequestUrl(base, lat, lon);
  const abort = typeof AbortController === 'function' ? new AbortController() : null;
  const timer = abort ? setTimeout(() => abort.abort(), METEO_TIMEOUT_MS) : null;
  let text: string;
  try {
    const res = await fetch(url, abort ? { signal: abort.signal } : {});
    if (!res.ok) throw new MeteoError(`Meteo HTTP ${res.status}`);
    text = await res.text();
  } catch (err) {
    if (abort?.signal.aborted) {
      const out = new MeteoError('Meteo: timeout');
      out.timeout = true;
      throw out;
    }
    throw err;
  } finally {
    if (timer !== null) clearTimeout(timer);
  }
  if (text.length > METEO_MAX_CHARS) throw invalidData('oversize');
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    throw invalidData('not JSON');
  }
  const { data, bad } = validateMeteoResponse(parsed);
  const ts = Date.now();
  meteoCache.set(cacheKey, { ts, data, bad });
  return { data, fromCache: false, bad, ts };
}

/** The instant of the forecast's `current.time` in epoch ms; 0 when it cannot be read. */
export function meteoDataTime(data: MeteoData | null): number {
  const text = data?.current.time;
  if (typeof text !== 'string') return 0;
  const ms = Date.parse(`${text.length === 16 ? `${text}:00` : text}Z`);
  if (!Number.isFinite(ms)) return 0;
  return ms - (data?.utc_offset_seconds ?? 0) * 1000;
}

const QUARTER_MS = 900_000;
const FIRST_TRY_MS = 120_000;
const RETRY_GAP_MS = 180_000;

/**
 * Delay in ms until the next refresh: data older than the current quarter hour is fetched again
 * once the quarter is two minutes old, at least three minutes after the last attempt; fresh data
 * waits until two minutes into the next quarter.
 */
export function nextMeteoRefreshDelay(now: number, dataTime: number, lastAttempt: number): number {
  const slotStart = now - (((now % QUARTER_MS) + QUARTER_MS) % QUARTER_MS);
  const firstTry = slotStart + FIRST_TRY_MS;
  if (dataTime < slotStart) {
    if (now < firstTry) return firstTry - now;
    return Math.max(0, RETRY_GAP_MS - (now - lastAttempt));
  }
  return slotStart + QUARTER_MS + FIRST_TRY_MS - now;
}
