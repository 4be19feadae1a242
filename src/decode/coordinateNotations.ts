// Matchers of the location text decoder for coordinates written as text: decimal pairs,
// degrees with minutes and seconds, MGRS, plus codes and Maidenhead locators. Each takes the
// trimmed text and gives a new point or nothing; none of them throws on outside text.
import * as mgrsModule from 'mgrs';
import * as olcModule from 'open-location-code';
import type { CodeArea, OpenLocationCode } from 'open-location-code';
import { distanceLonLat, precisionBBox } from '../format/geodesy';
import { notifyWarning } from '../log/notify';
import { $T } from '../i18n/translate';
import {
  DASH_CHARS,
  hasOrganicMapsLink,
  isLatLonInRange,
  normalizeDashes,
  parseDecimal,
  pointAt,
  type MatcherContext,
  type MatcherGeocoder,
} from './matcherSupport';
import type { QPoi } from '../code/QPoi';

// The three packages are CommonJS or UMD bundles: Node exposes them only as a default export,
// bundlers by name.
type MgrsModule = typeof mgrsModule;
const mgrs: MgrsModule = (mgrsModule as MgrsModule & { default?: MgrsModule }).default ?? mgrsModule;
type OlcModule = typeof olcModule;
const olcExports: Partial<OlcModule> = (olcModule as OlcModule & { default?: OlcModule }).default ?? olcModule;

const DASH = `[-${DASH_CHARS}]`;

// ---- decimal pairs -------------------------------------------------------------------------

const LAT_LON = new RegExp(`^\\s*(${DASH}?\\d+(?:\\.\\d+)?)\\s*,\\s*((?:\\d|${DASH})+(?:\\.\\d+)?)\\s*$`);

/**
 * A point from "<lat>, <lon>", labelled with the text itself and placed exactly at the numbers
 * read. Other matchers that carry such a pair reuse it.
 */
export function latLonPoint(text: string, category = ''): QPoi | undefined {
  const m = LAT_LON.exec(text);
  if (!m) return undefined;
  const lat = parseDecimal(normalizeDashes(m[1]));
  const lon = parseDecimal(normalizeDashes(m[2]));
  const point = pointAt(lon, lat, true);
  if (!point) return undefined;
  point.label = text;
  if (category !== '') point.category = category;
  return point;
}

export function LatLon(text: string): Promise<QPoi | undefined> {
  return Promise.resolve(latLonPoint(text));
}

const LABELLED_NUMBER = `[\\s:]+((?:[\\d.]|${DASH})+)`;
// The short labels "lat" and "lon" count only as words of their own ("flat 3" is no latitude).
const LATITUDE_LABEL = new RegExp(`(?:latitude|(?<![a-z])lat)${LABELLED_NUMBER}`);
const LONGITUDE_LABEL = new RegExp(`(?:longitude|(?<![a-z])lon)${LABELLED_NUMBER}`, 'g');

// A hemisphere letter or word after a labelled number: the degrees reading knows its sign.
const HEMISPHERE_AFTER = /^\s*[°º]?\s*(?:[nsewo]|nord|north|sud|south|ouest|oeste|ovest|west|est|east)(?!\p{L})/u;

/**
 * "Latitude: <lat> ... Longitude: <lon>" or "lat: <lat>, lon: <lon>", in any case and over
 * several lines; the numbers keep their signs. Numbers followed by a hemisphere ("48.85 N") are
 * left to the degrees reading, which signs them by it.
 */
export function LatLon2(text: string): Promise<QPoi | undefined> {
  const lower = text.toLowerCase();
  const lat = LATITUDE_LABEL.exec(lower);
  if (!lat) return Promise.resolve(undefined);
  // The first longitude after the first latitude: a later latitude could only see fewer.
  const latEnd = lat.index + lat[0].length;
  LONGITUDE_LABEL.lastIndex = latEnd;
  const lon = LONGITUDE_LABEL.exec(lower);
  if (!lon) return Promise.resolve(undefined);
  const lonEnd = lon.index + lon[0].length;
  if (HEMISPHERE_AFTER.test(lower.slice(latEnd, lon.index)) || HEMISPHERE_AFTER.test(lower.slice(lonEnd, lonEnd + 16))) {
    return Promise.resolve(undefined);
  }
  return Promise.resolve(latLonPoint(`${lat[1]},${lon[1]}`, 'latitudeLongitude2'));
}

