// How far the map's edges keep clear of notches, status bars and browser toolbars. The system's
// safe-area insets come in through four style variables of the page's root; they are corrected
// per platform and by the user's margin settings, then handed to the store (`safeAreaInsets`) and
// to the style variables "--qv-inset-*" with which the map's chrome places itself.
import { isFullscreen as appIsFullscreen } from './fullscreen';
import { hasBogusSafeAreaInsets, isAndroidApp, isIosApp, isMobile, isMobileNativeApp, isSafari } from '../platform/detection';
import { defaultIsStandaloneDisplay } from '../prefs/prefStore';
import { getScreenOrientation } from './orientation';
import { storeCell, storeValue } from '../base/storeAccess';
import { writeStoreValue } from '../prefs/utilsSeams';

export interface Insets {
  top: number;
  right: number;
  bottom: number;
  left: number;
}

/** iOS app with optimised landscape: inset on the notch side and at the top. */
export const LANDSCAPE_CORNER_SIDE_PX = 12;
export const LANDSCAPE_CORNER_TOP_PX = 6;
/** Growth of the window height that means Safari's toolbar has collapsed. */
export const TOOLBAR_THRESHOLD_PX = 40;
/** Height changes this small only move the baseline. */
export const TOOLBAR_SETTLE_PX = 4;
/** Top inset added while the toolbar is collapsed. */
export const COLLAPSED_TOOLBAR_PORTRAIT_PX = 90;
export const COLLAPSED_TOOLBAR_LANDSCAPE_PX = 2;
/** The shorter screen side from which a device counts as a tablet. */
export const TABLET_MIN_SIDE_PX = 744;
/** Largest visual-viewport offset used as a top inset. */
export const VIEWPORT_TOP_LIMIT_PX = 80;
/** Default passes of a refresh, each counted from the end of the pass before. */
export const DEFAULT_REFRESH_DELAYS_MS: readonly number[] = Object.freeze([0, 60, 180]);

const SIDES = ['top', 'right', 'bottom', 'left'] as const;

/** What the insets are computed from; the page's own by default. */
export interface InsetsEnvironment {
  /** The four root variables "--safe-area-inset-*" in px (a value that is no number counts as 0). */
  systemInsets(): Insets;
  /** The window's inner size in CSS px. */
  windowSize(): { width: number; height: number };
  /** The visual viewport, or null where the browser has none. */
  visualViewport(): { offsetTop?: number } | null;
  /** The device screen's size in CSS px. */
  screenSize(): { width: number; height: number };
  /** The page runs as an installed web app (standalone or fullscreen display). */
  isStandaloneDisplay(): boolean;
  isFullscreen(): Promise<boolean>;
  /** Sets a style variable on the page's root. */
  setStyleVariable(name: string, value: string): void;
}

function px(value: string): number {
  const n = Number.parseFloat(value);
  return Number.isFinite(n) ? n : 0;
}

function finite(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}

function rootElement(): HTMLElement | null {
  return typeof document === 'object' && document !== null ? document.documentElement : null;
}

function pageWindow(): (Window & typeof globalThis) | null {
  return typeof window === 'object' && window !== null ? window : null;
}

export const pageInsetsEnvironment: InsetsEnvironment = Object.freeze({
  systemInsets(): Insets {
    const root = rootElement();
    const style = root ? getComputedStyle(root) : null;
    const read = (side: string): number => px(style?.getPropertyValue(`--safe-area-inset-${side}`) ?? '');
    return { top: read('top'), right: read('right'), bottom: read('bottom'), left: read('left') };
  },
  windowSize() {
    const win = pageWindow();
    return { width: finite(win?.innerWidth), height: finite(win?.innerHeight) };
  },
  visualViewport() {
    return pageWindow()?.visualViewport ?? null;
  },
  screenSize() {
    const screen = pageWindow()?.screen;
    return { width: finite(screen?.width), height: finite(screen?.height) };
  },
  isStandaloneDisplay: defaultIsStandaloneDisplay,
  isFullscreen: appIsFullscreen,
  setStyleVariable(name: string, value: string): void {
    rootElement()?.style.setProperty(name, value);
  },
});

let env: InsetsEnvironment = pageInsetsEnvironment;

/** Replaces some of the surroundings (tests); returns a function that restores the previous ones. */
export function configureInsetsEnvironment(next: Partial<InsetsEnvironment> | null): () => void {
  const previous = env;
  env = next === null ? pageInsetsEnvironment : { ...env, ...next };
  return () => {
    env = previous;
  };
}

// --- the page's root variables ---------------------------------------------------------------

/** Where a root variable takes its value from: the system's inset of that side. */
export type InsetSource = (side: (typeof SIDES)[number]) => string;

const systemInset: InsetSource = (side) => `env(safe-area-inset-${side}, 0px)`;

/**
 * The root style that defines "--safe-area-inset-*" from the system's insets; in a right-to-left
 * document the left and right insets change sides.
 */
export function safeAreaRootCss(source: InsetSource = systemInset): string {
  return [
    ':root {',
    ...SIDES.map((side) => `  --safe-area-inset-${side}: ${source(side)};`),
    '}',
    ':root[dir="rtl"] {',
    `  --safe-area-inset-right: ${source('left')};`,
    `  --safe-area-inset-left: ${source('right')};`,
    '}',
  ].join('\n');
}

