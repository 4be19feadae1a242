// The position of one point written in every other coordinate system the app shows: degrees in
// four styles, UTM, MGRS, plus code, Maidenhead, geohash and Earth-centred coordinates, with a
// precision text for the grid systems that name an area rather than a point. Texts are
// translated by the translator handed over (i18n-translator: t).
import * as mgrs from 'mgrs';
import ngeohash from 'ngeohash';
import { OpenLocationCode } from 'open-location-code';
import { precisionBBox } from './geodesy';
import type { QPoi } from '../code/QPoi';

/** Between the parts of a degree form and before its hemisphere letter. */
export const DEGREE_SEPARATOR = '\u202F';
export const OUT_OF_RANGE = 'Out of Range';
/** MGRS precision outside the UTM band. */
export const NO_PRECISION = '---';
/** UTM and MGRS cover latitudes strictly between these. */
export const UTM_LAT_MIN = -80;
export const UTM_LAT_MAX = 84;
export const PLUS_CODE_LENGTH = 11;
export const GEOHASH_LENGTH = 9;
/** Width and height in degrees of the Maidenhead box whose precision is given. */
const MAIDENHEAD_BOX_LON = 30 / 3600;
const MAIDENHEAD_BOX_LAT = 15 / 3600;

export interface CoordinateFormatSet {
  /** The display form of the point's code. */
  dqv: string;
  qvLabel: string;
  dmsStr: string;
  dmStr: string;
  dStr: string;
  nStr: string;
  utm: string;
  mgrs2: string;
  precisionMgrs: string;
  plusCode2: string;
  precisionPlusCode2: string;
  maidenhead: string;
  precisionMaidenhead: string;
  geohash: string;
  precisionGeohash: string;
  /** X, Y and Z in metres. */
  ecef: [string, string, string];
}

export interface CoordinateFormatOptions {
  /** Translates "Out of Range"; the identity when not given. */
  t?: (text: string) => string;
}

export type FormatPoint = Pick<QPoi, 'lon' | 'lat' | 'dqv' | 'label'>;

// ---- degrees ------------------------------------------------------------------------------------

export type DegreeFormat = 'dms' | 'dm' | 'd' | 'n';

/**
 * One angle in a degree form: "dms" degrees, minutes and seconds, "dm" degrees and minutes, "d"
 * degrees; `degreeDigits` is the width of the whole degrees (2 for latitudes, 3 for longitudes),
 * minutes and whole seconds have two digits. The value is rounded once, at its last place, so
 * that 59.999″ carries into the minutes instead of showing as 60″.
 */
function degreeText(value: number, format: Exclude<DegreeFormat, 'n'>, decimals: number, degreeDigits: number): string {
  const scale = 10 ** decimals;
  const unitsPerDegree = (format === 'dms' ? 3600 : format === 'dm' ? 60 : 1) * scale;
  const units = Math.round(Math.abs(value) * unitsPerDegree);
  const pad = (n: number, width: number): string => String(n).padStart(width, '0');
  // The smallest written unit, as a fixed text with its decimals.
  const last = (n: number): string => {
    const whole = Math.floor(n / scale);
    const frac = n - whole * scale;
    return decimals === 0 ? pad(whole, 2) : `${pad(whole, 2)}.${pad(frac, decimals)}`;
  };
  const S = DEGREE_SEPARATOR;
  if (format === 'd') {
    const whole = Math.floor(units / scale);
    const frac = units - whole * scale;
    return `${pad(whole, degreeDigits)}${decimals === 0 ? '' : `.${pad(frac, decimals)}`}°`;
  }
  if (format === 'dm') {
    const perDegree = 60 * scale;
    const degrees = Math.floor(units / perDegree);
    return `${pad(degrees, degreeDigits)}°${S}${last(units - degrees * perDegree)}′`;
  }
  const perDegree = 3600 * scale;
  const perMinute = 60 * scale;
  const degrees = Math.floor(units / perDegree);
  const rest = units - degrees * perDegree;
  const minutes = Math.floor(rest / perMinute);
  return `${pad(degrees, degreeDigits)}°${S}${pad(minutes, 2)}′${S}${last(rest - minutes * perMinute)}″`;
}

/** A signed number with fixed decimals; one that rounds to zero has no sign ("-0.0000000"). */
function signedFixed(value: number, decimals: number): string {
  const text = value.toFixed(decimals);
  return /^-[0.]+$/.test(text) ? text.slice(1) : text;
}

/** Latitude and longitude in one of the four degree styles, latitude first. */
export function formatLatLon(lat: number, lon: number, format: DegreeFormat, decimals: number): string {
  if (format === 'n') return `${signedFixed(lat, decimals)}, ${signedFixed(lon, decimals)}`;
  const S = DEGREE_SEPARATOR;
  const latText = `${degreeText(lat, format, decimals, 2)}${S}${lat < 0 ? 'S' : 'N'}`;
  const lonText = `${degreeText(lon, format, decimals, 3)}${S}${lon < 0 ? 'W' : 'E'}`;
  return `${latText}, ${lonText}`;
}

