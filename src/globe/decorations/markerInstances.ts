// The per-frame instance data of the globe's marker sprites: 11 floats per sprite that faces the
// viewer and touches the canvas, in drawing order. Metrics are cached per record and the array
// grows only, so a frame that moves the globe over an unchanged list allocates nothing.
import { trionFromLonLat } from '../geometry/lonLat';
import type { SpriteRect } from './markerAtlas';

export const FLOATS_PER_INSTANCE = 11;
/** A sprite is drawn only while its point's forward component is above this. */
export const TIP_VISIBILITY = 0.012;
const MIN_INSTANCE_FLOATS = 64;

/** What the instances read of a marker record. */
export interface InstanceRecord {
  readonly spriteKey?: string | null;
  readonly surfaceUnitVector?: readonly number[] | null;
  readonly lonLat?: readonly number[] | null;
  readonly renderMetrics?: { readonly width: number; readonly height: number; readonly anchorX: number; readonly anchorY: number } | null;
}

export interface InstanceView {
  /** Device pixels per CSS pixel (at least 1 is used). */
  readonly devicePixelRatio: number;
  readonly bodyRadius: number;
  /** Metres per CSS pixel. */
  readonly metersPerPixel: number;
  /** Disc centre in CSS pixels. */
  readonly centerX: number;
  readonly centerY: number;
  readonly right: readonly number[];
  readonly up: readonly number[];
  readonly forward: readonly number[];
  /** Canvas size in device pixels. */
  readonly width: number;
  readonly height: number;
}

interface InstanceMetrics {
  readonly ratio: number;
  readonly metrics: object;
  readonly rect: SpriteRect;
  readonly surface: readonly number[];
  readonly width: number;
  readonly height: number;
  readonly anchorX: number;
  readonly anchorY: number;
}

export interface FilledInstances {
  readonly count: number;
  /** The filled part of the instance array (a view, valid until the next fill). */
  readonly data: Float32Array;
}

function nextPowerOfTwo(n: number): number {
  let size = 1;
  while (size < n) size *= 2;
  return size;
}

export class MarkerInstances {
  array = new Float32Array(0);
  private readonly cache = new WeakMap<object, InstanceMetrics>();

  private ensure(records: number): Float32Array {
    const needed = Math.max(1, records) * FLOATS_PER_INSTANCE;
    if (this.array.length >= needed) return this.array;
    this.array = new Float32Array(nextPowerOfTwo(Math.max(MIN_INSTANCE_FLOATS, needed, this.array.length)));
    return this.array;
  }

  private metricsOf(record: InstanceRecord, rect: SpriteRect, ratio: number): InstanceMetrics | null {
    const metrics = record.renderMetrics;
    if (!metrics) return null;
    const cached = this.cache.get(record);
    if (cached && cached.metrics === metrics && cached.rect === rect && cached.ratio === ratio) return cached;
    const surface = record.surfaceUnitVector ?? (record.lonLat ? trionFromLonLat(record.lonLat) : null);
    if (!surface) return null;
    const next: InstanceMetrics = {
      ratio,
      metrics,
      rect,
      surface,
      width: metrics.width * ratio,
      height: metrics.height * ratio,
      anchorX: metrics.anchorX * ratio,
      anchorY: metrics.anchorY * ratio,
    };
    this.cache.set(record, next);
    return next;
  }

  /** Fills the array for the records in order; skipped are sprites without a rectangle, behind the limb or off the canvas. */
  fill(records: readonly InstanceRecord[], rects: ReadonlyMap<string, SpriteRect>, view: InstanceView): FilledInstances {
    const out = this.ensure(records.length);
    const ratio = Math.max(1, view.devicePixelRatio);
    const R = view.bodyRadius;
    const m = view.metersPerPixel;
    if (!(R > 0) || !(m > 0)) return { count: 0, data: out.subarray(0, 0) };
    const rho = (R / m) * ratio;
    const cx = view.centerX * ratio;
    const cy = view.centerY * ratio;
    const [rx, ry, rz] = view.right;
    const [ux, uy, uz] = view.up;
    const [fx, fy, fz] = view.forward;
    const W = view.width;
    const H = view.height;
    let count = 0;
    let o = 0;
    for (const record of records) {
      const key = record.spriteKey;
      const rect = key ? rects.get(key) : undefined;
      if (!rect) continue;
      const im = this.metricsOf(record, rect, ratio);
      if (!im) continue;
      const s = im.surface;
      const sz = s[0] * fx + s[1] * fy + s[2] * fz;
      if (!(sz > TIP_VISIBILITY)) continue;
      const sx = s[0] * rx + s[1] * ry + s[2] * rz;
      const sy = s[0] * ux + s[1] * uy + s[2] * uz;
      const left = cx + sx * rho - im.anchorX;
      const top = cy - sy * rho - im.anchorY;
      if (left + im.width <= 0 || left >= W || top + im.height <= 0 || top >= H) continue;
      out[o] = s[0];
      out[o + 1] = s[1];
      out[o + 2] = s[2];
      out[o + 3] = im.width;
      out[o + 4] = im.height;
      out[o + 5] = im.anchorX;
      out[o + 6] = im.anchorY;
      out[o + 7] = rect.left;
      out[o + 8] = rect.top;
      out[o + 9] = rect.width;
      out[o + 10] = rect.height;
      o += FLOATS_PER_INSTANCE;
      count += 1;
    }
    return { count, data: out.subarray(0, o) };
  }
}
