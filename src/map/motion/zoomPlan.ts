// Timing of zoom motions and the zoom scales they move on. A zoom takes off slowly, runs at a
// steady speed per zoom level and lands slowly; the takeoff and landing phases grow with the
// "Zoom Smoothness" setting and join the steady phase without a jump in speed. Zoom motions are
// linear in the latitude-corrected zoom (the scale the globe is drawn at), so the perceived scale
// changes evenly at every latitude; `invertZoomMapping` turns that scale back into the engine's.
import { AppConstants, ZOOM_SPEED_BASELINE } from '../../base/constants';
import { storeValue } from '../../base/storeAccess';
import { displayZoomToInternalZoom, internalZoomToDisplayZoom, latitudeCorrectedZoom } from '../../view/zoomMapping';
import { asDisplayZoom, asInternalZoom, type InternalZoom } from '../../view/zoomTypes';

/** Base duration of one zoom level in ms, at zoom speed 1 over the speed baseline. */
export const ZOOM_LEVEL_BASE_MS = 170;
/** Takeoff and landing zoom distance per unit of smoothness, in levels. */
export const EDGE_ZOOM_PER_SMOOTHNESS = 1.5;
/** Edge slowdown per unit of smoothness… */
export const EDGE_SLOWDOWN_PER_SMOOTHNESS = 1.5;
/** …and its cap. */
export const EDGE_SLOWDOWN_CAP = 3;
/** Flight time in ms per unit of path length, at flight speed 1 over its baseline. */
export const FLIGHT_UNIT_BASE_MS = 275;
/** Baseline the flight speed setting is divided by. */
export const FLIGHT_SPEED_BASELINE = 0.8;
/** Highest display zoom while the centre or target lies beyond the Mercator edge. */
export const POLAR_MAX_DISPLAY_ZOOM = 4.5;

export interface ZoomPlan {
  /** Levels between the two zooms. */
  readonly zoomDistance: number;
  readonly takeoffDuration: number;
  readonly takeoffZoomDistance: number;
  readonly linearDuration: number;
  readonly linearZoomDistance: number;
  readonly landingDuration: number;
  readonly landingZoomDistance: number;
  readonly edgeSlowdownFactor: number;
  /** Ms per level in the steady phase. */
  readonly durationPerZoomLevel: number;
  readonly totalDuration: number;
}

