// The frame list of a motion: a van Wijk–Nuij flight when the destination lies elsewhere, a
// zoom on the spot when it lies under the start. Pixels here are those of the start view: the
// offset from the start centre in the view's projection divided by the start resolution, y
// downwards, north up. The view's rotation turns the screen but not the straight line of the
// path, so it is left out; and the start view is the one the motion starts from even while the
// globe drives (when the flat map has not been drawn at that view).
import { getWidth } from 'ol/extent';
import { fromLonLat, get as getProjection } from 'ol/proj';
import type { ProjectionLike } from 'ol/proj';
import { AppConstants } from '../../base/constants';
import { storeValue } from '../../base/storeAccess';
import {
  getAuthoritativeMapCenterLonLat,
  getAuthoritativeMapInternalZoom,
  getViewCenterLonLat,
  isGlobeDriven,
  type LonLat,
} from '../../view/viewSync';
import { latitudeCorrectedZoom } from '../../view/zoomMapping';
import { asInternalZoom, type DisplayZoom, type InternalZoom } from '../../view/zoomTypes';
import { cutFlightPath, cutZoomPath } from './flightPath';
import { motionEnv, type FlightFrame } from './motionEnv';
import { getZoomDurationPerLevel, invertZoomMapping, planZoomTiming, zoomProgressAt } from './zoomPlan';

/** Below this many pixels between start and destination the motion is a zoom on the spot. */
const SAME_PIXEL = 0.5;

/** Where a motion goes. */
export interface FlightDestination {
  /** [lon, lat] in degrees. */
  readonly center: readonly [number, number];
  /** The engine's zoom at arrival. */
  readonly zoom: InternalZoom;
  readonly displayZoom?: DisplayZoom;
  /** Flight time in ms per unit of path length. */
  readonly duration?: number;
  /** Display form of the target's code. */
  readonly dqv?: string;
}

/** The parts of the map engine's view the frame builder reads. */
export interface FlightView {
  getZoom(): number | undefined;
  getCenter(): readonly number[] | undefined;
  getRotation(): number;
  getProjection(): ProjectionLike;
  getResolutionForZoom(zoom: number): number;
  getZoomForResolution(resolution: number): number | undefined;
}

/** The parts of the map the frame builder reads: its size in pixels. */
export interface FlightMap {
  getSize(): readonly number[] | undefined;
}

export interface BuildFlightFramesInput {
  readonly view: FlightView;
  readonly map: FlightMap | null;
  readonly dest: FlightDestination;
  /** Ms per unit of path length. */
  readonly flightDuration: number;
  readonly rho: number;
  /** Hand the frames to the flight-path tile prefetch (default true). */
  readonly prefetchFrames?: boolean;
}

function finitePair(value: unknown): value is readonly [number, number] {
  return Array.isArray(value) && value.length >= 2 && Number.isFinite(value[0]) && Number.isFinite(value[1]);
}

/** The centre a motion starts from: the authoritative one while the globe drives, else the flat view's. */
export function getMotionCenterLonLat(view: FlightView | null): LonLat {
  if (isGlobeDriven() || !view) return getAuthoritativeMapCenterLonLat();
  return getViewCenterLonLat(view) ?? getAuthoritativeMapCenterLonLat();
}

/** The engine's zoom a motion starts from: the authoritative one while the globe drives, else the view's. */
export function getMotionInternalZoom(view: FlightView | null): InternalZoom {
  if (isGlobeDriven() || !view) return getAuthoritativeMapInternalZoom();
  const zoom = view.getZoom();
  return asInternalZoom(typeof zoom === 'number' ? zoom : Number.NaN);
}

/** The zoom scale zoom motions are linear in: latitude-corrected, or the engine's own on the flat projection. */
export function motionZoomScale(zoom: number, lonLat: readonly number[] | null): number {
  return storeValue('prfLegacyMap') === true ? zoom : latitudeCorrectedZoom(asInternalZoom(zoom), lonLat);
}

function mapWidthOf(map: FlightMap | null): number {
  const size = map?.getSize() ?? storeValue('mapSize');
  if (!Array.isArray(size) || size.length < 2) return Number.NaN;
  const [w, h] = size as unknown[];
  return typeof w === 'number' && typeof h === 'number' ? Math.max(w, h) : Number.NaN;
}

function partialCutoff(): { readonly cutoff: number } | null {
  if (storeValue('prfFlightAnimation') !== 'HALF') return null;
  const cutoff = storeValue('prfFlightAnimationCutoff');
  return { cutoff: typeof cutoff === 'number' && Number.isFinite(cutoff) ? cutoff : 1 };
}

function handToPrefetch(frames: readonly FlightFrame[]): void {
  try {
    motionEnv().prefetchFlightPath(frames);
  } catch (err) {
    console.warn(`[motion.buildFlightFrames] prefetch failed: ${String(err)}`);
  }
}

/** The projection's world width in its units, or NaN when it has no extent. */
function worldWidthOf(projection: ProjectionLike): number {
  const extent = getProjection(projection)?.getExtent();
  const width = extent ? getWidth(extent) : Number.NaN;
  return width > 0 && Number.isFinite(width) ? width : Number.NaN;
}

/**
 * The destination's x moved by whole world widths to the copy of the world nearest the start, so
 * that a flight across the antimeridian takes the short way (Fiji to Samoa over the Pacific, not
 * round the world through Asia). The frames may then lie beyond the world's edge: the flat map
 * repeats the world there, and the globe reads the longitude wrapped.
 */
