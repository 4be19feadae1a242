// Draws the magnifier lens into the tile layer's canvas after it has rendered: the square around
// the lens is read, remapped through the index map and written back, with a faint white ring.
// Every buffer is kept between frames; only a change of the lens size, radius or correction
// rebuilds them.
import { buildLensIndexMap } from './lensIndexMap';

/** What the lens needs of a render event of the map engine. */
export interface LensRenderEvent {
  readonly context?: unknown;
  readonly inversePixelTransform?: ArrayLike<number>;
}

export const RING_COLOUR = 'rgba(255,255,255,0.5)';
/** Width of the ring in CSS pixels. */
export const RING_WIDTH_PX = 3;

interface Buffers {
  side: number;
  destination: Uint32Array;
  destinationBytes: Uint8ClampedArray<ArrayBuffer>;
  image: ImageData | null;
  source: Uint32Array;
  indexMap: Int32Array;
  indexRadius: number;
  indexCorrection: 0 | 1;
}

let buffers: Buffers | null = null;
let scratch: { canvas: HTMLCanvasElement | OffscreenCanvas; ctx: CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D } | null = null;

function scratchContext(): NonNullable<typeof scratch> | null {
  if (scratch) return scratch;
  const canvas = typeof document === 'object' ? document.createElement('canvas') : new OffscreenCanvas(1, 1);
  const ctx = canvas.getContext('2d', { willReadFrequently: true }) as CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D | null;
  if (!ctx) return null;
  scratch = { canvas, ctx };
  return scratch;
}

function apply(transform: ArrayLike<number>, x: number, y: number): [number, number] {
  return [transform[0] * x + transform[2] * y + transform[4], transform[1] * x + transform[3] * y + transform[5]];
}

function buffersFor(side: number, radius: number, correction: 0 | 1): Buffers {
  let b = buffers;
  if (!b || b.side !== side) {
    const destination = new Uint32Array(side * side);
    const destinationBytes = new Uint8ClampedArray(destination.buffer);
    b = {
      side,
      destination,
      destinationBytes,
      image: typeof ImageData === 'function' ? new ImageData(destinationBytes, side, side) : null,
      source: new Uint32Array(side * side),
      indexMap: buildLensIndexMap(side, radius, correction),
      indexRadius: radius,
      indexCorrection: correction,
    };
    buffers = b;
  } else if (Math.abs(b.indexRadius - radius) >= 1e-6 || b.indexCorrection !== correction) {
    b.indexMap = buildLensIndexMap(side, radius, correction, b.indexMap);
    b.indexRadius = radius;
    b.indexCorrection = correction;
  }
  return b;
}

/**
 * Draws the lens at a centre and radius in map pixels into the event's canvas. Does nothing
 * without a 2D context or a pixel transform.
 */
export function drawMagnifierLens(event: LensRenderEvent, centre: readonly number[], radiusMapPx: number, correction: 0 | 1): void {
  const ctx = event.context as CanvasRenderingContext2D | undefined;
  const transform = event.inversePixelTransform;
  if (!ctx || typeof ctx.getImageData !== 'function' || !transform) return;
  const [cx, cy] = apply(transform, centre[0], centre[1]);
  const [rx, ry] = apply(transform, centre[0] + radiusMapPx, centre[1]);
  const l = Math.hypot(rx - cx, ry - cy);
  if (!(l > 0)) return;
  const side = Math.round(2 * l + 1);
  const x0 = Math.round(cx - l);
  const y0 = Math.round(cy - l);
  const s = scratchContext();
  if (!s) return;
  if (s.canvas.width !== side) s.canvas.width = side;
  if (s.canvas.height !== side) s.canvas.height = side;
  s.ctx.clearRect(0, 0, side, side);
  s.ctx.drawImage(ctx.canvas, x0, y0, side, side, 0, 0, side, side);
  const read = s.ctx.getImageData(0, 0, side, side);
  const b = buffersFor(side, l, correction);
  b.source.set(new Uint32Array(read.data.buffer, read.data.byteOffset, side * side));
  const { destination, source, indexMap } = b;
  for (let k = 0; k < destination.length; k++) destination[k] = source[indexMap[k]];
  const image = b.image ?? new ImageData(b.destinationBytes, side, side);
  ctx.save();
  ctx.putImageData(image, x0, y0);
  ctx.setTransform(1, 0, 0, 1, 0, 0);
  ctx.beginPath();
  ctx.arc(cx, cy, l, 0, 2 * Math.PI);
  ctx.strokeStyle = RING_COLOUR;
  ctx.lineWidth = (RING_WIDTH_PX * l) / radiusMapPx;
  ctx.stroke();
  ctx.restore();
}

const clipped = new WeakSet<object>();

/**
 * Before an overlay layer draws: keeps its icons out of the lens circle (centre and radius in
 * map pixels) by clipping its canvas to everything but the circle.
 */
export function clipContextOutsideLens(event: LensRenderEvent, centre: readonly number[], radiusMapPx: number): void {
  const ctx = event.context as CanvasRenderingContext2D | undefined;
  const transform = event.inversePixelTransform;
  if (!ctx || typeof ctx.clip !== 'function' || !transform) return;
  const [cx, cy] = apply(transform, centre[0], centre[1]);
  const [rx, ry] = apply(transform, centre[0] + radiusMapPx, centre[1]);
  const l = Math.hypot(rx - cx, ry - cy);
  ctx.save();
  ctx.beginPath();
  ctx.rect(0, 0, ctx.canvas.width, ctx.canvas.height);
  ctx.arc(cx, cy, l, 0, 2 * Math.PI, true);
  ctx.clip('evenodd');
  clipped.add(ctx);
}

/** After an overlay layer has drawn: takes a clip of `clipContextOutsideLens` off again. */
export function restoreContextClip(event: LensRenderEvent): void {
  const ctx = event.context as CanvasRenderingContext2D | undefined;
  if (!ctx || !clipped.has(ctx)) return;
  clipped.delete(ctx);
  ctx.restore();
}
