// The zoom buttons' controller: a press of plus or minus starts a continuous zoom that runs while
// the button is held; a release within the tap time stops it and instead steps exactly one level
// from the zoom at the press. With the flight animation off there is no continuous zoom: a press
// steps one level at once and a held button steps one more level at each repeat.
import { AppConstants } from '../../base/constants';
import { GLOBE_HANDOVER_ZOOM } from '../../services/globeServices';

/** A release within this many ms counts as a tap: one level from the press zoom. */
export const TAP_THRESHOLD_MS = 180;
/** With the animation off, a held button steps again after these delays (the last repeats). */
export const STEP_REPEAT_MS: readonly number[] = [400, 250];

export interface ZoomMotionOptions {
  readonly onPause?: () => void;
  readonly onResume?: () => void;
  /** Display zoom to end at; none: a continuous zoom toward the limit until it is stopped. */
  readonly targetZoom?: number;
  readonly prefetchFrames?: boolean;
}

export interface ZoomStepEnv {
  /** A flight runs. */
  isFlying(): boolean;
  /** The display zoom the view shows now (not a number when there is none). */
  displayZoom(): number;
  /** The zoom motion; false when it did not start (no view, already at the target or limit). */
  animateZoom(direction: -1 | 1, options: ZoomMotionOptions): false | Promise<boolean>;
  /** Stops the running zoom motion where it is. */
  stopZoomMotion(): void;
  /** Keeps the crosshair's place across the change of engine (target display zoom, or none). */
  pinCentre(targetDisplayZoom: number | null): void;
  /** Loads the tiles toward a display zoom ahead of the zoom. */
  prefetchToward(targetDisplayZoom: number): void;
  /** The flight animation is switched off. */
  animationOff(): boolean;
  setTimer(callback: () => void, ms: number): unknown;
  clearTimer(handle: unknown): void;
}

export interface ZoomStepHooks {
  readonly onPause?: () => void;
  readonly onResume?: () => void;
}

export interface ReleaseEvent {
  readonly durationMs: number;
}

export interface ZoomStepController {
  handlePlus(): void;
  handleMinus(): void;
  handlePlusRelease(event: ReleaseEvent): void;
  handleMinusRelease(event: ReleaseEvent): void;
  dispose(): void;
}

export interface PinInput {
  readonly centre: readonly number[] | null;
  /** Internal zoom now. */
  readonly current: number;
  /** Internal zoom at the end; not a number for a continuous zoom. */
  readonly target: number;
  readonly size: readonly number[] | null;
}

/**
 * The constraint that keeps the crosshair on its point while the zoom crosses between the flat
 * map and the globe: the centre at the map's middle pixel. Null when the zoom stays below the
 * knee on both ends, or the centre or the size is unknown.
 */
export function transitionPin(input: PinInput): { lonLat: [number, number]; pixel: [number, number] } | null {
  const { centre, current, target, size } = input;
  if (!centre || !finite(centre[0]) || !finite(centre[1])) return null;
  if (!size || !finite(size[0]) || !finite(size[1])) return null;
  if (!(current >= GLOBE_HANDOVER_ZOOM) && !(target >= GLOBE_HANDOVER_ZOOM)) return null;
  return { lonLat: [centre[0], centre[1]], pixel: [size[0] / 2, size[1] / 2] };
}

function finite(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

function clampZoom(zoom: number): number {
  return Math.min(AppConstants.MAX_ZOOM, Math.max(AppConstants.MIN_ZOOM, zoom));
}

function report(outcome: false | Promise<boolean>): void {
  if (outcome === false) return;
  outcome.catch((err: unknown) => console.warn(`[zoomStep.animateZoom] ${String(err)}`));
}

export function createZoomStepController(hooks: ZoomStepHooks, env: ZoomStepEnv): ZoomStepController {
  let running = false;
  let pressZoom = Number.NaN;
  let direction: -1 | 1 = 1;
  let repeatTimer: unknown = null;
  let repeatStep = 0;

  const motionHooks = { onPause: hooks.onPause, onResume: hooks.onResume };

  function stopRepeat(): void {
    if (repeatTimer !== null) env.clearTimer(repeatTimer);
    repeatTimer = null;
    repeatStep = 0;
  }

  /** One level from `from` toward the direction; false when there is nowhere to go. */
  function stepFrom(from: number, dir: -1 | 1): false | Promise<boolean> {
    if (!Number.isFinite(from)) return false;
    const target = clampZoom(from + dir);
    if (target === from) return false;
    env.pinCentre(target);
    if (dir > 0) env.prefetchToward(target);
    return env.animateZoom(dir, { ...motionHooks, targetZoom: target, prefetchFrames: false });
  }

  function armRepeat(): void {
    const delay = STEP_REPEAT_MS[Math.min(repeatStep, STEP_REPEAT_MS.length - 1)];
    repeatTimer = env.setTimer(() => {
      repeatTimer = null;
      if (!running) return;
      repeatStep += 1;
      report(stepFrom(env.displayZoom(), direction));
      armRepeat();
    }, delay);
  }

  function press(dir: -1 | 1): void {
    if (env.isFlying() || running) return;
    pressZoom = env.displayZoom();
    direction = dir;
    running = true;
    if (env.animationOff()) {
      // Without animation a motion toward the limit would jump there: step one level instead.
      const outcome = stepFrom(pressZoom, dir);
      if (outcome === false) {
        pressZoom = Number.NaN;
        running = false;
        return;
      }
      report(outcome);
      armRepeat();
      return;
    }
    env.pinCentre(null);
    if (dir > 0) env.prefetchToward(AppConstants.MAX_ZOOM);
    const outcome = env.animateZoom(dir, motionHooks);
    if (outcome === false) {
      pressZoom = Number.NaN;
      running = false;
      return;
    }
    report(outcome);
  }

  function stop(): void {
    stopRepeat();
    env.stopZoomMotion();
    running = false;
  }

  function release(dir: -1 | 1, event: ReleaseEvent): void {
    if (!running || dir !== direction) return;
    const stepped = env.animationOff();
    stop();
    const duration = event.durationMs;
    const from = pressZoom;
    pressZoom = Number.NaN;
    // A long press stays where the continuous zoom (or the repeated steps) brought it.
    if (!Number.isFinite(duration) || duration > TAP_THRESHOLD_MS) return;
    // A tap ends one level from the press zoom, however far the zoom went meanwhile. With the
    // animation off the press already made that step.
    if (stepped && env.displayZoom() === clampZoom(from + dir)) return;
    report(stepFrom(from, dir));
  }

  return {
    handlePlus: () => press(1),
    handleMinus: () => press(-1),
    handlePlusRelease: (event) => release(1, event),
    handleMinusRelease: (event) => release(-1, event),
    dispose(): void {
      pressZoom = Number.NaN;
      if (running) stop();
    },
  };
}
