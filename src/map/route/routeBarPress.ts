// The route bar's press: a tap opens the route menu, a hold of 400 ms brings the whole route into
// view and the release after it does nothing. One press state serves the bar's three hit areas.

export const ROUTE_BAR_HOLD_MS = 400;

export type PressPhase = 'idle' | 'down' | 'held';

export interface PressPointer {
  readonly pointerId?: number;
  /** 0 for the primary button; absent when the event tells no button. */
  readonly button?: number;
}

export interface RouteBarPressDeps {
  readonly onTap: () => void;
  readonly onHold: () => void;
  readonly setTimer: (fn: () => void, ms: number) => unknown;
  readonly clearTimer: (timer: unknown) => void;
}

export interface RouteBarPress {
  down(event: PressPointer): void;
  up(event: PressPointer): void;
  /** Pointer cancel, or the pointer leaving the element. */
  cancel(event: PressPointer): void;
  phase(): PressPhase;
  dispose(): void;
}

const hasId = (id: number | undefined): id is number => typeof id === 'number';

export function createRouteBarPress(deps: RouteBarPressDeps): RouteBarPress {
  let timer: unknown = null;
  let phase: PressPhase = 'idle';
  let pointer: number | undefined;

  function clear(): void {
    if (timer !== null) deps.clearTimer(timer);
    timer = null;
  }

  function reset(): void {
    clear();
    phase = 'idle';
    pointer = undefined;
  }

  const otherPointer = (event: PressPointer): boolean => hasId(event.pointerId) && hasId(pointer) && event.pointerId !== pointer;

  return {
    down(event) {
      if (event.button !== undefined && event.button !== 0) return;
      clear();
      phase = 'down';
      pointer = event.pointerId;
      timer = deps.setTimer(() => {
        timer = null;
        if (phase !== 'down') return;
        phase = 'held';
        deps.onHold();
      }, ROUTE_BAR_HOLD_MS);
    },
    up(event) {
      if (otherPointer(event)) return;
      const wasDown = phase === 'down';
      reset();
      if (wasDown) deps.onTap();
    },
    cancel(event) {
      if (otherPointer(event)) return;
      reset();
    },
    phase: () => phase,
    dispose: reset,
  };
}