export function nearestWorldX(startX: number, destX: number, projection: ProjectionLike): number {
  const worldWidth = worldWidthOf(projection);
  if (!Number.isFinite(worldWidth)) return destX;
  return destX - worldWidth * Math.round((destX - startX) / worldWidth);
}

/**
 * True when every frame's centre is a place the view can show: finite, and no further than one
 * world width outside the box of start and destination (a path only travels between the two). A
 * centre far beyond that is a path that came apart in rounding; handed to the map engine it makes
 * a view the engine cannot draw.
 */
function framesWithinReach(
  frames: readonly FlightFrame[],
  start: readonly [number, number],
  destination: readonly [number, number],
  worldWidth: number,
): boolean {
  const margin = Number.isFinite(worldWidth) ? worldWidth : Math.hypot(destination[0] - start[0], destination[1] - start[1]);
  const minX = Math.min(start[0], destination[0]) - margin;
  const maxX = Math.max(start[0], destination[0]) + margin;
  const minY = Math.min(start[1], destination[1]) - margin;
  const maxY = Math.max(start[1], destination[1]) + margin;
  return frames.every(({ center: [x, y] }) => x >= minX && x <= maxX && y >= minY && y <= maxY);
}

/** Frames of a zoom on the spot at the start centre. */
function zoomFrames(
  dest: FlightDestination,
  z0: number,
  start: readonly [number, number],
  destination: readonly [number, number],
): FlightFrame[] | null {
  const reference = finitePair(dest.center) ? dest.center : null;
  const s0 = motionZoomScale(z0, reference);
  const s1 = motionZoomScale(dest.zoom, reference);
  const plan = planZoomTiming(s0, s1, getZoomDurationPerLevel());
  // Start and destination on one pixel at one zoom: the view is there already, nothing to play.
  if (!(plan.zoomDistance > 0)) return [];
  const total = Math.max(1, plan.totalDuration);
  const zoomAt = (t: number): number => invertZoomMapping(s0 + (s1 - s0) * zoomProgressAt(plan, t), reference, z0, dest.zoom);
  return cutZoomPath(total, zoomAt, dest.zoom).map((frame) => ({
    center: frame.last ? [destination[0], destination[1]] : [start[0], start[1]],
    zoom: asInternalZoom(frame.zoom),
    duration: frame.duration,
    easing: frame.easing,
  }));
}

/**
 * The frames from the motion's start to the destination; an empty list when the view shows the
 * destination already (the same pixel at the same zoom); null when there is nothing to build on
 * (no map size, no start or target position, no start zoom).
 */
export function buildFlightFrames(input: BuildFlightFramesInput): FlightFrame[] | null {
  const { view, map, dest, flightDuration, rho, prefetchFrames = true } = input;
  if (!finitePair(dest.center) || !Number.isFinite(dest.zoom)) return null;
  const projection = view.getProjection();
  const startLonLat = getMotionCenterLonLat(view);
  const start = fromLonLat([startLonLat[0], startLonLat[1]], projection) as [number, number];
  const flat = fromLonLat([dest.center[0], dest.center[1]], projection) as [number, number];
  const destination: [number, number] = [nearestWorldX(start[0], flat[0], projection), flat[1]];
  const w0 = mapWidthOf(map);
  const z0 = getMotionInternalZoom(view);
  if (!finitePair(start) || !finitePair(destination) || !(w0 > 0) || !Number.isFinite(z0)) return null;
  const res0 = view.getResolutionForZoom(z0);
  if (!(res0 > 0)) return null;

  // Pixels of the start view, the start at the origin.
  const destPixel: [number, number] = [(destination[0] - start[0]) / res0, (start[1] - destination[1]) / res0];
  let frames: FlightFrame[] | null;
  if (Math.hypot(destPixel[0], destPixel[1]) < SAME_PIXEL) {
    frames = zoomFrames(dest, z0, start, destination);
  } else {
    const cut = cutFlightPath({
      startPixel: [0, 0],
      destPixel,
      mapWidth: w0,
      startZoom: z0,
      destZoom: dest.zoom,
      rho,
      flightDuration,
      resolutionForZoom: (zoom) => view.getResolutionForZoom(zoom),
      zoomForResolution: (resolution) => view.getZoomForResolution(resolution) ?? Number.NaN,
      minZoom: AppConstants.FLIGHT_MIN_ZOOM,
      half: partialCutoff(),
    });
    const lastIndex = cut.frames.length - 1;
    frames = cut.frames.map((frame, index) => ({
      center:
        index === lastIndex
          ? [destination[0], destination[1]]
          : [start[0] + frame.pixel[0] * res0, start[1] - frame.pixel[1] * res0],
      zoom: asInternalZoom(frame.zoom),
      duration: frame.duration,
      easing: frame.easing,
    }));
    // Never hand the view a centre it cannot take: the motion becomes a zoom that ends on the
    // destination instead.
    if (!framesWithinReach(frames, start, destination, worldWidthOf(projection))) {
      console.error(`[motion.buildFlightFrames] path off the map (${String(dest.dqv ?? '')} from zoom ${z0} to ${dest.zoom}): zooming there instead`);
      frames = zoomFrames(dest, z0, start, destination);
    }
  }
  if (frames && frames.length > 0 && prefetchFrames) handToPrefetch(frames);
  return frames;
}
