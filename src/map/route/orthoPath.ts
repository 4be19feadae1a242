// The route's drawing: the great circle from the origin to the destination, followed with
// straight Web Mercator pieces. The chain of pieces is split where it crosses the 180° meridian,
// refined until neighbouring pieces turn by at most 5°, cut at the Mercator latitude limit and
// turned into line features, with an arrow at the destination pointing the way the route arrives.
import Feature from 'ol/Feature';
import LineString from 'ol/geom/LineString';
import Point from 'ol/geom/Point';
import Icon from 'ol/style/Icon';
import Style from 'ol/style/Style';
import { AppConstants } from '../../base/constants';
import { storeValue } from '../../base/storeAccess';
import type { QPoi } from '../../code/QPoi';
import { distanceQp } from '../../format/geodesy';

/** A position in degrees. */
export interface LatLon {
  readonly lat: number;
  readonly lon: number;
}

const DEG = Math.PI / 180;
const EARTH_RADIUS_M = 6371000;
const MERCATOR_RADIUS_M = 6378137;
/** Pieces smaller than this many degrees are never measured for direction. */
const MIN_MEASURED_SIZE_DEG = 1;
/** Within this many radians of a pole the arrow's bearing is fixed. */
const POLE_EPSILON_RAD = 0.0001;
const BLUE: [number, number, number, number] = [0, 0, 255, 1];
/** Shift of the origin's longitude when both ends mirror each other across the equator. */
const MIRROR_SHIFT_DEG = 0.0001;

function mercatorY(lat: number): number {
  return MERCATOR_RADIUS_M * Math.log(Math.tan(Math.PI / 4 + (lat * DEG) / 2));
}

function wrap180(lon: number): number {
  const wrapped = ((((lon + 180) % 360) + 360) % 360) - 180;
  return wrapped;
}

function reduce360(lon: number): number {
  return ((lon % 360) + 360) % 360;
}

function beyondLimit(p: LatLon): boolean {
  return p.lat > AppConstants.MAX_NORTH || p.lat < AppConstants.MIN_SOUTH;
}

/** The point halfway along the great circle from a to b. */
export function greatCircleMidpoint(a: LatLon, b: LatLon): LatLon {
  const phi1 = a.lat * DEG;
  const phi2 = b.lat * DEG;
  const dLambda = (b.lon - a.lon) * DEG;
  const bx = Math.cos(phi2) * Math.cos(dLambda);
  const by = Math.cos(phi2) * Math.sin(dLambda);
  const phi = Math.atan2(Math.sin(phi1) + Math.sin(phi2), Math.sqrt((Math.cos(phi1) + bx) ** 2 + by ** 2));
  const lambda = a.lon * DEG + Math.atan2(by, Math.cos(phi1) + bx);
  return { lat: phi / DEG, lon: wrap180(lambda / DEG) };
}

/** Initial great-circle bearing from a towards b, radians clockwise from north (not reduced). */
function initialBearingRad(a: LatLon, b: LatLon): number {
  const phi1 = a.lat * DEG;
  const phi2 = b.lat * DEG;
  const dLambda = (b.lon - a.lon) * DEG;
  const y = Math.sin(dLambda) * Math.cos(phi2);
  const x = Math.cos(phi1) * Math.sin(phi2) - Math.sin(phi1) * Math.cos(phi2) * Math.cos(dLambda);
  return Math.atan2(y, x);
}

/** Spherical distance along the great circle a → b of the foot of p, in metres. */
function alongTrackDistance(a: LatLon, b: LatLon, p: LatLon): number {
  const phi1 = a.lat * DEG;
  const phi3 = p.lat * DEG;
  const d13 =
    2 *
    Math.asin(
      Math.sqrt(Math.sin((phi3 - phi1) / 2) ** 2 + Math.cos(phi1) * Math.cos(phi3) * Math.sin(((p.lon - a.lon) * DEG) / 2) ** 2),
    );
  const theta13 = initialBearingRad(a, p);
  const theta12 = initialBearingRad(a, b);
  const dxt = Math.asin(Math.sin(d13) * Math.sin(theta13 - theta12));
  const cosXt = Math.cos(dxt);
  const ratio = cosXt === 0 ? 1 : Math.min(1, Math.max(-1, Math.cos(d13) / cosXt));
  return Math.acos(ratio) * EARTH_RADIUS_M;
}