// ---- degrees, minutes and seconds ----------------------------------------------------------

type Axis = 'lat' | 'lon';

function axisLimit(axis: Axis): number {
  return axis === 'lat' ? 90 : 180;
}

const COMPACT_DMS = /^([+-]?)(\d*)(\d\d)(\d\d)(\.\d+)?$/;

/** The unsigned value of the numbers of one side; nothing when one of them is no number. */
function sideMagnitude(numbers: readonly string[]): { value: number; negative: boolean } | undefined {
  if (numbers.length === 1) {
    const compact = COMPACT_DMS.exec(numbers[0]);
    if (compact) {
      const degrees = compact[2] === '' ? 0 : Number(compact[2]);
      const minutes = Number(compact[3]);
      const seconds = Number(compact[4] + (compact[5] ?? ''));
      return { value: degrees + minutes / 60 + seconds / 3600, negative: compact[1] === '-' };
    }
    const plain = parseDecimal(numbers[0]);
    if (Number.isNaN(plain)) return undefined;
    return { value: Math.abs(plain), negative: plain < 0 || numbers[0].startsWith('-') };
  }
  const values = numbers.map(parseDecimal);
  if (values.some((v) => Number.isNaN(v))) return undefined;
  const degrees = values[0];
  const minutes = values[1];
  const seconds = values.length > 2 ? values[values.length - 1] : 0;
  return {
    value: Math.abs(degrees) + Math.abs(minutes) / 60 + Math.abs(seconds) / 3600,
    negative: numbers[0].startsWith('-'),
  };
}

// Hemispheres are read only as words of their own: a letter N, S, E, W or O (for the west) that
// touches no other letter ("48°N", "N48", "485130N"), or one of the hemisphere words. Letters
// inside ordinary words ("Bus", "Suite", "Lon") are no hemispheres.
const NORTH_WORD = /(?<!\p{L})(?:nord|north)(?!\p{L})/giu;
const SOUTH_WORD = /(?<!\p{L})(?:sud|south)(?!\p{L})/giu;
const WEST_WORD = /(?<!\p{L})(?:ouest|oeste|ovest|west)(?!\p{L})/giu;
const EAST_WORD = /(?<!\p{L})(?:est|east)(?!\p{L})/giu;
const HEMISPHERE_LETTER = /(?<!\p{L})[nsoew](?!\p{L})/giu;
/** A hemisphere as `markHemispheres` writes it, upper case with blanks around. */
const MARKED_HEMISPHERE = /(?<!\p{L})[NSEW](?!\p{L})/gu;

// Units written as letters right after a number, "48d51m30sN": "d" and "m" before a number, a
// blank or a hemisphere, "s" before a hemisphere letter (elsewhere an "s" after a number is the
// south, as in "33.9s 18.4e"). They are marks, like ° ′ ″, so that the hemisphere stands alone.
const UNIT_LETTERS = /(?<=\d)(?:[dm](?=[\d\s]|[NSEWO](?!\p{L})|$)|s(?=[NSEWO](?!\p{L})))/gu;

function blankUnitLetters(text: string): string {
  return text.replace(UNIT_LETTERS, ' ');
}

/** Every hemisphere word and letter written as N, S, E or W in upper case with blanks around. */
function markHemispheres(text: string): string {
  return text
    .replace(NORTH_WORD, ' N ')
    .replace(SOUTH_WORD, ' S ')
    .replace(WEST_WORD, ' W ')
    .replace(EAST_WORD, ' E ')
    .replace(HEMISPHERE_LETTER, (ch) => {
      const upper = ch.toUpperCase();
      return ` ${upper === 'O' ? 'W' : upper} `;
    });
}

