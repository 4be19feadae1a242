// The part of the screen a fitted route must keep clear of: the safe-area insets and the map's
// chrome (the top row, the two button columns and the route bar), measured in the page at the
// moment of the fit, plus 4 px on every chrome edge.
import { storeValue } from '../../base/storeAccess';

/** [top, right, bottom, left] in CSS pixels. */
export type Padding = [number, number, number, number];

export const CHROME_MARGIN_PX = 4;
const NO_TOP_SAFE_AREA_CLASS = 'ios-pwa-no-top-safe-area';

function inset(insets: unknown, side: 'top' | 'right' | 'bottom' | 'left'): number {
  const value = typeof insets === 'object' && insets !== null ? (insets as Record<string, unknown>)[side] : undefined;
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}

/** The safe-area part: the insets, with 4 px more at the top. */
export function safeAreaPadding(insets: unknown = storeValue('safeAreaInsets'), doc: Document | null = typeof document === 'object' ? document : null): Padding {
  const noTop = doc?.documentElement?.classList.contains(NO_TOP_SAFE_AREA_CLASS) === true;
  return [(noTop ? 0 : inset(insets, 'top')) + CHROME_MARGIN_PX, inset(insets, 'right'), inset(insets, 'bottom'), inset(insets, 'left')];
}

/** The element's rectangle when it shows (displayed, not hidden, not fully transparent, not empty). */
function shownRect(element: Element | null | undefined, win: Window): DOMRect | null {
  if (!element) return null;
  for (let node: Element | null = element; node; node = node.parentElement) {
    const style = win.getComputedStyle(node);
    if (style.display === 'none') return null;
    if (node === element && (style.visibility === 'hidden' || style.visibility === 'collapse')) return null;
    if (style.opacity !== '' && Number(style.opacity) === 0) return null;
  }
  const rect = element.getBoundingClientRect();
  return rect.width > 0 && rect.height > 0 ? rect : null;
}

function viewportSize(win: Window, doc: Document): [number, number] {
  const width = win.innerWidth || doc.documentElement?.clientWidth || 0;
  const height = win.innerHeight || doc.documentElement?.clientHeight || 0;
  return [width, height];
}

/** The chrome part, measured in the page now; [0, 0, 0, 0] without a page or viewport. */
export function chromePadding(
  doc: Document | null = typeof document === 'object' ? document : null,
  win: Window | null = typeof window === 'object' ? window : null,
): Padding {
  if (!doc || !win) return [0, 0, 0, 0];
  const [width, height] = viewportSize(win, doc);
  if (!(width > 0) || !(height > 0)) return [0, 0, 0, 0];
  const control = doc.getElementById('map-control');
  const bodyRow = doc.getElementById('bodyRow');
  const top = shownRect(control?.querySelector('.top-row'), win);
  const right = shownRect(bodyRow?.querySelector('.items-end'), win);
  const left = shownRect(bodyRow?.querySelector('.left-column'), win);
  const bar = ['mapPath', 'mapFrom', 'mapTo'].map((id) => shownRect(doc.getElementById(id), win)).filter((r): r is DOMRect => r !== null);
  const barTop = bar.length > 0 ? Math.min(...bar.map((r) => r.top)) : null;
  const edge = (value: number | null): number => (value === null ? 0 : Math.max(0, value + CHROME_MARGIN_PX));
  return [
    edge(top ? top.bottom : null),
    edge(right ? width - right.left : null),
    edge(barTop === null ? null : height - barTop),
    edge(left ? left.right : null),
  ];
}

/** Element-wise sum of paddings (a missing or non-numeric entry counts as 0). */
export function addPaddings(...paddings: readonly (readonly number[] | null | undefined)[]): Padding {
  const sum: Padding = [0, 0, 0, 0];
  for (const padding of paddings) {
    for (let i = 0; i < 4; i++) {
      const value = padding?.[i];
      if (typeof value === 'number' && Number.isFinite(value)) sum[i] += value;
    }
  }
  return sum;
}

/** The fit padding: safe area, chrome and the caller's own padding. */
export function fitPadding(extra?: readonly number[] | null): Padding {
  return addPaddings(safeAreaPadding(), chromePadding(), extra);
}
