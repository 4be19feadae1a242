// The globe's disc on the screen (GlobeViewState), the reference frame of one map state
// (GlobeFrame), the projections between screen pixels and points of the sphere, and the Earth
// body record. The globe is an orthographic sphere: a pixel at disc coordinates (u, w) shows the
// surface point right·u + up·w + forward·√(1 − u² − w²).
import { degreesPerPixelAtZoom, latitudeCorrectedZoom, METERS_PER_DEGREE, VISUAL_SCALE } from '../../view/zoomMapping';
import { asInternalZoom } from '../../view/zoomTypes';
import { getCurrentDisplayPose } from '../pose/displayPose';
import { basisFromVector, poseFromCenterAndRotation } from './basis';
import type { LonLat } from './lonLat';
import { addVectors, dotProduct, normalizeVector, scaleVector, type Vec3, type VecLike } from './vectorKit';

export interface GlobeBody {
  readonly id: string;
  readonly label: string;
  /** Metres. */
  readonly radius: number;
  /** [west, south, east, north] in degrees. */
  readonly worldExtent: readonly [number, number, number, number];
}

const EARTH: GlobeBody = Object.freeze({
  id: 'earth',
  label: 'Earth',
  radius: 6378137,
  worldExtent: Object.freeze<[number, number, number, number]>([-180, -89.99, 180, 89.99]),
});

/** The only body. */
export function getEarthBody(): GlobeBody {
  return EARTH;
}

/** Globe metres per pixel are divided by this, so the globe looks as big as the flat map near the knee. */
export function getVisualScale(): number {
  return VISUAL_SCALE;
}

/** The globe's disc on the screen, in CSS pixels. */
export interface GlobeViewState {
  readonly width: number;
  readonly height: number;
  readonly centerX: number;
  readonly centerY: number;
  readonly radiusPx: number;
  /** Ground metres per pixel at the disc centre. */
  readonly metersPerPixel: number;
  /** The latitude-corrected zoom the disc was sized for. */
  readonly pixelZoom: number;
}

/** The reference frame of one map state: what every reader of the globe's screen needs. */
export interface GlobeFrame {
  readonly centerLonLat: LonLat;
  readonly centerTrion: Vec3;
  readonly right: Vec3;
  readonly up: Vec3;
  readonly forward: Vec3;
  readonly viewState: GlobeViewState;
}

export type PoseMode = 'raw' | 'display';

export interface GlobeViewStateInput {
  readonly mapSize?: readonly number[] | null;
  /** Internal zoom. */
  readonly mapZoom: number;
  /** The flat map's own metres per pixel at the centre, from the knee up; else nothing. */
  readonly mapMetersPerPixel?: number | null;
  readonly centerLonLat?: readonly number[] | null;
  readonly body?: GlobeBody | null;
  readonly getVisualScale?: number | (() => number);
}

function windowSide(key: 'innerWidth' | 'innerHeight'): number {
  const win = typeof window === 'object' && window !== null ? (window as unknown as Record<string, unknown>) : null;
  const value = win?.[key];
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}

function side(value: unknown, key: 'innerWidth' | 'innerHeight'): number {
  const given = typeof value === 'number' && Number.isFinite(value) && value !== 0 ? value : windowSide(key);
  return Math.max(1, given);
}

function visualScaleOf(scale: GlobeViewStateInput['getVisualScale']): number {
  const value = typeof scale === 'function' ? scale() : scale;
  return typeof value === 'number' && Number.isFinite(value) && value !== 0 ? value : 1;
}

/**
 * The disc for a map size and internal zoom. Without the flat map's metres per pixel the disc's
 * diameter is 256 × 2^pixelZoom × visual scale / π pixels.
 */
export function createGlobeViewState(input: GlobeViewStateInput): GlobeViewState {
  const width = side(input.mapSize?.[0], 'innerWidth');
  const height = side(input.mapSize?.[1], 'innerHeight');
  const pixelZoom = latitudeCorrectedZoom(asInternalZoom(input.mapZoom), input.centerLonLat ?? null);
  const given = input.mapMetersPerPixel;
  const base = typeof given === 'number' && given > 0 ? given : degreesPerPixelAtZoom(pixelZoom) * METERS_PER_DEGREE;
  const metersPerPixel = base / visualScaleOf(input.getVisualScale);
  const radius = input.body?.radius ?? 0;
  const radiusPx = radius > 0 && metersPerPixel > 0 ? radius / metersPerPixel : 0;
  return { width, height, centerX: width / 2, centerY: height / 2, radiusPx, metersPerPixel, pixelZoom };
}

