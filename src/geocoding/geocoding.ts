// The geocoding client: positions for a place text (forward search) and a description of what
// lies at a point (reverse search). Each direction asks the provider chosen by its setting
// (`prfGeocode`, `prfRevGeocode`); a provider answers Photon-style (GeoJSON features) or
// Nominatim-style (the `jsonv2` format). Every answer is outside data: the decoders take only
// texts and finite numbers from it and never throw on a malformed one.
import { distanceLonLat } from '../format/geodesy';
import { notifyWarning } from '../log/notify';
import { prfData } from '../prefs/table';
import type { GeocoderType, GeocodingProviderChoice } from '../prefs/providers';
import { qvFetchShared, type qvFetch, type QvReply } from '../http/qvFetch';
import { redactSecrets, redactUrl } from '../base/redact';
import { globeServices, type GlobeServices } from '../services/globeServices';
import { storeValue } from '../base/storeAccess';
import type { QPoi } from '../code/QPoi';

export type { GeocoderType, GeocodingProviderChoice } from '../prefs/providers';

export const FORWARD_TIMEOUT_MS = 30_000;
export const REVERSE_TIMEOUT_MS = 3000;
/** Time-out of a reverse search while the previous one failed: a dead server must not hold every click for long. */
export const REVERSE_TIMEOUT_AFTER_FAILURE_MS = 1000;
/** Zoom sent with a reverse search when the map has none: the highest. */
export const REVERSE_FALLBACK_ZOOM = 20;
/** At this display zoom a point moves onto the place found, when the place lies far enough away. */
export const SNAP_ZOOM = 20;
export const SNAP_MIN_DISTANCE_M = 5;
/** Characters of a body that could not be parsed kept in the console warning. */
const BODY_EXCERPT_LENGTH = 240;

/** The description of a place. */
export interface PlaceInfo {
  label?: string;
  category?: string;
  phone?: string;
  website?: string;
  comment?: string;
  nativeName?: string;
  preferredNameSource?: string;
}

/** A forward search as it will be sent. */
export interface GeolocationRequest {
  readonly provider: GeocodingProviderChoice;
  readonly geocoderType: GeocoderType;
  readonly url: string;
}

/** A position found by a Photon-style forward search. */
export interface FoundPosition {
  readonly lon: number;
  readonly lat: number;
}

/** Positions (Photon-style) or the provider's result records (Nominatim-style). */
export type ForwardResult = FoundPosition[] | unknown[];

/** The parsed answer of a reverse search. */
export interface ReverseGeolocationResult {
  readonly geocoderType: GeocoderType;
  readonly data: unknown;
}

export interface DecodedReverseResult {
  readonly geocoderType: GeocoderType | undefined;
  readonly info: PlaceInfo | undefined;
  /** Position of the place found; not-a-number when the answer has none. */
  readonly lon: number;
  readonly lat: number;
}

/** What a reverse search needs of a point. */
export type ReversePoint = Pick<QPoi, 'lon' | 'lat'>;

/** The usage counters the client adds to. */
export type GeocodingCounter = 'nbGeocodeQueries' | 'nbClicks';

/** What the client takes from its surroundings; tests replace parts of it. */
export interface GeocodingDeps {
  readonly http: Pick<qvFetch, 'get'>;
  /** The choices of `prfGeocode`. */
  readonly geocodeChoices: () => readonly GeocodingProviderChoice[];
  /** The choices of `prfRevGeocode`. */
  readonly revGeocodeChoices: () => readonly GeocodingProviderChoice[];
  /** The map's centre and display zoom. */
  readonly view: () => Pick<GlobeServices, 'getAuthoritativeMapCenterLonLat' | 'getAuthoritativeMapDisplayZoom'>;
  readonly notifyWarning: (message: string) => void;
  readonly count: (counter: GeocodingCounter) => void;
}

