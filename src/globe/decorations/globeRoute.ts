// The route on the globe: the great circle from the origin to the destination as a blue line of
// 2 CSS pixels with an arrowhead at the destination, clipped at the globe's horizon. It shows the
// same pair of points, under the same switches, as the flat map's route layer, but makes its own
// great-circle points and keeps the last eight of them. The line is built on the CPU as
// triangles in device pixels and drawn through the route program with the overlay blending.
import { storeValue } from '../../base/storeAccess';
import { trionFromLonLat } from '../geometry/lonLat';
import { crossProduct, dotProduct, normalizeVector, vectorLength, type Vec3 } from '../geometry/vectorKit';
import type { GlobeDecorationPass } from '../canvas/globeHooks';

/** Segments per radian of arc, and the bounds per route. */
export const SEGMENTS_PER_RADIAN = 48;
export const MIN_SEGMENTS = 32;
export const MAX_SEGMENTS = 192;
export const GREAT_CIRCLE_CACHE_SIZE = 8;
/** A point is on the visible side when its dot product with the view direction exceeds this. */
export const HORIZON_VISIBILITY = 0.0005;
const HORIZON_HALVINGS = 12;
const HALF_WIDTH_CSS = 1;
const ARROW_LENGTH_CSS = 18;
const ARROW_HALF_WIDTH_CSS = 6;
const ROUTE_OPACITY = 0.92;
const MIN_ANGLE = 0.000001;
const MIN_LENGTH = 0.001;
const MIN_VERTEX_FLOATS = 64;

type Position = readonly [number, number];

/** The screen side of a frame: what the route geometry needs of it. */
export interface RouteView {
  readonly right: readonly number[];
  readonly up: readonly number[];
  readonly forward: readonly number[];
  /** Disc centre in CSS pixels. */
  readonly centerX: number;
  readonly centerY: number;
  /** Ground metres per CSS pixel at the disc centre. */
  readonly metersPerPixel: number;
  /** Body radius in metres. */
  readonly radius: number;
  readonly devicePixelRatio: number;
}