/** The last hemisphere of a side, or nothing. */
function sideHemisphere(side: string): string | undefined {
  let hemisphere: string | undefined;
  for (const m of markHemispheres(side).matchAll(MARKED_HEMISPHERE)) hemisphere = m[0];
  return hemisphere;
}

/** One side of a split text: a latitude or a longitude, or nothing. */
function readDmsSide(side: string, axis: Axis): number | undefined {
  const hemisphere = sideHemisphere(side);
  const cleaned = normalizeDashes(side)
    .replace(/[^\d+\-.\s]/g, ' ')
    .replace(/\s+/g, ' ')
    .trim();
  if (cleaned === '') return undefined;
  const magnitude = sideMagnitude(cleaned.split(' '));
  if (!magnitude) return undefined;
  let value = magnitude.negative ? -magnitude.value : magnitude.value;
  if (hemisphere === 'S' || hemisphere === 'W') value = -Math.abs(value);
  else if (hemisphere === 'N' || hemisphere === 'E') value = Math.abs(value);
  if (!(Math.abs(value) <= axisLimit(axis))) return undefined;
  return value;
}

// Blanks are collapsed first, so that the separator and the sides never compete for a long run.
// The sides end with hemisphere letters of their own, not with the last letter of a word.
const SIDES_SEPARATED = /^(.+?(?<!\p{L})[NnSs])(?: |[,;])(.+(?<!\p{L})[EeWw]) ?$/u;
const SIDES_JOINED = /^(.+?(?<!\p{L})[NnSs])(.+(?<!\p{L})[EeWw]) ?$/u;
const ENDS_WITH_EAST_OR_WEST = /(?<!\p{L})[EeWw] ?$/u;

function splitDmsSides(text: string): [string, string] | undefined {
  const flat = text.replace(/\s+/g, ' ');
  if (ENDS_WITH_EAST_OR_WEST.test(flat)) {
    const m = SIDES_SEPARATED.exec(flat) ?? SIDES_JOINED.exec(flat);
    if (m) return [m[1], m[2]];
  }
  const parts = text.split(',');
  if (parts.length === 2) {
    const first = parts[0].trim();
    const second = parts[1].trim();
    if (first !== '' && second !== '') return [first, second];
  }
  return undefined;
}

/** A hemisphere letter that names the other axis: a latitude marked E or W, say. */
function namesOtherAxis(side: string, axis: Axis): boolean {
  const hemisphere = sideHemisphere(side);
  if (hemisphere === undefined) return false;
  return axis === 'lat' ? hemisphere === 'E' || hemisphere === 'W' : hemisphere === 'N' || hemisphere === 'S';
}

/** First reading: the text split into a latitude side and a longitude side. */
export function dmsSidesLonLat(text: string): [number, number] | undefined {
  const sides = splitDmsSides(blankUnitLetters(text));
  if (!sides) return undefined;
  const [latSide, lonSide] = sides;
  // Sides split at a comma may come in either order; one written in the other order is not
  // read with its axes swapped.
  if (namesOtherAxis(latSide, 'lat') || namesOtherAxis(lonSide, 'lon')) return undefined;
  const lat = readDmsSide(latSide, 'lat');
  const lon = readDmsSide(lonSide, 'lon');
  if (lat === undefined || lon === undefined) return undefined;
  return [lon, lat];
}

/** Words (letter runs) and numbers of a text whose hemispheres are marked. */
const TOKEN = /\p{L}+|-?\d+(?:\.\d+)?/gu;
const NUMBER_TOKEN = /^-?\d/;

interface Token {
  readonly text: string;
  readonly kind: 'number' | 'hemisphere' | 'word';
}

function tokenKind(text: string): Token['kind'] {
  if (NUMBER_TOKEN.test(text)) return 'number';
  return text === 'N' || text === 'S' || text === 'E' || text === 'W' ? 'hemisphere' : 'word';
}

