// What the tour reads of the screen: the box of a step's element, the size of the view, the
// dialog arguments, and the card title with its code-name badge.
import { escapeHtml } from '../../shell/escapeHtml';
import { qvNameBadgeMarkup } from '../../shell/badges';
import type { TourBox, TourViewSize } from './tourLayout';

/** Elements measured as a whole even though they are neither buttons nor "btn-class" elements. */
const WHOLE_ELEMENTS: ReadonlySet<string> = new Set(['mapPlusMinus', 'btnPrevNextGroup']);

/**
 * The element whose box a step points at: a button (or "btn-class" element) or one of the button
 * groups as it is; otherwise its first child, which is the visible button inside a wrapper.
 */
export function measuredElement(element: Element): Element {
  if (WHOLE_ELEMENTS.has(element.id) || element.tagName === 'BUTTON' || element.classList.contains('btn-class')) return element;
  return element.firstElementChild ?? element;
}

/** The box of the element with that id; null when it is absent or not laid out. */
export function measureTarget(doc: Document, id: string): TourBox | null {
  const element = doc.getElementById(id);
  if (element === null) return null;
  const r = measuredElement(element).getBoundingClientRect();
  if (r.width === 0 && r.height === 0) return null;
  return { left: r.left, top: r.top, width: r.width, height: r.height };
}

function positiveSize(width: unknown, height: unknown): TourViewSize | null {
  return typeof width === 'number' && typeof height === 'number' && width > 0 && height > 0 && Number.isFinite(width + height)
    ? { width, height }
    : null;
}

/** The map's size, else the document's client size, else the window's inner size. */
export function tourViewSize(mapSize: unknown, doc: Document | null, win: Pick<Window, 'innerWidth' | 'innerHeight'> | null): TourViewSize {
  const fromMap = Array.isArray(mapSize) ? positiveSize(mapSize[0], mapSize[1]) : null;
  if (fromMap) return fromMap;
  const root = doc?.documentElement;
  const fromDoc = root ? positiveSize(root.clientWidth, root.clientHeight) : null;
  if (fromDoc) return fromDoc;
  return positiveSize(win?.innerWidth, win?.innerHeight) ?? { width: 0, height: 0 };
}

export interface TourArgs {
  readonly tourName: unknown;
  readonly stateNum: number;
}

/**
 * The tour and the first step to show: from the arguments, or from their `history` record when
 * that holds both fields.
 */
export function readTourArgs(args: Readonly<Record<string, unknown>>): TourArgs {
  const history = args.history;
  if (typeof history === 'object' && history !== null) {
    const h = history as Record<string, unknown>;
    if (typeof h.tourName === 'string' && typeof h.stateNum === 'number') return { tourName: h.tourName, stateNum: h.stateNum };
  }
  return { tourName: args.tourName, stateNum: typeof args.stateNum === 'number' ? args.stateNum : 0 };
}

/** A card title as HTML: escaped, with its first "QV:" as the red badge. */
export function tourTitleHtml(text: string): string {
  const escaped = escapeHtml(text);
  const at = escaped.indexOf('QV:');
  return at < 0 ? escaped : `${escaped.slice(0, at)}${qvNameBadgeMarkup()}${escaped.slice(at + 3)}`;
}