/** Latitude at which the great circle through a and b crosses the 180° meridian, degrees. */
function latitudeAt180(a: LatLon, b: LatLon): number {
  const lat1 = a.lat * DEG;
  const lat2 = b.lat * DEG;
  // Longitudes counted positive to the west.
  const l1 = -a.lon * DEG;
  const l2 = -b.lon * DEG;
  const l = -Math.PI;
  const phi = Math.atan(
    (Math.sin(lat1) * Math.cos(lat2) * Math.sin(l - l2) - Math.sin(lat2) * Math.cos(lat1) * Math.sin(l - l1)) /
      (Math.cos(lat1) * Math.cos(lat2) * Math.sin(l1 - l2)),
  );
  return phi / DEG;
}

const sign = (lon: number): number => (lon > 0 ? 1 : -1);

/** One straight piece of the route, linked to its neighbours in its chain. */
export class BiPoint {
  readonly from: LatLon;
  readonly to: LatLon;
  /** Direction of the piece in Web Mercator, degrees in -90..90. */
  readonly angleDeg: number;
  next: BiPoint | null = null;
  previous: BiPoint | null = null;

  constructor(from: LatLon, to: LatLon) {
    this.from = from;
    this.to = to;
    const dx = (to.lon - from.lon) * DEG * MERCATOR_RADIUS_M;
    const dy = mercatorY(to.lat) - mercatorY(from.lat);
    this.angleDeg = dx === 0 ? (dy < 0 ? -90 : 90) : Math.atan(dy / dx) / DEG;
  }

  /** The two halves at the great-circle midpoint, linked in this piece's place. */
  split(): [BiPoint, BiPoint] {
    const mid = greatCircleMidpoint(this.from, this.to);
    const first = new BiPoint(this.from, mid);
    const second = new BiPoint(mid, this.to);
    this.linkInPlace(first, second);
    return [first, second];
  }

  /** Puts two pieces, linked to each other, in this piece's place in its chain. */
  linkInPlace(first: BiPoint, second: BiPoint): void {
    first.previous = this.previous;
    first.next = second;
    second.previous = first;
    second.next = this.next;
    if (this.previous) this.previous.next = first;
    if (this.next) this.next.previous = second;
    this.previous = null;
    this.next = null;
  }

  deltaAngle(other: BiPoint): number {
    return Math.abs(this.angleDeg - other.angleDeg);
  }

  cross180(): boolean {
    const p = reduce360(this.from.lon);
    const q = reduce360(this.to.lon);
    if (p === 180 || q === 180) return true;
    return Math.abs(p - q) < 180 && ((p < 180 && q > 180) || (p > 180 && q < 180));
  }

  /** Both ends lie beyond the Mercator limit. */
  isPolar(): boolean {
    return beyondLimit(this.from) && beyondLimit(this.to);
  }

  maxSizeDeg(): number {
    return Math.max(Math.abs(this.to.lon - this.from.lon), Math.abs(this.to.lat - this.from.lat));
  }

  toString(): string {
    const f = (n: number): string => n.toFixed(6);
    return `(${f(this.from.lat)}, ${f(this.from.lon)}) -> (${f(this.to.lat)}, ${f(this.to.lon)})`;
  }
}

/** A chain of pieces linked through `next` and `previous`, starting at `from`. */
export class BLine {
  from: BiPoint;

  constructor(first: BiPoint) {
    this.from = first;
    first.previous = null;
  }

  *pieces(): IterableIterator<BiPoint> {
    for (let piece: BiPoint | null = this.from; piece; piece = piece.next) yield piece;
  }

  length(): number {
    let n = 0;
    for (const _ of this.pieces()) n++;
    return n;
  }

  replace(piece: BiPoint, first: BiPoint, second: BiPoint): void {
    const wasFirst = piece === this.from;
    piece.linkInPlace(first, second);
    if (wasFirst) this.from = first;
  }

