// What the weather dialog, its day strip and its week chart show, computed from a validated
// forecast: weather-code labels and icons, wind force and sector, UV and wind colours, the rain
// outlook, the hour columns and the texts of the day strip. Wall-clock times of the place are
// texts; they are read as UTC and written back in UTC, so the device's zone never shifts them.
import {
  formatPercentDisplay,
  formatPrecipitationDisplay,
  formatSnowDisplay,
  formatTemperatureDisplay,
  getDisplayLocale,
  NO_VALUE,
  precipitationInUnits,
  snowInUnits,
  type UnitSystem,
} from '../../format/formattedDisplay';
import { $T } from '../../i18n/translate';
import { translateLater } from '../../i18n/translateLater';
import { meteoDataTime, type MeteoData, type MeteoMinutely } from './meteoClient';
import { weatherIcon } from './meteoIcons';

export { weatherIcon };

/** A missing value as the dialog shows it. */
export const DASH = '—';

/** "---" of the formatting service shown as a dash. */
export function dashed(text: string): string {
  return text === NO_VALUE ? DASH : text.split(NO_VALUE).join(DASH);
}

interface CodeRow {
  readonly label: string;
  readonly icon: string;
}

/** WMO weather codes of the service: label (translated when shown) and icon base name. */
export const weatherCodeTable: ReadonlyMap<number, CodeRow> = new Map<number, CodeRow>([
  [0, { label: translateLater('Clear sky'), icon: 'clear' }],
  [1, { label: translateLater('Mainly clear'), icon: 'partly-cloudy' }],
  [2, { label: translateLater('Partly cloudy'), icon: 'partly-cloudy' }],
  [3, { label: translateLater('Overcast'), icon: 'cloudy' }],
  [45, { label: translateLater('Fog'), icon: 'fog' }],
  [48, { label: translateLater('Depositing rime fog'), icon: 'fog' }],
  [51, { label: translateLater('Light drizzle'), icon: 'partly-rainy' }],
  [53, { label: translateLater('Moderate drizzle'), icon: 'partly-rainy' }],
  [55, { label: translateLater('Dense drizzle'), icon: 'rainy' }],
  [56, { label: translateLater('Light freezing drizzle'), icon: 'pouring' }],
  [57, { label: translateLater('Dense freezing drizzle'), icon: 'pouring' }],
  [61, { label: translateLater('Slight rain'), icon: 'partly-rainy' }],
  [63, { label: translateLater('Moderate rain'), icon: 'rainy' }],
  [65, { label: translateLater('Heavy rain'), icon: 'pouring' }],
  [66, { label: translateLater('Light freezing rain'), icon: 'pouring' }],
  [67, { label: translateLater('Heavy freezing rain'), icon: 'pouring' }],
  [71, { label: translateLater('Slight snowfall'), icon: 'partly-snowy' }],
  [73, { label: translateLater('Moderate snowfall'), icon: 'snowy' }],
  [75, { label: translateLater('Heavy snowfall'), icon: 'snowy-heavy' }],
  [77, { label: translateLater('Snow grains'), icon: 'snowy' }],
  [80, { label: translateLater('Slight rain showers'), icon: 'partly-rainy' }],
  [81, { label: translateLater('Moderate rain showers'), icon: 'rainy' }],
  [82, { label: translateLater('Violent rain showers'), icon: 'pouring' }],
  [85, { label: translateLater('Slight snow showers'), icon: 'partly-snowy' }],
  [86, { label: translateLater('Heavy snow showers'), icon: 'snowy-heavy' }],
  [95, { label: translateLater('Thunderstorm'), icon: 'thunder' }],
  [96, { label: translateLater('Thunderstorm with hail'), icon: 'hail' }],
  [99, { label: translateLater('Thunderstorm with heavy hail'), icon: 'hail' }],
]);

