// What the zoom buttons' controller works with in the app: the view authority, the zoom motion
// on its "zoom" channel, the globe's transition constraint and the zoom prefetch.
import { AppConstants } from '../../base/constants';
import { storeValue } from '../../base/storeAccess';
import { setTransitionConstraint } from '../../globe/pose/displayPose';
import { getAuthoritativeMapCenterLonLat, getAuthoritativeMapDisplayZoom, getAuthoritativeMapInternalZoom, getViewCenterLonLat, isGlobeDriven } from '../../view/viewSync';
import { displayZoomToInternalZoom, internalZoomToDisplayZoom } from '../../view/zoomMapping';
import { asDisplayZoom, asInternalZoom } from '../../view/zoomTypes';
import { nextMotionId } from '../motion/motionChannels';
import { animateZoom, currentMotionView } from '../motion/motionRunner';
import { zoomLadderPrefetch } from './zoomPrefetch';
import { transitionPin, type ZoomMotionOptions, type ZoomStepEnv } from './zoomStepController';

/** How far apart the prefetched zoom levels lie, and the statistics keys of the zoom prefetch. */
export const ZOOM_PREFETCH_SPREAD = 0.2;
export const ZOOM_PREFETCH_KEYS = Object.freeze({ runKey: 'zoomRuns', tilesKey: 'zoomTiles' });

function finite(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

/**
 * The map's own size when it has a getSize, the stored one otherwise. Anything that is not an
 * array becomes null, and transitionPin then gives no pin.
 */
function mapSize(): readonly number[] | null {
  const map = storeValue('mapMap') as { getSize?: () => number[] | undefined } | null | undefined;
  const size = typeof map?.getSize === 'function' ? map.getSize() : storeValue('mapSize');
  return Array.isArray(size) ? (size as number[]) : null;
}

function currentInternalZoom(): number {
  const authoritative = getAuthoritativeMapInternalZoom();
  // While the globe drives the view, a zoom that is not finite is returned as it is rather than
  // replaced by the motion view's zoom.
  if (Number.isFinite(authoritative) || isGlobeDriven()) return authoritative;
  const zoom = currentMotionView()?.getZoom();
  return finite(zoom) ? zoom : Number.NaN;
}

/**
 * Null becomes NaN, which compares false in transitionPin, so a continuous zoom is judged by its
 * current zoom alone; prefetchToward returns early on it.
 */
function internalOf(displayZoom: number | null): number {
  return displayZoom !== null && Number.isFinite(displayZoom)
    ? displayZoomToInternalZoom(asDisplayZoom(displayZoom), AppConstants.MAX_ZOOM)
    : Number.NaN;
}

export const appZoomStepEnv: ZoomStepEnv = Object.freeze({
  isFlying: () => storeValue('isFlying') === true,
  displayZoom: (): number => {
    const zoom = getAuthoritativeMapDisplayZoom();
    if (Number.isFinite(zoom)) return zoom;
    const viewZoom = currentMotionView()?.getZoom();
    return finite(viewZoom) ? internalZoomToDisplayZoom(asInternalZoom(viewZoom)) : Number.NaN;
  },
  animateZoom: (direction: -1 | 1, options: ZoomMotionOptions) => animateZoom(direction, options),
  // Takes a new motion id on the channel first, then cancels the animations of the current view;
  // without a view the id is still taken.
  stopZoomMotion: (): void => {
    nextMotionId('zoom');
    currentMotionView()?.cancelAnimations();
  },
  pinCentre: (targetDisplayZoom: number | null): void => {
    const pin = transitionPin({
      centre: getAuthoritativeMapCenterLonLat(),
      current: currentInternalZoom(),
      target: internalOf(targetDisplayZoom),
      size: mapSize(),
    });
    // A null pin sets nothing, so a constraint set earlier is not cleared here.
    if (pin) setTransitionConstraint(pin);
  },
  prefetchToward: (targetDisplayZoom: number): void => {
    const view = currentMotionView();
    const centre = getAuthoritativeMapCenterLonLat() ?? getViewCenterLonLat(view);
    const from = currentInternalZoom();
    const to = internalOf(targetDisplayZoom);
    if (!centre || !Number.isFinite(from) || !Number.isFinite(to)) return;
    // The controller calls this after marking a press as running and before it starts the motion.
    // An exception let through would leave that press running with no motion, so it ends in a
    // warning and the zoom goes on without the prefetch.
    try {
      zoomLadderPrefetch()(centre, from, to, ZOOM_PREFETCH_SPREAD, ZOOM_PREFETCH_KEYS);
    } catch (err) {
      console.warn(`[zoomStep.prefetchToward] ${String(err)}`);
    }
  },
  // Read afresh at each press and release; any other value, or none, counts as animation on.
  animationOff: () => storeValue('prfFlightAnimation') === 'OFF',
  setTimer: (callback: () => void, ms: number): unknown => setTimeout(callback, ms),
  clearTimer: (handle: unknown): void => clearTimeout(handle as ReturnType<typeof setTimeout>),
});