  split(piece: BiPoint): [BiPoint, BiPoint] {
    const wasFirst = piece === this.from;
    const halves = piece.split();
    if (wasFirst) this.from = halves[0];
    return halves;
  }

  /** The chain's polylines ([lon, lat] pairs): a new one wherever a piece does not start where the last ended. */
  polylines(): number[][][] {
    const lines: number[][][] = [];
    let current: number[][] | null = null;
    let lastLon = Number.NaN;
    for (const piece of this.pieces()) {
      if (current && piece.from.lon === lastLon) {
        current.push([piece.to.lon, piece.to.lat]);
      } else {
        if (current) lines.push(current);
        current = [
          [piece.from.lon, piece.from.lat],
          [piece.to.lon, piece.to.lat],
        ];
      }
      lastLon = piece.to.lon;
    }
    if (current) lines.push(current);
    return lines;
  }

  makeFeatures(): Feature<LineString>[] {
    return this.polylines().map((coordinates) => new Feature({ geometry: new LineString(coordinates) }));
  }

  toString(): string {
    return [`${this.length()} biPoints`, ...[...this.pieces()].map((piece) => piece.toString())].join('\n');
  }
}

/** A list of chains. */
export class BLineSet {
  readonly tabBlines: BLine[] = [];

  add(chain: BLine): void {
    this.tabBlines.push(chain);
  }

  makeFeatures(): Feature<LineString>[] {
    return this.tabBlines.flatMap((chain) => chain.makeFeatures());
  }

  nbBiPoints(): number {
    return this.tabBlines.reduce((n, chain) => n + chain.length(), 0);
  }
}

/** The great-circle chain of a and b: split at its midpoint, and at the 180° meridian. */
function greatCircleChain(a: LatLon, b: LatLon): BLine {
  const line = new BLine(new BiPoint(a, b));
  const [first, second] = line.split(line.from);
  const m = first.to;
  const phi = latitudeAt180(a, b);
  if (first.cross180()) {
    line.replace(first, new BiPoint(a, { lat: phi, lon: 180 * sign(a.lon) }), new BiPoint({ lat: phi, lon: 180 * sign(m.lon) }, m));
  }
  if (second.cross180()) {
    line.replace(second, new BiPoint(m, { lat: phi, lon: 180 * sign(m.lon) }), new BiPoint({ lat: phi, lon: 180 * sign(b.lon) }, b));
  }
  return line;
}

function refineLength(line: BLine, piece: BiPoint): void {
  if (piece.isPolar()) return;
  const average = { lat: (piece.from.lat + piece.to.lat) / 2, lon: (piece.from.lon + piece.to.lon) / 2 };
  if (!(alongTrackDistance(piece.from, piece.to, average) > AppConstants.MAX_RHUMB_ERROR)) return;
  const [first, second] = line.split(piece);
  refineLength(line, first);
  refineLength(line, second);
}

/** Refines the chain: first by length, then by direction until no turn exceeds the limit. */
export function refineChain(line: BLine): void {
  for (const piece of [...line.pieces()]) refineLength(line, piece);
  for (;;) {
    let largest = 0;
    let piece: BiPoint | null = line.from;
    while (piece) {
      const next: BiPoint | null = piece.next;
      if (!next || piece.isPolar() || piece.maxSizeDeg() < MIN_MEASURED_SIZE_DEG) {
        piece = next;
        continue;
      }
      const delta = piece.deltaAngle(next);
      largest = Math.max(largest, delta);
      if (delta > AppConstants.MAX_RHUMB_ANGLE) {
        line.split(piece);
        const [, secondOfNext] = line.split(next);
        piece = secondOfNext.next;
      } else {
        piece = next;
      }
    }
    if (!(largest > AppConstants.MAX_RHUMB_ANGLE)) return;
  }
}

/**
 * Splits a chain at the Mercator limit: pieces beyond it are dropped, a piece with one end beyond
 * is cut at the limit on the side of that end and kept from the cut to its other end.
 */
