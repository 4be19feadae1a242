// Values the main screen's layout derives: the fixed-screen graticule's two lines, the zoom text
// of the bottom bar, whether the GPS buttons are in the page, and the developers' banner
// placeholders.

export interface ElementSize {
  readonly width: number;
  readonly height: number;
}

export interface GraticuleOffsets {
  /** Distance of the vertical line from the left edge (from the right one in right-to-left layouts), px. */
  readonly vertical: number;
  /** Distance of the horizontal line from the top, px. */
  readonly horizontal: number;
}

/** The lines through the middle of the map element, on pixel centres; null while its size is unknown. */
export function graticuleOffsets(size: ElementSize | null | undefined): GraticuleOffsets | null {
  if (!size || !(size.width > 0) || !(size.height > 0)) return null;
  return { vertical: Math.floor(size.width / 2) + 0.5, horizontal: Math.floor(size.height / 2) + 0.5 };
}

/** The map element's box in whole pixels, kept only when both sides are positive. */
export function measureElementSize(element: Element | null | undefined): ElementSize | null {
  const box = element?.getBoundingClientRect();
  if (!box) return null;
  const width = Math.round(box.width);
  const height = Math.round(box.height);
  return width > 0 && height > 0 ? { width, height } : null;
}

/** The display zoom with two decimals in developer mode, whole otherwise; "0" when it is no number. */
export function zoomText(displayZoom: number, devMode: boolean): string {
  if (!Number.isFinite(displayZoom)) return '0';
  return displayZoom.toFixed(devMode ? 2 : 0);
}

/** GPS access is blocked by the setting (true, or "OFF"). */
export function isGpsAccessBlocked(noGps: unknown): boolean {
  return noGps === true || noGps === 'OFF';
}

/** Width from which the second banner placeholder shows, px. */
export const SECOND_BANNER_MIN_WIDTH = 640;

/** The developers' banner placeholders for a map width (0 when unknown). */
export function bannerTexts(mapSize: unknown): string[] {
  const width = Array.isArray(mapSize) && typeof mapSize[0] === 'number' && Number.isFinite(mapSize[0]) ? mapSize[0] : 0;
  const banners = [`width:${width} PUB1 PUB1 PUB1`];
  if (width >= SECOND_BANNER_MIN_WIDTH) banners.push('PUB2 PUB2 PUB2');
  return banners;
}