/** The translated label of a code and its day or night icon key; "Unknown" and no key otherwise. */
export function describeWeatherCode(code: unknown, isDay: boolean): { label: string; key: string } {
  const row = typeof code === 'number' ? weatherCodeTable.get(code) : undefined;
  if (!row) return { label: $T('Unknown'), key: '' };
  // i18n-dynamic: a label of the table above
  return { label: $T(row.label), key: `${row.icon}-${isDay ? 'day' : 'night'}` };
}

const BEAUFORT_MS = [0.3, 1.6, 3.4, 5.5, 8, 10.8, 13.9, 17.2, 20.8, 24.5, 28.5, 32.7];

/** The Beaufort force of a speed in m/s; undefined for anything that is no finite number. */
export function beaufortForce(speed: unknown): number | undefined {
  if (typeof speed !== 'number' || !Number.isFinite(speed)) return undefined;
  return BEAUFORT_MS.filter((t) => speed >= t).length;
}

const SECTORS = translateLater(['North', 'North-East', 'East', 'South-East', 'South', 'South-West', 'West', 'North-West']);

/** The translated name of the sector a direction (degrees) lies in. */
export function windSector(direction: number): string {
  const k = ((Math.floor(direction / 45 + 0.5) % 8) + 8) % 8;
  // i18n-dynamic: a name of the sector table
  return $T(SECTORS[k]);
}

/** The turn of an arrow drawn for a wind direction: it points where the wind goes. */
export function arrowTurn(direction: number | undefined): number {
  return ((direction ?? 0) + 180) % 360;
}

/** Colour step of a UV index (unrounded). */
export function uvColor(uv: number | undefined): string {
  if (uv === undefined || !Number.isFinite(uv)) return 'transparent';
  if (uv < 3) return '#4caf50';
  if (uv < 6) return '#e0a800';
  if (uv < 8) return '#ef6c00';
  if (uv < 11) return '#d32f2f';
  return '#7b1fa2';
}

/** Colour of a wind pill by its force. */
export function windPillColor(force: number | undefined): string {
  if (force === undefined) return 'transparent';
  if (force <= 3) return '#4caf50';
  if (force <= 6) return '#ef6c00';
  return '#d32f2f';
}

/** Index of the first hourly time at or after the given one's hour; the last one when none is. */
export function hourIndexOf(data: MeteoData | null, time: string | undefined): number {
  const times = data?.hourly.time ?? [];
  if (times.length === 0 || typeof time !== 'string') return 0;
  const hour = time.slice(0, 13);
  const i = times.findIndex((t) => t.slice(0, 13) >= hour);
  return i < 0 ? times.length - 1 : i;
}

/** Index of today (the date of `current.time`) in the daily dates; 0 when absent. */
export function todayIndex(data: MeteoData | null): number {
  if (!data) return 0;
  const i = data.daily.time.indexOf(data.current.time.slice(0, 10));
  return i < 0 ? 0 : i;
}

/** Whether `current.time` lies between today's sunrise and sunset; day when either is absent. */
export function isDayNow(data: MeteoData): boolean {
  const t = todayIndex(data);
  const rise = data.daily.sunrise[t];
  const set = data.daily.sunset[t];
  if (rise === undefined || set === undefined) return true;
  return data.current.time >= rise && data.current.time <= set;
}

/** Whether the hour of a column lies in the daylight of its day; day when that day has no times. */
export function isDayAt(data: MeteoData, time: string): boolean {
  const last = data.daily.sunrise.length - 1;
  const found = data.daily.time.indexOf(time.slice(0, 10));
  const d = Math.min(Math.max(found, 0), last);
  const rise = data.daily.sunrise[d];
  const set = data.daily.sunset[d];
  if (rise === undefined || set === undefined) return true;
  const hm = time.slice(11, 16);
  return hm >= rise.slice(11, 16) && hm <= set.slice(11, 16);
}

export type RainOutlook =
  | { kind: 'none'; sum: number; snowSum: number }
  | { kind: 'likely'; from: number; to: number; prob: number; snowSum: number }
  | { kind: 'possible'; at: number; prob: number; snowSum: number };

function hourOf(time: string | undefined): number {
  return Number((time ?? '').slice(11, 13)) || 0;
}