function tokenAxisValue(numbers: readonly string[], hemisphere: string, axis: Axis): number | undefined {
  if (numbers.length < 1 || numbers.length > 3) return undefined;
  const [degrees, minutes, seconds] = [0, 1, 2].map((i) => (i < numbers.length ? Number(numbers[i]) : 0));
  if (!(minutes >= 0 && minutes < 60 && seconds >= 0 && seconds < 60)) return undefined;
  if (!(Math.abs(degrees) <= axisLimit(axis))) return undefined;
  const value = Math.abs(degrees) + minutes / 60 + seconds / 3600;
  return hemisphere === 'S' || hemisphere === 'W' ? -value : value;
}

/** Second reading: numbers placed by the hemisphere letters and words around them. */
export function dmsTokensLonLat(text: string): [number, number] | undefined {
  // A comma between two digits is a decimal comma ("48,8584 nord").
  const marked = markHemispheres(blankUnitLetters(normalizeDashes(text)).replace(/(?<=\d),(?=\d)/g, '.'));
  // A hemisphere counts only next to a number; the numbers are placed by the two that count, and
  // a third one that counts ends the reading.
  const tokens: Token[] = [];
  const hemispheres: number[] = [];
  for (const m of marked.matchAll(TOKEN)) {
    const token: Token = { text: m[0], kind: tokenKind(m[0]) };
    const i = tokens.push(token) - 1;
    const previous = tokens[i - 1] as Token | undefined;
    if (token.kind === 'hemisphere' && previous?.kind === 'number') {
      hemispheres.push(i);
    } else if (token.kind === 'number' && previous?.kind === 'hemisphere' && hemispheres.at(-1) !== i - 1) {
      hemispheres.push(i - 1);
    }
    if (hemispheres.length > 2) return undefined;
  }
  if (hemispheres.length !== 2) return undefined;
  const [h1, h2] = hemispheres;
  const numbersOf = (from: number, to: number): string[] =>
    tokens.slice(from, to).flatMap((t) => (t.kind === 'number' ? [t.text] : []));
  const before = numbersOf(0, h1);
  const between = numbersOf(h1 + 1, h2);
  const after = numbersOf(h2 + 1, tokens.length);
  // Each number serves one side only: a longitude never reuses the latitude's numbers.
  const latNumbers = before.length > 0 ? before : between;
  const lonNumbers = before.length > 0 ? (between.length > 0 ? between : after) : after;
  const first = tokens[h1].text;
  const second = tokens[h2].text;
  if (first !== 'N' && first !== 'S') return undefined;
  if (second !== 'E' && second !== 'W') return undefined;
  const lat = tokenAxisValue(latNumbers, first, 'lat');
  const lon = tokenAxisValue(lonNumbers, second, 'lon');
  if (lat === undefined || lon === undefined) return undefined;
  return [lon, lat];
}

export function DMS(text: string): Promise<QPoi | undefined> {
  if (hasOrganicMapsLink(text)) return Promise.resolve(undefined);
  const lonLat = dmsSidesLonLat(text) ?? dmsTokensLonLat(text);
  return Promise.resolve(lonLat ? pointAt(lonLat[0], lonLat[1], false) : undefined);
}

const SYGIC_NUMBER = `([-+\\d.${DASH_CHARS}]+)`;
const SYGIC_HEMISPHERE_FIRST = new RegExp(
  `^[ ,]*([NS]) ?${SYGIC_NUMBER} ?°? ?[,;]? ?([EW]) ?${SYGIC_NUMBER} ?°?[ ,]*$`,
  'i',
);
const SYGIC_NUMBER_FIRST = new RegExp(
  `^[ ,]*${SYGIC_NUMBER} ?°? ?([NS]) ?[,;]? ?${SYGIC_NUMBER} ?°? ?([EW])[ ,]*$`,
  'i',
);

