// Dates of the equinoxes and solstices, computed by the app itself from the mean-instant
// polynomials and the 24 periodic terms of the classic equinox and solstice method (Meeus,
// Astronomical Algorithms, chapter 27), and the Julian-day conversions they need. The method gives
// dynamical time; the instants are brought to universal time with the library's ΔT model, since
// dynamical time runs about 69 s ahead in this century, more than the minute the dates are shown
// to (published tables are in universal time).
import { DeltaT_EspenakMeeus } from 'astronomy-engine';
import { degCos } from './subsolarPoint';

export const SEASON_MIN_YEAR = 1000;
export const SEASON_MAX_YEAR = 3000;

/**
 * Mean instants (JDE0) for the years 1000 to 3000 as polynomials in Y = (year − 2000) / 1000,
 * lowest power first: March equinox, June solstice, September equinox, December solstice.
 */
const MEAN_TERMS: readonly (readonly [number, number, number, number, number])[] = [
  [2451623.80984, 365242.37404, 0.05169, -0.00411, -0.00057],
  [2451716.56767, 365241.62603, 0.00325, 0.00888, -0.0003],
  [2451810.21715, 365242.01767, -0.11575, 0.00337, 0.00078],
  [2451900.05952, 365242.74049, -0.06223, -0.00823, 0.00032],
];

/** The periodic terms A cos(B + C T), B and C in degrees. */
const PERIODIC_TERMS: readonly (readonly [number, number, number])[] = [
  [485, 324.96, 1934.136],
  [203, 337.23, 32964.467],
  [199, 342.08, 20.186],
  [182, 27.85, 445267.112],
  [156, 73.14, 45036.886],
  [136, 171.52, 22518.443],
  [77, 222.54, 65928.934],
  [74, 296.72, 3034.906],
  [70, 243.58, 9037.513],
  [58, 119.81, 33718.147],
  [52, 297.17, 150.678],
  [50, 21.02, 2281.226],
  [45, 247.54, 29929.562],
  [44, 325.15, 31555.956],
  [29, 60.93, 4443.417],
  [18, 155.12, 67555.328],
  [17, 288.79, 4562.452],
  [16, 198.04, 62894.029],
  [14, 199.76, 31436.921],
  [12, 95.39, 14577.848],
  [12, 287.11, 31931.756],
  [12, 320.81, 34777.259],
  [9, 227.73, 1222.114],
  [8, 15.45, 16859.074],
];

/** The Julian ephemeris day of one event (0 March equinox … 3 December solstice) of a year. */
export function seasonJde(year: number, event: number): number {
  const y = (year - 2000) / 1000;
  const c = MEAN_TERMS[event];
  const jde0 = c[0] + y * (c[1] + y * (c[2] + y * (c[3] + y * c[4])));
  const t = (jde0 - 2451545) / 36525;
  const w = 35999.373 * t - 2.47;
  const dl = 1 + 0.0334 * degCos(w) + 0.0007 * degCos(2 * w);
  let s = 0;
  for (const [a, b, k] of PERIODIC_TERMS) s += a * degCos(b + k * t);
  return jde0 + (0.00001 * s) / dl;
}

/**
 * A Julian day as [year, month index 0..11, day, hour, minute, second] (Gregorian from
 * 15 October 1582, Julian before); with a count, only that many leading elements.
 */
export function julianDayToCalendar(jd: number, count?: number): number[] {
  const shifted = jd + 0.5;
  const z = Math.floor(shifted);
  const f = shifted - z;
  let a = z;
  if (z >= 2299161) {
    const alpha = Math.floor((z - 1867216.25) / 36524.25);
    a = z + 1 + alpha - Math.floor(alpha / 4);
  }
  const b = a + 1524;
  const c = Math.floor((b - 122.1) / 365.25);
  const d = Math.floor(365.25 * c);
  const e = Math.floor((b - d) / 30.6001);
  const day = Math.floor(b - d - Math.floor(30.6001 * e) + f);
  const month = e < 14 ? e - 1 : e - 13;
  const year = month > 2 ? c - 4716 : c - 4715;
  let seconds = Math.round(f * 86400);
  const hour = Math.floor(seconds / 3600);
  seconds -= hour * 3600;
  const minute = Math.floor(seconds / 60);
  seconds -= minute * 60;
  const list = [year, month - 1, day, hour, minute, seconds];
  return typeof count === 'number' ? list.slice(0, count) : list;
}

/** A Julian day as an instant (UTC), rounded to the nearest whole minute. */
export function julianDayToDate(jd: number): Date {
  const ms = (jd - 2440587.5) * 86400000;
  return new Date(Math.round(ms / 60000) * 60000);
}

/** One event as an instant in universal time, to the minute. */
function eventDate(year: number, event: number): Date {
  const jde = seasonJde(year, event);
  const deltaTSeconds = DeltaT_EspenakMeeus(jde - 2451545);
  return julianDayToDate(jde - deltaTSeconds / 86400);
}

export type SeasonDates = [number, Date, Date, Date, Date];

/**
 * [year, March equinox, June solstice, September equinox, December solstice] of a year in
 * 1000..3000 (a missing or zero year is the current one); with an index other than 0 that names
 * an element, that element alone. Throws "<year> is out of range" for another year.
 */
export function getSeasonDates(year?: number | null, index?: number): SeasonDates | number | Date {
  const y = year === undefined || year === null || year === 0 ? new Date().getUTCFullYear() : year;
  if (!(typeof y === 'number' && Number.isFinite(y) && y >= SEASON_MIN_YEAR && y <= SEASON_MAX_YEAR)) {
    throw new Error(`${String(y)} is out of range`);
  }
  const list: SeasonDates = [y, eventDate(y, 0), eventDate(y, 1), eventDate(y, 2), eventDate(y, 3)];
  if (index !== undefined && index !== 0 && index in list) return list[index];
  return list;
}