/** The outlook of the 24 hourly entries from `start`; undefined without any probability. */
export function rainOutlook(data: MeteoData, start: number): RainOutlook | undefined {
  const h = data.hourly;
  const k = Math.min(24, h.time.length - start);
  if (k <= 0 || h.precipitation_probability.length === 0) return undefined;
  let best = -1;
  let at = -1;
  let sum = 0;
  let snowSum = 0;
  for (let j = 0; j < k; j++) {
    const p = h.precipitation_probability[start + j];
    if (p !== undefined && p > best) {
      best = p;
      at = j;
    }
    sum += h.precipitation[start + j] ?? 0;
    snowSum += h.snowfall[start + j] ?? 0;
  }
  if (at < 0) return undefined;
  if (best < 30) return { kind: 'none', sum, snowSum };
  if (best >= 50) {
    const high = (j: number): boolean => (h.precipitation_probability[start + j] ?? 0) >= 50;
    let first = at;
    let last = at;
    while (first > 0 && high(first - 1)) first--;
    while (last < k - 1 && high(last + 1)) last++;
    return { kind: 'likely', from: hourOf(h.time[start + first]), to: hourOf(h.time[start + last]) + 1, prob: best, snowSum };
  }
  return { kind: 'possible', at: hourOf(h.time[start + at]), prob: best, snowSum };
}

/** The text of the "Rain:" row for an outlook; empty without one. */
export function rainOutlookText(outlook: RainOutlook | undefined, units: UnitSystem): string {
  if (!outlook) return '';
  const snow = outlook.snowSum > 0;
  if (outlook.kind === 'none') {
    const amount = snow ? formatSnowDisplay(outlook.snowSum, units).text : formatPrecipitationDisplay(outlook.sum, units).text;
    const word = snow ? $T('Snow unlikely') : outlook.sum + outlook.snowSum > 0 ? $T('Rain unlikely') : $T('No rain');
    return `${word} (${dashed(amount)})`;
  }
  const prob = formatPercentDisplay(outlook.prob / 100).text;
  if (outlook.kind === 'likely') {
    return `${snow ? $T('Snow likely') : $T('Rain likely')} ${outlook.from}–${outlook.to} h, ${prob}`;
  }
  return `${snow ? $T('Snow possible') : $T('Rain possible')} ${outlook.at} h, ${prob}`;
}

/** When the quarter-hour precipitation starts or stops. */
export function nextRainChange(block: MeteoMinutely | null): { starts: string } | { stops: string } | undefined {
  if (!block || block.time.length === 0 || block.precipitation.length === 0) return undefined;
  const p = block.precipitation;
  const rainingNow = (p[0] ?? 0) > 0;
  for (let i = 0; i < block.time.length; i++) {
    const v = p[i];
    if (!rainingNow && v !== undefined && v > 0) return { starts: block.time[i].slice(11, 16) };
    if (rainingNow && v === 0 && p[i + 1] === 0) return { stops: block.time[i].slice(11, 16) };
  }
  return undefined;
}

// --- dates ------------------------------------------------------------------------------------

/** A wall-clock text of the place as a date whose UTC fields are that wall clock. */
function wallClock(text: string | undefined): Date | null {
  if (typeof text !== 'string') return null;
  const full = text.length === 10 ? `${text}T00:00:00` : text.length === 16 ? `${text}:00` : text;
  const d = new Date(`${full}Z`);
  return Number.isNaN(d.getTime()) ? null : d;
}

function part(d: Date, options: Intl.DateTimeFormatOptions): string {
  return new Intl.DateTimeFormat(getDisplayLocale(), { timeZone: 'UTC', ...options }).format(d);
}

function shortLower(d: Date): { weekday: string; month: string } {
  return {
    weekday: part(d, { weekday: 'short' }).toLocaleLowerCase(),
    month: part(d, { month: 'short' }).toLocaleLowerCase(),
  };
}

/** The short weekday of a date text in lower case ("thu"); empty when it does not read. */
export function shortWeekday(text: string | undefined): string {
  const d = wallClock(text);
  return d ? shortLower(d).weekday : '';
}

