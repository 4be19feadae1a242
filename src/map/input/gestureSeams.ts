// The main map's hooks for the globe's drag, pinch and wheel controllers: each controller gets the
// map's viewport and view, the globe's pose, the store values and the pose solvers here. While
// the globe is not shown the controllers leave every event to the flat map's own interactions.
import type OlMap from 'ol/Map';
import type View from 'ol/View';
import { AppConstants, WHEEL_ZOOM_BASELINE } from '../../base/constants';
import { storeValue } from '../../base/storeAccess';
import { basisFromVector, getSyntheticGlobeConstrainedAnglesFromPose, poseVectorsFromQuaternion, rotationFromBasis } from '../../globe/geometry/basis';
import { computeReferenceFrame, getEarthBody, getVisualScale, projectPixelToSurface } from '../../globe/geometry/globeFrames';
import { GLOBE_MAX_LATITUDE, lonLatFromSurfaceUnitVector, lonLatFromTrion, sanitizeCenterLonLat, trionFromLonLat } from '../../globe/geometry/lonLat';
import {
  applyInertia,
  getCurrentDisplayPose,
  getDisplayPoseSpring,
  retargetDisplayPose,
  setTransitionConstraint,
  syncDisplayPose,
  type DisplayPose,
} from '../../globe/pose/displayPose';
import { createSyntheticGlobePoseSolvers } from '../../globe/pose/poseSolvers';
import { getDecorationToggleDirection } from '../../prefs/store';
import { prfSet } from '../../prefs/prefStore';
import { shouldHoldTransitionConstraint } from '../../view/projection';
import { getAuthoritativeMapInternalZoom, setMapZoom } from '../../view/viewSync';
import { getInternalMinZoom, internalZoomToDisplayZoom } from '../../view/zoomMapping';
import { wheelZoomSpeedFactor } from '../build/wheelZoomStep';
import { createSeamPrefetch } from '../events/mapHandlers';
import { prefetchTilesAround } from '../prefetch/prefetchAhead';
import type { MainMapSeams } from '../mapSeams';
import { advanceHoldDecorationSequence, handleMapClick } from '../markers/markerSeams';
import { getMainMapProjection, getPixelRadiusRatio, isGlobeShown } from '../projection/mainMapProjection';
import { installCustomPinch } from './customPinch';
import { setTriggerGlobeArrowStep } from './globeArrowTrigger';
import { installGlobeFreeTurnDrag } from './globeDrag';
import { createGlobePinchController, type GlobePinchController } from './globePinchController';
import { installGlobeWheelZoom } from './globeWheel';
import { getInertiaDuration, syncRotationStateFromView } from './keyRotationSeams';

/**
 * Built once when the module loads; the gesture controller and the wheel use the same solvers, so
 * both work from the one `getVisualScale`.
 */
const solvers = createSyntheticGlobePoseSolvers({ getVisualScale });

/** The one gesture controller of the main map; the drag and the pinch share it. */
let controller: GlobePinchController | null = null;

/**
 * The hooks receive their map as `unknown`, so it is judged by shape: the three methods used on it
 * here must exist. `null` needs its own test because `typeof null` is "object".
 */
function isMap(value: unknown): value is OlMap {
  const m = value as Partial<OlMap> | null;
  return typeof m === 'object' && m !== null && typeof m.getViewport === 'function' && typeof m.getSize === 'function' && typeof m.getView === 'function';
}

function isView(value: unknown): value is View {
  const v = value as Partial<View> | null;
  return typeof v === 'object' && v !== null && typeof v.getZoom === 'function' && typeof v.cancelAnimations === 'function';
}

/**
 * Read from the store at every call, so the predicates handed to the controllers follow a change
 * of mode without being installed again.
 */
function rotationMode(): unknown {
  return storeValue('mapRotationMode');
}

/**
 * Only a strict `true` counts; an unset store value means that no flight is running.
 */
function isFlying(): boolean {
  return storeValue('isFlying') === true;
}

/**
 * Holds a zoom within the view's limits and skips a limit that is not finite. With limits 2 and
 * 18, 1.4 becomes 2 and 19 becomes 18. The maximum is applied last, so it wins if the two ever
 * cross. A NaN zoom stays NaN.
 */