function finite(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

/** [longitude, latitude] of a point with `getLonLat`, a pair, or a record with finite `lon` and `lat`; else null. */
export function positionOf(point: unknown): Position | null {
  if (point === null || point === undefined) return null;
  const record = point as { getLonLat?: unknown; lon?: unknown; lat?: unknown };
  if (typeof record.getLonLat === 'function') {
    const pair: unknown = (record.getLonLat as () => unknown).call(point);
    if (Array.isArray(pair) && finite(pair[0]) && finite(pair[1])) return [pair[0], pair[1]];
  }
  if (Array.isArray(point) && point.length >= 2 && finite(point[0]) && finite(point[1])) return [point[0], point[1]];
  if (finite(record.lon) && finite(record.lat)) return [record.lon, record.lat];
  return null;
}

/** Turns v about the unit axis n through the angle t (Rodrigues). */
function rotateAbout(v: Vec3, n: Vec3, t: number): Vec3 {
  const c = Math.cos(t);
  const s = Math.sin(t);
  const k = dotProduct(n, v) * (1 - c);
  const [cx, cy, cz] = crossProduct(n, v);
  return [v[0] * c + cx * s + n[0] * k, v[1] * c + cy * s + n[1] * k, v[2] * c + cz * s + n[2] * k];
}

/** The axis of the great circle from a to b, with a defined fallback for opposite points. */
function greatCircleAxis(a: Vec3, b: Vec3): Vec3 {
  const axis = normalizeVector(crossProduct(a, b), null);
  if (axis) return axis;
  const other: Vec3 = Math.abs(a[2]) < 0.9 ? [0, 0, 1] : [0, 1, 0];
  return normalizeVector(crossProduct(a, other), [0, 1, 0]);
}

/** The great circle's k + 1 unit vectors from a to b; empty when the two coincide. */
export function greatCircleBetween(from: Position, to: Position): Vec3[] {
  const a = trionFromLonLat(from);
  const b = trionFromLonLat(to);
  const theta = Math.acos(Math.min(1, Math.max(-1, dotProduct(a, b))));
  if (!(theta > MIN_ANGLE)) return [];
  const n = greatCircleAxis(a, b);
  const k = Math.min(MAX_SEGMENTS, Math.max(MIN_SEGMENTS, Math.ceil(SEGMENTS_PER_RADIAN * theta)));
  const points: Vec3[] = [a];
  for (let i = 1; i < k; i++) points.push(rotateAbout(a, n, (theta * i) / k));
  points.push(b);
  return points;
}

/** The last eight great circles, least recently used first out. */
export class GreatCircleCache {
  private readonly entries = new Map<string, readonly Vec3[]>();

  constructor(private readonly capacity = GREAT_CIRCLE_CACHE_SIZE) {}

  get size(): number {
    return this.entries.size;
  }

  has(key: string): boolean {
    return this.entries.has(key);
  }

  /** The great-circle points between two points (see `positionOf`); empty without both positions. */
  points(from: unknown, to: unknown): readonly Vec3[] {
    const a = positionOf(from);
    const b = positionOf(to);
    if (!a || !b) return [];
    const key = `${a[0]},${a[1]}=>${b[0]},${b[1]}`;
    const hit = this.entries.get(key);
    if (hit) {
      this.entries.delete(key);
      this.entries.set(key, hit);
      return hit;
    }
    const list = greatCircleBetween(a, b);
    if (list.length === 0) return list;
    this.entries.set(key, list);
    if (this.entries.size > this.capacity) {
      const oldest = this.entries.keys().next().value;
      if (oldest !== undefined) this.entries.delete(oldest);
    }
    return list;
  }
}

/** The JSON key of a route end: its id, else its code, else null, and its position. */
function endKey(point: unknown): [unknown, Position | null] {
  const record = (point ?? {}) as { id?: unknown; code?: unknown };
  const id = record.id ?? record.code ?? null;
  return [typeof id === 'string' || typeof id === 'number' ? id : null, positionOf(point)];
}

/**
 * Writes the route's triangles into `out` (pairs x, y in device pixels, origin top-left) and
 * returns the number of floats written. `out` must hold at least max(18, 18 × points) floats.
 */
export function buildRouteGeometry(points: readonly Vec3[], view: RouteView, out: Float32Array): number {
  const r = Math.max(1, finite(view.devicePixelRatio) ? view.devicePixelRatio : 1);
  const w = HALF_WIDTH_CSS * r;
  if (points.length < 2 || !(w > 0)) return 0;
  const cx = view.centerX * r;
  const cy = view.centerY * r;
  const rho = (view.radius / view.metersPerPixel) * r;
  const { right, up, forward } = view;
  let n = 0;

  const visible = (p: Vec3): boolean => dotProduct(p, forward) > HORIZON_VISIBILITY;
  const projectX = (p: Vec3): number => cx + dotProduct(p, right) * rho;
  const projectY = (p: Vec3): number => cy - dotProduct(p, up) * rho;
  // Halves the arc between a visible and a hidden point, keeping v visible and h hidden.
  const horizon = (visiblePoint: Vec3, hiddenPoint: Vec3): Vec3 => {
    let v = visiblePoint;
    let h = hiddenPoint;
    for (let i = 0; i < HORIZON_HALVINGS; i++) {
      const mid: Vec3 = [v[0] + (h[0] - v[0]) / 2, v[1] + (h[1] - v[1]) / 2, v[2] + (h[2] - v[2]) / 2];
      const length = vectorLength(mid);
      const m: Vec3 = length > MIN_ANGLE ? [mid[0] / length, mid[1] / length, mid[2] / length] : v;
      if (visible(m)) v = m;
      else h = m;
    }
    return v;
  };
  const segment = (x0: number, y0: number, x1: number, y1: number): void => {
    const length = Math.hypot(x1 - x0, y1 - y0);
    if (!(length > MIN_LENGTH)) return;
    const ox = (-(y1 - y0) / length) * w;
    const oy = ((x1 - x0) / length) * w;
    out.set([x0 + ox, y0 + oy, x0 - ox, y0 - oy, x1 + ox, y1 + oy, x1 + ox, y1 + oy, x0 - ox, y0 - oy, x1 - ox, y1 - oy], n);
    n += 12;
  };

  let penDown = visible(points[0]);
  let penX = penDown ? projectX(points[0]) : 0;
  let penY = penDown ? projectY(points[0]) : 0;
  for (let i = 1; i < points.length; i++) {
    const p = points[i - 1];
    const c = points[i];
    const pVisible = visible(p);
    const cVisible = visible(c);
    if (pVisible && !cVisible) {
      const edge = horizon(p, c);
      if (penDown) segment(penX, penY, projectX(edge), projectY(edge));
      penDown = false;
    } else if (!pVisible && cVisible) {
      const edge = horizon(c, p);
      penDown = true;
      penX = projectX(edge);
      penY = projectY(edge);
    }
    if (cVisible) {
      const x = projectX(c);
      const y = projectY(c);
      if (penDown) segment(penX, penY, x, y);
      penDown = true;
      penX = x;
      penY = y;
    }
  }

  const tip = points[points.length - 1];
  if (visible(tip)) {
    let before = -1;
    for (let i = points.length - 2; i >= 0 && before < 0; i--) if (visible(points[i])) before = i;
    if (before >= 0) {
      const tx = projectX(tip);
      const ty = projectY(tip);
      const dx0 = tx - projectX(points[before]);
      const dy0 = ty - projectY(points[before]);
      const distance = Math.hypot(dx0, dy0);
      if (distance > MIN_LENGTH) {
        const dx = dx0 / distance;
        const dy = dy0 / distance;
        const bx = tx - dx * ARROW_LENGTH_CSS * r;
        const by = ty - dy * ARROW_LENGTH_CSS * r;
        const ex = -dy * ARROW_HALF_WIDTH_CSS * r;
        const ey = dx * ARROW_HALF_WIDTH_CSS * r;
        out.set([tx, ty, bx + ex, by + ey, bx - ex, by - ey], n);
        n += 6;
      }
    }
  }
  return n;
}

/** Floats the vertex array needs for a route of `points` points: a power of two, at least 64. */
export function routeArrayLength(points: number): number {
  const needed = Math.max(18, 18 * points, MIN_VERTEX_FLOATS);
  return 2 ** Math.ceil(Math.log2(needed));
}

export interface GlobeRoute {
  /** The route's points for the current store values (origin, destination and the switches). */
  routePoints(): readonly Vec3[];
  /** Draws the route of one pass; nothing when there is none or it is fully hidden. */
  drawRoute(pass: GlobeDecorationPass): void;
}

export interface GlobeRouteOptions {
  /** Reads a store value (the app's store by default). */
  readonly read?: (key: string) => unknown;
}

export function createGlobeRoute(options: GlobeRouteOptions = {}): GlobeRoute {
  const read = options.read ?? storeValue;
  const cache = new GreatCircleCache();
  let lastKey: string | null = null;
  let lastPoints: readonly Vec3[] = [];
  let vertices = new Float32Array(MIN_VERTEX_FLOATS);

  function routePoints(): readonly Vec3[] {
    const from = read('posFrom');
    const to = read('posTo');
    if (read('mapDecorationsRouteSpecialVisible') === false || read('showPath') !== 'PATH_SHOW' || !from || !to) return [];
    const key = JSON.stringify([...endKey(from), ...endKey(to)]);
    if (key === lastKey) return lastPoints;
    lastPoints = cache.points(from, to);
    lastKey = key;
    return lastPoints;
  }

  function drawRoute(pass: GlobeDecorationPass): void {
    const { gpu, frame, alpha, lens } = pass;
    if (!gpu?.gl || !gpu.routeProgram || !gpu.routeBuffer || !(alpha > 0.001)) return;
    const points = routePoints();
    if (points.length < 2) return;
    const metersPerPixel = frame.viewState.metersPerPixel;
    const ratio = Math.max(1, finite(pass.devicePixelRatio) ? pass.devicePixelRatio : 1);
    if (!(metersPerPixel > 0) || !((frame.body.radius / metersPerPixel) * ratio > 0)) return;
    const length = routeArrayLength(points.length);
    if (vertices.length < length) vertices = new Float32Array(length);
    const floats = buildRouteGeometry(
      points,
      {
        right: frame.right,
        up: frame.up,
        forward: frame.forward,
        centerX: frame.viewState.centerX,
        centerY: frame.viewState.centerY,
        metersPerPixel,
        radius: frame.body.radius,
        devicePixelRatio: ratio,
      },
      vertices,
    );
    if (floats === 0) return;
    gpu.drawRouteTriangles({ vertices, vertexCount: floats / 2, color: [0, 0, 1, ROUTE_OPACITY * alpha], lens });
  }

  return { routePoints, drawRoute };
}