/** The "Now" pane's title. */
export function nowTitle(data: MeteoData): string {
  const d = wallClock(data.current.time);
  if (!d) return $T('Now');
  const { weekday, month } = shortLower(d);
  const clock = part(d, { hour: 'numeric', minute: '2-digit' });
  return `${$T('Now')} (${weekday} ${d.getUTCDate()} ${month}, ${clock})`;
}

/** HH:mm of the data's instant on the device's own clock. */
export function updatedClock(data: MeteoData): string {
  const ms = meteoDataTime(data);
  const d = new Date(ms);
  return `${String(d.getHours()).padStart(2, '0')}:${String(d.getMinutes()).padStart(2, '0')}`;
}

// --- day strip --------------------------------------------------------------------------------

export const HOURS_PER_DAY = 24;
export const COLUMN_WIDTH = 56;
export const COLUMN_GAP = 4;

export interface HourColumn {
  time: string;
  dow: boolean;
  dayStart: boolean;
  hour: string;
  icon: string | undefined;
  temp: string;
  tC: number | undefined;
  isSnow: boolean;
  rain: string;
  rh: string;
  windDeg: number;
  bft: number | undefined;
  wind: string;
  uv: number | undefined;
}

/** One column per hourly entry. */
export function hourColumns(data: MeteoData | null, units: UnitSystem): HourColumn[] {
  if (!data) return [];
  const h = data.hourly;
  return h.time.map((time, i) => {
    const midnight = time.slice(11, 16) === '00:00';
    const snow = h.snowfall[i] ?? 0;
    const rainMm = h.precipitation[i] ?? 0;
    const rh = h.relative_humidity_2m[i];
    const bft = beaufortForce(h.wind_speed_10m[i]);
    const gust = beaufortForce(h.wind_gusts_10m[i]);
    const uv = h.uv_index[i];
    return {
      time,
      dow: midnight,
      dayStart: midnight && i > 0,
      hour: midnight ? shortWeekday(time) : `${time.slice(11, 13)}h`,
      icon: weatherIcon(describeWeatherCode(h.weather_code[i], isDayAt(data, time)).key),
      temp: dashed(formatTemperatureDisplay(h.temperature_2m[i], units).text),
      tC: h.temperature_2m[i],
      isSnow: snow > 0,
      rain:
        snow > 0
          ? formatSnowDisplay(snow, units).text
          : rainMm > 0
            ? formatPrecipitationDisplay(rainMm, units).text
            : DASH,
      rh: rh === undefined ? DASH : formatPercentDisplay(rh / 100).text,
      windDeg: h.wind_direction_10m[i] ?? 0,
      bft,
      wind: `${bft ?? DASH} (${gust ?? DASH})`,
      uv: uv === undefined ? undefined : Math.round(uv),
    };
  });
}

/** The geometry of the strip from its measures; `el` null before the strip exists. */
export interface StripMeasure {
  count: number;
  scrollWidth: number;
  clientWidth: number;
  scrollLeft: number;
  measured: boolean;
}

export function lastDayOf(count: number): number {
  return Math.max(0, Math.ceil(count / HOURS_PER_DAY) - 1);
}

export function stripPitch(m: StripMeasure): number {
  if (!m.measured || m.count < 2) return COLUMN_WIDTH + COLUMN_GAP;
  return (m.scrollWidth - (m.count - 1) * COLUMN_GAP) / m.count + COLUMN_GAP;
}

export function dayUnderCentre(m: StripMeasure, nowLeft: number): number {
  if (!m.measured || m.scrollLeft <= nowLeft) return 0;
  const c = Math.min(m.count - 1, Math.floor((m.scrollLeft + m.clientWidth / 2) / stripPitch(m)));
  return Math.floor(c / HOURS_PER_DAY);
}

export function dayPosition(m: StripMeasure): number {
  const p = (m.scrollLeft + m.clientWidth / 2) / (HOURS_PER_DAY * stripPitch(m)) - 0.5;
  return Math.min(Math.max(p, 0), lastDayOf(m.count));
}