const ROOT_STYLE_ID = 'qv-safe-area-variables';

/** Adds the root style to the page once (a later call replaces its text). */
export function installSafeAreaVariables(source: InsetSource = systemInset, doc: Document | null = typeof document === 'object' ? document : null): void {
  if (!doc) return;
  let style = doc.getElementById(ROOT_STYLE_ID);
  if (!style) {
    style = doc.createElement('style');
    style.id = ROOT_STYLE_ID;
    doc.head.appendChild(style);
  }
  style.textContent = safeAreaRootCss(source);
}

// --- computing -------------------------------------------------------------------------------

type Orientation = 'landscape' | 'portrait';

/** Mobile Safari's settled window height per orientation. */
const baselines: Partial<Record<Orientation, number>> = {};
let generation = 0;

/** Forgets the toolbar baselines and the refresh generation, as at page load. For tests. */
export function resetInsetsState(): void {
  delete baselines.landscape;
  delete baselines.portrait;
  generation = 0;
}

function visualViewportOffset(): number {
  if (isMobileNativeApp() || hasBogusSafeAreaInsets() || !env.isStandaloneDisplay()) return 0;
  const offset = env.visualViewport()?.offsetTop;
  return typeof offset === 'number' && Number.isFinite(offset) && offset > 0 ? Math.min(offset, VIEWPORT_TOP_LIMIT_PX) : 0;
}

function isTablet(): boolean {
  const { width, height } = env.screenSize();
  return Math.min(width, height) >= TABLET_MIN_SIDE_PX;
}

/** Mobile Safari: the top inset its collapsed toolbar needs, from the growth of the window. */
function collapsedToolbarInset(): number {
  if (!isSafari() || !isMobile() || env.visualViewport() === null) return 0;
  const { width, height } = env.windowSize();
  if (!(height > 0)) return 0;
  const orientation: Orientation = width > height ? 'landscape' : 'portrait';
  const baseline = baselines[orientation];
  if (baseline === undefined) {
    baselines[orientation] = height;
    return 0;
  }
  const change = height - baseline;
  if (change >= TOOLBAR_THRESHOLD_PX) {
    if (isTablet()) return 0;
    return orientation === 'portrait' ? COLLAPSED_TOOLBAR_PORTRAIT_PX : COLLAPSED_TOOLBAR_LANDSCAPE_PX;
  }
  if (change <= -TOOLBAR_THRESHOLD_PX) {
    baselines[orientation] = height;
    return 0;
  }
  if (Math.abs(change) <= TOOLBAR_SETTLE_PX) baselines[orientation] = height;
  return 0;
}

async function fullscreenNow(): Promise<boolean> {
  try {
    return await env.isFullscreen();
  } catch (err) {
    // The fullscreen check has told the user; the insets are computed as outside fullscreen.
    console.warn(`[screenInsets.applyInsets] can't tell fullscreen: ${String(err)}`);
    return false;
  }
}

/** Computes the insets, writes them to the store and the page's style, and answers them. */
export async function applyInsets(): Promise<Insets> {
  const insets: Insets = hasBogusSafeAreaInsets() ? { top: 0, right: 0, bottom: 0, left: 0 } : { ...env.systemInsets() };
  if (isIosApp()) {
    if (storeValue('prfOptimisedLandscape') === true) {
      const orientation = getScreenOrientation();
      if (orientation === 'landscape-primary') {
        insets.right = LANDSCAPE_CORNER_SIDE_PX;
        insets.top = LANDSCAPE_CORNER_TOP_PX;
      } else if (orientation === 'landscape-secondary') {
        insets.left = LANDSCAPE_CORNER_SIDE_PX;
        insets.top = LANDSCAPE_CORNER_TOP_PX;
      }
    }
  } else {
    if (isAndroidApp()) insets.top = 0;
    insets.top = Math.max(insets.top, visualViewportOffset(), collapsedToolbarInset());
  }
  const fullscreen = await fullscreenNow();
  const { width, height } = env.windowSize();
  if (fullscreen && !(width > height)) insets.top += finite(storeValue('prfTopAdjust'));
  insets.bottom += finite(storeValue('prfBottomAdjust'));
  insets.top = Math.max(0, insets.top);
  insets.bottom = Math.max(0, insets.bottom);

  if (storeCell('safeAreaInsets')) writeStoreValue('safeAreaInsets', { ...insets }, 'screenInsets.applyInsets');
  for (const side of SIDES) env.setStyleVariable(`--qv-inset-${side}`, `${insets[side]}px`);
  return insets;
}

function wait(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, Math.max(0, ms)));
}

/**
 * Applies the insets after each delay in turn, each counted from the end of the pass before. A
 * newer refresh cancels the passes an older one has left. Resolves true when every pass ran,
 * false when it was overtaken.
 */
export async function scheduleInsetsRefresh(delays: readonly number[] = DEFAULT_REFRESH_DELAYS_MS): Promise<boolean> {
  generation += 1;
  const mine = generation;
  for (const delay of delays) {
    await wait(delay);
    if (mine !== generation) return false;
    try {
      await applyInsets();
    } catch (err) {
      console.warn(`[screenInsets.scheduleInsetsRefresh] a pass failed: ${String(err)}`);
    }
  }
  return true;
}