function finite(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

/** A speed factor: anything but a positive finite number counts as 1. */
function speedFactor(value: unknown): number {
  return finite(value) && value > 0 ? value : 1;
}

/** The "Zoom Smoothness" setting: not a number counts as 1, a negative one as 0. */
export function zoomSmoothness(): number {
  const value = storeValue('prfZoomSmoothness');
  if (!finite(value)) return 1;
  return Math.max(0, value);
}

/** Ms per zoom level of the zoom buttons: 170 / (0.8 × speed), 212.5 at speed 1. */
export function getZoomDurationPerLevel(speed: unknown = storeValue('prfZoomSpeedFactor')): number {
  return ZOOM_LEVEL_BASE_MS / (ZOOM_SPEED_BASELINE * speedFactor(speed));
}

/** Flight time in ms per unit of path length: 275 / (0.8 × speed), 343.75 at speed 1. */
export function getFlightDuration(speed: unknown = storeValue('prfFlightSpeedFactor')): number {
  return FLIGHT_UNIT_BASE_MS / (FLIGHT_SPEED_BASELINE * speedFactor(speed));
}

/** The timing of a zoom from one zoom to another at `durationPerZoomLevel` ms per steady level. */
export function planZoomTiming(fromZoom: number, toZoom: number, durationPerZoomLevel: number): ZoomPlan {
  const n = finite(durationPerZoomLevel) && durationPerZoomLevel > 0 ? durationPerZoomLevel : getZoomDurationPerLevel();
  const distance = Math.abs(toZoom - fromZoom);
  const zoomDistance = Number.isFinite(distance) ? distance : 0;
  const s = zoomSmoothness();
  const edge = Math.min(EDGE_ZOOM_PER_SMOOTHNESS * s, zoomDistance / 2);
  const linear = Math.max(0, zoomDistance - 2 * edge);
  const f = Math.min(EDGE_SLOWDOWN_CAP, 1 + EDGE_SLOWDOWN_PER_SMOOTHNESS * s);
  const takeoffDuration = edge * n * f;
  const linearDuration = linear * n;
  const landingDuration = edge * n * f;
  return {
    zoomDistance,
    takeoffDuration,
    takeoffZoomDistance: edge,
    linearDuration,
    linearZoomDistance: linear,
    landingDuration,
    landingZoomDistance: edge,
    edgeSlowdownFactor: f,
    durationPerZoomLevel: n,
    totalDuration: takeoffDuration + linearDuration + landingDuration,
  };
}

/**
 * The edge curve: 0 at 0, 1 at 1, slope f at 0 and 0 at 1 (x clamped to [0, 1]). Run backwards
 * it is the takeoff, forwards the landing; its slope f at the joint matches the steady speed.
 */
export function edgeCurve(x: number, f: number): number {
  const t = Math.min(1, Math.max(0, x));
  return (f - 2) * t ** 3 + (3 - 2 * f) * t ** 2 + f * t;
}

/** Share of the plan's zoom distance done at `t` ms. */
export function zoomProgressAt(plan: ZoomPlan, t: number): number {
  const d = plan.zoomDistance;
  if (!(d > 0)) return 1;
  const f = plan.edgeSlowdownFactor;
  const takeoff = plan.takeoffZoomDistance;
  const linear = plan.linearZoomDistance;
  const landing = plan.landingZoomDistance;
  if (takeoff > 0 && t <= plan.takeoffDuration) {
    const x = plan.takeoffDuration > 0 ? t / plan.takeoffDuration : 1;
    return Math.min(1, (takeoff * (1 - edgeCurve(1 - x, f))) / d);
  }
  if (landing <= 0 || t <= plan.takeoffDuration + plan.linearDuration) {
    const steady = takeoff + Math.max(0, t - plan.takeoffDuration) / plan.durationPerZoomLevel;
    return Math.min(takeoff + linear, steady) / d;
  }
  const a = Math.min(plan.landingDuration, t - plan.takeoffDuration - plan.linearDuration);
  const x = plan.landingDuration > 0 ? a / plan.landingDuration : 1;
  return Math.min(1, (takeoff + linear + landing * edgeCurve(x, f)) / d);
}

/** At least 1 ms: the zoom plan's total from one internal zoom to another at the button speed. */
export function getZoomDuration(fromZoom: number, toZoom: number, speed?: unknown): number {
  const perLevel = speed === undefined ? getZoomDurationPerLevel() : getZoomDurationPerLevel(speed);
  return Math.max(1, planZoomTiming(fromZoom, toZoom, perLevel).totalDuration);
}

const BISECTION_STEPS = 24;

/**
 * The internal zoom between the bounds whose latitude-corrected zoom at the position is `target`
 * (by 24 bisection steps). A target outside the bounds' range gives the nearer bound; a target
 * or bound that is not a number, or the flat projection (no correction), gives the target itself.
 */
export function invertZoomMapping(target: number, lonLat: readonly number[] | null, boundA: number, boundB: number): InternalZoom {
  if (!finite(target) || !finite(boundA) || !finite(boundB) || storeValue('prfLegacyMap') === true) {
    return asInternalZoom(target);
  }
  const mapping = (z: number): number => latitudeCorrectedZoom(asInternalZoom(z), lonLat);
  let lo = Math.min(boundA, boundB);
  let hi = Math.max(boundA, boundB);
  if (target <= mapping(lo)) return asInternalZoom(lo);
  if (target >= mapping(hi)) return asInternalZoom(hi);
  for (let i = 0; i < BISECTION_STEPS; i++) {
    const mid = (lo + hi) / 2;
    if (mapping(mid) < target) lo = mid;
    else hi = mid;
  }
  return asInternalZoom((lo + hi) / 2);
}

/**
 * An internal zoom limited for a latitude: beyond the Mercator edge the view may not come closer
 * than display zoom 4.5 (the flat map has nothing to show there). `clampViewZoom` first limits
 * the zoom to the view's own range.
 */
export function capPolarZoom(
  zoom: number,
  latitude: number,
  clampViewZoom: (zoom: number) => number = (z) => z,
): InternalZoom {
  const z = clampViewZoom(zoom);
  if (!(Math.abs(latitude) > AppConstants.MAX_NORTH)) return asInternalZoom(z);
  if (!finite(z)) return asInternalZoom(z);
  const display = Math.min(internalZoomToDisplayZoom(asInternalZoom(z)), POLAR_MAX_DISPLAY_ZOOM);
  return displayZoomToInternalZoom(asDisplayZoom(display));
}
