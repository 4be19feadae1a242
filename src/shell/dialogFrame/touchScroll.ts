// The touch-scroll workaround of the dialog frame. Some mobile browsers scroll nothing inside a
// fixed dialog; with the workaround on, the frame moves its body (or its box) itself by the
// finger's vertical travel, once the gesture is plainly vertical.
import { isBrowser, isMobile } from '../../platform/detection';
import { storeValue } from '../../base/storeAccess';
import { utilsSeams } from '../../prefs/utilsSeams';
import type { ListenerRegistry } from './listenerRegistry';

/** Vertical travel below which a gesture is not taken yet, in px. */
export const LOCK_MIN_TRAVEL_PX = 6;
/** A gesture whose horizontal travel exceeds this share of the vertical one is left alone. */
export const LOCK_HORIZONTAL_SHARE = 0.9;
/** Overflow beyond which an element counts as scrolling, in px. */
export const OVERFLOW_SLACK_PX = 1;

/** The window flag that forces the workaround on or off. */
export const SCROLL_HACK_FLAG = '__QIV4_DDG_SCROLL_HACK__';

const BROWSER_NEEDING_IT = /duckduckgo/i;

function setPref(key: string, value: boolean): void {
  try {
    void Promise.resolve(utilsSeams().prfSet(key, value)).catch((err: unknown) => {
      console.warn(`[DlgScroll2.touchScrollWanted] can't store ${key}: ${String(err)}`);
    });
  } catch (err) {
    console.warn(`[DlgScroll2.touchScrollWanted] can't set ${key}: ${String(err)}`);
  }
}

/**
 * Whether the workaround is on. The window flag decides when it is a boolean. Otherwise, the first
 * time on a mobile browser known to need it, the setting is switched on (and marked as chosen, so
 * that a later "off" by the user stands); then the setting decides.
 */
export function touchScrollWanted(userAgent: string = globalThis.navigator?.userAgent ?? ''): boolean {
  const flag: unknown = (globalThis as Record<string, unknown>)[SCROLL_HACK_FLAG];
  if (typeof flag === 'boolean') return flag;
  if (storeValue('prfDdgTouchScrollHackInitialized') !== true && isBrowser() && isMobile() && BROWSER_NEEDING_IT.test(userAgent)) {
    setPref('prfDdgTouchScrollHack', true);
    setPref('prfDdgTouchScrollHackInitialized', true);
    return true;
  }
  return storeValue('prfDdgTouchScrollHack') === true;
}

/** True when the element scrolls vertically and its content is taller than it. */
export function scrollsVertically(elem: HTMLElement | null): elem is HTMLElement {
  if (elem === null) return false;
  let overflowY: string;
  try {
    overflowY = getComputedStyle(elem).overflowY;
  } catch {
    return false;
  }
  if (overflowY !== 'auto' && overflowY !== 'scroll') return false;
  return elem.scrollHeight - elem.clientHeight > OVERFLOW_SLACK_PX;
}

interface TouchPoint {
  readonly clientX: number;
  readonly clientY: number;
}

/** What the handlers read of a touch event. */
export interface TouchLike {
  readonly touches: ArrayLike<TouchPoint>;
  readonly cancelable: boolean;
  preventDefault(): void;
  stopPropagation(): void;
}

export interface TouchScroller {
  readonly start: (event: TouchLike) => void;
  readonly move: (event: TouchLike) => void;
  /** Touch end and cancel. */
  readonly end: () => void;
}

/** The gesture logic over the frame's body and box. */
export function createTouchScroller(body: () => HTMLElement | null, box: () => HTMLElement | null): TouchScroller {
  let scroller: HTMLElement | null = null;
  let startX = 0;
  let startY = 0;
  let lastY = 0;
  let locked = false;

  return {
    start(event) {
      scroller = null;
      locked = false;
      if (event.touches.length !== 1) return;
      const touch = event.touches[0];
      startX = touch.clientX;
      startY = touch.clientY;
      lastY = touch.clientY;
      const inner = body();
      const outer = box();
      if (scrollsVertically(inner)) scroller = inner;
      else if (scrollsVertically(outer)) scroller = outer;
    },
    move(event) {
      if (scroller === null || event.touches.length !== 1) return;
      const touch = event.touches[0];
      if (!locked) {
        const dy = Math.abs(touch.clientY - startY);
        const dx = Math.abs(touch.clientX - startX);
        if (dy < LOCK_MIN_TRAVEL_PX || dx > LOCK_HORIZONTAL_SHARE * dy) return;
        locked = true;
      }
      if (event.cancelable) event.preventDefault();
      event.stopPropagation();
      // The content follows the finger: a finger moving up scrolls further down.
      scroller.scrollTop += lastY - touch.clientY;
      lastY = touch.clientY;
    },
    end() {
      scroller = null;
      locked = false;
    },
  };
}

const ACTIVE_CAPTURE: AddEventListenerOptions = Object.freeze({ capture: true, passive: false });

/** Adds the gesture's listeners to the box and the body through the frame's registry. */
export function installTouchScroll(registry: ListenerRegistry, body: HTMLElement | null, box: HTMLElement | null): void {
  const scroller = createTouchScroller(() => body, () => box);
  const start = (e: Event): void => scroller.start(e as unknown as TouchLike);
  const move = (e: Event): void => scroller.move(e as unknown as TouchLike);
  const end = (): void => scroller.end();
  for (const target of [box, body]) {
    registry.addListener(target, 'touchstart', start, ACTIVE_CAPTURE);
    registry.addListener(target, 'touchmove', move, ACTIVE_CAPTURE);
    registry.addListener(target, 'touchend', end, ACTIVE_CAPTURE);
    registry.addListener(target, 'touchcancel', end, ACTIVE_CAPTURE);
  }
  console.log('[DlgScroll2] DDG scroll hack enabled');
}
