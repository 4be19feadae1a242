// The point of the Earth where the sun stands at the zenith at an instant (the subsolar point),
// and the small utilities the almanac shares with it: the date-range guard of every astronomy
// call, degree trigonometry, a longitude normaliser and a vector normaliser. Nothing here throws:
// bad input and library failures give null or NaN.
//
// Directions use the Earth-fixed frame the globe renderer reads: x towards 0° N 0° E, y towards
// 0° N 90° E, z towards the North Pole.
import * as DefaultAstronomy from 'astronomy-engine';

/** The subsolar point: longitude in (−180, 180], latitude (the sun's declination), unit direction. */
export interface SubsolarPoint {
  readonly lonDeg: number;
  readonly latDeg: number;
  readonly direction: readonly [number, number, number];
}

export interface SubsolarLonLat {
  readonly lonDeg: number;
  readonly latDeg: number;
}

/**
 * What is used of an astronomy library; every member may be missing (a library without what a
 * computation needs makes that computation give null or NaN).
 */
export interface AstronomyLibrary {
  readonly Observer?: new (latitude: number, longitude: number, height: number) => unknown;
  readonly Body?: { readonly Sun?: unknown };
  readonly HourAngle?: (body: never, date: Date, observer: never) => number;
  readonly SiderealTime?: (date: Date) => number;
  readonly Equator?: (body: never, date: Date, observer: never, ofdate: boolean, aberration: boolean) => { readonly ra: number; readonly dec: number };
}

export interface AstronomyOptions {
  /** Replaces the astronomy library (tests, another build of it). */
  readonly AstronomyRef?: AstronomyLibrary | null;
}

export const ASTRONOMY_MIN_YEAR = 1600;
export const ASTRONOMY_MAX_YEAR = 2400;
export const PI = Math.PI;
export const RAD_TO_DEG = 180 / Math.PI;
export const DEG_TO_RAD = Math.PI / 180;

const DEFAULT_LIBRARY = DefaultAstronomy as unknown as AstronomyLibrary;

/** True when the instant is a valid date whose UTC year lies in 1600..2400. */
export function isAstronomyDateInRange(instant: unknown): boolean {
  if (!(instant instanceof Date)) return false;
  const time = instant.getTime();
  if (!Number.isFinite(time)) return false;
  const year = instant.getUTCFullYear();
  return year >= ASTRONOMY_MIN_YEAR && year <= ASTRONOMY_MAX_YEAR;
}

export function degRad(degrees: number): number {
  return degrees * DEG_TO_RAD;
}

export function degSin(degrees: number): number {
  return Math.sin(degrees * DEG_TO_RAD);
}

export function degCos(degrees: number): number {
  return Math.cos(degrees * DEG_TO_RAD);
}

/** 0 for a latitude north of the equator, else 180: the turn of a picture seen from the south. */
export function hemisphereFlipDeg(latitude: number): number {
  return latitude > 0 ? 0 : 180;
}

/** The value brought into (−180, 180] (−180 itself becomes 180); NaN for anything but a finite number. */
export function normaliseLongitude(value: unknown): number {
  if (typeof value !== 'number' || !Number.isFinite(value)) return NaN;
  const wrapped = ((((value + 180) % 360) + 360) % 360) - 180;
  return wrapped === -180 ? 180 : wrapped;
}

/** The three numbers divided by their length; null for another length of list or a zero or non-numeric vector. */
export function normaliseVector3(list: readonly unknown[] | null | undefined): [number, number, number] | null {
  if (!Array.isArray(list) || list.length !== 3) return null;
  const [x, y, z] = list.map((value) => Number(value));
  const length = Math.hypot(x, y, z);
  if (!(length > 0) || !Number.isFinite(length)) return null;
  return [x / length, y / length, z / length];
}