/** "N 48.8584, E 2.2945" or "48.8584 N 2.2945 E", any case. */
export function Sygic(text: string): Promise<QPoi | undefined> {
  const flat = text.replace(/\s+/g, ' ');
  let latHemi: string, latText: string, lonHemi: string, lonText: string;
  const hemiFirst = SYGIC_HEMISPHERE_FIRST.exec(flat);
  const numberFirst = hemiFirst ? null : SYGIC_NUMBER_FIRST.exec(flat);
  if (hemiFirst) [, latHemi, latText, lonHemi, lonText] = hemiFirst;
  else if (numberFirst) [, latText, latHemi, lonText, lonHemi] = numberFirst;
  else return Promise.resolve(undefined);
  const latAbs = Math.abs(parseDecimal(normalizeDashes(latText)));
  const lonAbs = Math.abs(parseDecimal(normalizeDashes(lonText)));
  const lat = latHemi.toUpperCase() === 'S' ? -latAbs : latAbs;
  const lon = lonHemi.toUpperCase() === 'W' ? -lonAbs : lonAbs;
  return Promise.resolve(pointAt(lon, lat, false));
}

// ---- MGRS ----------------------------------------------------------------------------------

export interface NormalizedMgrs {
  /** Zone, band, square letters, easting and northing run together, letters in lower case. */
  readonly compact: string;
  /** "<zone><band> <square> <easting> <northing>", letters in lower case. */
  readonly expanded: string;
}

// A reference stands apart: no letter, digit or "+" touches it on either side, so that a part of
// a plus code ("4RRH46J5+FP") or of a longer word is never read as one. Its second run, when a
// blank and digits follow the first, is taken whole or the place is no reference.
const MGRS_SHAPE = /(?<![\p{L}\p{N}+])(\d{1,2})([A-Za-z]) ?([A-Za-z])([A-Za-z]) ?(\d+)(?: (\d+)|(?! \d))(?![\p{L}\p{N}+])/u;
const MGRS_BAND = /^[C-HJ-NP-X]$/i;
const MGRS_SQUARE_1 = /^[A-HJ-NP-Z]$/i;
const MGRS_SQUARE_2 = /^[A-HJ-NP-V]$/i;

/** The first MGRS reference in a text in its two written forms, or nothing. */
export function normalizeMgrs(text: string): NormalizedMgrs | undefined {
  const m = MGRS_SHAPE.exec(text);
  if (!m) return undefined;
  const [, zone, band, sq1, sq2, run1, run2] = m;
  if (Number(zone) > 60) return undefined;
  if (!MGRS_BAND.test(band) || !MGRS_SQUARE_1.test(sq1) || !MGRS_SQUARE_2.test(sq2)) return undefined;
  let easting: string;
  let northing: string;
  if (run2 !== undefined) {
    if (run1.length !== run2.length) return undefined;
    easting = run1;
    northing = run2;
  } else {
    if (run1.length === 0 || run1.length % 2 !== 0) return undefined;
    easting = run1.slice(0, run1.length / 2);
    northing = run1.slice(run1.length / 2);
  }
  const head = `${zone}${band}`.toLowerCase();
  const square = `${sq1}${sq2}`.toLowerCase();
  return { compact: `${head}${square}${easting}${northing}`, expanded: `${head} ${square} ${easting} ${northing}` };
}

/** The centre [lon, lat] of an MGRS square, or null when the library refuses the text. */
export function mgrsToLonLat(text: string): [number, number] | null {
  try {
    const [lon, lat] = mgrs.toPoint(text);
    return isLatLonInRange(lat, lon) ? [lon, lat] : null;
  } catch {
    return null;
  }
}

export function MGRS(text: string): Promise<QPoi | undefined> {
  const normal = normalizeMgrs(text);
  const centre = normal ? mgrsToLonLat(normal.compact) : null;
  if (!normal || !centre) return Promise.resolve(undefined);
  const point = pointAt(centre[0], centre[1], true);
  if (point) {
    point.category = 'MGRS';
    point.label = normal.expanded;
  }
  return Promise.resolve(point);
}

// ---- plus codes ----------------------------------------------------------------------------

export interface PlusCodeCentre {
  readonly area: CodeArea;
  readonly lon: number;
  readonly lat: number;
}

let olcInstance: OpenLocationCode | null = null;

