// One-pointer gestures on the globe. While the globe is shown the flat map's drag-pan is off and
// this controller alone reads one pointer on the map viewport: a drag turns the globe (each move
// is one absolute step of the gesture controller measured from the press, so the globe follows
// the finger without drift), a short press without movement is a tap, a long press steps the
// decoration hold sequence, and the release of a drag hands the spin to a fling. A second pointer
// ends the drag: two-finger gestures belong to the custom pinch. It also provides the globe arrow
// step the keyboard controller uses.
import { KNEE_ZOOM } from '../../view/zoomMapping';
import type { PinchStep } from './globePinchController';

export const ARROW_REQUIRES_POSE = 'Synthetic globe drag trace requires a current ODE2 display pose';
export const ARROW_REQUIRES_POSE_AFTER = 'Synthetic globe drag trace requires a current ODE2 display pose after trigger';
/** Polar drag limit in constrained mode (degrees of latitude). */
export const POLAR_DRAG_LIMIT_DEG = 89;

export interface PressMoveTolerance {
  readonly touchPx: number;
  readonly mousePx: number;
  readonly defaultPx: number;
}

export const DEFAULT_PRESS_MOVE_TOLERANCE: PressMoveTolerance = Object.freeze({ touchPx: 6, mousePx: 4, defaultPx: 8 });

export type DecorationDirection = 'hide' | 'show';

export interface GlobeGestureStepper {
  clearState(): void;
  handleGlobePinchZoom(step: PinchStep): boolean;
  handleGlobePinchEnd(): unknown;
}

export interface GlobeDragOptions {
  /** The map viewport; nothing is installed without one. */
  readonly element: HTMLElement | null | undefined;
  /** Where the releases are heard too (a release outside the viewport). */
  readonly windowTarget?: EventTarget | null;
  readonly isGlobeDragActive: () => boolean;
  readonly isFlying: () => boolean;
  readonly isGlobeConstrainedMode: () => boolean;
  readonly globeInteractionController: GlobeGestureStepper;
  readonly getCurrentInternalZoom: () => number;
  /** The internal minimum zoom (the smallest globe). */
  readonly getInternalMinZoom: () => number;
  readonly getCurrentDisplayPose: () => { readonly centerLonLat?: readonly number[] | null; readonly rotation?: number } | null;
  /** Starts the globe fling for a duration in ms; true when one started. */
  readonly applyInertia: (durationMs: number) => boolean;
  readonly handleMapClick: (event: { readonly type: 'synthetic-globe-tap'; readonly pixel: [number, number] }) => unknown;
  readonly advanceHoldDecorationSequence: (direction: DecorationDirection, options: { readonly includeNight: true }) => unknown;
  readonly getDecorationToggleDirection: (options: { readonly includeNight: true }) => DecorationDirection;
  readonly longClickDuration: number;
  /** The map inertia setting in ms, 0 when off. */
  readonly getInertiaDuration: () => number;
  readonly setTriggerGlobeArrowStep: (trigger: ((dx: number, dy: number) => boolean) | null) => void;
  readonly pressMoveTolerance?: PressMoveTolerance;
  /** The map's centre pixel, or null while the map has no size. */
  readonly getMapCenterPixel: () => [number, number] | null;
  readonly cancelViewAnimations: () => void;
  readonly beginViewInteraction: () => void;
  readonly endViewInteraction: () => void;
  /** Logs a failure of the asynchronous click or hold step. */
  readonly onError?: (tag: string, err: unknown) => void;
}

interface DragState {
  readonly pointerId: number;
  readonly pointerType: string;
  readonly press: [number, number];
  interactionActive: boolean;
  longPressTriggered: boolean;
  readonly direction: DecorationDirection;
}

