// The main map's hooks for the keyboard controller and the rotation and compass controller: the
// controllers get the main map's view, the globe's display pose, the store values and the compass
// lease manager here. While the rotation controller lives, the compass leases are offered to the
// rest of the app through the map contract.
import type View from 'ol/View';
import { AppConstants, AppEvents } from '../../base/constants';
import { usePublish } from '../../base/eventBus';
import { normalise180 } from '../../base/helpers';
import { storeValue } from '../../base/storeAccess';
import { QPoi } from '../../code/QPoi';
import { setDycoArgs } from '../../dialogs/dyco';
import { execItem, setMapPopup } from '../../dialogs/actions';
import { rotationFromBasis } from '../../globe/geometry/basis';
import { computeReferenceFrame, getEarthBody, type GlobeBody } from '../../globe/geometry/globeFrames';
import { sanitizeCenterLonLat } from '../../globe/geometry/lonLat';
import { dotProduct, rotateVectorAroundAxis } from '../../globe/geometry/vectorKit';
import {
  beginNorthUpGlide,
  clearPoseOverride,
  endNorthUpGlide,
  getCurrentDisplayPose,
  hasPendingDisplayPoseMotion,
  isNorthUpGlideActive,
  NORTH_UP_GLIDE_EPSILON_RAD,
  retargetDisplayPose,
} from '../../globe/pose/displayPose';
import { notifyWarning } from '../../log/notify';
import { prfSet } from '../../prefs/prefStore';
import { compassLeaseManager, MAIN_MAP_COMPASS_SOURCE } from '../../sensors/compassLeases';
import { mapServices, type MapServices } from '../../services/mapServices';
import { BLEND_START_ZOOM } from '../../view/projection';
import { getAuthoritativeMapCenterLonLat, getAuthoritativeMapDisplayZoom, getAuthoritativeMapRotation, getViewCenterLonLat, setMapRotation } from '../../view/viewSync';
import { pageClipboard } from '../codeField/codeField';
import { easeLastFrame, intermediateEasing } from '../motion/flightPath';
import { animateZoom } from '../motion/motionRunner';
import { getMainMapProjection, isGlobeShown } from '../projection/mainMapProjection';
import type { KeyboardControllerHost, MainMapSeams, RotationControllerHost, RotationControllerSeam } from '../mapSeams';
import { getTriggerGlobeArrowStep } from './globeArrowTrigger';
import { createKeyboardController, type KeyboardMap, type KeyboardView } from './keyboardController';
import { Ode2 } from './ode2';
import { createRotationController, type RotationMode, type RotationView } from './rotationController';

/**
 * Store values arrive untyped, so NaN, the infinities and numeric strings are refused here without
 * being converted.
 */
