// Two-finger gestures on the globe. While the globe is shown, each movement of a two-pointer
// gesture becomes one incremental step of the globe gesture controller: the centroid, its
// movement since the last report, the ratio of the finger distances and the change of the
// fingers' angle. A twist on a north-up globe may be promoted to a free turn; from then on the
// gesture reports its rotation with the free turn forced. On the flat map it steps aside and the
// map engine's own pinch zoom and pinch rotation take the gesture.
import type { PinchStep } from './globePinchController';

/** Twist (radians) of a north-up gesture that asks for the free turn (about 20°). */
export const PROMOTION_TWIST_RAD = 0.35;

export interface CustomPinchOptions {
  readonly element: HTMLElement | null | undefined;
  /** Where releases are heard too (the drag stops the release of its own pointer there). */
  readonly windowTarget?: EventTarget | null;
  /** `mapRotationMode` is "ROTATION_OK". */
  readonly isRotationEnabled: () => boolean;
  /** The globe is shown and the rotation mode is not "ROTATION_OK". */
  readonly isFreeTurnEligible: () => boolean;
  /** Switches the free turn on; true when it is on. */
  readonly onFreeTurnRequested: () => boolean;
  readonly isGlobeProjectionActive: () => boolean;
  readonly isGlobePinchRotationEnabled: () => boolean;
  readonly handleGlobePinchZoom: (step: PinchStep) => boolean;
  readonly handleGlobePinchEnd: () => unknown;
  readonly promotionTwistRad?: number;
  readonly onError?: (tag: string, err: unknown) => void;
}

interface Report {
  readonly centroid: [number, number];
  readonly distance: number;
  readonly angle: number;
}

function wrapAngle(angle: number): number {
  return Math.atan2(Math.sin(angle), Math.cos(angle));
}

/** Installs the two-finger gesture on the viewport; returns its removal. */
export function installCustomPinch(options: CustomPinchOptions): () => void {
  const element = options.element;
  if (!element) return () => undefined;
  const o = options;
  const threshold = o.promotionTwistRad ?? PROMOTION_TWIST_RAD;
  const pointers = new Map<number, [number, number]>();
  let last: Report | null = null;
  let gestureActive = false;
  let promoted = false;
  let twist = 0;

  const report = (tag: string, err: unknown): void => {
    if (o.onError) o.onError(tag, err);
    else console.warn(`[installCustomPinch.${tag}] ${err instanceof Error ? err.message : String(err)}`);
  };

  function positionOf(event: PointerEvent): [number, number] {
    const box = element?.getBoundingClientRect();
    return [event.clientX - (box?.left ?? 0), event.clientY - (box?.top ?? 0)];
  }

  function measure(): Report | null {
    if (pointers.size !== 2) return null;
    const [a, b] = [...pointers.values()];
    return {
      centroid: [(a[0] + b[0]) / 2, (a[1] + b[1]) / 2],
      distance: Math.hypot(b[0] - a[0], b[1] - a[1]),
      angle: Math.atan2(b[1] - a[1], b[0] - a[0]),
    };
  }

  function endGesture(): void {
    const wasActive = gestureActive;
    gestureActive = false;
    last = null;
    promoted = false;
    twist = 0;
    if (!wasActive) return;
    try {
      o.handleGlobePinchEnd();
    } catch (err) {
      report('handleGlobePinchEnd', err);
    }
  }

  function swallow(event: Event): void {
    if (event.cancelable) event.preventDefault();
    event.stopPropagation();
  }

  function onDown(event: PointerEvent): void {
    if (pointers.size >= 2) return;
    pointers.set(event.pointerId, positionOf(event));
    if (pointers.size === 2 && o.isGlobeProjectionActive()) {
      last = measure();
      swallow(event);
    }
  }

  function onMove(event: PointerEvent): void {
    if (!pointers.has(event.pointerId)) return;
    pointers.set(event.pointerId, positionOf(event));
    if (pointers.size !== 2) return;
    if (!o.isGlobeProjectionActive()) {
      endGesture();
      return;
    }
    const now = measure();
    if (!now) return;
    const before = last ?? now;
    last = now;
    swallow(event);
    // The fingers' angle grows clockwise on the screen (y downwards); the controller subtracts
    // the rotation delta from the pose rotation, so the negative angle turns the globe with them.
    const turned = wrapAngle(now.angle - before.angle);
    twist += turned;
    if (!promoted && !o.isRotationEnabled() && o.isFreeTurnEligible() && Math.abs(twist) > threshold) {
      try {
        promoted = o.onFreeTurnRequested() === true;
      } catch (err) {
        report('onFreeTurnRequested', err);
      }
    }
    const rotating = promoted || o.isGlobePinchRotationEnabled();
    const step: PinchStep = {
      pixel: now.centroid,
      centroidDelta: [now.centroid[0] - before.centroid[0], now.centroid[1] - before.centroid[1]],
      scaleDelta: before.distance > 0 ? now.distance / before.distance : 1,
      rotationDelta: rotating ? -turned : 0,
      forceFreeTurn: promoted,
      absoluteDelta: false,
    };
    gestureActive = true;
    try {
      o.handleGlobePinchZoom(step);
    } catch (err) {
      report('handleGlobePinchZoom', err);
    }
  }

  function onUp(event: PointerEvent): void {
    if (!pointers.delete(event.pointerId)) return;
    if (pointers.size < 2) {
      if (gestureActive) swallow(event);
      endGesture();
    }
  }

  const active = { capture: true, passive: false } as const;
  element.addEventListener('pointerdown', onDown, active);
  element.addEventListener('pointermove', onMove, active);
  element.addEventListener('pointerup', onUp, active);
  element.addEventListener('pointercancel', onUp, active);
  o.windowTarget?.addEventListener('pointerup', onUp as EventListener, { capture: true });
  o.windowTarget?.addEventListener('pointercancel', onUp as EventListener, { capture: true });
  return () => {
    o.windowTarget?.removeEventListener('pointerup', onUp as EventListener, { capture: true });
    o.windowTarget?.removeEventListener('pointercancel', onUp as EventListener, { capture: true });
    endGesture();
    pointers.clear();
    element.removeEventListener('pointerdown', onDown, { capture: true });
    element.removeEventListener('pointermove', onMove, { capture: true });
    element.removeEventListener('pointerup', onUp, { capture: true });
    element.removeEventListener('pointercancel', onUp, { capture: true });
  };
}
