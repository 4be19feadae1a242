// What a menu computes before it shows: its rows for this opening, its width, and where it goes
// beside its target (a top-level menu) or beside its parent row (a submenu), kept inside bounds.
import { serialId } from '../../base/helpers';
import { isSeparator, type MenuContext, type MenuDef, type MenuItemDef } from './menuTypes';

/** Space kept between a menu and the edge of its bounds, in px. */
export const MENU_MARGIN = 4;
/** How far a submenu overlaps the row that opened it, in px. */
export const SUBMENU_OVERLAP = 30;
/** Width of a menu that names none, in px at size factor 1. */
export const DEFAULT_MENU_WIDTH = 350;

export interface Rect {
  readonly left: number;
  readonly top: number;
  readonly right: number;
  readonly bottom: number;
  readonly width: number;
  readonly height: number;
}

export interface MenuPlace {
  /** Where the menu sits. */
  readonly x: number;
  readonly y: number;
  /** The collapse point a fading menu grows from and shrinks into. */
  readonly cx: number;
  readonly cy: number;
}

export interface PlaceInput {
  /** The target's rectangle (the parent row's for a submenu). */
  readonly target: Rect;
  /** The menu's natural size. */
  readonly menu: { readonly width: number; readonly height: number };
  /** Bounds. */
  readonly W: number;
  readonly H: number;
  readonly rtl?: boolean;
}

export interface TopPlaceInput extends PlaceInput {
  readonly anchorx: string;
  readonly anchory: string;
  readonly preferDown?: boolean;
  /** Log tag for values outside the lists. */
  readonly tag?: string;
}

export type TransitionType = 'TR_SLIDE' | 'TR_FADE';

const SLIDES: readonly string[] = ['slide-left', 'slide-right', 'slide-up', 'slide-down'];

/** The kind of a show or hide transition; anything unknown fades. */
export function getTransitionType(value: string, tag = 'QvMenu'): TransitionType {
  if (SLIDES.includes(value)) return 'TR_SLIDE';
  if (value !== 'fade') console.warn(`[${tag}.getTransitionType] unknown transition:${value})`);
  return 'TR_FADE';
}

function leadingInt(text: string | undefined): number {
  const n = Number.parseInt(text ?? '', 10);
  return Number.isFinite(n) && n > 0 ? n : 0;
}

/** The menu's width in px: its width text's leading integer, else its widest row's, times the size factor. */
export function computeMenuWidth(menu: MenuDef, items: readonly MenuItemDef[] = menu.items, scale = 1): number {
  let width = menu.menuWidth ? leadingInt(menu.menuWidth()) : 0;
  if (width === 0 && !menu.menuWidth) {
    for (const item of items) width = Math.max(width, leadingInt(item.itemWidth));
  }
  if (width === 0) width = DEFAULT_MENU_WIDTH;
  const factor = Number.isFinite(scale) && scale > 0 ? scale : 1;
  return Math.round(width * factor * 1000) / 1000;
}

function isRowList(value: unknown): value is readonly MenuItemDef[] {
  return Array.isArray(value);
}

/**
 * The rows of this opening, in a new list: each rule decides on its row now, separators that
 * stand first or right after another are dropped, and every row is a copy with a new serial id.
 * The menu record and its rows are left as they are, so the next opening asks every rule again.
 */
export async function expandMenuItems(menu: MenuDef, ctx: MenuContext, tag = 'QvMenu'): Promise<MenuItemDef[]> {
  const picked: MenuItemDef[] = [];
  for (const entry of menu.items) {
    if (entry === null || entry === undefined) continue;
    if (!entry.fn) {
      picked.push(entry);
      continue;
    }
    let answer: unknown;
    try {
      answer = await entry.fn(entry, ctx);
    } catch (err) {
      console.warn(`[${tag}.expandMenuItems] rule of '${entry.id}' failed, row left out: ${String(err)}`);
      continue;
    }
    if (isRowList(answer)) picked.push(...answer.filter((row) => row !== null && row !== undefined));
    else if (answer !== null && answer !== undefined) picked.push(answer as MenuItemDef);
  }
  const rows: MenuItemDef[] = [];
  for (const row of picked) {
    if (isSeparator(row) && (rows.length === 0 || isSeparator(rows[rows.length - 1]))) continue;
    rows.push({ ...row, serialId: serialId() });
  }
  return rows;
}

