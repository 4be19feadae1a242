// The route's figures between the origin and the destination (distance, bearing, arrival, the
// bearing the orientation widget points at), the eight-point direction word of a bearing, and the
// widths of the distance and origin dialogs for the room the page gives them.
import { emptyFormattedDisplay, formatDistanceDisplay, type FormattedDisplay, type UnitSystem } from '../../format/formattedDisplay';
import { distanceQp, initialBearingQp, type LonLatPoint } from '../../format/geodesy';
import { translateLater } from '../../i18n/translateLater';

/** The size of one code cell: closer than this the destination is reached. */
export const ARRIVAL_METRES = 1.6;
/** The text of a bearing or direction that is not known. */
export const NO_FIGURE = '---';

export interface RouteFigures {
  readonly distance: FormattedDisplay;
  /** Whole degrees as text, or "---". */
  readonly bearingText: string;
  readonly arrived: boolean;
  /** Degrees the widget's arrow points at; NaN when no arrow is drawn. */
  readonly widgetBearing: number;
}

export interface RouteContext {
  /** `posFromType`. */
  readonly originType: unknown;
  /** Whether the compass can be read now. */
  readonly compassUsable: boolean;
  readonly units: UnitSystem;
}

/** The figures of a route that has no origin or no destination. */
export function unknownRoute(): RouteFigures {
  return { distance: emptyFormattedDisplay(), bearingText: NO_FIGURE, arrived: false, widgetBearing: Number.NaN };
}

function placed(point: unknown): point is LonLatPoint & { readonly accuracy?: unknown } {
  if (typeof point !== 'object' || point === null) return false;
  const { lon, lat } = point as { lon?: unknown; lat?: unknown };
  return typeof lon === 'number' && Number.isFinite(lon) && typeof lat === 'number' && Number.isFinite(lat);
}

/**
 * Distance and bearing from the origin to the destination. The destination is reached closer
 * than one code cell, or when the origin's accuracy circle (a GPS fix) already holds it; then no
 * bearing is given. The widget's arrow is only drawn when the device itself is the origin and
 * its compass can be read.
 */
export function routeFigures(origin: unknown, destination: unknown, context: RouteContext): RouteFigures {
  if (!placed(origin) || !placed(destination)) return unknownRoute();
  const d = distanceQp(origin, destination);
  const distance = formatDistanceDisplay(d, context.units);
  const accuracy = origin.accuracy;
  const within = Boolean(accuracy) && Number(accuracy) >= d;
  if (d < ARRIVAL_METRES || within) return { distance, bearingText: NO_FIGURE, arrived: true, widgetBearing: Number.NaN };
  const b = initialBearingQp(origin, destination);
  const widgetBearing = context.originType === 'GPS' && context.compassUsable ? b : Number.NaN;
  return { distance, bearingText: String(Math.round(b)), arrived: false, widgetBearing };
}

const DIRECTIONS: readonly (readonly [number, string])[] = [
  [23, translateLater('North')],
  [68, translateLater('North-East')],
  [113, translateLater('East')],
  [158, translateLater('South-East')],
  [203, translateLater('South')],
  [248, translateLater('South-West')],
  [293, translateLater('West')],
  [338, translateLater('North-West')],
];

/** The direction word (untranslated) of a bearing text; "---" when arrived or unknown. */
export function directionWord(bearingText: string, arrived: boolean): string {
  const e = Number(bearingText);
  if (arrived || bearingText === NO_FIGURE || bearingText === '' || !Number.isFinite(e)) return NO_FIGURE;
  return DIRECTIONS.find(([below]) => e < below)?.[1] ?? 'North';
}

// --- layout ----------------------------------------------------------------------------------

export const GUTTER = 8;
export const PANE_GAP = 16;
export const PANE_WIDTH = 340;
export const PANE_HEIGHT = 240;
export const SIDE_MARGIN = 16;
export const MIN_PANE_WIDTH = 280;
/** One card and its gutters. */
export const ONE_PANE_WIDTH = PANE_WIDTH + 2 * GUTTER;
/** Two cards side by side. */
export const TWO_PANE_WIDTH = 2 * PANE_WIDTH + PANE_GAP + 2 * GUTTER;
/** The narrowest width that still holds two (narrower) cards side by side. */
export const MIN_TWO_PANE_WIDTH = 2 * MIN_PANE_WIDTH + PANE_GAP + 2 * GUTTER;

export interface Insets {
  readonly left?: unknown;
  readonly right?: unknown;
}

function inset(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}

/**
 * The width a dialog may take: the page body's width less the side safe-area insets and the side
 * margins; null when there is no page.
 */
export function availableWidth(bodyWidth: number | null, insets: Insets | null | undefined): number | null {
  if (bodyWidth === null || !Number.isFinite(bodyWidth)) return null;
  return bodyWidth - inset(insets?.left) - inset(insets?.right) - 2 * SIDE_MARGIN;
}

export interface DialogLayout {
  readonly dialogWidth: number;
  readonly paneWidth: number;
}

/**
 * The distance dialog's width and card width: two cards side by side when they fit (narrower
 * down to 280 px each), else one column; on a very narrow page the dialog takes what there is and
 * the cards shrink with it.
 */
export function layoutDistanceDialog(available: number | null, showTo: boolean, lastPaneWidth: number): DialogLayout {
  const needed = showTo ? TWO_PANE_WIDTH : ONE_PANE_WIDTH;
  const a = available ?? TWO_PANE_WIDTH;
  if (a <= 0) return { dialogWidth: needed, paneWidth: lastPaneWidth };
  if (a >= needed) return { dialogWidth: needed, paneWidth: PANE_WIDTH };
  if (showTo && a >= MIN_TWO_PANE_WIDTH) {
    return { dialogWidth: Math.round(a), paneWidth: Math.floor((a - PANE_GAP - 2 * GUTTER) / 2) };
  }
  if (a >= ONE_PANE_WIDTH) return { dialogWidth: ONE_PANE_WIDTH, paneWidth: PANE_WIDTH };
  return { dialogWidth: Math.round(a), paneWidth: lastPaneWidth };
}

/** The origin dialog's width: one card, or what the page has when that is less. */
export function layoutOriginDialog(available: number | null): number {
  const a = available ?? ONE_PANE_WIDTH;
  return Math.round(a > 0 ? Math.min(ONE_PANE_WIDTH, a) : ONE_PANE_WIDTH);
}
