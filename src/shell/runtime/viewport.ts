// The usable viewport height as the page variable `--vh` (1 % of it), and the screen orientation
// in degrees (`appOrientationDeg`), kept up to date across resizes, turns, fullscreen changes and
// display-mode changes.
import { AppEvents } from '../../base/appEvents';
import { usePublish } from '../../base/eventBus';
import { writeStoreValue } from '../../prefs/utilsSeams';
import { applyInsets, scheduleInsetsRefresh } from '../../screen/insets';
import { getScreenOrientation } from '../../screen/orientation';
import { screenView } from '../../platform/screenView';

/** Below this height (px) a reported viewport height is not believed. */
export const MIN_VIEWPORT_HEIGHT = 240;
/** Delay after a turn before the height is read again (the viewport settles late). */
export const ORIENTATION_SETTLE_MS = 400;
/** Passes of the insets refresh after a turn. */
const TURN_INSET_DELAYS: readonly number[] = Object.freeze([0, ORIENTATION_SETTLE_MS]);

let lastGoodHeight = MIN_VIEWPORT_HEIGHT;
let lastOrientationType: string | null = null;
let settleTimer: ReturnType<typeof setTimeout> | null = null;

/** Forgets the last good height and the last orientation, as at page load. For tests. */
export function resetViewportState(): void {
  lastGoodHeight = MIN_VIEWPORT_HEIGHT;
  lastOrientationType = null;
  if (settleTimer !== null) clearTimeout(settleTimer);
  settleTimer = null;
}

function usable(height: unknown): height is number {
  return typeof height === 'number' && Number.isFinite(height) && height >= MIN_VIEWPORT_HEIGHT;
}

/**
 * Sets `--vh` from the visual viewport's height (else the window's inner height), or the
 * document's height when that one is too small, or the last good height when both are. Answers
 * the height used.
 */
export function updateViewportHeight(): number {
  const view = screenView();
  const root = typeof document === 'object' ? document.documentElement : null;
  const viewportHeight = view.visualViewportHeight() ?? view.viewportSize().height;
  const documentHeight = root?.clientHeight;
  let height = lastGoodHeight;
  if (usable(viewportHeight)) height = viewportHeight;
  else if (usable(documentHeight)) height = documentHeight;
  lastGoodHeight = height;
  root?.style.setProperty('--vh', `${height / 100}px`);
  return height;
}

const ORIENTATION_DEGREES: Readonly<Record<string, number>> = Object.freeze({
  'landscape-primary': -90,
  'landscape-secondary': 90,
  'portrait-secondary': 180,
});

/** The orientation type in degrees, stored as `appOrientationDeg`. */
export function updateAppOrientationDeg(type: string): number {
  const degrees = Object.hasOwn(ORIENTATION_DEGREES, type) ? ORIENTATION_DEGREES[type] : 0;
  writeStoreValue('appOrientationDeg', degrees, 'viewport.updateAppOrientationDeg');
  return degrees;
}

function refreshInsets(tag: string, delays?: readonly number[]): void {
  scheduleInsetsRefresh(delays).catch((err: unknown) => {
    console.warn(`[viewport.${tag}] insets refresh failed: ${String(err)}`);
  });
}

/**
 * Reads the orientation, stores it in degrees and applies the insets. On a change of the
 * orientation type it also publishes `orientationchange` with `{ orientation }`, refreshes the
 * insets again and reads the viewport height once the turn has settled.
 */
export function handleOrientationChange(): void {
  const type = getScreenOrientation();
  updateAppOrientationDeg(type);
  applyInsets().catch((err: unknown) => {
    console.warn(`[viewport.handleOrientationChange] insets failed: ${String(err)}`);
  });
  if (type === lastOrientationType) return;
  lastOrientationType = type;
  usePublish().publish(AppEvents.ORIENTATIONCHANGE, { orientation: type });
  refreshInsets('handleOrientationChange', TURN_INSET_DELAYS);
  // One pending read: a newer turn restarts it rather than adding another.
  if (settleTimer !== null) clearTimeout(settleTimer);
  settleTimer = setTimeout(() => {
    settleTimer = null;
    updateViewportHeight();
  }, ORIENTATION_SETTLE_MS);
}

type Listenable = Pick<EventTarget, 'addEventListener' | 'removeEventListener'>;

interface MediaQueryLike {
  addEventListener?: (type: 'change', fn: () => void) => void;
  removeEventListener?: (type: 'change', fn: () => void) => void;
}

const DISPLAY_MODE_QUERIES = ['(display-mode: standalone)', '(display-mode: fullscreen)'] as const;

/**
 * Fullscreen changes, visual-viewport resizes and display-mode changes refresh the insets (a
 * viewport resize also the height). Sets the height once. Returns the undo.
 */
export function installViewportListeners(): () => void {
  const undo: (() => void)[] = [];
  const win = typeof window === 'object' ? window : null;
  if (win === null) return () => undefined;
  const onFullscreen = (): void => refreshInsets('fullscreenchange');
  for (const name of ['fullscreenchange', 'webkitfullscreenchange']) {
    win.addEventListener(name, onFullscreen);
    undo.push(() => win.removeEventListener(name, onFullscreen));
  }
  const visual: Listenable | null = win.visualViewport ?? null;
  if (visual !== null) {
    const onResize = (): void => {
      updateViewportHeight();
      refreshInsets('visualViewport.resize');
    };
    visual.addEventListener('resize', onResize);
    undo.push(() => visual.removeEventListener('resize', onResize));
  }
  if (typeof win.matchMedia === 'function') {
    const onDisplayMode = (): void => refreshInsets('displayMode');
    for (const query of DISPLAY_MODE_QUERIES) {
      const list = win.matchMedia(query) as MediaQueryLike;
      if (typeof list.addEventListener !== 'function') continue;
      list.addEventListener('change', onDisplayMode);
      undo.push(() => list.removeEventListener?.('change', onDisplayMode));
    }
  }
  updateViewportHeight();
  return () => {
    for (const fn of undo.splice(0).reverse()) fn();
  };
}

/**
 * The orientation listeners: window `resize`, the screen orientation's `change` and the legacy
 * window `orientationchange` call `handleOrientationChange`; it also runs once now. The app's own
 * `orientationchange` publication (a custom event) is not taken for a turn. Returns the undo.
 */
export function installOrientationListeners(): () => void {
  const win = typeof window === 'object' ? window : null;
  if (win === null) return () => undefined;
  const undo: (() => void)[] = [];
  const onTurn = (event: Event): void => {
    if (typeof CustomEvent === 'function' && event instanceof CustomEvent) return;
    handleOrientationChange();
  };
  for (const name of ['resize', 'orientationchange']) {
    win.addEventListener(name, onTurn);
    undo.push(() => win.removeEventListener(name, onTurn));
  }
  const screenOrientation: Listenable | null = win.screen?.orientation ?? null;
  if (screenOrientation !== null && typeof screenOrientation.addEventListener === 'function') {
    screenOrientation.addEventListener('change', onTurn);
    undo.push(() => screenOrientation.removeEventListener('change', onTurn));
  }
  handleOrientationChange();
  return () => {
    for (const fn of undo.splice(0).reverse()) fn();
    if (settleTimer !== null) clearTimeout(settleTimer);
    settleTimer = null;
  };
}