function clampPlace(p: MenuPlace, input: PlaceInput): MenuPlace {
  const { menu, W, H } = input;
  let x = Math.max(p.x, MENU_MARGIN);
  x = Math.min(x, W - MENU_MARGIN - menu.width);
  let y = Math.max(p.y, MENU_MARGIN);
  y = Math.min(y, H - MENU_MARGIN - menu.height);
  return { x, y, cx: p.cx, cy: p.cy };
}

/** Where a top-level menu goes beside its target; in a right-to-left page "left" and "right" swap. */
export function calculateTopMenuXY(input: TopPlaceInput): MenuPlace {
  const { target: T, menu: M, W, H } = input;
  const tag = input.tag ?? 'QvMenu';
  const half = T.width / 2;
  let anchorx = input.anchorx;
  if (input.rtl && anchorx === 'left') anchorx = 'right';
  else if (input.rtl && anchorx === 'right') anchorx = 'left';
  let x: number;
  let y: number;
  let cx: number | undefined;
  let cy: number | undefined;

  if (anchorx === 'middle') {
    x = T.left + half - M.width / 2;
    y = input.anchory === 'top' ? T.top - M.height : T.bottom;
    cx = x;
    cy = T.top + T.height / 2;
  } else {
    if (anchorx === 'left') {
      x = T.left - M.width;
      cx = T.left - M.width / 2;
    } else {
      if (anchorx !== 'right') console.warn(`[${tag}.calculateTopMenuXY] unknown anchorx:${anchorx}`);
      if (T.right + M.width < W - MENU_MARGIN) x = T.right;
      else if (T.right - M.width > MENU_MARGIN) x = T.right - M.width;
      else x = W - M.width - MENU_MARGIN;
      cx = T.right;
    }
    switch (input.anchory) {
      case 'top':
        y = Math.max(T.top - M.height, MENU_MARGIN);
        cy = T.top - M.height / 2;
        break;
      case 'middle': {
        const up = input.preferDown !== true && T.top > H - T.bottom - MENU_MARGIN;
        if (!up) y = T.top + half + M.height < H - MENU_MARGIN ? T.top + half : H - M.height - MENU_MARGIN;
        else y = T.top + half - M.height > MENU_MARGIN ? T.top + half - M.height : MENU_MARGIN;
        break;
      }
      case 'smart': {
        const up = T.top > H - T.bottom - MENU_MARGIN;
        if (!up) y = T.top + M.height < H - MENU_MARGIN ? T.top : H - M.height - MENU_MARGIN;
        else y = T.bottom - M.height > MENU_MARGIN ? T.bottom - M.height : MENU_MARGIN;
        break;
      }
      case 'bottom':
        y = T.bottom + MENU_MARGIN;
        break;
      default:
        console.warn(`[${tag}.calculateTopMenuXY] unknown anchory:${input.anchory}`);
        y = T.bottom + MENU_MARGIN;
    }
  }
  cx ??= T.left + half - M.width / 2;
  cy ??= T.top + T.height / 2 - M.height / 2;
  return clampPlace({ x, y, cx, cy }, input);
}

/** Where a submenu goes beside its parent row, or above or below it when neither side has room. */
export function calculateSubMenuXY(input: PlaceInput): MenuPlace {
  const { target: T, menu: M, W, H } = input;
  const right = { x: T.right - SUBMENU_OVERLAP, fits: T.right + M.width - SUBMENU_OVERLAP < W - MENU_MARGIN };
  const left = { x: T.left - M.width + SUBMENU_OVERLAP, fits: T.left - M.width + SUBMENU_OVERLAP > 0 };
  const side = (input.rtl ? [left, right] : [right, left]).find((s) => s.fits);
  const lastRule = (): number => (T.top > H - M.height ? 0 : H - M.height);
  let x: number;
  let y: number;
  if (!side) {
    x = T.left > W - T.right - MENU_MARGIN ? MENU_MARGIN : W - M.width - MENU_MARGIN;
    if (T.bottom + M.height < H) y = T.bottom;
    else if (T.top - M.height > 0) y = T.top - M.height;
    else y = lastRule();
  } else {
    x = side.x;
    if (T.top + M.height < H) y = T.top;
    else if (T.bottom - M.height > 0) y = T.bottom - M.height;
    else y = lastRule();
  }
  const cx = T.left + T.width / 2 - M.width / 2;
  const cy = T.top + T.height / 2 - M.height / 2;
  return clampPlace({ x, y, cx, cy }, input);
}