export interface GeocodingClient {
  buildGeolocationRequest(query: string): GeolocationRequest;
  handleGeolocation(query: string): Promise<ForwardResult | undefined>;
  handleReverseGeolocation(point: ReversePoint): Promise<ReverseGeolocationResult | undefined>;
  addReverseGeolocationInfo<P extends QPoi>(point: P): Promise<P>;
  /** True while the previous reverse search failed. */
  reverseFailed(): boolean;
}

// ---- small readers of outside data ------------------------------------------------------------

type Rec = Readonly<Record<string, unknown>>;

/** The value when it is a record (an object that is not a list), else an empty record. */
function asRecord(value: unknown): Rec {
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Rec) : {};
}

/** The value trimmed when it is a text that is not blank. */
function text(value: unknown): string | undefined {
  if (typeof value !== 'string') return undefined;
  const t = value.trim();
  return t === '' ? undefined : t;
}

function firstText(...values: unknown[]): string | undefined {
  for (const value of values) {
    const t = text(value);
    if (t !== undefined) return t;
  }
  return undefined;
}

function errorText(err: unknown): string {
  return redactSecrets(err instanceof Error ? err.message : String(err));
}

/** Underscores become blanks and the first letter is made upper case. */
function categoryText(category: string | undefined): string | undefined {
  if (category === undefined || category === '') return undefined;
  const spaced = category.replace(/_/g, ' ');
  return spaced.charAt(0).toUpperCase() + spaced.slice(1);
}

// ---- providers and templates ------------------------------------------------------------------

/** The language sent to the providers: the language setting, "en" when it is empty. */
export function geocodingLanguage(value: unknown = storeValue('prfLang')): string {
  return typeof value === 'string' && value.trim() !== '' ? value.trim() : 'en';
}

/**
 * The choice named by a setting's value; the first choice (after the console error
 * "[<context>] undefined provider: <id>") when none has that id.
 */
export function pickProvider(
  choices: readonly GeocodingProviderChoice[],
  id: unknown,
  context: string,
): GeocodingProviderChoice {
  const found = choices.find((c) => c.id === id);
  if (found) return found;
  console.error(`[${context}] undefined provider: ${String(id)}`);
  return choices[0];
}

/** A provider without a type is Nominatim-style. */
export function providerType(provider: Pick<GeocodingProviderChoice, 'geocoderType'>): GeocoderType {
  return provider.geocoderType === 'photon' ? 'photon' : 'nominatim';
}

const LANG_PARAM = 'lang={lang}';

/** The template without its language member: the member with the "&" after it, or, at the end, with the "?" or "&" before it. */
function withoutLanguage(template: string): string {
  const inner = new RegExp(`([?&])${escapeRe(LANG_PARAM)}&`);
  if (inner.test(template)) return template.replace(inner, '$1');
  return template.replace(new RegExp(`[?&]${escapeRe(LANG_PARAM)}$`), '').replace(/\?$/, '');
}

