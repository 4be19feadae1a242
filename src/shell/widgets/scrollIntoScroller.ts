// Brings an opened card into view inside the element that scrolls it: once the scroller has
// stopped moving (a dialog that is still opening, a list still settling), and only when the card
// is out of view, with a short eased scroll.

/** Frames without movement after which the scroller counts as still. */
export const STILL_FRAMES = 30;
/** Frames after which the card is brought into view even when the scroller still moves. */
export const MAX_WAIT_FRAMES = 500;
/** The card's top comes this far below the scroller's top. */
export const TOP_GAP_PX = 8;
/** A card whose bottom lies more than this below the scroller's bottom is out of view. */
export const BOTTOM_SLACK_PX = 50;
/** Duration of the scroll, in ms. */
export const SCROLL_DURATION_MS = 350;

/** Quadratic ease-in-out. */
export function easeInOutQuad(t: number): number {
  return t < 0.5 ? 2 * t * t : 1 - (2 - 2 * t) ** 2 / 2;
}

/** What the scrolling runs on: the page's frames and clock by default. */
export interface FrameSource {
  requestAnimationFrame(fn: () => void): number;
  cancelAnimationFrame(id: number): void;
  now(): number;
}

const pageFrames: FrameSource = {
  requestAnimationFrame: (fn) => requestAnimationFrame(() => fn()),
  cancelAnimationFrame: (id) => cancelAnimationFrame(id),
  now: () => performance.now(),
};

type Box = Pick<DOMRect, 'top' | 'bottom' | 'left'>;

interface Scroller {
  scrollTop: number;
  getBoundingClientRect(): Box;
}

interface Card {
  getBoundingClientRect(): Box;
}

/** The running scroll of each scroller, so that a new one cancels it. */
const running = new WeakMap<object, () => void>();

/**
 * Scrolls to `top` over `SCROLL_DURATION_MS`, one frame at a time; a distance below 1 px is set
 * at once. Cancels a scroll of the same scroller still running. Returns its own cancel.
 */
export function animateScrollTop(scroller: Scroller, top: number, frames: FrameSource = pageFrames): () => void {
  running.get(scroller)?.();
  const from = scroller.scrollTop;
  const distance = top - from;
  if (Math.abs(distance) < 1) {
    scroller.scrollTop = top;
    running.delete(scroller);
    return () => undefined;
  }
  const start = frames.now();
  let frameId: number | null = null;
  const cancel = (): void => {
    if (frameId !== null) frames.cancelAnimationFrame(frameId);
    frameId = null;
    if (running.get(scroller) === cancel) running.delete(scroller);
  };
  const step = (): void => {
    const t = Math.min(1, (frames.now() - start) / SCROLL_DURATION_MS);
    scroller.scrollTop = from + distance * easeInOutQuad(t);
    if (t < 1) frameId = frames.requestAnimationFrame(step);
    else cancel();
  };
  running.set(scroller, cancel);
  frameId = frames.requestAnimationFrame(step);
  return cancel;
}

/** The scroll position that brings the card into view, or null when it is in view already. */
export function scrollTargetFor(card: Card, scroller: Scroller): number | null {
  const c = card.getBoundingClientRect();
  const s = scroller.getBoundingClientRect();
  const aboveTop = c.top < s.top - TOP_GAP_PX;
  const belowBottom = c.bottom > s.bottom + BOTTOM_SLACK_PX;
  if (!aboveTop && !belowBottom) return null;
  return Math.max(0, scroller.scrollTop + (c.top - s.top) - TOP_GAP_PX);
}

/**
 * Waits, frame by frame, until the scroller's position has not changed for more than
 * `STILL_FRAMES` frames (or `MAX_WAIT_FRAMES` have passed), then scrolls the card into view when
 * it is out of it. Returns the cancel of the whole (wait and scroll).
 */
export function bringCardIntoView(card: Card, scroller: Scroller, frames: FrameSource = pageFrames): () => void {
  let frameId: number | null = null;
  let cancelScroll: (() => void) | null = null;
  let stillFor = 0;
  let waited = 0;
  let last = scroller.getBoundingClientRect();
  const watchFrame = (): void => {
    frameId = null;
    waited += 1;
    const now = scroller.getBoundingClientRect();
    stillFor = now.top === last.top && now.left === last.left ? stillFor + 1 : 0;
    last = now;
    if (stillFor <= STILL_FRAMES && waited < MAX_WAIT_FRAMES) {
      frameId = frames.requestAnimationFrame(watchFrame);
      return;
    }
    const target = scrollTargetFor(card, scroller);
    if (target !== null) cancelScroll = animateScrollTop(scroller, target, frames);
  };
  frameId = frames.requestAnimationFrame(watchFrame);
  return () => {
    if (frameId !== null) frames.cancelAnimationFrame(frameId);
    frameId = null;
    cancelScroll?.();
    cancelScroll = null;
  };
}