// ---- UTM ----------------------------------------------------------------------------------------

const WGS84_A = 6378137;
const WGS84_F = 1 / 298.257223563;
const UTM_K0 = 0.9996;
const UTM_FALSE_EASTING = 500000;
const UTM_FALSE_NORTHING_SOUTH = 10000000;

export interface UtmPosition {
  zone: number;
  hemisphere: 'N' | 'S';
  easting: number;
  northing: number;
}

/**
 * The UTM zone of a position, with the exceptions of the grid: zone 32 widened over south-west
 * Norway and the four wide zones of Svalbard. Longitude 180 belongs to zone 60.
 */
export function utmZone(lat: number, lon: number): number {
  let zone = lon >= 180 ? 60 : Math.floor((lon + 180) / 6) + 1;
  if (lat >= 56 && lat < 64 && lon >= 3 && lon < 12) zone = 32;
  if (lat >= 72 && lat < 84) {
    if (lon >= 0 && lon < 9) zone = 31;
    else if (lon >= 9 && lon < 21) zone = 33;
    else if (lon >= 21 && lon < 33) zone = 35;
    else if (lon >= 33 && lon < 42) zone = 37;
  }
  return zone;
}

// Transverse Mercator by the Krüger series in the third flattening n, to order n⁶ (accurate to
// well below a millimetre within a zone).
const N3 = WGS84_F / (2 - WGS84_F);
const E = Math.sqrt(WGS84_F * (2 - WGS84_F));
const RECTIFYING_RADIUS = (WGS84_A / (1 + N3)) * (1 + N3 ** 2 / 4 + N3 ** 4 / 64 + N3 ** 6 / 256);
const ALPHA: readonly number[] = (() => {
  const n = N3;
  return [
    n / 2 - (2 / 3) * n ** 2 + (5 / 16) * n ** 3 + (41 / 180) * n ** 4 - (127 / 288) * n ** 5 + (7891 / 37800) * n ** 6,
    (13 / 48) * n ** 2 - (3 / 5) * n ** 3 + (557 / 1440) * n ** 4 + (281 / 630) * n ** 5 - (1983433 / 1935360) * n ** 6,
    (61 / 240) * n ** 3 - (103 / 140) * n ** 4 + (15061 / 26880) * n ** 5 + (167603 / 181440) * n ** 6,
    (49561 / 161280) * n ** 4 - (179 / 168) * n ** 5 + (6601661 / 7257600) * n ** 6,
    (34729 / 80640) * n ** 5 - (3418889 / 1995840) * n ** 6,
    (212378941 / 319334400) * n ** 6,
  ];
})();

/** UTM coordinates in metres (not rounded) of a position inside the UTM band. */
export function toUtm(lat: number, lon: number): UtmPosition {
  const zone = utmZone(lat, lon);
  const rad = Math.PI / 180;
  const centralMeridian = (zone - 1) * 6 - 180 + 3;
  const phi = lat * rad;
  const lambda = (lon - centralMeridian) * rad;

  const tau = Math.tan(phi);
  const sigma = Math.sinh(E * Math.atanh((E * tau) / Math.sqrt(1 + tau * tau)));
  const tauPrime = tau * Math.sqrt(1 + sigma * sigma) - sigma * Math.sqrt(1 + tau * tau);
  const xiPrime = Math.atan2(tauPrime, Math.cos(lambda));
  const etaPrime = Math.asinh(Math.sin(lambda) / Math.sqrt(tauPrime * tauPrime + Math.cos(lambda) ** 2));

  let xi = xiPrime;
  let eta = etaPrime;
  ALPHA.forEach((alpha, i) => {
    const j2 = 2 * (i + 1);
    xi += alpha * Math.sin(j2 * xiPrime) * Math.cosh(j2 * etaPrime);
    eta += alpha * Math.cos(j2 * xiPrime) * Math.sinh(j2 * etaPrime);
  });

  const hemisphere = lat < 0 ? 'S' : 'N';
  return {
    zone,
    hemisphere,
    easting: UTM_K0 * RECTIFYING_RADIUS * eta + UTM_FALSE_EASTING,
    northing: UTM_K0 * RECTIFYING_RADIUS * xi + (hemisphere === 'S' ? UTM_FALSE_NORTHING_SOUTH : 0),
  };
}

/** "31 N 448252 5411935": zone on two digits, hemisphere, easting and northing in whole metres. */
export function formatUtm(utm: UtmPosition): string {
  return `${String(utm.zone).padStart(2, '0')} ${utm.hemisphere} ${Math.round(utm.easting)} ${Math.round(utm.northing)}`;
}

// ---- MGRS ---------------------------------------------------------------------------------------

const COMPACT_MGRS = /^(\d{1,2}[C-HJ-NP-X])([A-HJ-NP-Z][A-HJ-NP-V])(\d*)$/i;

/**
 * The expanded form of a compact MGRS text in upper case: zone and band, the square letters,
 * the easting and the northing, separated by blanks. Null for a text of another shape.
 */