function clampViewZoom(view: View, zoom: number): number {
  let z = zoom;
  const min = view.getMinZoom();
  const max = view.getMaxZoom();
  if (Number.isFinite(min)) z = Math.max(min, z);
  if (Number.isFinite(max)) z = Math.min(max, z);
  return z;
}

/**
 * The pose a gesture step builds on: where the spring is taking the globe (its target), else the
 * pose on the screen. Each step adds to the one before it; starting from the displayed pose,
 * which trails the target by the spring's lag, would drop the part of every step not shown yet.
 */
export function gestureBasePose(): DisplayPose | null {
  const display = getCurrentDisplayPose();
  const spring = getDisplayPoseSpring();
  // Before the spring is initialized it has no target to build on, so the displayed pose is
  // returned, which may itself be null.
  if (!display || !spring.initialized) return display;
  // The target is a quaternion. It is unpacked into a centre vector and a right-hand reference,
  // and from these the basis is built. Centre, axes and rotation below all come from that one
  // basis, so they agree with each other.
  const { centerTrion, referenceRight } = poseVectorsFromQuaternion(spring.target);
  const [right, up, forward] = basisFromVector(centerTrion, referenceRight);
  return {
    centerLonLat: lonLatFromTrion(forward, GLOBE_MAX_LATITUDE),
    centerTrion: forward,
    right,
    up,
    forward,
    rotation: rotationFromBasis(forward, right),
  };
}

/** A globe zoom nearing the hand-over asks for the flat tiles of zoom 5 around its centre. */
const maybePrefetchHybridSeamTiles = createSeamPrefetch({
  // Only an explicit `false` turns the prefetch off; an unset preference counts as on.
  speculativeTilesOn: () => storeValue('prfSpeculativeTiles') !== false,
  providerId: () => {
    const id = storeValue('prfTiles');
    return typeof id === 'string' ? id : '';
  },
  // The result is dropped with `void`: the gesture does not wait for the tiles.
  prefetch: (request) =>
    void prefetchTilesAround(request.centerLonLat, request.zoom, request.sizeFraction, {
      runKey: 'zoomRuns',
      tilesKey: 'zoomTiles',
      extra: { lastZoomPrefetch: String(request.extra.lastZoomPrefetch) },
    }),
});

/**
 * Builds a controller and stores it as the shared one, replacing any earlier one. A drag or pinch
 * that is already installed keeps the controller it captured, so create the controller before
 * installing them. An argument of the wrong shape is passed on as null and not refused.
 */
function createController(map: unknown, view: unknown): GlobePinchController {
  const m = isMap(map) ? map : null;
  const v = isView(view) ? view : null;
  controller = createGlobePinchController<View>({
    map: m,
    view: v,
    // The projection may not exist yet; the optional chain then gives undefined, which counts as
    // not mounted.
    isMounted: () => getMainMapProjection()?.globeProjectionMounted.value === true,
    isFlying,
    getCurrentInternalZoom: getAuthoritativeMapInternalZoom,
    getCurrentDisplayPose: gestureBasePose,
    retargetDisplayPose: (centre, rotation, override) => void retargetDisplayPose(centre, rotation, override),
    // The stored mode alone is not enough: it can be "ROTATION_OK" while the flat map is shown,
    // and then no free turn is active on the globe.
    isFreeTurnActive: () => isGlobeShown() && rotationMode() === 'ROTATION_OK',
    sanitizeCenterLonLat,
    getCurrentBody: getEarthBody,
    computeReferenceFrame,
    projectPixelToSurface,
    trionFromLonLat,
    lonLatFromSurfaceUnitVector,
    // Without a view there are no limits to apply, so the zoom passes through unchanged.
    clampViewZoom: (zoom) => (v ? clampViewZoom(v, zoom) : zoom),
    solveZoomCenter: solvers.solveSyntheticGlobeZoomCenter,
    solveAnchorPose: solvers.solveSyntheticGlobeAnchorPose,
    solveFreePointerDeltaPose: solvers.solveSyntheticGlobeFreePointerDeltaPose,
    getSyntheticGlobeConstrainedAnglesFromPose,
    maybePrefetchHybridSeamTiles,
    syncRotationStateFromView,
    shouldHoldTransitionConstraint,
    setTransitionConstraint,
    setMapZoom,
    internalZoomToDisplayZoom,
    promotionBlend: 0.35,
  });
  return controller;
}

