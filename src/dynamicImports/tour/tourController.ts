// The tour's logic: which step shows, where its card goes and when it moves, taps on the overlay,
// the back, previous and next actions, the route bar that the route step brings on screen, and
// the closing. The dialog component gives the measuring, the timers and frames and the store
// access, and binds the state to its screen.
//
// One relayout is three placement passes (at once, then at 120 and 320 ms): the card's rendered
// height is known only once its text has been laid out, and the later passes catch it. A new
// relayout cancels the passes still pending from the previous one. While the tour is shown, every
// frame looks at the current step's element and relays out when it moved, grew or went away.
import { ref, shallowRef, type Ref, type ShallowRef } from 'vue';
import {
  cardLimits,
  centredLayout,
  placeTourCard,
  stepOn,
  tappedStep,
  type TourBox,
  type TourLayout,
  type TourViewSize,
} from './tourLayout';
import type { TourState } from './tourTable';

/** The placement passes of one relayout, in ms after it. */
export const RELAYOUT_PASSES_MS: readonly number[] = Object.freeze([0, 120, 320]);
export const NUDGE_SCALE = 1.2;
export const NUDGE_MS = 200;
/** The card's shrinking at the close, before the overlay goes. */
export const CLOSE_SCALE_MS = 300;
/** After the overlay has gone, until the tour settles. */
export const CLOSE_SETTLE_MS = 100;
export const BANNER_MS = 1500;
/** What the tour settles with when the user closes it. */
export const TOUR_CLOSED = 'handleCloseButton';
const ROUTE_TARGET = 'mapPath';
const ROUTE_SHOWN = 'PATH_SHOW';

/** Which of the card's properties move smoothly: none, moves and scale, or moves only. */
export type TourMotion = 'none' | 'all' | 'moves';

export interface TourControllerOptions {
  readonly steps: readonly TourState[];
  /** Index of the first step shown. */
  readonly start: number;
  readonly viewSize: () => TourViewSize;
  /** The box of the element with that id; null when it is absent. */
  readonly measure: (id: string) => TourBox | null;
  readonly exists: (id: string) => boolean;
  /** Sets the card's width and height limit at once; answers its rendered height. */
  readonly sizeCard: (width: number, maxHeight: number) => number;
  readonly afterRender: () => Promise<void>;
  readonly setTimer: (fn: () => void, ms: number) => unknown;
  readonly clearTimer: (handle: unknown) => void;
  readonly requestFrame: (fn: () => void) => unknown;
  readonly cancelFrame: (handle: unknown) => void;
  /** The route bar's store value, read and written in memory only. */
  readonly readShowPath: () => unknown;
  readonly writeShowPath: (value: unknown) => void;
  /** Settles the tour's request. */
  readonly settle: (value: string) => void;
}

export interface TourController {
  readonly current: Ref<number>;
  readonly several: boolean;
  /** The card's placement; null until the first pass. */
  readonly layout: ShallowRef<TourLayout | null>;
  /** The element's box that the card points at; null for none. */
  readonly highlight: ShallowRef<TourBox | null>;
  readonly scale: Ref<number>;
  readonly motion: Ref<TourMotion>;
  /** The overlay is on screen. */
  readonly shown: Ref<boolean>;
  /** The overlay takes pointer input. */
  readonly takesInput: Ref<boolean>;
  readonly bannerShown: Ref<boolean>;
  /** Enters the first step; call once at mount. */
  open(): void;
  relayout(): void;
  startTracking(): void;
  /** Hides the banner after its life; call once the tour has been laid out. */
  startBannerTimer(): void;
  goTo(index: number): void;
  previous(): void;
  next(): void;
  /** A pointer-down on the overlay at screen coordinates. */
  tap(x: number, y: number): void;
  nudge(): void;
  close(): void;
  /** The back, previous and next actions; true when taken. */
  back(): boolean;
  previousAction(): boolean;
  nextAction(): boolean;
  /** Stops tracking and cancels the pending passes and timers. */
  dispose(): void;
}

