// Which kind of marker a centre menu stands for. The popup carries the centre menu of the point it
// shows; the display registry, the click routing and the globe use this to tell which marker the
// open popup belongs to. Menus are told apart by identity or by the text of their titles, so a
// menu record made elsewhere with the same title counts as the same menu.
import { CENTER_MENU_TITLES as SHELL_TITLES } from '../../shell/menu/centerMenuTitles';
import { isSpecialPointKind, type SpecialPointKind } from './markerScale';

/** The centre menus a popup can carry: the map location's, the marker's and five special points'. */
export type CenterMenuName = 'location' | 'marker' | Exclude<SpecialPointKind, 'posMapPoint'>;

/** The kind a menu stands for: a special point's kind, or "poi-marker" for any other menu. */
export type MenuKind = SpecialPointKind | 'poi-marker';

/** The translated title of each centre menu (the map point's popup uses the origin's menu). */
export const CENTER_MENU_TITLES: Readonly<Record<CenterMenuName, () => string>> = SHELL_TITLES;

/** The text of a menu record's title (a text or a function giving it), or null. */
export function menuTitleText(menu: unknown): string | null {
  if (typeof menu !== 'object' || menu === null) return null;
  const title: unknown = (menu as { title?: unknown }).title;
  if (typeof title === 'string') return title;
  if (typeof title !== 'function') return null;
  try {
    const text: unknown = (title as () => unknown)();
    return typeof text === 'string' ? text : null;
  } catch (err) {
    console.warn(`[markerMenus.menuTitleText] a menu title failed: ${String(err)}`);
    return null;
  }
}

/** The same record, or two records whose titles give the same text. */
export function sameMenu(a: unknown, b: unknown): boolean {
  if (a === b) return a !== null && a !== undefined;
  const ta = menuTitleText(a);
  return ta !== null && ta === menuTitleText(b);
}

/** The menu is the centre menu of that name. */
export function isCenterMenu(menu: unknown, name: CenterMenuName): boolean {
  const text = menuTitleText(menu);
  return text !== null && text === CENTER_MENU_TITLES[name]();
}

const SPECIAL_MENUS: readonly Exclude<CenterMenuName, 'location' | 'marker'>[] = ['posHome', 'posSaved', 'posFrom', 'posTo', 'posGps'];

/** The marker kind a centre menu stands for; "poi-marker" for the marker menu and any other. */
export function menuKind(menu: unknown): MenuKind {
  const text = menuTitleText(menu);
  if (text === null) return 'poi-marker';
  for (const kind of SPECIAL_MENUS) {
    if (text === CENTER_MENU_TITLES[kind]()) return kind;
  }
  return 'poi-marker';
}

/**
 * How well a clicked marker's kind matches the open popup's menu: 0 for the same kind (the map
 * point matches the origin's menu), 1 for a user's marker under a special point's menu, 2 for a
 * special point under another special point's menu, infinity for no match.
 */
export function kindMatchRank(kind: unknown, menu: unknown): number {
  if (typeof kind !== 'string' || kind === '') return Number.POSITIVE_INFINITY;
  const k = menuKind(menu);
  if (kind === k || (k === 'posFrom' && kind === 'posMapPoint')) return 0;
  if (kind === 'poi-marker' && k !== 'poi-marker') return 1;
  if (k !== 'poi-marker' && isSpecialPointKind(kind)) return 2;
  return Number.POSITIVE_INFINITY;
}