function isGestureController(value: unknown): value is GlobePinchController {
  const c = value as Partial<GlobePinchController> | null;
  return typeof c === 'object' && c !== null && typeof c.handleGlobePinchZoom === 'function' && typeof c.handleGlobePinchEnd === 'function';
}

/**
 * `setUpdatedOptions` is not part of the public OpenLayers view, so it has its own type and is
 * looked for at run time. A view without it skips that step of the promotion.
 */
interface OptionsView {
  setUpdatedOptions(options: { readonly enableRotation: boolean; readonly constrainRotation: boolean }): void;
}

function hasUpdatedOptions(view: unknown): view is OptionsView {
  return typeof view === 'object' && view !== null && typeof (view as Partial<OptionsView>).setUpdatedOptions === 'function';
}

/**
 * Runs inside a pinch move, before that move's step is sent. It answers true even if the view or
 * the preference store fails, so the pinch marks itself promoted at once and sends `forceFreeTurn`
 * for the rest of the gesture without waiting for the stored mode.
 */
function requestFreeTurn(view: View | null, forController: GlobePinchController): boolean {
  try {
    if (hasUpdatedOptions(view)) view.setUpdatedOptions({ enableRotation: true, constrainRotation: false });
  } catch (err) {
    console.error('[MainMap.onFreeTurnRequested.setUpdatedOptions] error:', err);
  }
  // Clears what the controller kept from the north-up steps before the first forced free-turn step
  // reaches it.
  forController.clearState();
  if (rotationMode() !== 'ROTATION_OK') {
    // The write is asynchronous and not awaited. A rejection is only logged; the running gesture
    // stays promoted, as that flag lives in the pinch itself.
    prfSet('mapRotationMode', 'ROTATION_OK').catch((err: unknown) => console.warn(`[MainMap.onFreeTurnRequested] ${String(err)}`));
  }
  return true;
}

/**
 * A usable controller passed by the caller goes first, then the shared one. With neither, or
 * without a map, nothing is installed and the returned removal does nothing. The choice is made
 * once, at installation.
 */
function installPinch(map: unknown, view: unknown, given: unknown): () => void {
  const c = isGestureController(given) ? given : controller;
  if (!isMap(map) || !c) return () => undefined;
  const v = isView(view) ? view : null;
  return installCustomPinch({
    element: map.getViewport(),
    windowTarget: typeof window === 'object' ? window : null,
    isRotationEnabled: () => rotationMode() === 'ROTATION_OK',
    // The opposite of the mode test in `isGlobePinchRotationEnabled`: in "ROTATION_OK" a twist
    // turns the globe from the first move, in other modes it is only summed until it passes the
    // promotion threshold.
    isFreeTurnEligible: () => isGlobeShown() && rotationMode() !== 'ROTATION_OK',
    onFreeTurnRequested: () => requestFreeTurn(v, c),
    isGlobeProjectionActive: isGlobeShown,
    isGlobePinchRotationEnabled: () => isGlobeShown() && rotationMode() === 'ROTATION_OK',
    handleGlobePinchZoom: (step) => c.handleGlobePinchZoom(step),
    handleGlobePinchEnd: () => c.handleGlobePinchEnd(),
  });
}

/**
 * The size is undefined while the map has no layout, hence the null. A map of 800 by 600 gives
 * [400, 300].
 */
function mapCentrePixel(map: OlMap): [number, number] | null {
  const size = map.getSize();
  return size && Number.isFinite(size[0]) && Number.isFinite(size[1]) ? [size[0] / 2, size[1] / 2] : null;
}