export function expandMgrs(compact: string): string | null {
  const m = COMPACT_MGRS.exec(compact.trim());
  if (!m || m[3].length % 2 !== 0) return null;
  const half = m[3].length / 2;
  const parts = [m[1], m[2]];
  if (half > 0) parts.push(m[3].slice(0, half), m[3].slice(half));
  return parts.join(' ').toUpperCase();
}

// ---- Maidenhead, ECEF ---------------------------------------------------------------------------

const FIELD_LETTERS = 'ABCDEFGHIJKLMNOPQR';
const SUBSQUARE_LETTERS = 'abcdefghijklmnopqrstuvwx';

/**
 * The Maidenhead locator of four pairs: field (upper-case letters), square (digits), subsquare
 * (lower-case letters) and extended square (digits), longitude first in each pair.
 */
export function maidenheadLocator(lat: number, lon: number): string {
  // Counted in the smallest cells, 30″ of longitude and 15″ of latitude, so that no pair is
  // taken from a rounded remainder.
  const lonCells = Math.min(Math.max(Math.floor((lon + 180) * 120), 0), 18 * 2400 - 1);
  const latCells = Math.min(Math.max(Math.floor((lat + 90) * 240), 0), 18 * 2400 - 1);
  const pairs = (n: number): [string, string, string, string] => [
    FIELD_LETTERS[Math.floor(n / 2400)],
    String(Math.floor(n / 240) % 10),
    SUBSQUARE_LETTERS[Math.floor(n / 10) % 24],
    String(n % 10),
  ];
  const x = pairs(lonCells);
  const y = pairs(latCells);
  return x.map((c, i) => c + y[i]).join('');
}

/** Earth-centred, Earth-fixed X, Y and Z in metres of a position on the WGS84 ellipsoid. */
export function toEcef(lat: number, lon: number, height = 0): [number, number, number] {
  const rad = Math.PI / 180;
  const phi = lat * rad;
  const lambda = lon * rad;
  const e2 = WGS84_F * (2 - WGS84_F);
  const primeVertical = WGS84_A / Math.sqrt(1 - e2 * Math.sin(phi) ** 2);
  return [
    (primeVertical + height) * Math.cos(phi) * Math.cos(lambda),
    (primeVertical + height) * Math.cos(phi) * Math.sin(lambda),
    (primeVertical * (1 - e2) + height) * Math.sin(phi),
  ];
}

// ---- the set ------------------------------------------------------------------------------------

const plusCodes = new OpenLocationCode();

/**
 * Precision of the Maidenhead box taken from the point. Within 15″ of the north pole the box is
 * the one that ends at the pole: a box reaching past it has no diagonal to measure.
 */
function maidenheadPrecision(lat: number, lon: number): string {
  const south = Math.min(lat, 90 - MAIDENHEAD_BOX_LAT);
  return precisionBBox(lon, south, lon + MAIDENHEAD_BOX_LON, south + MAIDENHEAD_BOX_LAT);
}

export function isInUtmBand(lat: number): boolean {
  return lat > UTM_LAT_MIN && lat < UTM_LAT_MAX;
}

/** The point's position in every coordinate system the app shows. */
export function coordinateFormats(point: FormatPoint, options: CoordinateFormatOptions = {}): CoordinateFormatSet {
  const t = options.t ?? ((s: string) => s);
  const { lat, lon } = point;

  let utm: string;
  let mgrs2: string;
  let precisionMgrs: string;
  if (isInUtmBand(lat)) {
    utm = formatUtm(toUtm(lat, lon));
    const compact = mgrs.forward([lon, lat], 5);
    mgrs2 = expandMgrs(compact) ?? compact.toUpperCase();
    const [west, south, east, north] = mgrs.inverse(compact);
    precisionMgrs = precisionBBox(west, south, east, north);
  } else {
    utm = t(OUT_OF_RANGE);
    mgrs2 = t(OUT_OF_RANGE);
    precisionMgrs = NO_PRECISION;
  }

  const plusCode2 = plusCodes.encode(lat, lon, PLUS_CODE_LENGTH);
  const area = plusCodes.decode(plusCode2);
  const hash = ngeohash.encode(lat, lon, GEOHASH_LENGTH);
  const [minLat, minLon, maxLat, maxLon] = ngeohash.decode_bbox(hash);
  const ecef = toEcef(lat, lon, 0).map((v) => v.toFixed(2)) as [string, string, string];

  return {
    dqv: point.dqv,
    qvLabel: point.label,
    dmsStr: formatLatLon(lat, lon, 'dms', 2),
    dmStr: formatLatLon(lat, lon, 'dm', 3),
    dStr: formatLatLon(lat, lon, 'd', 7),
    nStr: formatLatLon(lat, lon, 'n', 7),
    utm,
    mgrs2,
    precisionMgrs,
    plusCode2,
    precisionPlusCode2: precisionBBox(area.longitudeLo, area.latitudeLo, area.longitudeHi, area.latitudeHi),
    maidenhead: maidenheadLocator(lat, lon),
    precisionMaidenhead: maidenheadPrecision(lat, lon),
    geohash: hash,
    precisionGeohash: precisionBBox(minLon, minLat, maxLon, maxLat),
    ecef,
  };
}