function olcApi(): OpenLocationCode {
  if (olcInstance) return olcInstance;
  const Ctor = olcExports.OpenLocationCode;
  if (typeof Ctor !== 'function') throw new Error('[openLocationCode] open-location-code API unavailable');
  olcInstance = new Ctor();
  return olcInstance;
}

/** The library throws texts, not errors; they are made errors with the operation's tag. */
function olcCall<T>(operation: string, call: (api: OpenLocationCode) => T): T {
  const api = olcApi();
  try {
    return call(api);
  } catch (err) {
    throw err instanceof Error ? err : new Error(`[openLocationCode.${operation}] ${String(err)}`);
  }
}

/** The Open Location Code operations the app uses. */
export const openLocationCode = Object.freeze({
  encode(latitude: number, longitude: number, codeLength = 11): string {
    return olcCall('encode', (api) => api.encode(latitude, longitude, codeLength));
  },
  decode(code: string): CodeArea {
    return olcCall('decode', (api) => api.decode(code));
  },
  /** The area of a full code, or nothing when it is none. */
  decodeOrNothing(code: string): CodeArea | undefined {
    const api = olcApi();
    try {
      return api.decode(code);
    } catch {
      return undefined;
    }
  },
  recoverNearest(shortCode: string, latitude: number, longitude: number): string {
    return olcCall('recoverNearest', (api) => api.recoverNearest(shortCode, latitude, longitude));
  },
  /**
   * The first full code at the start of a text: while the text is refused its last character
   * (and then any trailing "+") is dropped, down to 8 characters.
   */
  decodeTolerant(text: string): PlusCodeCentre | undefined {
    let candidate = text;
    while (candidate.length >= 8) {
      const area = openLocationCode.decodeOrNothing(candidate);
      if (area) return { area, lon: area.longitudeCenter, lat: area.latitudeCenter };
      candidate = candidate.slice(0, -1).replace(/\++$/, '');
    }
    return undefined;
  },
});

/** A distance written for a plus-code label: a point as decimal separator and no blank. */
export function plusCodePrecisionText(metres: number): string {
  if (metres >= 100000) return `${(metres / 1000).toFixed(0)}km`;
  if (metres >= 1000) return `${(metres / 1000).toFixed(2)}km`;
  if (metres >= 100) return `${metres.toFixed(0)}m`;
  if (metres >= 10) return `${metres.toFixed(2)}m`;
  return `${metres.toFixed(3)}m`;
}

function plusCodeLabel(text: string, area: CodeArea): string {
  const metres = distanceLonLat(area.longitudeLo, area.latitudeLo, area.longitudeCenter, area.latitudeCenter);
  return `${text}. Precision: ${plusCodePrecisionText(metres)}.`;
}

const PLUS_CODE_MAX_TEXT = 256;
const SHORT_CODE_WITH_LOCALITY = /(\S{4}\+\S+)\s([^\r\n]+)/;

function coordinate(value: unknown): number {
  if (typeof value === 'number') return value;
  return typeof value === 'string' ? parseDecimal(value.trim()) : Number.NaN;
}

/** The position of a forward search's first result, or nothing. */
function firstResultPosition(results: readonly unknown[] | null | undefined): [number, number] | undefined {
  const first: unknown = Array.isArray(results) ? results[0] : undefined;
  if (typeof first !== 'object' || first === null) return undefined;
  const rec = first as Record<string, unknown>;
  const lon = coordinate(rec.lon);
  const lat = coordinate(rec.lat);
  return isLatLonInRange(lat, lon) ? [lon, lat] : undefined;
}

async function lookUp(geocoder: MatcherGeocoder, query: string): Promise<[number, number] | undefined> {
  try {
    return firstResultPosition(await geocoder.handleGeolocation(query));
  } catch {
    return undefined;
  }
}

