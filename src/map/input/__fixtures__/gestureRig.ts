// A globe on the bench for the gesture tests: the real geometry and pose solvers, a pose that
// takes every retarget at once (as a spring that has settled), an internal zoom kept as a plain
// number, and a record of every call the controllers make on the main map.
import { getSyntheticGlobeConstrainedAnglesFromPose, poseFromCenterAndRotation, type PoseOverride } from '../../../globe/geometry/basis';
import { computeReferenceFrame, getEarthBody, getVisualScale, projectPixelToSurface } from '../../../globe/geometry/globeFrames';
import { lonLatFromSurfaceUnitVector, sanitizeCenterLonLat, trionFromLonLat, type LonLat } from '../../../globe/geometry/lonLat';
import { createSyntheticGlobePoseSolvers } from '../../../globe/pose/poseSolvers';
import { shouldHoldTransitionConstraint } from '../../../view/projection';
import { displayZoomToInternalZoom, internalZoomToDisplayZoom } from '../../../view/zoomMapping';
import type { DisplayZoom, InternalZoom } from '../../../view/zoomTypes';
import type { GlobePinchControllerInputs, PosePoseLike } from '../globePinchController';
import type { GlobeWheelOptions } from '../globeWheel';

/**
 * Width and height in px; the bench centre is therefore [400, 300]. Both controllers' inputs hand
 * out this same array, so code that changed it in place would change the size for each bench in
 * the module.
 */
export const RIG_SIZE: [number, number] = [800, 600];

/**
 * What the controllers did, in call order. The retarget list is filled from two sides: the pinch
 * inputs pass their override on, while the wheel's syncDisplayPose records null there.
 */
export interface RigCalls {
  retarget: { centerLonLat: LonLat; rotation: number; override: unknown }[];
  /**
   * Display zooms, as the controllers passed them; the bench's own zoom field holds the internal
   * zoom, so the two numbers are not to be compared directly.
   */
  setMapZoom: number[];
  constraint: { lonLat: LonLat; pixel: [number, number] }[];
  prefetch: [LonLat, number, number][];
  rotationSync: number;
}

/**
 * The fields are read afresh whenever an input is called, so a test can set flying, mounted,
 * freeTurn or zoom in the middle of a gesture and the controller meets the new value at its next
 * question.
 */
export interface GestureRig {
  pose: PosePoseLike | null;
  zoom: number;
  flying: boolean;
  mounted: boolean;
  freeTurn: boolean;
  calls: RigCalls;
  setPose(centerLonLat: LonLat, rotation: number, override?: PoseOverride | null): void;
  inputs: GlobePinchControllerInputs<object>;
}

/**
 * Built once with the real visual scale and given to both the pinch and the wheel inputs, so both
 * solve their poses with the same geometry.
 */
const solvers = createSyntheticGlobePoseSolvers({ getVisualScale });

/** A bench with the pose at a centre, a rotation and an internal zoom; any input can be replaced. */
export function createGestureRig(
  start: { centerLonLat: LonLat; rotation?: number; zoom: number },
  replace: Partial<GlobePinchControllerInputs<object>> = {},
): GestureRig {
  const calls: RigCalls = { retarget: [], setMapZoom: [], constraint: [], prefetch: [], rotationSync: 0 };
  // Built in two steps, because the inputs close over rig and can only be made once it exists. The
  // cast covers the time in which inputs is still absent.
  const rig = {
    pose: null as PosePoseLike | null,
    zoom: start.zoom,
    flying: false,
    mounted: true,
    freeTurn: false,
    calls,
    // Replaces the whole pose and records nothing in calls. A missing override becomes null, so an
    // earlier override does not survive a call without one.
    setPose(centerLonLat: LonLat, rotation: number, override?: PoseOverride | null): void {
      rig.pose = poseFromCenterAndRotation(centerLonLat, rotation, override ?? null);
    },
  } as GestureRig;
  // Goes past retargetDisplayPose on purpose: the starting pose must not show up in
  // calls.retarget, which a test expects to begin empty.
  rig.setPose(start.centerLonLat, start.rotation ?? 0);
  // The same limits, 2 and 20, are written out again in clampViewZoom below; a change to one needs
  // the other changed too, or the view and the clamp disagree.
  const view = { getMinZoom: () => 2, getMaxZoom: () => 20 };
  // The replacements are spread last and so win over the defaults. A replaced function drops the
  // recording done by the default it displaces, unless the replacement records for itself.
  rig.inputs = {
    map: { getSize: () => RIG_SIZE },
    view,
    isMounted: () => rig.mounted,
    isFlying: () => rig.flying,
    getCurrentInternalZoom: () => rig.zoom,
    getCurrentDisplayPose: () => rig.pose,
    // The call is recorded first and the pose then changes at once, so the next
    // getCurrentDisplayPose already answers the new pose and successive steps of a gesture build
    // on each other without frames being run.
    retargetDisplayPose: (centerLonLat, rotation, override) => {
      calls.retarget.push({ centerLonLat, rotation, override });
      rig.setPose(centerLonLat, rotation, override);
    },
    isFreeTurnActive: () => rig.freeTurn,
    sanitizeCenterLonLat,
    getCurrentBody: getEarthBody,
    computeReferenceFrame,
    projectPixelToSurface,
    trionFromLonLat,
    lonLatFromSurfaceUnitVector,
    // A request for 25 gives 20 and one for 1 gives 2; values between pass unchanged.
    clampViewZoom: (zoom) => Math.min(20, Math.max(2, zoom)),
    solveZoomCenter: solvers.solveSyntheticGlobeZoomCenter,
    solveAnchorPose: solvers.solveSyntheticGlobeAnchorPose,
    solveFreePointerDeltaPose: solvers.solveSyntheticGlobeFreePointerDeltaPose,
    getSyntheticGlobeConstrainedAnglesFromPose,
    maybePrefetchHybridSeamTiles: (centre, from, to) => calls.prefetch.push([centre, from, to]),
    // Counts the calls only; neither the pose nor the zoom is touched.
    syncRotationStateFromView: () => (calls.rotationSync += 1),
    shouldHoldTransitionConstraint,
    // Keeps just the place and the pixel, so tests can compare entries whole whatever else the
    // constraint carries.
    setTransitionConstraint: (constraint) => calls.constraint.push({ lonLat: constraint.lonLat, pixel: constraint.pixel }),
    // Records the display zoom as given, then converts it back so that getCurrentInternalZoom
    // follows. Nothing is clamped here: a zoom out of range reaches the record and the bench as it
    // is.
    setMapZoom: (display: DisplayZoom) => {
      calls.setMapZoom.push(display);
      rig.zoom = displayZoomToInternalZoom(display);
    },
    internalZoomToDisplayZoom: (zoom: InternalZoom) => internalZoomToDisplayZoom(zoom),
    promotionBlend: 0.35,
    ...replace,
  };
  return rig;
}