function installDrag(map: unknown, view: unknown): () => void {
  if (!isMap(map) || !isView(view)) return () => undefined;
  // If no controller exists yet, the drag creates it, and a pinch installed later then finds the
  // same one.
  const c = controller ?? createController(map, view);
  // The drag itself reads the displayed pose, while the steps it sends to the controller build on
  // the spring's target through `gestureBasePose`.
  return installGlobeFreeTurnDrag({
    element: map.getViewport(),
    windowTarget: typeof window === 'object' ? window : null,
    isGlobeDragActive: isGlobeShown,
    isFlying,
    // Narrower than the pinch's free-turn test: only "ROTATION_NONE" is constrained, not every
    // mode other than "ROTATION_OK".
    isGlobeConstrainedMode: () => isGlobeShown() && rotationMode() === 'ROTATION_NONE',
    globeInteractionController: c,
    getCurrentInternalZoom: getAuthoritativeMapInternalZoom,
    getInternalMinZoom,
    getCurrentDisplayPose,
    applyInertia,
    handleMapClick: (event) => handleMapClick(event),
    advanceHoldDecorationSequence: (direction) => advanceHoldDecorationSequence(direction),
    getDecorationToggleDirection: () => getDecorationToggleDirection(),
    longClickDuration: AppConstants.LONGCLICK_DURATION,
    getInertiaDuration,
    setTriggerGlobeArrowStep,
    pressMoveTolerance: { touchPx: 6, mousePx: 4, defaultPx: 8 },
    getMapCenterPixel: () => mapCentrePixel(map),
    cancelViewAnimations: () => view.cancelAnimations(),
    // OpenLayers counts running interactions, so each begin needs its matching end or the view
    // stays marked as interacting.
    beginViewInteraction: () => view.beginInteraction(),
    endViewInteraction: () => view.endInteraction(),
  });
}

function installWheel(map: unknown): () => void {
  if (!isMap(map)) return () => undefined;
  // Taken from the map once, at installation; a view set on the map later is not followed.
  const view = map.getView();
  return installGlobeWheelZoom<View>({
    element: map.getViewport(),
    view,
    getMapSize: () => map.getSize(),
    isGlobeProjectionVisible: isGlobeShown,
    isFlying,
    getCurrentInternalZoom: getAuthoritativeMapInternalZoom,
    getViewZoom: () => view.getZoom(),
    getCurrentDisplayPose,
    // The wheel sets the displayed pose directly, whereas the controller of drag and pinch moves
    // the spring's target.
    syncDisplayPose: (centre, rotation) => void syncDisplayPose(centre, rotation),
    getWheelZoomSpeedFactor: () => wheelZoomSpeedFactor(storeValue('prfWheelZoomSpeedFactor'), WHEEL_ZOOM_BASELINE),
    sanitizeCenterLonLat,
    getCurrentBody: getEarthBody,
    computeReferenceFrame,
    getPixelRadiusRatio,
    setTransitionConstraint,
    shouldHoldTransitionConstraint,
    projectPixelToSurface,
    lonLatFromSurfaceUnitVector,
    trionFromLonLat,
    solveZoomCenter: solvers.solveSyntheticGlobeZoomCenter,
    maybePrefetchHybridSeamTiles,
    clampViewZoom: (zoom) => clampViewZoom(view, zoom),
    setMapZoom,
    internalZoomToDisplayZoom,
    setViewZoom: (zoom) => view.setZoom(zoom),
    constrainsResolution: () => view.getConstrainResolution(),
    cancelViewAnimations: () => view.cancelAnimations(),
    beginViewInteraction: () => view.beginInteraction(),
    // The undefined first argument leaves the animation time at the OpenLayers default; the
    // direction tells the view which way to settle its resolution.
    endViewInteraction: (direction) => view.endInteraction(undefined, direction),
  });
}

/**
 * `createGlobePinchController` should be called before `installCustomPinch` unless a controller is
 * passed to it, because the pinch does not create one itself, as the drag does.
 */
export function gestureSeams(): Partial<MainMapSeams> {
  return {
    createGlobePinchController: (map, view) => createController(map, view),
    installCustomPinch: installPinch,
    installCustomWheelZoom: installWheel,
    installCustomGlobeFreeTurnDrag: installDrag,
  };
}