/** A short code with its locality: the locality's position, found by name, completes the code. */
async function shortPlusCode(text: string, geocoder: MatcherGeocoder | undefined): Promise<QPoi | undefined> {
  const m = SHORT_CODE_WITH_LOCALITY.exec(text);
  if (!m || !geocoder) return undefined;
  const shortCode = m[1];
  const parts = m[2].split(',').map((p) => p.trim());
  for (let from = 0; from < parts.length; from++) {
    const query = parts.slice(from).join(', ');
    if (query.trim() === '') continue;
    const near = await lookUp(geocoder, query);
    if (!near) continue;
    let full: string;
    try {
      full = openLocationCode.recoverNearest(shortCode, near[1], near[0]);
    } catch {
      return undefined;
    }
    const decoded = openLocationCode.decodeTolerant(full);
    const point = decoded ? pointAt(decoded.lon, decoded.lat, false) : undefined;
    if (!decoded || !point) return undefined;
    point.label = plusCodeLabel(text, decoded.area);
    point.category = 'ProprietaryPlusCode';
    notifyWarning($T('WARNING: This is a proprietary PlusCode. The location may be off by 20Km !'));
    return point;
  }
  return undefined;
}

export async function PlusCode(text: string, ctx: MatcherContext = {}): Promise<QPoi | undefined> {
  if (text.length > PLUS_CODE_MAX_TEXT) return undefined;
  const decoded = openLocationCode.decodeTolerant(text);
  if (decoded) {
    const point = pointAt(decoded.lon, decoded.lat, false);
    if (!point) return undefined;
    point.label = plusCodeLabel(text, decoded.area);
    point.category = 'OpenLocationCode';
    return point;
  }
  return shortPlusCode(text, ctx.geocoder);
}

// ---- Maidenhead ----------------------------------------------------------------------------

const MAIDENHEAD_LOCATOR = /[A-R]{2}\d{2}[A-X]{2}(?:\d{2}(?:[A-X]{2}(?:\d{2})?)?)?/;
const MAIDENHEAD_FIELD = 'ABCDEFGHIJKLMNOPQR';
const MAIDENHEAD_SUBSQUARE = 'ABCDEFGHIJKLMNOPQRSTUVWX';
const DIGITS = '0123456789';

/** Box [lonMin, latMin, lonMax, latMax] of a locator, or nothing for a text that is none. */
export function maidenheadToBBox(locator: string): [number, number, number, number] | undefined {
  const text = locator.toUpperCase();
  if (text.length < 4 || text.length % 2 !== 0) return undefined;
  let lonMin = -180;
  let lonMax = 180;
  let latMin = -90;
  let latMax = 90;
  for (let pair = 0; pair < text.length / 2; pair++) {
    const set = pair === 0 ? MAIDENHEAD_FIELD : pair % 2 === 1 ? DIGITS : MAIDENHEAD_SUBSQUARE;
    const lonIndex = set.indexOf(text[2 * pair]);
    const latIndex = set.indexOf(text[2 * pair + 1]);
    if (lonIndex < 0 || latIndex < 0) return undefined;
    const lonStep = (lonMax - lonMin) / set.length;
    const latStep = (latMax - latMin) / set.length;
    lonMin += lonIndex * lonStep;
    lonMax = lonMin + lonStep;
    latMin += latIndex * latStep;
    latMax = latMin + latStep;
  }
  return [lonMin, latMin, lonMax, latMax];
}

export function Maidenhead(text: string, ctx: MatcherContext = {}): Promise<QPoi | undefined> {
  const m = MAIDENHEAD_LOCATOR.exec(text.toUpperCase());
  const box = m ? maidenheadToBBox(m[0]) : undefined;
  if (!m || !box) return Promise.resolve(undefined);
  const point = pointAt(box[0], box[1], true);
  if (!point) return Promise.resolve(undefined);
  const precision = precisionBBox(...box);
  point.category = 'Maidenhead';
  point.label = precision === '' ? `${m[0]}.` : `${m[0]}. Precision: ${precision}.`;
  if (ctx.quiet !== true) console.log(`[decodeQv.tryMaidenhead] Found qPoi:${point.dqv}`);
  return Promise.resolve(point);
}