function sameBox(a: TourBox | null, b: TourBox | null): boolean {
  if (a === null || b === null) return a === b;
  return a.left === b.left && a.top === b.top && a.width === b.width && a.height === b.height;
}

function rounded(b: TourBox | null): TourBox | null {
  return b === null ? null : { left: Math.round(b.left), top: Math.round(b.top), width: Math.round(b.width), height: Math.round(b.height) };
}

export function createTourController(o: TourControllerOptions): TourController {
  const steps = o.steps;
  const several = steps.length > 1;
  const startAt = Number.isInteger(o.start) && o.start >= 0 && o.start < steps.length ? o.start : 0;
  const current = ref(startAt);
  const layout = shallowRef<TourLayout | null>(null);
  const highlight = shallowRef<TourBox | null>(null);
  const scale = ref(0);
  const motion = ref<TourMotion>('none');
  const shown = ref(true);
  const takesInput = ref(true);
  const bannerShown = ref(false);

  /** "hidden" until the first placement, "opening" until the frame after it, then "shown". */
  let stage: 'hidden' | 'opening' | 'shown' = 'hidden';
  let closing = false;
  let disposed = false;
  let passTimers: unknown[] = [];
  const otherTimers = new Set<unknown>();
  let openingFrame: unknown = null;
  let trackFrame: unknown = null;
  let tracked: { id: string; box: TourBox | null } | null = null;
  /** The route bar's value before the route step brought it on screen. */
  let routeBefore: { value: unknown } | null = null;

  function later(fn: () => void, ms: number): void {
    const handle = o.setTimer(() => {
      otherTimers.delete(handle);
      fn();
    }, ms);
    otherTimers.add(handle);
  }

  function step(): TourState {
    return steps[current.value];
  }

  function enterStep(): void {
    if (step().target !== ROUTE_TARGET) return;
    const value = o.readShowPath();
    routeBefore = { value };
    if (value !== ROUTE_SHOWN) o.writeShowPath(ROUTE_SHOWN);
  }

  function leaveStep(): void {
    if (routeBefore === null) return;
    const { value } = routeBefore;
    routeBefore = null;
    if (o.readShowPath() !== value) o.writeShowPath(value);
  }

  function realLayout(): { layout: TourLayout; box: TourBox | null } {
    const s = step();
    const view = o.viewSize();
    const limits = cardLimits(view, s.maxWidth);
    const height = o.sizeCard(limits.width, limits.maxHeight);
    const box = s.target !== undefined && s.side !== 'center' ? o.measure(s.target) : null;
    const card = { width: limits.width, height };
    return { layout: placeTourCard({ box, view, card, side: s.side, forceVertical: s.forceVertical === true }), box };
  }

  function applyReal(): void {
    const placed = realLayout();
    layout.value = placed.layout;
    highlight.value = placed.layout.triangleType === 'triangle-none' ? null : placed.box;
  }

  /**
   * The first placement shows the card centred, unscaled to nothing and without transitions; in
   * the next frame the transitions come on and the card grows while it moves to its place.
   */
  function placeCurrent(): void {
    if (disposed || closing) return;
    if (stage === 'shown') {
      applyReal();
      return;
    }
    if (stage === 'opening') return;
    stage = 'opening';
    const view = o.viewSize();
    const limits = cardLimits(view, step().maxWidth);
    motion.value = 'none';
    layout.value = centredLayout(view, { width: limits.width, height: o.sizeCard(limits.width, limits.maxHeight) });
    highlight.value = null;
    scale.value = 0;
    openingFrame = o.requestFrame(() => {
      openingFrame = null;
      if (disposed || closing) return;
      stage = 'shown';
      motion.value = 'all';
      applyReal();
      scale.value = 1;
    });
  }

  function cancelPasses(): void {
    for (const handle of passTimers) o.clearTimer(handle);
    passTimers = [];
  }

  function relayout(): void {
    if (disposed || closing) return;
    cancelPasses();
    passTimers = RELAYOUT_PASSES_MS.map((ms) =>
      o.setTimer(() => {
        o.afterRender().then(placeCurrent, (err: unknown) => console.warn(`[DlgHelpTour2.relayoutTour] ${String(err)}`));
      }, ms),
    );
  }

  function track(): void {
    trackFrame = o.requestFrame(() => {
      trackFrame = null;
      if (disposed || closing) return;
      const id = step().target ?? '';
      const box = id === '' ? null : rounded(o.measure(id));
      if (tracked === null || tracked.id !== id || !sameBox(tracked.box, box)) {
        tracked = { id, box };
        relayout();
      }
      track();
    });
  }

  function nudge(): void {
    if (closing) return;
    scale.value = NUDGE_SCALE;
    later(() => {
      if (!closing) scale.value = 1;
    }, NUDGE_MS);
  }

  function goTo(index: number): void {
    if (closing) return;
    if (!Number.isInteger(index) || index < 0 || index >= steps.length) {
      nudge();
      return;
    }
    leaveStep();
    current.value = index;
    enterStep();
    if (stage === 'shown') scale.value = 1;
    relayout();
  }

  function eligible(index: number): boolean {
    const s = steps[index];
    return s.skippable !== true || (s.target !== undefined && o.exists(s.target));
  }

  function move(direction: 1 | -1): void {
    const to = stepOn(current.value, direction, steps.length, eligible);
    if (to === current.value && steps.length > 1) nudge();
    else goTo(to);
  }

  function tap(x: number, y: number): void {
    if (closing) return;
    if (!several) {
      nudge();
      return;
    }
    const targets = steps.map((s) => ({
      box: s.target !== undefined ? o.measure(s.target) : null,
      free: s.target === undefined || s.side === 'center',
    }));
    const to = tappedStep(targets, x, y);
    if (to === null) nudge();
    else goTo(to);
  }

  function close(): void {
    if (closing || disposed) return;
    closing = true;
    cancelPasses();
    takesInput.value = false;
    motion.value = 'moves';
    if (several) leaveStep();
    highlight.value = null;
    bannerShown.value = false;
    const at = layout.value;
    if (at !== null) layout.value = { ...at, cardX: 0, cardY: 0, triangleType: 'triangle-none' };
    scale.value = 0;
    later(() => {
      shown.value = false;
      later(() => o.settle(TOUR_CLOSED), CLOSE_SETTLE_MS);
    }, CLOSE_SCALE_MS);
  }

  function active(): boolean {
    return shown.value && !closing && !disposed;
  }

  return {
    current,
    several,
    layout,
    highlight,
    scale,
    motion,
    shown,
    takesInput,
    bannerShown,
    open(): void {
      enterStep();
      bannerShown.value = several;
    },
    relayout,
    startTracking(): void {
      if (trackFrame === null && !disposed) track();
    },
    startBannerTimer(): void {
      later(() => (bannerShown.value = false), BANNER_MS);
    },
    goTo,
    previous: () => move(-1),
    next: () => move(1),
    tap,
    nudge,
    close,
    back(): boolean {
      if (!active()) return false;
      if (several) move(-1);
      // A one-step tour cannot be left with back.
      return true;
    },
    previousAction(): boolean {
      if (!active() || !several) return false;
      move(-1);
      return true;
    },
    nextAction(): boolean {
      if (!active() || !several) return false;
      move(1);
      return true;
    },
    dispose(): void {
      disposed = true;
      cancelPasses();
      for (const handle of otherTimers) o.clearTimer(handle);
      otherTimers.clear();
      if (trackFrame !== null) o.cancelFrame(trackFrame);
      if (openingFrame !== null) o.cancelFrame(openingFrame);
      trackFrame = null;
      openingFrame = null;
    },
  };
}