/** The wheel controller's inputs on the same bench, for a viewport element. */
export function wheelOptionsFor(rig: GestureRig, element: HTMLElement | null, replace: Partial<GlobeWheelOptions<object>> = {}): GlobeWheelOptions<object> & { readonly events: string[] } {
  // One list for the view calls of a wheel gesture, so a test can check their order relative to
  // each other and not merely that they happened.
  const events: string[] = [];
  // Inputs taken from here carry replacements made when the bench was created; those written out
  // below, such as isFlying, read the rig directly and do not.
  const i = rig.inputs;
  return {
    events,
    element,
    view: i.view,
    getMapSize: () => RIG_SIZE,
    isGlobeProjectionVisible: () => rig.mounted,
    isFlying: () => rig.flying,
    getCurrentInternalZoom: () => rig.zoom,
    // The same number as getCurrentInternalZoom: on this bench the view's zoom and the current
    // internal zoom cannot drift apart.
    getViewZoom: () => rig.zoom,
    getCurrentDisplayPose: () => rig.pose,
    // Takes no override, so it also clears one that a pinch left on the pose.
    syncDisplayPose: (centerLonLat, rotation) => {
      rig.calls.retarget.push({ centerLonLat, rotation, override: null });
      rig.setPose(centerLonLat, rotation);
    },
    getWheelZoomSpeedFactor: () => 0.3,
    sanitizeCenterLonLat,
    getCurrentBody: getEarthBody,
    computeReferenceFrame,
    // Distance from the globe's centre in radii: with a radius of 200 px around [400, 300], the
    // pixel [500, 300] gives 0.5, and 1 is the rim. A radius of 0 gives Infinity, which counts as
    // off the globe and avoids a division by zero.
    getPixelRadiusRatio: (pixel, vs) => (vs.radiusPx > 0 ? Math.hypot(pixel[0] - vs.centerX, pixel[1] - vs.centerY) / vs.radiusPx : Infinity),
    setTransitionConstraint: i.setTransitionConstraint,
    shouldHoldTransitionConstraint,
    projectPixelToSurface,
    lonLatFromSurfaceUnitVector,
    trionFromLonLat,
    solveZoomCenter: solvers.solveSyntheticGlobeZoomCenter,
    maybePrefetchHybridSeamTiles: i.maybePrefetchHybridSeamTiles,
    clampViewZoom: i.clampViewZoom,
    setMapZoom: i.setMapZoom,
    internalZoomToDisplayZoom: i.internalZoomToDisplayZoom,
    // Logged with four decimals (3.5 becomes "zoom 3.5000") to keep expected texts stable, while
    // the bench keeps the exact value. It does not appear in calls.setMapZoom, which tells the two
    // ways of zooming apart.
    setViewZoom: (zoom) => {
      events.push(`zoom ${zoom.toFixed(4)}`);
      rig.zoom = zoom;
    },
    constrainsResolution: () => false,
    cancelViewAnimations: () => events.push('cancel'),
    beginViewInteraction: () => events.push('begin'),
    endViewInteraction: (direction) => events.push(`end ${direction}`),
    ...replace,
  };
}
