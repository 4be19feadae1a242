// The two players of a frame list. On the flat map the frames become one animation series of
// the map engine's view, which interpolates within each frame and reports an interruption (a
// gesture, a cancel) to its completion callback. On the globe an own animation-frame loop
// interpolates the frames and drives the globe's display pose and the authoritative view.
import { linear } from 'ol/easing';
import { fromLonLat, toLonLat, toUserCoordinate } from 'ol/proj';
import type { AnimationOptions } from 'ol/View';
import { AppConstants } from '../../base/constants';
import {
  getAuthoritativeMapRotation,
  isGlobeDriven,
  isSameLonLat,
  syncMapViewState,
  type LonLat,
} from '../../view/viewSync';
import { internalZoomToDisplayZoom } from '../../view/zoomMapping';
import { asInternalZoom } from '../../view/zoomTypes';
import { getMotionCenterLonLat, getMotionInternalZoom, type FlightView } from './flightFrames';
import { beginMotion, getOpenMotionRuntime, type BeginMotionOptions } from './motionChannels';
import { motionEnv, type FlightFrame } from './motionEnv';

export interface PlayOptions extends BeginMotionOptions {
  /** Polled by the players: true stops the motion with the result false. */
  readonly isCancelled?: () => boolean;
}

/** Told the result once: true when all frames ran, false when interrupted or cancelled. */
export type EndCallback = (result: boolean) => void;

/** The parts of the map engine's view the flat player uses. */
export interface AnimatedView extends FlightView {
  animate(...args: (AnimationOptions | ((completed: boolean) => void))[]): void;
  cancelAnimations(): void;
}

/** The briefest a flight lasts on the flat map. */
const MIN_FLAT_DURATION = AppConstants.NORMAL_TRANSITION_DURATION;

function deliverOnce(motionEnd: () => void, endCallback: EndCallback | undefined, resolve: (r: boolean) => void) {
  let delivered = false;
  return (result: boolean): void => {
    if (delivered) return;
    delivered = true;
    motionEnd();
    try {
      endCallback?.(result);
    } finally {
      resolve(result);
    }
  };
}

/** Plays the frames on the engine that drives the view (the given runtime, else the one driving now). */
export function runFlightFrames(
  view: AnimatedView,
  frames: readonly FlightFrame[],
  options: PlayOptions = {},
  endCallback?: EndCallback,
): Promise<boolean> {
  // A motion cancelled before it starts plays nothing (and stops nothing).
  if (options.isCancelled?.() === true) {
    endCallback?.(false);
    return Promise.resolve(false);
  }
  // The series of an older motion on this channel stops here (it is told false), so its frames
  // never move the view again, whichever engine plays the new one. (An older motion on the
  // globe stops through its own cancel test.)
  if (options.channel !== undefined && getOpenMotionRuntime(options.channel) === 'ol') view.cancelAnimations();
  const onGlobe = options.runtime ? options.runtime === 'globe' : isGlobeDriven();
  if (onGlobe) return runSyntheticGlobeFrames(view, frames, options, endCallback);
  return new Promise<boolean>((resolve) => {
    const motion = beginMotion(options);
    const deliver = deliverOnce(() => motion.end(), endCallback, resolve);
    if (frames.length === 0) {
      deliver(true);
      return;
    }
    const total = frames.reduce((sum, frame) => sum + frame.duration, 0);
    const scale = total > 0 && total < MIN_FLAT_DURATION ? MIN_FLAT_DURATION / total : 1;
    const projection = view.getProjection();
    const series: AnimationOptions[] = frames.map((frame) => ({
      center: toUserCoordinate([frame.center[0], frame.center[1]], projection),
      zoom: frame.zoom,
      duration: frame.duration * scale,
      easing: frame.easing ?? linear,
    }));
    try {
      view.animate(...series, (completed: boolean) => deliver(completed));
    } catch (err) {
      console.error(`[motion.runFlightFrames] the view refused the animation: ${String(err)}`);
      deliver(false);
    }
  });
}

/** The missing pose is told once per page, not at every motion. */
let warnedNoPose = false;

function lerp(a: number, b: number, x: number): number {
  return a + (b - a) * x;
}

/**
 * Plays the frames on the globe, one step per animation frame: the centre (in the view's
 * projection) and the engine's zoom are interpolated from where the previous frame ended. A
 * frame of no duration is applied at once and the next one starts at the next animation frame.
 */
export function runSyntheticGlobeFrames(
  view: FlightView,
  frames: readonly FlightFrame[],
  options: PlayOptions = {},
  endCallback?: EndCallback,
): Promise<boolean> {
  return new Promise<boolean>((resolve) => {
    const motion = beginMotion(options);
    const deliver = deliverOnce(() => motion.end(), endCallback, resolve);
    const env = motionEnv();
    const projection = view.getProjection();
    const startLonLat = getMotionCenterLonLat(view);
    const startZoom = getMotionInternalZoom(view);
    if (!isFinitePair(startLonLat) || !Number.isFinite(startZoom)) {
      deliver(false);
      return;
    }
    if (!env.globePose && !warnedNoPose) {
      warnedNoPose = true;
      console.warn('[motion.runSyntheticGlobeFrames] no globe pose bound; only the view state follows');
    }
    const rotation = getAuthoritativeMapRotation();
    let prevCenter: readonly number[] = fromLonLat([startLonLat[0], startLonLat[1]], projection);
    let prevZoom: number = startZoom;
    let index = 0;
    let frameStart: number | null = null;

    const apply = (center: readonly number[], zoom: number, from: readonly number[]): void => {
      const lonLat = toLonLat([center[0], center[1]], projection) as LonLat;
      const fromLonLatPair = toLonLat([from[0], from[1]], projection);
      if (!isSameLonLat(fromLonLatPair, lonLat)) env.globePose?.syncDisplayPose(lonLat, rotation);
      syncMapViewState({ centerLonLat: lonLat, displayZoom: internalZoomToDisplayZoom(asInternalZoom(zoom)), rotation });
    };

    const step = (now: number): void => {
      try {
        if (options.isCancelled?.() === true) {
          deliver(false);
          return;
        }
        if (index >= frames.length) {
          deliver(true);
          return;
        }
        const frame = frames[index];
        if (!(frame.duration > 0)) {
          apply(frame.center, frame.zoom, prevCenter);
          prevCenter = frame.center;
          prevZoom = frame.zoom;
          index += 1;
          frameStart = null;
        } else {
          frameStart ??= now;
          const x = Math.min(1, Math.max(0, (now - frameStart) / frame.duration));
          const eased = (frame.easing ?? linear)(x);
          const center = [lerp(prevCenter[0], frame.center[0], eased), lerp(prevCenter[1], frame.center[1], eased)];
          apply(center, lerp(prevZoom, frame.zoom, eased), prevCenter);
          if (x >= 1) {
            prevCenter = frame.center;
            prevZoom = frame.zoom;
            index += 1;
            frameStart = now;
          }
        }
        env.requestFrame(step);
      } catch (err) {
        console.error(`[motion.runSyntheticGlobeFrames] frame ${index} failed: ${String(err)}`);
        deliver(false);
      }
    };
    env.requestFrame(step);
  });
}

function isFinitePair(value: readonly number[]): boolean {
  return value.length >= 2 && Number.isFinite(value[0]) && Number.isFinite(value[1]);
}