export function scrollLeftForDay(m: StripMeasure, day: number): number {
  return (day + 0.5) * HOURS_PER_DAY * stripPitch(m) - m.clientWidth / 2;
}

/** The strip's title for a day; empty when the forecast has no such day. */
export function stripTitle(data: MeteoData | null, day: number): string {
  const text = data?.daily.time[day];
  const d = wallClock(text);
  if (!data || !d) return '';
  const { weekday, month } = shortLower(d);
  const label = `${weekday} ${d.getUTCDate()} ${month}`;
  const today = todayIndex(data);
  if (day === today) return `${$T('Today')} (${label})`;
  if (day === today + 1) return `${$T('Tomorrow')} (${label})`;
  return `${part(d, { weekday: 'long' })} ${d.getUTCDate()} ${part(d, { month: 'long' })}`;
}

/** The two summary lines of a day: rain and temperature; both empty for an empty block. */
export function stripSummary(data: MeteoData | null, day: number, units: UnitSystem): { rain: string; temp: string } {
  if (!data) return { rain: '', temp: '' };
  const start = HOURS_PER_DAY * day;
  const end = Math.min(start + HOURS_PER_DAY, data.hourly.time.length);
  if (end <= start) return { rain: '', temp: '' };
  const outlook = rainOutlook(data, start);
  const snowDay = (data.daily.snowfall_sum[day] ?? 0) > 0;
  let word: string;
  if (!outlook || outlook.kind === 'none') word = snowDay ? $T('Snow unlikely') : $T('Rain unlikely');
  else if (outlook.kind === 'likely') word = snowDay ? $T('Snow probable') : $T('Rain probable');
  else word = snowDay ? $T('Snow possible') : $T('Rain possible');
  const amount = snowDay
    ? formatSnowDisplay(data.daily.snowfall_sum[day], units).text
    : formatPrecipitationDisplay(data.daily.precipitation_sum[day] ?? 0, units).text;
  const rain = `${word} (${dashed(amount)}).`;
  let lo = -1;
  let hi = -1;
  for (let i = start; i < end; i++) {
    const t = data.hourly.temperature_2m[i];
    if (t === undefined) continue;
    if (lo < 0 || t < (data.hourly.temperature_2m[lo] as number)) lo = i;
    if (hi < 0 || t > (data.hourly.temperature_2m[hi] as number)) hi = i;
  }
  if (lo < 0) return { rain, temp: '' };
  const tempText = (i: number): string => formatTemperatureDisplay(data.hourly.temperature_2m[i], units).text;
  const hh = (i: number): string => data.hourly.time[i].slice(11, 13);
  const temp = `${$T('Min')} ${tempText(lo)} (${hh(lo)}h), ${$T('Max')} ${tempText(hi)} (${hh(hi)}h).`;
  return { rain, temp };
}

// --- week chart data -------------------------------------------------------------------------

export interface WeekChartData {
  days: number[];
  max: (number | null)[];
  min: (number | null)[];
  snow: boolean[];
  precip: (number | null)[];
  names: string[];
}

/** The chart's series from the daily lists; null without daily dates. */
export function weekChartData(data: MeteoData | null, units: UnitSystem): WeekChartData | null {
  const d = data?.daily;
  if (!d || d.time.length === 0) return null;
  const n = d.time.length;
  const finite = (v: number): number | null => (Number.isFinite(v) ? v : null);
  const snow = d.time.map((_, i) => (d.snowfall_sum[i] ?? 0) > 0);
  return {
    days: d.time.map((_, i) => i),
    max: d.temperature_2m_max.slice(0, n).map((v) => v ?? null),
    min: d.temperature_2m_min.slice(0, n).map((v) => v ?? null),
    snow,
    precip: d.time.map((_, i) =>
      snow[i]
        ? finite(snowInUnits(d.snowfall_sum[i] as number, units))
        : finite(precipitationInUnits(d.precipitation_sum[i] ?? Number.NaN, units)),
    ),
    names: d.time.map((t) => shortWeekday(t)),
  };
}
