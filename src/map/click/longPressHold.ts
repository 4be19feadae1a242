// The flat map's long press: holding one pointer still for 600 ms steps the decoration hold
// sequence once, and the tap its release produces is ignored. A press moved beyond a small
// tolerance is a drag (the map engine's own), a second pointer a pinch: both end the press.
// The globe's long press belongs to its drag.

export const LONG_PRESS_MS = 600;
/** How far a press may move and still be a press, by pointer type. */
export const MOVE_TOLERANCE_PX: Readonly<Record<string, number>> = Object.freeze({ touch: 6, pen: 6, mouse: 4 });
const OTHER_TOLERANCE_PX = 8;

export type HoldDirection = 'hide' | 'show';

export interface LongPressHoldDeps {
  /** The map's viewport element (pointer down and move are taken there). */
  readonly viewport: HTMLElement | null;
  /** Where release, cancel and blur are taken (the window). */
  readonly window: Pick<Window, 'addEventListener' | 'removeEventListener'>;
  /** The globe is on the screen (its own drag takes long presses then). */
  readonly projectionVisible: () => boolean;
  readonly isFlying: () => boolean;
  readonly getDirection: () => HoldDirection;
  readonly advance: (direction: HoldDirection) => Promise<unknown>;
  /** Starts the window in which taps are ignored. */
  readonly suppressClicks: () => void;
  readonly setTimer: (fn: () => void, ms: number) => unknown;
  readonly clearTimer: (timer: unknown) => void;
}

interface Press {
  readonly pointerId: number;
  readonly pointerType: string;
  readonly x: number;
  readonly y: number;
  readonly direction: HoldDirection;
  triggered: boolean;
}

function tolerance(pointerType: string): number {
  return MOVE_TOLERANCE_PX[pointerType] ?? OTHER_TOLERANCE_PX;
}

/** Installs the long press; answers the removal (which does nothing without a viewport). */
export function installLongPressHold(deps: LongPressHoldDeps): () => void {
  const viewport = deps.viewport;
  if (!viewport) return () => undefined;
  let press: Press | null = null;
  let timer: unknown = null;

  function cancel(): Press | null {
    if (timer !== null) deps.clearTimer(timer);
    timer = null;
    const ended = press;
    press = null;
    return ended;
  }

  const onDown = (event: PointerEvent): void => {
    if (deps.projectionVisible() || deps.isFlying()) return;
    const pointerType = event.pointerType || 'mouse';
    if (pointerType === 'mouse' && event.button !== 0) return;
    if (press && press.pointerId !== event.pointerId) {
      // A second finger: a pinch, not a long press.
      cancel();
      return;
    }
    cancel();
    press = { pointerId: event.pointerId, pointerType, x: event.clientX, y: event.clientY, direction: deps.getDirection(), triggered: false };
    const tracked = press;
    timer = deps.setTimer(() => {
      timer = null;
      if (press !== tracked || deps.projectionVisible() || deps.isFlying()) return;
      tracked.triggered = true;
      deps.suppressClicks();
      deps.advance(tracked.direction).catch((err: unknown) => console.warn(`[MainMap.longPressHold] ${String(err)}`));
    }, LONG_PRESS_MS);
  };

  const onMove = (event: PointerEvent): void => {
    if (!press || event.pointerId !== press.pointerId) return;
    // Once the hold has fired, the press stays tracked however the finger drifts: its release
    // must still silence the click it makes, which the map engine gives within its own tolerance.
    if (press.triggered) return;
    if (Math.hypot(event.clientX - press.x, event.clientY - press.y) > tolerance(press.pointerType)) cancel();
  };

  const onEnd = (event: PointerEvent): void => {
    if (!press) return;
    const id = (event as { pointerId?: unknown }).pointerId;
    if (typeof id === 'number' && id !== press.pointerId) return;
    const ended = cancel();
    // The tap the release makes is not a tap.
    if (ended?.triggered) deps.suppressClicks();
  };

  const onBlur = (): void => void cancel();

  viewport.addEventListener('pointerdown', onDown, { passive: true });
  viewport.addEventListener('pointermove', onMove, { passive: true });
  deps.window.addEventListener('pointerup', onEnd as EventListener, true);
  deps.window.addEventListener('pointercancel', onEnd as EventListener, true);
  deps.window.addEventListener('blur', onBlur);
  return () => {
    cancel();
    viewport.removeEventListener('pointerdown', onDown);
    viewport.removeEventListener('pointermove', onMove);
    deps.window.removeEventListener('pointerup', onEnd as EventListener, true);
    deps.window.removeEventListener('pointercancel', onEnd as EventListener, true);
    deps.window.removeEventListener('blur', onBlur);
  };
}