export function splitAtMercatorLimit(line: BLine): BLineSet {
  const set = new BLineSet();
  let pending: BiPoint[] = [];
  const close = (): void => {
    if (pending.length === 0) return;
    const first = pending[0];
    first.previous = null;
    for (let i = 0; i < pending.length; i++) {
      pending[i].previous = i > 0 ? pending[i - 1] : null;
      pending[i].next = i + 1 < pending.length ? pending[i + 1] : null;
    }
    set.add(new BLine(first));
    pending = [];
  };
  let outside = false;
  for (const piece of [...line.pieces()]) {
    const fromBeyond = beyondLimit(piece.from);
    const toBeyond = beyondLimit(piece.to);
    if (!fromBeyond && !toBeyond) {
      pending.push(new BiPoint(piece.from, piece.to));
      outside = false;
    } else if (fromBeyond && toBeyond) {
      if (!outside) close();
    } else {
      const beyond = fromBeyond ? piece.from : piece.to;
      const within = fromBeyond ? piece.to : piece.from;
      // The side is the one of the end that lies beyond: a piece may start south of the equator
      // and end near the North Pole.
      const limit = beyond.lat > 0 ? AppConstants.MAX_NORTH : AppConstants.MIN_SOUTH;
      const start = piece.from;
      const end = piece.to;
      const lon = start.lon + ((end.lon - start.lon) * (limit - start.lat)) / (end.lat - start.lat);
      pending.push(new BiPoint({ lat: limit, lon }, within));
      if (outside) outside = false;
      else {
        close();
        outside = true;
      }
    }
  }
  close();
  return set;
}

/** Rotation of the arrow at the destination: the reverse of the bearing from there to the origin. */
export function arrowRotation(from: LatLon, to: LatLon): number {
  const lat = to.lat * DEG;
  if (Math.abs(lat - Math.PI / 2) < POLE_EPSILON_RAD) return Math.PI;
  if (Math.abs(lat + Math.PI / 2) < POLE_EPSILON_RAD) return 0;
  const beta = initialBearingRad(to, from) % (2 * Math.PI);
  return beta + Math.PI;
}

function arrowFeature(from: LatLon, to: LatLon): Feature<Point> {
  const feature = new Feature({ geometry: new Point([to.lon, to.lat]) });
  const publicDir = storeValue('publicDir');
  feature.setStyle(
    new Style({
      image: new Icon({
        src: `${typeof publicDir === 'string' ? publicDir : ''}/icons/arrow-1.svg`,
        // Blue, given as numbers: a colour name would need a canvas to be parsed.
        color: BLUE,
        crossOrigin: 'anonymous',
        anchor: [0.5, 2 / 48],
        scale: 0.05,
        rotateWithView: true,
        rotation: arrowRotation(from, to),
      }),
    }),
  );
  return feature;
}

/** The drawing of one route. */
export class OrthoPath {
  distanceMeters = Number.NaN;
  features: Feature[] = [];
  qvFrom: QPoi | null = null;
  qvTo: QPoi | null = null;
  /** The chains of the last route drawn. */
  lineSet: BLineSet = new BLineSet();

  setPath(from: QPoi, to: QPoi): void {
    this.distanceMeters = distanceQp(from, to);
    this.features = [];
    this.lineSet = new BLineSet();
    if (from.qv === to.qv) return;
    this.qvFrom = from;
    this.qvTo = to;
    let a: LatLon = { lat: from.lat, lon: from.lon };
    const b: LatLon = { lat: to.lat, lon: to.lon };
    if (a.lat === -b.lat && reduce360(a.lon) === reduce360(b.lon)) a = { lat: a.lat, lon: a.lon + MIRROR_SHIFT_DEG };
    let chain: BLine;
    if (a.lon !== b.lon) {
      chain = greatCircleChain(a, b);
      refineChain(chain);
    } else {
      // One meridian is a great circle and a straight Mercator line: one piece, cut like any other.
      chain = new BLine(new BiPoint(a, b));
    }
    this.lineSet = splitAtMercatorLimit(chain);
    this.features = [...this.lineSet.makeFeatures(), arrowFeature(a, b)];
  }

  /** Every coordinate of every line feature, in order. */
  lineCoordinates(): number[][] {
    const out: number[][] = [];
    for (const feature of this.features) {
      const geometry = feature.getGeometry();
      if (geometry instanceof LineString) out.push(...geometry.getCoordinates());
    }
    return out;
  }
}
