// Matchers of the location text decoder for links shared by other map services and apps, for
// geo: URIs and for the short links of the Organic Maps app. Each takes the trimmed text and
// gives a new point, a text to search for (`Geo2Query` only) or nothing; outside text never
// makes one throw.
import { notifyWarning } from '../log/notify';
import { $T } from '../i18n/translate';
import { latLonPoint } from './coordinateNotations';
import { linkZoom, parseDecimal, pointAt, tryDecodeQueryParam, type MatcherContext } from './matcherSupport';
import type { QPoi } from '../code/QPoi';

/** Host names of the services whose links are read. */
export const MAP_LINK_HOSTS = Object.freeze({
  osm: Object.freeze(['openstreetmap.org', 'www.openstreetmap.org']),
  osmAnd: 'osmand.net',
  /** Country web hosts of the search engine whose map links are read: www prefix, 2 or 3 letters. */
  googleCountry: /^www\.google\.[a-z]{2,3}$/i,
  googleMaps: 'maps.google.com',
  appleMaps: Object.freeze(['maps.apple.com', 'maps.apple']),
  waze: Object.freeze(['waze.com', 'www.waze.com', 'live.waze.com']),
  bing: Object.freeze(['bing.com', 'www.bing.com']),
  organicMapsShort: 'omaps.app',
});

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

const OSMAND_LINK = new RegExp(
  `https://(?:www\\.)?${escapeHost(MAP_LINK_HOSTS.osmAnd)}/map/?\\?(?:[^#\\s]*?&)?pin=(${NUM})(?:,|%2C)(${NUM})[^#\\s]*#(${NUM})`,
  'i',
);
const OSMAND_LABEL = /^([\s\S]*?) Location: geo:/;

export function OsmAnd(text: string): Promise<QPoi | undefined> {
  const flat = text.replace(/\r\n|[\r\n]/g, ' ');
  const m = OSMAND_LINK.exec(flat);
  if (!m) return Promise.resolve(undefined);
  const point = pointAt(Number(m[2]), Number(m[1]), true);
  if (!point) return Promise.resolve(undefined);
  const label = OSMAND_LABEL.exec(flat)?.[1] ?? '';
  if (label !== '') point.label = label;
  point.zoom = linkZoom(m[3]);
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

const GOOGLE_MAPS_AT = new RegExp(`https://${escapeHost(MAP_LINK_HOSTS.googleMaps)}/maps\\?[^\\s@#]*@([-\\d.,]+)`, 'i');

export function GoogleMapsAt(text: string): Promise<QPoi | undefined> {
  const m = GOOGLE_MAPS_AT.exec(text);
  return Promise.resolve(m ? latLonPoint(m[1]) : undefined);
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

const GEO_QUERY_POINT = new RegExp(`^geo:[\\s\\S]*?q=(${NUM})\\s*,\\s*(${NUM})(?:\\(([\\s\\S]*)\\))?$`, 'i');
const GEO_POINT = new RegExp(`^geo:(${NUM})\\s*,\\s*(${NUM})(?:\\?z=(\\d+))?`, 'i');
const GEO_REST = /^geo:([^\r\n\u2028\u2029]+)$/;

/** "geo:...q=<lat>,<lon>(<label>)": the position of the query, with its label. */
export function Geo0(text: string): Promise<QPoi | undefined> {
  const m = GEO_QUERY_POINT.exec(text);
  const point = m ? pointAt(Number(m[2]), Number(m[1]), false) : undefined;
  if (!m || !point) return Promise.resolve(undefined);
  // A label with a broken escape is dropped; the position still stands.
  const label = m[3] === undefined ? undefined : tryDecodeQueryParam(m[3]);
  if (label !== undefined && label !== '') point.label = label;
  return Promise.resolve(point);
}

/** "geo:<lat>,<lon>" with an optional "?z=<zoom>". */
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
const OM_SENTENCE = /.now: (.+?)\. Click this link om:\/\//;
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
  const sentenceName = OM_SENTENCE.exec(text)?.[1];
  if (sentenceName !== undefined) point.label = sentenceName;
  if (point.label === '') point = await withReverseLabel(point, ctx);
  point.zoom = linkZoom(decoded.zoom);
  return point;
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
