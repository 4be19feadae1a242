// The viewport's short side, the one measure the internal minimum zoom depends on. The last good
// width and height are cached; listeners for the window's resize and orientation change and the
// visual viewport's resize re-measure. A side below 240 px is not trusted (a page that is still
// being laid out, a collapsed web view) and keeps the previous good value.

/** Smallest side, in CSS pixels, that a measurement may report. */
export const MIN_VIEWPORT_SIDE_PX = 240;

/** What one measurement reads: the visual viewport's and the window's sizes, each when known. */
export interface ViewportReading {
  readonly visualWidth?: number;
  readonly visualHeight?: number;
  readonly innerWidth?: number;
  readonly innerHeight?: number;
}

/** Reads the viewport; null when there is no screen at all. */
export type ViewportReader = () => ViewportReading | null;

interface ViewportWindow {
  readonly innerWidth?: number;
  readonly innerHeight?: number;
  readonly visualViewport?: (EventTarget & { readonly width?: number; readonly height?: number }) | null;
  addEventListener?: (type: string, listener: () => void, options?: AddEventListenerOptions) => void;
}

function pageWindow(): ViewportWindow | null {
  return typeof window === 'object' && window !== null ? (window) : null;
}

const pageReader: ViewportReader = () => {
  const win = pageWindow();
  if (!win) return null;
  return {
    visualWidth: win.visualViewport?.width,
    visualHeight: win.visualViewport?.height,
    innerWidth: win.innerWidth,
    innerHeight: win.innerHeight,
  };
};

let reader: ViewportReader = pageReader;
let cachedWidth = 0;
let cachedHeight = 0;
/** A measurement was taken since the reader was set. */
let measuredOnce = false;
/** The page's listeners are in place (once per page, whatever reader tests set meanwhile). */
let pageListenersInstalled = false;

function goodSide(...candidates: (number | undefined)[]): number | null {
  for (const side of candidates) {
    if (typeof side === 'number' && Number.isFinite(side) && side >= MIN_VIEWPORT_SIDE_PX) return side;
  }
  return null;
}

/** One measurement: each side that reads at least 240 px replaces the cached one. */
export function measureViewport(): void {
  const reading = reader();
  if (!reading) return;
  const width = goodSide(reading.visualWidth, reading.innerWidth);
  const height = goodSide(reading.visualHeight, reading.innerHeight);
  if (width !== null) cachedWidth = width;
  if (height !== null) cachedHeight = height;
}

function installListeners(): void {
  if (measuredOnce) return;
  measuredOnce = true;
  const win = reader === pageReader ? pageWindow() : null;
  if (win && !pageListenersInstalled && typeof win.addEventListener === 'function') {
    pageListenersInstalled = true;
    // They live as long as the page: the cache serves every map the page ever makes.
    win.addEventListener('resize', measureViewport, { passive: true });
    win.addEventListener('orientationchange', measureViewport, { passive: true });
    win.visualViewport?.addEventListener('resize', measureViewport, { passive: true });
  }
  measureViewport();
}

/**
 * The viewport's short side in CSS pixels: the smaller cached side, a side that never had a good
 * value reading as 240. 0 when there is no screen at all.
 */
export function viewportShortSide(): number {
  installListeners();
  if (reader() === null) return 0;
  if (cachedWidth < MIN_VIEWPORT_SIDE_PX || cachedHeight < MIN_VIEWPORT_SIDE_PX) measureViewport();
  return Math.min(Math.max(cachedWidth, MIN_VIEWPORT_SIDE_PX), Math.max(cachedHeight, MIN_VIEWPORT_SIDE_PX));
}

/**
 * Reads the viewport through `next` instead of the page (tests); null goes back to the page.
 * The cache starts empty again.
 */
export function setViewportReader(next: ViewportReader | null): void {
  reader = next ?? pageReader;
  cachedWidth = 0;
  cachedHeight = 0;
  measuredOnce = false;
}