function finite(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

/**
 * The share of the inertia setting a globe fling lasts: 0.4 + 0.6 a^1.6 with a the zoom's place
 * between the smallest globe and the knee, so 40 % at the smallest zoom and 100 % at the knee.
 */
export function flingDurationFactor(zoom: number, minZoom: number): number {
  if (!finite(zoom) || !finite(minZoom) || KNEE_ZOOM <= minZoom) return 1;
  const a = Math.min(1, Math.max(0, (zoom - minZoom) / (KNEE_ZOOM - minZoom)));
  return 0.4 + 0.6 * a ** 1.6;
}

export function toleranceFor(pointerType: string, tolerance: PressMoveTolerance): number {
  if (pointerType === 'touch' || pointerType === 'pen') return tolerance.touchPx;
  if (pointerType === 'mouse') return tolerance.mousePx;
  return tolerance.defaultPx;
}

const NOTHING = (): void => undefined;

/** Installs the globe drag on the viewport; returns its removal. */
export function installGlobeFreeTurnDrag(options: GlobeDragOptions): () => void {
  const element = options.element;
  if (!element) return NOTHING;
  const o = options;
  const win = o.windowTarget ?? null;
  const tolerance = o.pressMoveTolerance ?? DEFAULT_PRESS_MOVE_TOLERANCE;
  const controller = o.globeInteractionController;
  const activePointers = new Set<number>();
  let drag: DragState | null = null;
  let longPressTimer: ReturnType<typeof setTimeout> | null = null;

  const report = (tag: string) => (err: unknown) => {
    if (o.onError) o.onError(tag, err);
    else console.warn(`[installCustomGlobeFreeTurnDrag.${tag}] ${err instanceof Error ? err.message : String(err)}`);
  };

  function swallow(event: Event): void {
    if (event.cancelable) event.preventDefault();
    event.stopPropagation();
  }

  function pixelOf(event: PointerEvent): [number, number] {
    const box = element?.getBoundingClientRect();
    return [event.clientX - (box?.left ?? 0), event.clientY - (box?.top ?? 0)];
  }

  function cancelLongPress(): void {
    if (longPressTimer !== null) clearTimeout(longPressTimer);
    longPressTimer = null;
  }

  function endDrag(): void {
    const state = drag;
    drag = null;
    if (state?.interactionActive) {
      state.interactionActive = false;
      controller.handleGlobePinchEnd();
      o.endViewInteraction();
    }
  }

  function armLongPress(state: DragState): void {
    cancelLongPress();
    longPressTimer = setTimeout(() => {
      longPressTimer = null;
      // The press may have been released, taken over or turned into a drag since.
      if (drag !== state || state.interactionActive || state.longPressTriggered) return;
      state.longPressTriggered = true;
      Promise.resolve()
        .then(() => o.advanceHoldDecorationSequence(state.direction, { includeNight: true }))
        .catch(report('advanceHoldDecorationSequence'));
    }, o.longClickDuration);
  }

  function onPointerDown(event: PointerEvent): void {
    if (!drag && activePointers.size > 0) activePointers.clear();
    activePointers.add(event.pointerId);
    if (!o.isGlobeDragActive() || o.isFlying()) return;
    const pointerType = event.pointerType || 'mouse';
    if (pointerType === 'mouse' && event.button !== 0) return;
    if (activePointers.size > 1) {
      cancelLongPress();
      endDrag();
      return;
    }
    const centre = o.getMapCenterPixel();
    controller.clearState();
    o.cancelViewAnimations();
    const state: DragState = {
      pointerId: event.pointerId,
      pointerType,
      press: pixelOf(event),
      interactionActive: false,
      longPressTriggered: false,
      direction: o.getDecorationToggleDirection({ includeNight: true }),
    };
    drag = state;
    // The start pose: an absolute step of nothing from the map centre (nothing moves).
    if (centre) controller.handleGlobePinchZoom({ pixel: centre, centroidDelta: [0, 0], rotationDelta: 0, scaleDelta: 1, forceFreeTurn: false, absoluteDelta: true });
    armLongPress(state);
    try {
      element?.setPointerCapture?.(event.pointerId);
    } catch {
      // A pointer the page no longer knows cannot be captured; the window still hears its release.
    }
    swallow(event);
  }

  function onPointerMove(event: PointerEvent): void {
    const state = drag;
    if (!state || event.pointerId !== state.pointerId) return;
    const pixel = pixelOf(event);
    const offset: [number, number] = [pixel[0] - state.press[0], pixel[1] - state.press[1]];
    const moved = Math.hypot(offset[0], offset[1]) > toleranceFor(state.pointerType, tolerance);
    if (moved) cancelLongPress();
    if (state.longPressTriggered) {
      swallow(event);
      return;
    }
    if (!o.isGlobeDragActive() || !finite(o.getCurrentInternalZoom())) {
      cancelLongPress();
      endDrag();
      return;
    }
    if (!state.interactionActive && !moved) {
      swallow(event);
      return;
    }
    if (!state.interactionActive) {
      cancelLongPress();
      state.interactionActive = true;
      o.beginViewInteraction();
    }
    if (o.isGlobeConstrainedMode()) {
      // Dragging down at the north pole (up at the south pole) would carry the view over it.
      const lat = o.getCurrentDisplayPose()?.centerLonLat?.[1];
      if (finite(lat) && ((lat >= POLAR_DRAG_LIMIT_DEG && offset[1] > 0) || (lat <= -POLAR_DRAG_LIMIT_DEG && offset[1] < 0))) offset[1] = 0;
    }
    const centre = o.getMapCenterPixel();
    if (centre) {
      controller.handleGlobePinchZoom({ pixel: centre, centroidDelta: offset, rotationDelta: 0, scaleDelta: 1, forceFreeTurn: false, absoluteDelta: true });
    }
    swallow(event);
  }

  function onPointerUp(event: PointerEvent): void {
    activePointers.delete(event.pointerId);
    try {
      if (element?.hasPointerCapture?.(event.pointerId)) element.releasePointerCapture(event.pointerId);
    } catch {
      // Nothing to release.
    }
    const state = drag;
    if (!state || event.pointerId !== state.pointerId) return;
    cancelLongPress();
    const pixel = pixelOf(event);
    const within = Math.hypot(pixel[0] - state.press[0], pixel[1] - state.press[1]) <= toleranceFor(state.pointerType, tolerance);
    const tap = !state.longPressTriggered && !state.interactionActive && within;
    if (state.interactionActive) {
      const zoom = o.getCurrentInternalZoom();
      const duration = Math.round(o.getInertiaDuration() * flingDurationFactor(zoom, o.getInternalMinZoom()));
      if (finite(zoom) && duration > 0) o.applyInertia(duration);
    }
    endDrag();
    if (tap) {
      Promise.resolve()
        .then(() => o.handleMapClick({ type: 'synthetic-globe-tap', pixel }))
        .catch(report('handleMapClick'));
    }
    swallow(event);
  }

  function onNativeGesture(event: Event): void {
    if (event.cancelable) event.preventDefault();
    event.stopPropagation();
  }

  function triggerGlobeArrowStep(dx: number, dy: number): boolean {
    const centre = o.getMapCenterPixel();
    if (!centre || !finite(centre[0]) || !finite(centre[1])) return false;
    const pose = o.getCurrentDisplayPose();
    if (!pose || !finite(pose.rotation) || !pose.centerLonLat) throw new Error(ARROW_REQUIRES_POSE);
    controller.clearState();
    const moved = controller.handleGlobePinchZoom({ pixel: centre, centroidDelta: [dx, dy], rotationDelta: 0, scaleDelta: 1, forceFreeTurn: false, absoluteDelta: true });
    controller.handleGlobePinchEnd();
    const after = o.getCurrentDisplayPose();
    if (!after || !finite(after.rotation) || !after.centerLonLat) throw new Error(ARROW_REQUIRES_POSE_AFTER);
    return moved;
  }

  const capture = { capture: true } as const;
  const captureActive = { capture: true, passive: false } as const;
  element.addEventListener('pointerdown', onPointerDown, captureActive);
  element.addEventListener('pointermove', onPointerMove, captureActive);
  element.addEventListener('pointerup', onPointerUp, captureActive);
  element.addEventListener('pointercancel', onPointerUp, captureActive);
  win?.addEventListener('pointerup', onPointerUp as EventListener, capture);
  win?.addEventListener('pointercancel', onPointerUp as EventListener, capture);
  for (const type of ['contextmenu', 'selectstart', 'dragstart']) element.addEventListener(type, onNativeGesture, captureActive);
  o.setTriggerGlobeArrowStep(triggerGlobeArrowStep);

  return () => {
    cancelLongPress();
    endDrag();
    activePointers.clear();
    o.setTriggerGlobeArrowStep(null);
    element.removeEventListener('pointerdown', onPointerDown, capture);
    element.removeEventListener('pointermove', onPointerMove, capture);
    element.removeEventListener('pointerup', onPointerUp, capture);
    element.removeEventListener('pointercancel', onPointerUp, capture);
    win?.removeEventListener('pointerup', onPointerUp as EventListener, capture);
    win?.removeEventListener('pointercancel', onPointerUp as EventListener, capture);
    for (const type of ['contextmenu', 'selectstart', 'dragstart']) element.removeEventListener(type, onNativeGesture, capture);
  };
}