export const DISPLAY_POSE_UNAVAILABLE = 'Synthetic globe display pose is unavailable in display mode';

export interface ReferenceFrameInput extends Omit<GlobeViewStateInput, 'getVisualScale'> {
  readonly rotation?: number;
  readonly poseMode?: PoseMode;
}

/**
 * The frame of a map state: in "raw" mode the pose of the given centre and rotation exactly, in
 * "display" mode the spring camera's smoothed pose. Throws in display mode before any display
 * pose exists.
 */
export function computeReferenceFrame(input: ReferenceFrameInput): GlobeFrame {
  let pose: { centerLonLat: LonLat; centerTrion: Vec3; right: Vec3; up: Vec3; forward: Vec3 };
  if (input.poseMode === 'display') {
    const display = getCurrentDisplayPose();
    if (!display) throw new Error(DISPLAY_POSE_UNAVAILABLE);
    pose = display;
  } else {
    pose = poseFromCenterAndRotation(input.centerLonLat, input.rotation ?? 0);
  }
  const viewState = createGlobeViewState({
    mapSize: input.mapSize,
    mapZoom: input.mapZoom,
    mapMetersPerPixel: input.mapMetersPerPixel,
    centerLonLat: pose.centerLonLat,
    body: input.body,
    getVisualScale,
  });
  return {
    centerLonLat: pose.centerLonLat,
    centerTrion: pose.centerTrion,
    right: pose.right,
    up: pose.up,
    forward: pose.forward,
    viewState,
  };
}

export interface ScreenBasis {
  readonly viewState: GlobeViewState;
  readonly right: VecLike;
  readonly up: VecLike;
  readonly forward: VecLike;
}

/** The surface unit vector under a screen pixel, or null outside the disc. */
export function projectPixelToSurface(input: ScreenBasis & { readonly pixel: readonly number[] | null | undefined }): Vec3 | null {
  const { viewState: vs, pixel } = input;
  const x = pixel?.[0];
  const y = pixel?.[1];
  const radius = vs.radiusPx;
  if (typeof x !== 'number' || typeof y !== 'number' || !Number.isFinite(x) || !Number.isFinite(y) || !(radius > 0)) return null;
  const u = (x - vs.centerX) / radius;
  const w = (vs.centerY - y) / radius;
  const rr = u * u + w * w;
  if (rr > 1) return null;
  const h = Math.sqrt(1 - rr);
  return normalizeVector(addVectors(addVectors(scaleVector(input.right, u), scaleVector(input.up, w)), scaleVector(input.forward, h)));
}

/** The pixel [x, y] of a surface point, or null on the far hemisphere or outside the disc. */
export function projectSurfaceToPixel(input: ScreenBasis & { readonly surfaceUnitVector: VecLike }): [number, number] | null {
  const radius = input.viewState.radiusPx;
  const v = normalizeVector(input.surfaceUnitVector, null);
  if (v === null || !(radius > 0)) return null;
  const a = dotProduct(v, input.right);
  const b = dotProduct(v, input.up);
  const c = dotProduct(v, input.forward);
  if (!Number.isFinite(c) || c <= 0 || a * a + b * b > 1.000001) return null;
  return [input.viewState.centerX + a * radius, input.viewState.centerY - b * radius];
}

const STRETCH_STEP = 1e-6;

/**
 * Ground metres per screen pixel at a surface point: the centre's metres per pixel divided by the
 * local screen stretch (1 at the disc centre, falling towards the rim). Null without a positive
 * metres per pixel.
 */
export function getSyntheticGlobeLocalMetersPerPixel(
  surfaceUnitVector: VecLike,
  viewState: GlobeViewState,
  right: VecLike,
  up: VecLike,
): number | null {
  const m = viewState.metersPerPixel;
  if (!(m > 0)) return null;
  const p = normalizeVector(surfaceUnitVector, null);
  let stretch = 1;
  if (p !== null) {
    const [east, north] = basisFromVector(p);
    const screen = (q: Vec3): [number, number] => [dotProduct(q, right), dotProduct(q, up)];
    const s0 = screen(p);
    const moved = (dir: Vec3): number => {
      const s = screen(normalizeVector(addVectors(p, scaleVector(dir, STRETCH_STEP))));
      return Math.hypot(s[0] - s0[0], s[1] - s0[1]) / STRETCH_STEP;
    };
    const e = moved(east);
    const n = moved(north);
    if (e > 0 && n > 0) stretch = Math.sqrt((e * e + n * n) / 2);
  }
  return stretch > 0 ? m / stretch : null;
}
