// The point record used for every position in the app: markers, the GPS fix, home, the map
// centre and whatever the decoders and geocoding produce. Its JSON (underscored fields, format
// version 3) is the stored marker format; the constructor reads it back and re-encodes points
// stored by older versions.
import * as geodesicModule from 'geographiclib-geodesic';
import { v1 as uuidv1 } from 'uuid';
import { AppConstants } from '../base/constants';
import { lonLatToQv, qvToLonLat } from './emscripten2';
import { isMarkerColor } from './markerColor';
import { QV_RECORD_VERSION } from './qvRecordVersion';
import { decorateQv, isValidQv, stripQv } from './qvUtils';

type GeodesicModule = typeof geodesicModule;
// The package is a CommonJS bundle: Node exposes it only as a default export, bundlers by name.
const geodesic: GeodesicModule =
  (geodesicModule as GeodesicModule & { default?: GeodesicModule }).default ?? geodesicModule;

/** What the converter gives for a position: the code and the position of the code's cell. */
export type QvLonLat = ReturnType<typeof lonLatToQv>;

/** A position as browsers' geolocation gives it. */
export interface LonLatCoords {
  readonly longitude: number;
  readonly latitude: number;
}

/**
 * What a point can be made from: nothing, a stored JSON text, a code in either form,
 * a [lon, lat] pair, a stored point record (or another point) or a record naming a position.
 */
export type QPoiSource = string | readonly number[] | object | null | undefined;

/** The stored form of a point, as `toJSON` gives it. */
export interface QPoiRecord {
  _qv?: string;
  _lon?: number;
  _lat?: number;
  _type?: string;
  _qivVersion?: number;
  _id?: string;
  _label?: string;
  _strokeColor?: string;
  _fillColor?: string;
  _comment?: string;
  _category?: string;
  _phone?: string;
  _website?: string;
  /** ISO 8601 in UTC with milliseconds. */
  _created?: string;
  _modified?: string;
  [field: string]: unknown;
}

type FieldRecord = Readonly<Record<string, unknown>>;

const CURRENT_VERSION = QV_RECORD_VERSION;
const DEFAULT_TYPE = 'QPoi';
const TEXT_FIELDS = ['label', 'strokeColor', 'fillColor', 'comment', 'category', 'phone', 'website'] as const;
// Keys of outside records that would reach the prototype chain when assigned.
const UNSAFE_KEYS: ReadonlySet<string> = new Set(['__proto__', 'constructor', 'prototype']);
const DEG_TO_RAD = Math.PI / 180;

