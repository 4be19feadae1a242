// Matchers of the location text decoder for links shared by other map services and apps, for
// geo: URIs and for the short links of the Organic Maps app. Each takes the trimmed text and
// gives a new point, a text to search for (`Geo2Query` only) or nothing; outside text never
// makes one throw.
import { notifyWarning } from '../log/notify';
import { $T } from '../i18n/translate';
import { latLonPoint } from './coordinateNotations';
import { MAP_LINK_HOSTS } from './decodeCommon';
import {
  linkZoom,
  parseDecimal,
  pointAt,
  tryDecodeQueryParam,
  type MatcherContext,
} from './matcherSupport';
import type { QPoi } from '../code/QPoi';

export { MAP_LINK_HOSTS };

const NUM = '-?\\d+(?:\\.\\d+)?';

function escapeHost(host: string): string {
  return host.replace(/\./g, '\\.');
}

/** The link at the start of the text (up to the first blank), parsed; nothing when it is none. */
function parseHttpLink(text: string, hosts: readonly string[]): URL | undefined {
  const first = text.trimStart().split(/\s/, 1)[0];
  if (!/^https?:\/\//i.test(first)) return undefined;
  let url: URL;
  try {
    url = new URL(first);
  } catch {
    return undefined;
  }
  return hosts.includes(url.hostname) ? url : undefined;
}

/** "<a><sep><b>" of two signed decimals, as [a, b]; nothing for any other text. */
function numberPair(text: string | null, separator: string): [number, number] | undefined {
  if (text === null) return undefined;
  const parts = text.split(separator);
  if (parts.length !== 2) return undefined;
  const a = parseDecimal(parts[0].trim());
  const b = parseDecimal(parts[1].trim());
  return Number.isNaN(a) || Number.isNaN(b) ? undefined : [a, b];
}

/** The zoom of a query member; no zoom when it is absent or empty. */
function queryZoom(params: URLSearchParams, name: string): number | undefined {
  const raw = params.get(name);
  return raw === null || raw.trim() === '' ? undefined : linkZoom(raw);
}

function withZoom(point: QPoi | undefined, zoom: number | undefined): QPoi | undefined {
  if (point && zoom !== undefined) point.zoom = zoom;
  return point;
}

// ---- web map links -------------------------------------------------------------------------

const OSM_FRAGMENT = /(?:^#|&)map=([^/&]*)\/([^/&]*)\/([^/&]*)/;

export function OSM(text: string): Promise<QPoi | undefined> {
  const url = parseHttpLink(text, MAP_LINK_HOSTS.osm);
  if (!url) return Promise.resolve(undefined);
  const query = url.searchParams;
  const fragment = OSM_FRAGMENT.exec(url.hash);
  let lat: number;
  let lon: number;
  if (query.has('mlat') && query.has('mlon')) {
    lat = parseDecimal(query.get('mlat'));
    lon = parseDecimal(query.get('mlon'));
  } else if (fragment) {
    lat = parseDecimal(fragment[2]);
    lon = parseDecimal(fragment[3]);
  } else {
    return Promise.resolve(undefined);
  }
  return Promise.resolve(withZoom(pointAt(lon, lat, false), fragment ? linkZoom(fragment[1]) : undefined));
}

// The OsmAnd link, read in one pass however many link starts and "pin=" members a text repeats:
// the link's start up to its "?", a query without "#" or white space in which a member
// "pin=<lat>,<lon>" stands first or after "&", and a fragment that starts with the zoom.
const OSMAND_START = new RegExp(`https://(?:www\\.)?${escapeHost(MAP_LINK_HOSTS.osmAnd)}/map/?\\?`, 'gi');
const OSMAND_QUERY_END = /[#\s]/g;
const OSMAND_LATER_PIN = /&pin=/gi;
const OSMAND_PIN = new RegExp(`pin=(${NUM})(?:,|%2C)(${NUM})`, 'iy');
const LEADING_NUMBER = new RegExp(NUM, 'y');
const OSMAND_LABEL = /^([\s\S]*?) Location: geo:/;

/** The pin whose "pin=" stands at `at`, or nothing. */
function osmAndPinAt(text: string, at: number): [string, string] | undefined {
  OSMAND_PIN.lastIndex = at;
  const m = OSMAND_PIN.exec(text);
  return m ? [m[1], m[2]] : undefined;
}

/** The first pin of the query members from `from` up to `end` that follow an "&". */
function osmAndLaterPin(text: string, from: number, end: number): [string, string] | undefined {
  OSMAND_LATER_PIN.lastIndex = from;
  for (let m = OSMAND_LATER_PIN.exec(text); m && m.index < end; m = OSMAND_LATER_PIN.exec(text)) {
    const pin = osmAndPinAt(text, m.index + 1);
    if (pin) return pin;
  }
  return undefined;
}

/** [lat, lon, zoom] texts of the first OsmAnd link of a one-line text. */
function findOsmAndLink(text: string): [string, string, string] | undefined {
  // Link starts inside one query share its end, its zoom and its "&pin=" members: these are
  // looked at once, for the first start; a later start adds only a pin right after its "?".
  let queryEnd = -1;
  let zoom: string | undefined;
  OSMAND_START.lastIndex = 0;
  for (let start = OSMAND_START.exec(text); start; start = OSMAND_START.exec(text)) {
    const queryStart = OSMAND_START.lastIndex;
    const firstOfQuery = queryStart > queryEnd;
    if (firstOfQuery) {
      OSMAND_QUERY_END.lastIndex = queryStart;
      queryEnd = OSMAND_QUERY_END.exec(text)?.index ?? text.length;
      LEADING_NUMBER.lastIndex = queryEnd + 1;
      zoom = text[queryEnd] === '#' ? LEADING_NUMBER.exec(text)?.[0] : undefined;
    }
    if (zoom === undefined) continue;
    const pin = osmAndPinAt(text, queryStart) ?? (firstOfQuery ? osmAndLaterPin(text, queryStart, queryEnd) : undefined);
    if (pin) return [pin[0], pin[1], zoom];
  }
  return undefined;
}

export function OsmAnd(text: string): Promise<QPoi | undefined> {
  const flat = text.replace(/\r\n|[\r\n]/g, ' ');
  const link = findOsmAndLink(flat);
  if (!link) return Promise.resolve(undefined);
  const point = pointAt(Number(link[1]), Number(link[0]), true);
  if (!point) return Promise.resolve(undefined);
  const label = OSMAND_LABEL.exec(flat)?.[1] ?? '';
  if (label !== '') point.label = label;
  point.zoom = linkZoom(link[2]);
  return Promise.resolve(point);
}

const GOOGLE_PLACE_LINK = /^\s*(https:\/\/([^/\s]+)\/maps\/place\/([^/?#\s]*)\S*)/;
const GOOGLE_DATA_LAT = new RegExp(`!3d(${NUM})`);
const GOOGLE_DATA_LON = new RegExp(`!4d(${NUM})`);
const GOOGLE_AT = new RegExp(`/@(${NUM}),(${NUM})(?:,(\\d+(?:\\.\\d+)?)z)?/`);

export function GoogleMaps(text: string, ctx: MatcherContext = {}): Promise<QPoi | undefined> {
  const m = GOOGLE_PLACE_LINK.exec(text);
  if (!m || !MAP_LINK_HOSTS.googleCountry.test(m[2])) return Promise.resolve(undefined);
  const [, link, , segment] = m;
  const dataAt = link.indexOf('/data=');
  const data = dataAt >= 0 ? link.slice(dataAt) : '';
  const dataLat = GOOGLE_DATA_LAT.exec(data);
  const dataLon = GOOGLE_DATA_LON.exec(data);
  const at = GOOGLE_AT.exec(link);
  const exact = dataLat !== null && dataLon !== null;
  if (!exact && !at) return Promise.resolve(undefined);
  const lat = Number(exact ? dataLat[1] : at?.[1]);
  const lon = Number(exact ? dataLon[1] : at?.[2]);
  const point = pointAt(lon, lat, true);
  if (!point) return Promise.resolve(undefined);
  if (!exact) {
    if (ctx.quiet !== true) console.warn(`[decodeQv.tryGoogleLink] using approximative: lon:${lon} lat:${lat}`);
    notifyWarning($T('WARNING: The location is approximative !'));
  }
  if (at?.[3] !== undefined) point.zoom = linkZoom(at[3]);
  const label = tryDecodeQueryParam(segment);
  if (label === undefined) {
    if (ctx.quiet !== true) console.warn(`[decodeQv.tryGoogleLink.catch] Invalid label:'${segment}'`);
  } else if (label !== '') {
    point.label = label;
  }
  return Promise.resolve(point);
}

/** The query of an app link "maps:...?..." (no host to check), or of an http link on the hosts. */
function appleMapsQuery(text: string): URLSearchParams | undefined {
  if (/^maps:/i.test(text)) {
    const link = text.split(/\s/, 1)[0];
    const start = link.indexOf('?');
    if (start < 0) return undefined;
    const end = link.indexOf('#', start);
    return new URLSearchParams(link.slice(start + 1, end < 0 ? undefined : end));
  }
  return parseHttpLink(text, MAP_LINK_HOSTS.appleMaps)?.searchParams;
}

export function AppleMaps(text: string): Promise<QPoi | undefined> {
  const query = appleMapsQuery(text);
  const ll = query?.get('ll');
  if (!query || ll === null || ll === undefined) return Promise.resolve(undefined);
  const point = latLonPoint(ll);
  if (!point) return Promise.resolve(undefined);
  const name = query.get('q') ?? '';
  const address = query.get('address') ?? '';
  point.label = (name !== '' ? name : ll) + (address !== '' ? `, ${address}` : '');
  return Promise.resolve(point);
}

// "https://<host>/maps?", a query part without blanks, "#" or "@", then "@" and a run of digits,
// "-", "." and ",". Link starts inside one query part meet the same "@" or none: the text is
// read in one pass however often it repeats the start.
const GOOGLE_MAPS_AT_START = new RegExp(`https://${escapeHost(MAP_LINK_HOSTS.googleMaps)}/maps\\?`, 'gi');
const GOOGLE_MAPS_AT_STOP = /[\s@#]/g;
const GOOGLE_MAPS_AT_RUN = /[-\d.,]+/y;

export function GoogleMapsAt(text: string): Promise<QPoi | undefined> {
  GOOGLE_MAPS_AT_START.lastIndex = 0;
  while (GOOGLE_MAPS_AT_START.exec(text)) {
    GOOGLE_MAPS_AT_STOP.lastIndex = GOOGLE_MAPS_AT_START.lastIndex;
    const stop = GOOGLE_MAPS_AT_STOP.exec(text);
    if (!stop) break;
    if (stop[0] === '@') {
      GOOGLE_MAPS_AT_RUN.lastIndex = stop.index + 1;
      const run = GOOGLE_MAPS_AT_RUN.exec(text);
      if (run) return Promise.resolve(latLonPoint(run[0]));
    }
    GOOGLE_MAPS_AT_START.lastIndex = stop.index + 1;
  }
  return Promise.resolve(undefined);
}

export function Waze(text: string): Promise<QPoi | undefined> {
  const url = parseHttpLink(text, MAP_LINK_HOSTS.waze);
  const pair = url ? numberPair(url.searchParams.get('ll'), ',') : undefined;
  if (!url || !pair) return Promise.resolve(undefined);
  return Promise.resolve(withZoom(pointAt(pair[1], pair[0], false), queryZoom(url.searchParams, 'zoom')));
}

export function Bing(text: string): Promise<QPoi | undefined> {
  const url = parseHttpLink(text, MAP_LINK_HOSTS.bing);
  if (!url || !url.pathname.startsWith('/maps')) return Promise.resolve(undefined);
  const query = url.searchParams;
  const pair = numberPair(query.get('cp'), '~') ?? numberPair(query.get('where1'), ',');
  if (!pair) return Promise.resolve(undefined);
  return Promise.resolve(withZoom(pointAt(pair[1], pair[0], false), queryZoom(query, 'lvl')));
}

// ---- geo: URIs -----------------------------------------------------------------------------

const GEO_SCHEME = /^geo:/i;
const GEO_QUERY_MEMBER = /q=/gi;
const GEO_QUERY_PAIR = new RegExp(`(${NUM})\\s*,\\s*(${NUM})`, 'y');
// The whole text: the pair, the altitude and parameters a geo URI may add, an optional zoom.
const GEO_POINT = new RegExp(`^geo:(${NUM})\\s*,\\s*(${NUM})(?:,${NUM})?(?:;[^?#\\s]*)?(?:\\?z=(\\d+(?:\\.\\d+)?))?$`, 'i');
const GEO_REST = /^geo:([^\r\n\u2028\u2029]+)$/;

/**
 * The first "q=<lat>,<lon>" after "geo:" that ends the text or is followed by "(<label>)" ending
 * it; one pass, however many "q=" the text repeats.
 */
function geoQueryPoint(text: string): { lat: string; lon: string; label?: string } | undefined {
  if (!GEO_SCHEME.test(text)) return undefined;
  GEO_QUERY_MEMBER.lastIndex = 4;
  for (let q = GEO_QUERY_MEMBER.exec(text); q; q = GEO_QUERY_MEMBER.exec(text)) {
    GEO_QUERY_PAIR.lastIndex = q.index + 2;
    const pair = GEO_QUERY_PAIR.exec(text);
    if (!pair) continue;
    const end = GEO_QUERY_PAIR.lastIndex;
    if (end === text.length) return { lat: pair[1], lon: pair[2] };
    if (text[end] === '(' && text.endsWith(')')) {
      return { lat: pair[1], lon: pair[2], label: text.slice(end + 1, -1) };
    }
    // No later "q=" can lie inside this pair's numbers.
    GEO_QUERY_MEMBER.lastIndex = end;
  }
  return undefined;
}

/** "geo:...q=<lat>,<lon>(<label>)": the position of the query, with its label. */
export function Geo0(text: string): Promise<QPoi | undefined> {
  const m = geoQueryPoint(text);
  const point = m ? pointAt(Number(m.lon), Number(m.lat), false) : undefined;
  if (!m || !point) return Promise.resolve(undefined);
  // A label with a broken escape is dropped; the position still stands.
  const label = m.label === undefined ? undefined : tryDecodeQueryParam(m.label);
  if (label !== undefined && label !== '') point.label = label;
  return Promise.resolve(point);
}

/**
 * "geo:<lat>,<lon>" (with the altitude and parameters a geo URI may add) and an optional
 * "?z=<zoom>", and nothing after: "geo:0,0?q=<place>" is a search, not a point at 0,0.
 */
export function Geo1(text: string): Promise<QPoi | undefined> {
  const m = GEO_POINT.exec(text);
  if (!m) return Promise.resolve(undefined);
  const point = pointAt(Number(m[2]), Number(m[1]), false);
  return Promise.resolve(withZoom(point, m[3] === undefined ? undefined : linkZoom(m[3])));
}

/** A received geo: URI that names no position: its decoded rest is the text to search for. */
export function Geo2Query(text: string, ctx: MatcherContext = {}): Promise<string | undefined> {
  if (ctx.received !== true) return Promise.resolve(undefined);
  const m = GEO_REST.exec(text);
  if (!m) return Promise.resolve(undefined);
  // A rest with a broken escape is searched as it was written.
  const query = tryDecodeQueryParam(m[1]) ?? m[1].replace(/\+/g, ' ');
  return Promise.resolve(query.trim() === '' ? undefined : query);
}

// ---- Organic Maps short links --------------------------------------------------------------

const OM_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_';
const OM_LINK = new RegExp(
  `(?:^|\\s)(?:om://|https://${escapeHost(MAP_LINK_HOSTS.organicMapsShort)}/)([A-Za-z0-9_-]{10})(?![A-Za-z0-9_-])(?:/(\\S+))?`,
  'm',
);
// The sentence the app puts before its link: "<one character>now: <name>. Click this link om://",
// all on one line.
const OM_SENTENCE_START = 'now: ';
const OM_SENTENCE_END = '. Click this link om://';
const LINE_TERMINATOR = /[\n\r\u2028\u2029]/;
const NEXT_LINE_TERMINATOR = /[\n\r\u2028\u2029]/g;
const TWO_30 = 2 ** 30;

export interface OmCodePosition {
  readonly lon: number;
  readonly lat: number;
  /** Alphabet index of the first character, which gives the zoom. */
  readonly zoomIndex: number;
  /** Zoom before clamping to the map's zooms. */
  readonly zoom: number;
}

function omIndex(ch: string | undefined): number {
  return ch === undefined ? 0 : Math.max(0, OM_ALPHABET.indexOf(ch));
}

/**
 * Position and zoom of a ten-character short code. Each of the last nine characters carries
 * three bits of the latitude (its bits 5, 3, 1) and three of the longitude (4, 2, 0), from the
 * highest bits of two 30-bit integers down; the unresolved lowest three bits are taken as their
 * middle.
 */
export function decodeOmCode(code: string): OmCodePosition {
  const zoomIndex = omIndex(code[0]);
  let latInt = 0;
  let lonInt = 0;
  for (let i = 0; i < 9; i++) {
    const v = omIndex(code[i + 1]);
    const latBits = (((v >> 5) & 1) << 2) | (((v >> 3) & 1) << 1) | ((v >> 1) & 1);
    const lonBits = (((v >> 4) & 1) << 2) | (((v >> 2) & 1) << 1) | (v & 1);
    const place = 2 ** (27 - 3 * i);
    latInt += latBits * place;
    lonInt += lonBits * place;
  }
  latInt += 4;
  lonInt += 4;
  return {
    lat: (latInt / (TWO_30 - 1)) * 180 - 90,
    lon: (lonInt / TWO_30) * 360 - 180,
    zoomIndex,
    zoom: Math.trunc(zoomIndex / 4) + 4,
  };
}

export async function OmCode(text: string, ctx: MatcherContext = {}): Promise<QPoi | undefined> {
  const m = OM_LINK.exec(text);
  if (!m) return undefined;
  const code = m[1];
  const linkLabel = (m[2] ?? '').replace(/_/g, ' ');
  const decoded = decodeOmCode(code);
  if (ctx.quiet !== true) {
    console.warn(
      `[decodeQv.tryOmCode] omCode:${code} label:"${linkLabel}" zoomI:${decoded.zoomIndex} zoom:${decoded.zoom}`,
    );
  }
  let point = pointAt(decoded.lon, decoded.lat, false);
  if (!point) return undefined;
  if (linkLabel !== '') point.label = linkLabel;
  const sentenceName = omSentenceName(text);
  if (sentenceName !== undefined) point.label = sentenceName;
  if (point.label === '') point = await withReverseLabel(point, ctx);
  point.zoom = linkZoom(decoded.zoom);
  return point;
}

/**
 * The name in the first sentence "now: <name>. Click this link om://" of a text (the shortest
 * name, on one line with its sentence), read in one pass: the next sentence end and the next
 * line end are searched forwards only.
 */
function omSentenceName(text: string): string | undefined {
  let endAt = -1;
  let lineEnd = -1;
  for (let at = text.indexOf(OM_SENTENCE_START, 1); at >= 0; at = text.indexOf(OM_SENTENCE_START, at + 1)) {
    if (LINE_TERMINATOR.test(text[at - 1])) continue;
    const nameStart = at + OM_SENTENCE_START.length;
    if (endAt < nameStart + 1) {
      endAt = text.indexOf(OM_SENTENCE_END, nameStart + 1);
      if (endAt < 0) return undefined;
    }
    if (lineEnd < nameStart) {
      NEXT_LINE_TERMINATOR.lastIndex = nameStart;
      lineEnd = NEXT_LINE_TERMINATOR.exec(text)?.index ?? text.length;
    }
    if (endAt < lineEnd) return text.slice(nameStart, endAt);
  }
  return undefined;
}

/** A label from reverse geocoding; its display code when there is no geocoder or it fails. */
async function withReverseLabel(point: QPoi, ctx: MatcherContext): Promise<QPoi> {
  if (ctx.geocoder) {
    try {
      return await ctx.geocoder.addReverseGeolocationInfo(point);
    } catch (err) {
      if (ctx.quiet !== true) console.warn(`[decodeQv.tryOmCode] reverse geocoding failed: ${String(err)}`);
    }
  }
  point.label = point.dqv;
  return point;
}