function finite(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

function isFiniteLonLat(value: unknown): boolean {
  return Array.isArray(value) && value.length >= 2 && finite(value[0]) && finite(value[1]);
}

function lerp(a: number, b: number, t: number): number {
  // The clamp keeps a fraction outside [0, 1] from going past an end: lerp(5, 3, 1.5) gives 3, not
  // 2.
  return a + (b - a) * Math.min(1, Math.max(0, t));
}

/** An angle in (-π, π]. */
function normalizeRotationRadians(angle: number): number {
  const turn = 2 * Math.PI;
  // Takes off as many whole turns as bring the angle to π or below. For 3π/2 the quotient is 0.25,
  // ceil gives 1 and the result is -π/2; for -π the quotient is -1, so a turn is added and the
  // result is π.
  const r = angle - turn * Math.ceil((angle - Math.PI) / turn);
  // Rounding can still leave the result at -π or a hair under it; one more turn keeps that end of
  // the range open.
  return r <= -Math.PI ? r + turn : r;
}

/** A + or - key on the globe: the zoom buttons' motion by one display level from where the view is. */
export function zoomGlobeStep(direction: 1 | -1): Promise<boolean> {
  const current = getAuthoritativeMapDisplayZoom();
  // No step starts during a flight or without a usable zoom; false tells the caller that no motion
  // began.
  if (storeValue('isFlying') === true || !finite(current)) return Promise.resolve(false);
  // The clamp shortens the last step: half a level below MAX_ZOOM a + key moves by half a level.
  // At the limit itself target equals current, and the call ends without an animation.
  const target = Math.min(AppConstants.MAX_ZOOM, Math.max(AppConstants.MIN_ZOOM, current + direction));
  if (target === current) return Promise.resolve(false);
  return Promise.resolve(animateZoom(direction, { targetZoom: target }));
}

/** The map inertia setting in ms; 0 when it is off or not a number. */
export function getInertiaDuration(): number {
  const seconds = storeValue('prfMapInertiaS');
  // The preference is in seconds: 0.35 becomes 350. A positive value under half a millisecond
  // rounds to 0, which the keyboard controller takes as a jump without a glide.
  return finite(seconds) && seconds > 0 ? Math.round(seconds * 1000) : 0;
}

/**
 * The keyboard controller calls this as a member of its inputs object. The browser's own function
 * would get that object as its this value and throw, so a plain wrapper stands between; the same
 * goes for cancelFrame.
 */
function requestFrame(callback: (timestamp: number) => void): number {
  return requestAnimationFrame(callback);
}

function cancelFrame(id: number): void {
  cancelAnimationFrame(id);
}

/**
 * The rotation controller made last, or null once that one is disposed. It is module state so that
 * syncRotationStateFromView needs no reference from its caller; with no controller alive that call
 * does nothing.
 */
let current: RotationControllerSeam | null = null;

/** The rotation controller's sync of the needle and the stored rotation (after a globe gesture step). */
export function syncRotationStateFromView(): void {
  current?.syncRotationStateFromView();
}

/** Offers the compass leases through the map contract, over what is registered there now. */
function registerCompassLeaseServices(): () => void {
  // The spread below copies the services as they stand at this call. The three lease methods
  // follow it, so they win over entries of the same name.
  const base: MapServices = mapServices.current();
  return mapServices.register(
    Object.freeze({
      ...base,
      acquireCompassLease: (source, options) => compassLeaseManager.acquireCompassLease(source, options),
      releaseCompassLease: (leaseOrSource) => compassLeaseManager.releaseCompassLease(leaseOrSource),
      resetCompassLeases: (reason) => compassLeaseManager.resetCompassLeases(reason),
    } satisfies MapServices),
  );
}

function makeRotationController(host: RotationControllerHost): RotationControllerSeam {
  // The store getters below read on each call, so the controller sees later changes, while
  // initialRotation is read once, here.
  const controller = createRotationController({
    getView: () => (host.getView() as RotationView | null) ?? null,
    getCurrentDisplayPose,
    clearPoseOverride,
    retargetDisplayPose: (centre, rotation, override, options) => void retargetDisplayPose(centre, rotation, override, options),
    isNorthUpGlideActive,
    beginNorthUpGlide,
    endNorthUpGlide,
    NORTH_UP_GLIDE_EPSILON_RAD,
    hasPendingDisplayPoseMotion,
    normalizeRotationRadians,
    normalise180,
    isFlying: () => storeValue('isFlying') === true,
    isMapPaused: () => storeValue('mapPause') === true,
    isMagAvailable: () => storeValue('magIsAvailable') === true,
    isGlobeProjectionVisible: () => getMainMapProjection()?.projectionVisible.value === true,
    getMapRotationMode: () => storeValue('mapRotationMode'),
    getCompassPermissionState: () => storeValue('compassPermissionState'),
    isCompassButtonAttemptPending: () => storeValue('compassButtonAttemptPending') === true,
    getCurrentOrientation: () => storeValue('magCurrentOrientation'),
    setMapRotation: (radians) => void setMapRotation(radians),
    setRotationAngle: (css) => host.setRotationAngle(css),
    acquireCompassLease: (source, options) => compassLeaseManager.acquireCompassLease(source, options),
    releaseCompassLease: (lease) => compassLeaseManager.releaseCompassLease(lease as Parameters<typeof compassLeaseManager.releaseCompassLease>[0]),
    requestRotationMode: (mode: RotationMode) => {
      // The controller gets no promise for the save; a failure ends as a console warning instead
      // of an unhandled rejection.
      prfSet('mapRotationMode', mode).catch((err: unknown) => console.warn(`[MainMap.requestRotationMode] ${String(err)}`));
    },
    dialogName: MAIN_MAP_COMPASS_SOURCE,
    createOde2: (options) => new Ode2(options),
    initialRotation: getAuthoritativeMapRotation(),
    dotProduct,
    rotationFromBasis,
    rotateVectorAroundAxis,
    followEasing: intermediateEasing,
    requestFrame,
    cancelFrame,
  });
  const unregister = registerCompassLeaseServices();
  const seam: RotationControllerSeam = {
    ...controller,
    handleScreenOrientationChange: (orientation) => controller.handleScreenOrientationChange(orientation),
    dispose: () => {
      controller.dispose();
      unregister();
      // A successor may have been created before this one is disposed. The identity check then
      // leaves it in place; without the check syncRotationStateFromView would lose the live
      // controller.
      if (current === seam) current = null;
    },
  };
  current = seam;
  return seam;
}

function makeKeyboardController(map: unknown, view: unknown, host: KeyboardControllerHost): ReturnType<MainMapSeams['createKeyboardController']> {
  const olView = view as View;
  const { publish } = usePublish();
  const clipboard = pageClipboard();
  return createKeyboardController<QPoi>({
    map: map as KeyboardMap,
    view: view as KeyboardView,
    getAuthoritativeMapCenterLonLat,
    isFiniteLonLat,
    // The view's centre comes first, then the displayed pose's. With neither the answer is null,
    // and the keyboard controller skips the globe step.
    getSafeViewCenterLonLat: () => {
      const centre = getViewCenterLonLat(olView) ?? getCurrentDisplayPose()?.centerLonLat ?? null;
      return centre ? sanitizeCenterLonLat(centre) : null;
    },
    // poseMode stands after the spread, so nothing in the input can replace it.
    computeReferenceFrame: (input) => computeReferenceFrame({ ...input, body: input.body as GlobeBody | null, poseMode: 'raw' }),
    getCurrentBody: getEarthBody,
    blendStartZoom: BLEND_START_ZOOM,
    lerp,
    getDisplayZoom: getAuthoritativeMapDisplayZoom,
    isGlobeProjectionVisible: isGlobeShown,
    getTriggerGlobeArrowStep,
    zoomGlobeStep,
    getInertiaDuration,
    easing: easeLastFrame,
    handleCrosshairClick: () => host.handleCrosshairClick(),
    clearMapPopup: () => setMapPopup(),
    handlePaste: (text) => host.handlePaste(text),
    // Being async, this turns a synchronous throw into a rejection too, so both kinds of failure
    // reach the controller's warning.
    readClipboardText: async () => String(await clipboard.readText()),
    notifyWarning: (message) => notifyWarning(message),
    onHistoryPrevious: () => publish(AppEvents.MAP_HISTORY, 'previous'),
    onHistoryNext: () => publish(AppEvents.MAP_HISTORY, 'next'),
    createQPoi: (lonLat) => new QPoi([lonLat[0], lonLat[1]]),
    copyCurrentLink: (point) => {
      // execItem is handed no point, so the point has to be set on the same context before the
      // call.
      setDycoArgs(host.mainContext, { qPoi: point });
      execItem('copyLink', host.mainContext, undefined);
    },
    // A monotonic clock: changing the system time can neither stretch nor cut a glide.
    now: () => performance.now(),
    requestFrame,
    cancelFrame,
  });
}

export function keyRotationSeams(): Partial<MainMapSeams> {
  return {
    createKeyboardController: makeKeyboardController,
    createRotationController: makeRotationController,
  };
}