function isRecord(value: unknown): value is FieldRecord {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Present means given: zero, false and the empty text count, null and undefined do not. */
function isPresent(value: unknown): boolean {
  return value !== undefined && value !== null;
}

function isEmpty(value: unknown): boolean {
  return value === undefined || value === null || value === '';
}

/** The first of the values that holds a non-empty text (numbers are taken as their text). */
function firstText(...values: unknown[]): string | undefined {
  for (const value of values) {
    if (typeof value === 'string' && value !== '') return value;
    if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  }
  return undefined;
}

/** A date from a date, a date text or a time value; nothing for anything else or a bad date. */
function toDate(value: unknown): Date | undefined {
  let date: Date;
  if (value instanceof Date) date = new Date(value.getTime());
  else if (typeof value === 'string' || typeof value === 'number') date = new Date(value);
  else return undefined;
  return Number.isNaN(date.getTime()) ? undefined : date;
}

function coordsOf(value: unknown): LonLatCoords {
  const rec = isRecord(value) ? value : {};
  return { longitude: Number(rec.longitude), latitude: Number(rec.latitude) };
}

/**
 * Display form for a log line; an unusable stored code is shown as it is, a value that is no
 * text as JSON (never through its own `toString`, which a stored record can break).
 */
function displayForLog(qv: unknown): string {
  if (typeof qv === 'string') return isValidQv(qv) ? decorateQv(qv) : qv;
  try {
    return JSON.stringify(qv) ?? typeof qv;
  } catch {
    return typeof qv;
  }
}

/**
 * A stored coordinate as a number: a number as it is, a text that holds a number read as one.
 * Anything else (nothing, an empty text, true, a record) is NaN, so that the encoder refuses it
 * instead of placing the point at a made-up 0 or 1.
 */
function storedCoordinate(value: unknown): number {
  if (typeof value === 'number') return value;
  if (typeof value === 'string' && value.trim() !== '') return Number(value);
  return Number.NaN;
}

export class QPoi {
  // Declared in the order of the stored form.
  _qv!: string;
  _lon!: number;
  _lat!: number;
  _type?: string;
  _qivVersion!: number;
  _id!: string;
  _label?: string;
  _strokeColor?: string;
  _fillColor?: string;
  _comment?: string;
  _category?: string;
  _phone?: string;
  _website?: string;
  _created?: Date;
  _modified?: Date;

  // Free fields, set by the parts that make points and stored with them.
  /** Display zoom at which to show the point. */
  zoom?: number;
  /** GPS accuracy in whole metres, as text. */
  accuracy?: string;
  /** GPS speed in m/s, or null when the fix has none. */
  speed?: number | null;
  /** GPS heading in whole degrees, as text. */
  heading?: string;
  /** True when reverse geocoding moved the point. */
  reverseSnapToPoi?: boolean;
  /** True after a version conversion, until the marker store saves the point again. */
  _convertedFromV2?: boolean;

  constructor(source?: QPoiSource) {
    this.build(source);
    // A colour from outside reaches SVG and styles: anything but a hex colour is dropped, so
    // the point shows the default colours instead.
    if (!isEmpty(this._strokeColor) && !isMarkerColor(this._strokeColor)) this._strokeColor = undefined;
    if (!isEmpty(this._fillColor) && !isMarkerColor(this._fillColor)) this._fillColor = undefined;
  }

  private build(source?: QPoiSource): void {
    const arg = source ?? {};
    if (typeof arg === 'string') {
      if (arg.startsWith('{')) {
        this.fromStoredJson(arg);
        return;
      }
      if (!isValidQv(arg)) throw new Error(`[Qpoi.constructor]  Wrong string option. Options:'${arg}'`);
      this.placeAtCode(arg);
      this.complete({});
      return;
    }
    if (Array.isArray(arg)) {
      this.place(QPoi.qvFromLonLat(arg as readonly unknown[] as readonly number[]));
      this.complete({});
      return;
    }
    const rec: FieldRecord = isRecord(arg) ? arg : {};
    if (isPresent(rec._qv) && isPresent(rec._lon) && isPresent(rec._lat)) {
      this.copyFields(rec);
      // Completed first, so that the conversion's log line names the point by the label the
      // record gives, plain or underscored.
      this.complete(rec);
      if (rec._qivVersion !== CURRENT_VERSION) this.convertOldVersion();
    } else {
      this.placeFromRecord(rec);
      this.complete(rec);
    }
  }

  // ---- class operations ----

  /**
   * Code of a position; the longitude is first wrapped into -180..180. The remainder brings any
   * finite longitude, however large, into -360..360 in one exact step, so one correction is all
   * that is left (a loop of 360° steps alone never ends at 1e300, where x - 360 === x).
   * A position that is not finite is refused here: there is nothing to wrap.
   */
  static qvFromLola(lon: number, lat: number): QvLonLat {
    if (!Number.isFinite(lon) || !Number.isFinite(lat)) {
      throw new Error(`[QPoi.qvFromLola] Position is not finite (lon:${lon} lat:${lat})`);
    }
    let wrapped = lon % 360;
    if (wrapped > 180) wrapped -= 360;
    else if (wrapped < -180) wrapped += 360;
    return lonLatToQv(wrapped, lat);
  }

  static qvFromLonLat(pair: readonly number[]): QvLonLat {
    return QPoi.qvFromLola(Number(pair[0]), Number(pair[1]));
  }

  static qvFromCoords(coords: LonLatCoords): QvLonLat {
    return QPoi.qvFromLola(coords.longitude, coords.latitude);
  }

  /** Label of a marker that has none, from its identifier. */
  static defaultLabel(text: string): string {
    return `Marker#${text.slice(4, 8)}`;
  }

  // ---- code and position ----

  get qv(): string {
    return this._qv;
  }

  /**
   * Takes a code in either form and moves the point to that code's position. Any other text
   * goes to the converter as it is and is refused there: stripping an 18-character text that is
   * not the display form would make up a code nobody wrote.
   */
  set qv(value: string) {
    this.placeAtCode(value);
  }

  get dqv(): string {
    return decorateQv(this._qv);
  }

  toString(): string {
    return this.dqv;
  }

  /** Moves the point: the code is encoded from the position, which becomes the code's own. */
  setLoLa(lon: number, lat: number): this {
    this.place(QPoi.qvFromLola(lon, lat));
    return this;
  }

  setLonLat(pair: readonly number[]): this {
    return this.setLoLa(Number(pair[0]), Number(pair[1]));
  }

  set coords(coords: LonLatCoords) {
    this.setLoLa(coords.longitude, coords.latitude);
  }

  /** Longitude alone; writing it leaves the code as it is. */
  get lon(): number {
    return this._lon;
  }

  set lon(value: number) {
    this._lon = value;
  }

  /** Latitude alone; writing it leaves the code as it is. */
  get lat(): number {
    return this._lat;
  }

  set lat(value: number) {
    this._lat = value;
  }

  get lng(): number {
    return this._lon;
  }

  getLonLat(): [number, number] {
    return [this._lon, this._lat];
  }

  get latLon(): [number, number] {
    return [this._lat, this._lon];
  }

  get lonLatRadians(): [number, number] {
    return [this._lon * DEG_TO_RAD, this._lat * DEG_TO_RAD];
  }

  // ---- identity and details ----

  get id(): string {
    return this._id;
  }

  /** Writing nothing gives the point a new identifier. */
  set id(value: string | null | undefined) {
    this._id = isEmpty(value) ? uuidv1() : String(value);
  }

  get type(): string | undefined {
    return this._type;
  }

  get label(): string {
    return this._label ?? '';
  }

  set label(value: string | null | undefined) {
    this._label = value ?? '';
  }

  get comment(): string {
    return this._comment ?? '';
  }

  set comment(value: string | null | undefined) {
    this._comment = value ?? '';
  }

  get strokeColor(): string {
    return this._strokeColor ?? '';
  }

  set strokeColor(value: string | null | undefined) {
    this._strokeColor = isMarkerColor(value) ? value : undefined;
  }

  get fillColor(): string {
    return this._fillColor ?? '';
  }

  set fillColor(value: string | null | undefined) {
    this._fillColor = isMarkerColor(value) ? value : undefined;
  }

  get category(): string | null {
    return this._category ?? null;
  }

  set category(value: string | null | undefined) {
    this._category = value ?? undefined;
  }

  get phone(): string | null {
    return this._phone ?? null;
  }

  set phone(value: string | null | undefined) {
    this._phone = value ?? undefined;
  }

  get website(): string | null {
    return this._website ?? null;
  }

  set website(value: string | null | undefined) {
    this._website = value ?? undefined;
  }

  get created(): Date | null {
    return this._created ?? null;
  }

  get modified(): Date | null {
    return this._modified ?? null;
  }

  /** Takes a date or a date text; nothing, or a text that is no date, unsets it. */
  set modified(value: Date | string | number | null | undefined) {
    this._modified = toDate(value);
  }

  removeConvertedFromV2(): void {
    delete this._convertedFromV2;
  }

  /** The stored form: every field that has a value, dates as ISO 8601 texts in UTC. */
  toJSON(): QPoiRecord {
    const out: QPoiRecord = {};
    for (const [key, value] of Object.entries(this) as [string, unknown][]) {
      if (value === undefined || value === null) continue;
      if (value instanceof Date) {
        if (!Number.isNaN(value.getTime())) out[key] = value.toISOString();
        continue;
      }
      out[key] = value;
    }
    return out;
  }

  // ---- construction steps ----

  private place(at: QvLonLat): void {
    this._qv = at.qv;
    this._lon = at.qLon;
    this._lat = at.qLat;
  }

  private placeAtCode(code: unknown): void {
    // A well-formed code is decoded from its 14 digits; anything else is left to the
    // converter to refuse.
    const qv = typeof code === 'string' && isValidQv(code) ? stripQv(code) : code;
    const [lon, lat] = qvToLonLat(qv);
    this._qv = String(qv);
    this._lon = lon;
    this._lat = lat;
  }

  /** A record naming a position, by the first of its position fields that is given. */
  private placeFromRecord(rec: FieldRecord): void {
    if (isPresent(rec.qv)) {
      this.placeAtCode(rec.qv);
    } else if (isPresent(rec.dqv)) {
      this.placeAtCode(rec.dqv);
    } else if (isPresent(rec.lon) && isPresent(rec.lat)) {
      this.place(QPoi.qvFromLola(Number(rec.lon), Number(rec.lat)));
    } else if (isPresent(rec.lng) && isPresent(rec.lat)) {
      this.place(QPoi.qvFromLola(Number(rec.lng), Number(rec.lat)));
    } else if (isPresent(rec.lonLat)) {
      this.place(QPoi.qvFromLonLat(Array.isArray(rec.lonLat) ? (rec.lonLat as unknown[] as number[]) : []));
    } else if (isPresent(rec.GeolocationCoordinates)) {
      this.place(QPoi.qvFromCoords(coordsOf(rec.GeolocationCoordinates)));
    } else if (isPresent(rec.coords)) {
      this.place(QPoi.qvFromCoords(coordsOf(rec.coords)));
    } else {
      const home = AppConstants.DEFAULT_HOME;
      this._qv = home.qv;
      this._lon = home.lon;
      this._lat = home.lat;
      if (!isPresent(rec.label) && !isPresent(rec._label)) this._label = home.label;
    }
  }

  /** Stored JSON: copied as it is, with only the position, id and dates made good. */
  private fromStoredJson(text: string): void {
    const parsed: unknown = JSON.parse(text);
    const rec: FieldRecord = isRecord(parsed) ? parsed : {};
    this.copyFields(rec);
    const current = rec._qivVersion === CURRENT_VERSION;
    if (!isPresent(rec._lon) || !isPresent(rec._lat)) {
      // Only a code of the current version can be decoded: an older version's code belongs to
      // another converter, and decoding it with this one would make up a position (and then a
      // conversion "error" of 0 m). Such a point has nothing left to place it by.
      if (!current) {
        const version = isPresent(rec._qivVersion) ? displayForLog(rec._qivVersion) : 'none';
        throw new Error(
          `[QPoi.constructor] Stored point (version: ${version}) has no stored position and cannot be placed (qv:${displayForLog(rec._qv)})`,
        );
      }
      const [lon, lat] = qvToLonLat(this._qv);
      this._lon = lon;
      this._lat = lat;
    }
    if (isEmpty(rec._id)) this._id = uuidv1();
    const now = new Date();
    this._created = toDate(rec._created) ?? now;
    this._modified = toDate(rec._modified) ?? now;
    if (!current) this.convertOldVersion();
  }

  /** Copies an outside record's own fields, never one that reaches the prototype chain. */
  private copyFields(src: FieldRecord): void {
    const self = this as unknown as Record<string, unknown>;
    for (const key of Object.keys(src)) {
      // Names of the class's members (accessors, methods, Object's own) are skipped too:
      // assigning them would call a setter or hide a member.
      if (UNSAFE_KEYS.has(key) || key in QPoi.prototype) continue;
      const value = src[key];
      self[key] = value instanceof Date ? new Date(value.getTime()) : value;
    }
  }

  /** Fills what forms other than stored JSON leave open, from the argument where it has it. */
  private complete(src: FieldRecord): void {
    this._type = firstText(src._type, src.type) ?? DEFAULT_TYPE;
    this._qivVersion = CURRENT_VERSION;
    this._id = firstText(src._id, src.id) ?? uuidv1();
    for (const name of TEXT_FIELDS) {
      const key = `_${name}` as const;
      if (!isEmpty(this[key])) continue;
      const value = firstText(src[key], src[name]);
      if (value !== undefined) this[key] = value;
    }
    const now = new Date();
    const created: unknown = this._created;
    const modified: unknown = this._modified;
    if (!(created instanceof Date)) this._created = toDate(src._created) ?? toDate(src.created) ?? now;
    if (!(modified instanceof Date)) this._modified = toDate(src._modified) ?? toDate(src.modified) ?? now;
  }

  /** Re-encodes a point stored by an older version from its stored position. */
  private convertOldVersion(): void {
    const oldDqv = displayForLog(this._qv);
    const oldLon = storedCoordinate(this._lon);
    const oldLat = storedCoordinate(this._lat);
    const next = QPoi.qvFromLola(oldLon, oldLat);
    this.place(next);
    const { s12 } = geodesic.Geodesic.WGS84.Inverse(oldLat, oldLon, next.qLat, next.qLon);
    const shift = (s12 ?? Number.NaN).toFixed(4);
    console.warn(
      `[QPoi.convertOldVersion] old:${oldDqv} new:${decorateQv(next.qv)} error:${shift}m "${this.label}"`,
    );
    this._convertedFromV2 = true;
    this._qivVersion = CURRENT_VERSION;
  }
}