function escapeRe(s: string): string {
  return s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/**
 * A provider's address for the values. When the provider serves a list of languages that lacks
 * the one asked for, the language member goes first (the server then answers in its own
 * default). Every "{name}" whose value is a text or a number is replaced; the others stay.
 */
export function fillTemplate(
  provider: Pick<GeocodingProviderChoice, 'url' | 'supportedLocale'>,
  values: Readonly<Record<string, unknown>>,
): string {
  let template = provider.url;
  const lang = values.lang;
  if (provider.supportedLocale !== undefined && !(typeof lang === 'string' && provider.supportedLocale.includes(lang))) {
    template = withoutLanguage(template);
  }
  return template.replace(/\{(\w+)\}/g, (whole, name: string) => {
    const value = Object.hasOwn(values, name) ? values[name] : undefined;
    return typeof value === 'string' || typeof value === 'number' ? String(value) : whole;
  });
}

// ---- decoders -----------------------------------------------------------------------------------

const NOMINATIM_TYPE_OR_CATEGORY: ReadonlySet<string> = new Set([
  'man_made',
  'amenity',
  'aeroway',
  'office',
  'tourism',
  'leisure',
  'historic',
  'natural',
  'landuse',
  'waterway',
]);
const NOMINATIM_BUILDING_TYPES: ReadonlySet<string> = new Set(['tunnel', 'historic', 'commercial']);

function nominatimCategory(category: string | undefined, type: string | undefined): string | undefined {
  if (category === undefined) return undefined;
  switch (category) {
    case 'shop':
    case 'railway':
      return type === undefined ? category : `${category} (${type})`;
    case 'place':
      return type === 'house' ? 'address' : (type ?? category);
    case 'highway':
      return 'way';
    case 'military':
    case 'mountain_pass':
      return category;
    case 'boundary':
      return type === undefined ? 'boundary' : `${type} boundary`;
    case 'building':
      return type !== undefined && NOMINATIM_BUILDING_TYPES.has(type) ? type : 'building';
    default:
      return NOMINATIM_TYPE_OR_CATEGORY.has(category) ? (type ?? category) : undefined;
  }
}

/** The description of a Nominatim-style (`jsonv2`) record. */
export function decodeNominatimInfo(item: unknown): PlaceInfo {
  const rec = asRecord(item);
  const info: PlaceInfo = {};
  const label = text(rec.display_name);
  if (label !== undefined) info.label = label;
  const extratags = asRecord(rec.extratags);
  const phone = firstText(extratags.phone, extratags['contact:phone']);
  if (phone !== undefined) info.phone = phone;
  const website = text(extratags.website);
  if (website !== undefined) info.website = website;
  const category = categoryText(nominatimCategory(text(rec.category), text(rec.type)));
  if (category !== undefined) info.category = category;
  return info;
}

const PHOTON_VALUE_KEYS: ReadonlySet<string> = new Set([
  'amenity',
  'shop',
  'tourism',
  'leisure',
  'office',
  'historic',
  'railway',
  'aeroway',
  'man_made',
  'natural',
  'waterway',
  'landuse',
  'military',
  'mountain_pass',
]);
const PHOTON_VAGUE_VALUES: ReadonlySet<string> = new Set(['yes', 'no', 'unknown']);

function photonCategory(props: Rec): string | undefined {
  const key = text(props.osm_key);
  if (key === undefined) return text(props.type);
  const value = text(props.osm_value);
  const meaningful = value !== undefined && value !== 'yes';
  if (PHOTON_VALUE_KEYS.has(key)) return value !== undefined && !PHOTON_VAGUE_VALUES.has(value) ? value : key;
  switch (key) {
    case 'building':
      return meaningful ? value : 'building';
    case 'place':
      return value === 'house' ? 'address' : (value ?? key);
    case 'highway':
      return 'way';
    case 'boundary':
      return meaningful ? `${value} boundary` : 'boundary';
    default:
      return meaningful ? `${key} (${value})` : key;
  }
}

const ADDRESS_PARTS = ['city', 'county', 'state', 'postcode', 'country'] as const;

/** The description of a Photon-style feature, with what the app's own search server adds to it. */
export function decodePhotonInfo(feature: unknown): PlaceInfo {
  const props = asRecord(asRecord(feature).properties);
  const enrichment = asRecord(props.enrichment);
  const tags = asRecord(enrichment.tags);
  const info: PlaceInfo = {};

  const plainName = text(props.name);
  const name = text(props.preferred_name) ?? plainName;

  const parts: string[] = [];
  const addPart = (part: string | undefined): void => {
    if (part !== undefined && part !== '' && !parts.includes(part)) parts.push(part);
  };
  addPart(name);
  const houseStreet = [text(props.housenumber), text(props.street)].filter((p) => p !== undefined).join(' ');
  if (houseStreet !== '' && houseStreet !== name && houseStreet !== plainName) addPart(houseStreet);
  for (const key of ADDRESS_PARTS) addPart(text(props[key]));
  if (parts.length === 0) addPart(text(props.osm_value) ?? text(props.osm_key));
  if (parts.length > 0) info.label = parts.join(', ');

  if (plainName !== undefined && plainName !== name) info.nativeName = plainName;
  const source = text(props.preferred_name_source);
  if (source !== undefined) info.preferredNameSource = source;

  const category = categoryText(photonCategory(props));
  if (category !== undefined) info.category = category;

  const phone = firstText(props.phone, enrichment.phone, tags.phone, tags['contact:phone']);
  if (phone !== undefined) info.phone = phone;
  const website = firstText(props.website, enrichment.website, tags.website, tags['contact:website']);
  if (website !== undefined) info.website = website;

  const openingHours = firstText(props.opening_hours, enrichment.opening_hours, tags.opening_hours);
  const wheelchair = firstText(props.wheelchair, enrichment.wheelchair, tags.wheelchair);
  const comment = [
    openingHours === undefined ? undefined : `Opening hours: ${openingHours}`,
    wheelchair === undefined ? undefined : `Wheelchair: ${wheelchair}`,
  ].filter((p) => p !== undefined);
  if (comment.length > 0) info.comment = comment.join(' · ');
  return info;
}

function finiteNumber(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : Number.NaN;
}

/** A coordinate a Nominatim-style answer writes as text (or as a number). */
function numberFromText(value: unknown): number {
  if (typeof value === 'number') return finiteNumber(value);
  if (typeof value !== 'string' || value.trim() === '') return Number.NaN;
  return finiteNumber(Number(value));
}

/** The description and position of the place a reverse search found. */
export function decodeReverseGeolocationResult(result: ReverseGeolocationResult | null | undefined): DecodedReverseResult {
  if (result === null || result === undefined) {
    return { geocoderType: undefined, info: undefined, lon: Number.NaN, lat: Number.NaN };
  }
  const { geocoderType, data } = result;
  if (geocoderType === 'photon') {
    const features = asRecord(data).features;
    const feature: unknown = Array.isArray(features) ? features[0] : undefined;
    if (typeof feature !== 'object' || feature === null) {
      return { geocoderType, info: undefined, lon: Number.NaN, lat: Number.NaN };
    }
    const coordinates = asRecord(asRecord(feature).geometry).coordinates;
    const pair: readonly unknown[] = Array.isArray(coordinates) ? coordinates : [];
    return { geocoderType, info: decodePhotonInfo(feature), lon: finiteNumber(pair[0]), lat: finiteNumber(pair[1]) };
  }
  if (typeof data !== 'object' || data === null) {
    return { geocoderType, info: undefined, lon: Number.NaN, lat: Number.NaN };
  }
  const rec = asRecord(data);
  return { geocoderType, info: decodeNominatimInfo(data), lon: numberFromText(rec.lon), lat: numberFromText(rec.lat) };
}

/** The positions of a Photon-style answer; nothing when it has no features. */
function photonPositions(data: unknown): FoundPosition[] | undefined {
  const features = asRecord(data).features;
  if (!Array.isArray(features) || features.length === 0) return undefined;
  const positions: FoundPosition[] = [];
  for (const feature of features) {
    const coordinates = asRecord(asRecord(feature).geometry).coordinates;
    if (!Array.isArray(coordinates) || coordinates.length < 2) continue;
    const lon = finiteNumber(coordinates[0]);
    const lat = finiteNumber(coordinates[1]);
    if (Number.isFinite(lon) && Number.isFinite(lat)) positions.push({ lon, lat });
  }
  return positions;
}

// ---- reverse answer reading ---------------------------------------------------------------------

function replyHeaders(reply: QvReply | undefined): Record<string, string> {
  if (reply === undefined) return {};
  const headers: unknown = reply.headers;
  if (typeof Headers !== 'undefined' && headers instanceof Headers) return Object.fromEntries(headers.entries());
  return { ...(asRecord(headers) as Record<string, string>) };
}

function replyOk(reply: QvReply | undefined): boolean {
  if (reply === undefined) return false;
  if ('ok' in reply && typeof reply.ok === 'boolean') return reply.ok;
  return typeof reply.status === 'number' && reply.status >= 200 && reply.status <= 299;
}

function excerpt(body: string): string {
  return body.replace(/\s+/g, ' ').slice(0, BODY_EXCERPT_LENGTH);
}

// ---- the client ---------------------------------------------------------------------------------

function choicesOf(key: 'prfGeocode' | 'prfRevGeocode'): readonly GeocodingProviderChoice[] {
  return prfData[key].choices;
}

function countInStatistics(counter: GeocodingCounter): void {
  const statistics = asRecord(storeValue('statistics'));
  const target = asRecord(statistics[counter]);
  if (typeof target.add === 'function') {
    try {
      (target.add as (value: number) => void).call(statistics[counter], 1);
    } catch (err) {
      console.warn(`[geocoding.count] Can't count ${counter}: ${errorText(err)}`);
    }
  }
}

export function defaultGeocodingDeps(): GeocodingDeps {
  return {
    http: qvFetchShared,
    geocodeChoices: () => choicesOf('prfGeocode'),
    revGeocodeChoices: () => choicesOf('prfRevGeocode'),
    view: () => globeServices.current(),
    notifyWarning,
    count: countInStatistics,
  };
}

export function createGeocodingClient(overrides: Partial<GeocodingDeps> = {}): GeocodingClient {
  const deps: GeocodingDeps = { ...defaultGeocodingDeps(), ...overrides };
  // One flag for all reverse searches: set by a failure, cleared by a success.
  let lastReverseFailed = false;

  const displayZoom = (): number => {
    const zoom = deps.view().getAuthoritativeMapDisplayZoom();
    return typeof zoom === 'number' && Number.isFinite(zoom) ? Math.round(zoom) : Number.NaN;
  };

  function buildGeolocationRequest(query: string): GeolocationRequest {
    const id = storeValue('prfGeocode');
    const provider = pickProvider(deps.geocodeChoices(), id, 'utils.handleGeolocation');
    const geocoderType = providerType(provider);
    let url = fillTemplate(provider, { encodedQuery: encodeURIComponent(String(query)), lang: geocodingLanguage() });
    if (geocoderType === 'photon') {
      // Photon ranks places near the given position first: the map's centre, at its zoom.
      const [lon, lat] = deps.view().getAuthoritativeMapCenterLonLat();
      if (Number.isFinite(lon) && Number.isFinite(lat)) {
        url += `&lat=${lat}&lon=${lon}`;
        const zoom = displayZoom();
        if (Number.isFinite(zoom)) url += `&zoom=${zoom}`;
      }
    }
    return { provider, geocoderType, url };
  }

  async function handleGeolocation(query: string): Promise<ForwardResult | undefined> {
    try {
      const { geocoderType, url } = buildGeolocationRequest(query);
      const request = deps.http.get(url, {
        timeout: FORWARD_TIMEOUT_MS,
        cache: 'no-cache',
        headers: { 'Content-Language': 'quovar' },
      });
      deps.count('nbGeocodeQueries');
      const data: unknown = await request.json();
      if (geocoderType === 'photon') return photonPositions(data);
      return Array.isArray(data) && data.length > 0 ? (data as unknown[]) : undefined;
    } catch (err) {
      console.warn(`[handleGeolocation.catch] Error:${errorText(err)}`);
      return undefined;
    }
  }

  async function handleReverseGeolocation(point: ReversePoint): Promise<ReverseGeolocationResult | undefined> {
    deps.count('nbClicks');
    const id = storeValue('prfRevGeocode');
    const provider = pickProvider(
      deps.revGeocodeChoices(),
      id,
      `utils.handleReverseGeolocation prfRevGeocode:${String(id)}`,
    );
    const geocoderType = providerType(provider);
    const zoom = displayZoom();
    const params = {
      lat: point.lat,
      lon: point.lon,
      zoom: Number.isFinite(zoom) ? zoom : REVERSE_FALLBACK_ZOOM,
      lang: geocodingLanguage(),
    };
    const url = fillTemplate(provider, params);
    const timeout = lastReverseFailed ? REVERSE_TIMEOUT_AFTER_FAILURE_MS : REVERSE_TIMEOUT_MS;

    let data: unknown;
    try {
      const request = deps.http.get(url, {
        timeout,
        cache: 'no-cache',
        headers: { Accept: '*', 'Content-Language': 'quovar' },
      });
      const body: unknown = await request.text();
      if (typeof body === 'string') {
        try {
          data = JSON.parse(body);
        } catch (err) {
          const reply = await request.response_?.catch(() => undefined);
          console.warn('[utils.handleReverseGeolocation] Failed to parse reverse geolocation response as JSON', {
            provider: provider.id,
            geocoderType,
            url: redactUrl(url),
            params,
            status: reply?.status,
            ok: replyOk(reply),
            headers: replyHeaders(reply),
            body: excerpt(body),
            error: errorText(err),
          });
          throw err;
        }
      } else if (typeof body === 'object' && body !== null) {
        data = body;
      } else {
        throw new Error(`Unexpected reverse geolocation body type:${typeof body}`);
      }
    } catch (err) {
      if (!lastReverseFailed) {
        const message = `[utils.handleReverseGeolocation.then] Network error:${errorText(err)}`;
        deps.notifyWarning(message);
        console.warn(message);
      }
      lastReverseFailed = true;
      return undefined;
    }
    lastReverseFailed = false;
    return { geocoderType, data };
  }

  async function addReverseGeolocationInfo<P extends QPoi>(point: P): Promise<P> {
    const result = await handleReverseGeolocation(point);
    if (result === undefined) {
      point.label = point.dqv;
      return point;
    }
    const { info, lon, lat } = decodeReverseGeolocationResult(result);
    if (info === undefined) {
      point.label = point.dqv;
      return point;
    }
    if (
      displayZoom() === SNAP_ZOOM &&
      Number.isFinite(lon) &&
      Number.isFinite(lat) &&
      distanceLonLat(point.lon, point.lat, lon, lat) >= SNAP_MIN_DISTANCE_M
    ) {
      point.setLoLa(lon, lat);
      point.reverseSnapToPoi = true;
    }
    if (info.label === undefined || info.label === '') {
      point.label = point.dqv;
      return point;
    }
    point.label = info.label;
    if (info.category !== undefined) point.category = info.category;
    if (info.phone !== undefined) point.phone = info.phone;
    if (info.website !== undefined) point.website = info.website;
    if (info.comment !== undefined) point.comment = info.comment;
    if (point.label === '') point.label = point.dqv;
    return point;
  }

  return {
    buildGeolocationRequest,
    handleGeolocation,
    handleReverseGeolocation,
    addReverseGeolocationInfo,
    reverseFailed: () => lastReverseFailed,
  };
}

/** The app's one client; its reverse-failure flag is shared by every caller. */
const client = createGeocodingClient();

export function buildGeolocationRequest(query: string): GeolocationRequest {
  return client.buildGeolocationRequest(query);
}

export function handleGeolocation(query: string): Promise<ForwardResult | undefined> {
  return client.handleGeolocation(query);
}

export function handleReverseGeolocation(point: ReversePoint): Promise<ReverseGeolocationResult | undefined> {
  return client.handleReverseGeolocation(point);
}

export function addReverseGeolocationInfo<P extends QPoi>(point: P): Promise<P> {
  return client.addReverseGeolocationInfo(point);
}