/** The Earth-fixed direction (cos φ cos λ, cos φ sin λ, sin φ) of a longitude and latitude in degrees. */
export function lonLatToUnitVector(lonDeg: number, latDeg: number): [number, number, number] {
  const c = degCos(latDeg);
  return [c * degCos(lonDeg), c * degSin(lonDeg), degSin(latDeg)];
}

function sunOf(library: AstronomyLibrary): unknown {
  return library.Body?.Sun ?? DEFAULT_LIBRARY.Body?.Sun;
}

/** The sun's equatorial coordinates of date, corrected for aberration; null when the library cannot give them. */
function sunEquator(library: AstronomyLibrary, instant: Date, observer: unknown): { ra: number; dec: number } | null {
  if (typeof library.Equator !== 'function') return null;
  try {
    const coordinates = library.Equator(sunOf(library) as never, instant, observer as never, true, true);
    return { ra: Number(coordinates?.ra), dec: Number(coordinates?.dec) };
  } catch (err) {
    console.warn(`[astronomy.sunEquator] ${err instanceof Error ? err.message : String(err)}`);
    return null;
  }
}

/** The sun's declination in degrees for the observer, or NaN. */
export function sunDeclination(library: AstronomyLibrary, instant: Date, observer: unknown): number {
  const coordinates = sunEquator(library, instant, observer);
  return coordinates && Number.isFinite(coordinates.dec) ? coordinates.dec : NaN;
}

/**
 * The sun's hour angle in hours (0 to 24) for the observer: the library's own when it gives a
 * finite one, else sidereal time minus right ascension, else NaN.
 */
export function sunHourAngle(library: AstronomyLibrary, instant: Date, observer: unknown): number {
  if (typeof library.HourAngle === 'function') {
    try {
      const hours = library.HourAngle(sunOf(library) as never, instant, observer as never);
      if (Number.isFinite(hours)) return hours;
    } catch (err) {
      console.warn(`[astronomy.sunHourAngle] ${err instanceof Error ? err.message : String(err)}`);
    }
  }
  if (typeof library.SiderealTime !== 'function') return NaN;
  try {
    const sidereal = library.SiderealTime(instant);
    const ra = sunEquator(library, instant, observer)?.ra ?? NaN;
    if (!Number.isFinite(sidereal) || !Number.isFinite(ra)) return NaN;
    return (((sidereal - ra) % 24) + 24) % 24;
  } catch (err) {
    console.warn(`[astronomy.sunHourAngle] ${err instanceof Error ? err.message : String(err)}`);
    return NaN;
  }
}

/** Longitude and latitude of the subsolar point at the instant, or null. */
export function getSubsolarLonLat(instant: unknown, options: AstronomyOptions = {}): SubsolarLonLat | null {
  const library = options.AstronomyRef ?? DEFAULT_LIBRARY;
  if (!(instant instanceof Date) || !isAstronomyDateInRange(instant) || typeof library.Observer !== 'function') return null;
  try {
    // At 0° N 0° E the hour angle is the Greenwich one.
    const observer = new library.Observer(0, 0, 0);
    const declination = sunDeclination(library, instant, observer);
    const hourAngle = sunHourAngle(library, instant, observer);
    if (!Number.isFinite(declination) || !Number.isFinite(hourAngle)) return null;
    return { lonDeg: normaliseLongitude(-hourAngle * 15), latDeg: declination };
  } catch (err) {
    console.warn(`[astronomy.getSubsolarLonLat] ${err instanceof Error ? err.message : String(err)}`);
    return null;
  }
}

/** The subsolar point at the instant with its unit direction, or null. */
export function getSubsolarPoint(instant: unknown, options: AstronomyOptions = {}): SubsolarPoint | null {
  const lonLat = getSubsolarLonLat(instant, options);
  if (!lonLat) return null;
  const direction = normaliseVector3(lonLatToUnitVector(lonLat.lonDeg, lonLat.latDeg));
  return direction ? { lonDeg: lonLat.lonDeg, latDeg: lonLat.latDeg, direction } : null;
}
