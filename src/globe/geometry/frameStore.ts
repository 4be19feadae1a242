// The one-slot store of the frame the globe canvas is drawing now, and the map-level projections
// built on it. Readers (hit tests, the popup, click routing, the map screen) take the stored frame
// as the frame of what is on the screen and fall back to a frame computed from the map engine's
// view while the store is empty.
import { getViewCenterLonLat, type ViewLike } from '../../view/viewSync';
import { internalZoomToDisplayZoom } from '../../view/zoomMapping';
import { asInternalZoom, type DisplayZoom } from '../../view/zoomTypes';
import { computeReferenceFrame, getEarthBody, projectPixelToSurface, projectSurfaceToPixel, type GlobeBody, type GlobeFrame } from './globeFrames';
import { radToDeg } from './vectorKit';
import { trionFromLonLat } from './lonLat';

let currentFrame: GlobeFrame | null = null;

/** Stores the frame being drawn; null or nothing clears the store. */
export function setCurrentGlobeFrame(frame?: GlobeFrame | null): void {
  currentFrame = frame ?? null;
}

export function getCurrentGlobeFrame(): GlobeFrame | null {
  return currentFrame;
}

export function clearCurrentGlobeFrame(): void {
  currentFrame = null;
}

function isCompleteFrame(frame: unknown): frame is GlobeFrame {
  if (typeof frame !== 'object' || frame === null) return false;
  const f = frame as Partial<GlobeFrame>;
  return typeof f.viewState === 'object' && f.viewState !== null && Array.isArray(f.right) && Array.isArray(f.up) && Array.isArray(f.forward);
}

/** The given frame when complete; else the stored frame when complete; else the fallback. */
export function resolveGlobeFrame<F>(frame: unknown, fallback: F): GlobeFrame | F {
  if (isCompleteFrame(frame)) return frame;
  if (isCompleteFrame(currentFrame)) return currentFrame;
  return fallback;
}

/** The parts of the map engine's map this module reads. */
export interface MapLike {
  getSize(): readonly number[] | undefined;
}

export interface MapFrameInput {
  readonly map?: MapLike | null;
  readonly view?: ViewLike | null;
  readonly body?: GlobeBody | null;
}

function finite(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

/** The raw frame of the map engine's state; null when its size, centre or zoom is missing. */
export function globeFrameFromMap(input: MapFrameInput): GlobeFrame | null {
  const { map, view } = input;
  if (!map || !view) return null;
  const size = map.getSize();
  const centre = getViewCenterLonLat(view);
  const zoom = view.getZoom();
  if (!Array.isArray(size) || !finite(size[0]) || !finite(size[1]) || !centre || !finite(zoom)) return null;
  const rotation = view.getRotation();
  return computeReferenceFrame({
    mapSize: [size[0], size[1]],
    mapZoom: zoom,
    centerLonLat: centre,
    rotation: finite(rotation) ? rotation : 0,
    body: input.body ?? getEarthBody(),
    poseMode: 'raw',
  });
}

export interface GlobePixelInput extends MapFrameInput {
  readonly frame?: unknown;
  readonly surfaceUnitVector?: readonly number[] | null;
}

function frameFor(input: GlobePixelInput): GlobeFrame | null {
  const frame = resolveGlobeFrame(input.frame, null);
  return frame ?? globeFrameFromMap(input);
}

/** The pixel of a position on the globe, or null (no position, no frame, or the point is hidden). */
export function projectLonLatToGlobePixel(lonLat: unknown, input: GlobePixelInput = {}): [number, number] | null {
  if (!Array.isArray(lonLat)) return null;
  const frame = frameFor(input);
  if (!frame) return null;
  const given = input.surfaceUnitVector;
  const surfaceUnitVector = Array.isArray(given) && given.length === 3 ? given : trionFromLonLat(lonLat);
  return projectSurfaceToPixel({ surfaceUnitVector, viewState: frame.viewState, right: frame.right, up: frame.up, forward: frame.forward });
}

/** The [lon, lat] in degrees under a pixel of the globe (not wrapped or capped), or null. */
export function globePixelToLonLat(pixel: readonly number[] | null | undefined, input: GlobePixelInput = {}): [number, number] | null {
  const frame = frameFor(input);
  if (!frame) return null;
  const p = projectPixelToSurface({ pixel, viewState: frame.viewState, right: frame.right, up: frame.up, forward: frame.forward });
  if (!p) return null;
  return [radToDeg(Math.atan2(p[1], p[0])), radToDeg(Math.asin(Math.min(1, Math.max(-1, p[2]))))];
}

/** The display zoom of the view's zoom, or null when either is not finite. */
export function getViewDisplayZoomOrNull(view: { getZoom(): number | undefined } | null | undefined): DisplayZoom | null {
  const zoom = view?.getZoom();
  if (!finite(zoom)) return null;
  const display = internalZoomToDisplayZoom(asInternalZoom(zoom));
  return Number.isFinite(display) ? display : null;
}
