// The icon registry: the icons the app draws itself instead of taking them from the UI kit's
// icon font, the lookups the UI kit's icon map, the map buttons and the markdown renderer use,
// and the markup of icons inside text.
//
// Name forms: "mdi-<name>" is a glyph of the icon font (unless the registry holds the name),
// "mdil-<name>" is accepted in inline icon tokens and shown as a font glyph, "qv-<name>" is one of
// the app's own icons and "qv-chrome-<name>" a round map-chrome button. Registry names are
// case-sensitive keys.
import { escapeHtml } from './escapeHtml';
import { appDrawings, chromeDrawings, pathDrawings } from './iconDrawings';
import { ICON_PATH_VIEWBOX, iconPathFor } from './iconPaths';

export type AppIconKind = 'svg' | 'img' | 'icon';

export interface AppIcon {
  readonly kind: AppIconKind;
  /** Accessible name and tooltip. */
  readonly label: string;
  /** kind svg: the complete vector markup. */
  readonly svg?: string;
  /** kind img: a path below the public directory, beginning with "/". */
  readonly path?: string;
  /** kind icon: a UI-kit icon name. */
  readonly icon?: string;
}

type Drawings = Readonly<Record<string, string>>;

function svgEntries(drawings: Drawings, labels: Readonly<Record<string, string>>): [string, AppIcon][] {
  return Object.keys(labels).map((name) => [name, Object.freeze({ kind: 'svg', label: labels[name], svg: drawings[name] })]);
}

/** The round buttons of the map chrome. */
export const chromeIcons: Readonly<Record<string, AppIcon>> = Object.freeze(
  Object.fromEntries(
    svgEntries(chromeDrawings, {
      'qv-chrome-burger': 'Menu',
      'qv-chrome-compass': 'Compass',
      'qv-chrome-gps': 'GPS',
      'qv-chrome-loupe': 'Magnify',
      'qv-chrome-markers': 'Markers',
      'qv-chrome-search': 'Search',
      'qv-chrome-zoom-bar': 'Zoom',
      'qv-chrome-zoom-minus': 'Zoom out',
      'qv-chrome-zoom-plus': 'Zoom in',
    }),
  ),
);

/** Standard glyphs redrawn as inline vector graphics. */
export const pathIcon: Readonly<Record<string, AppIcon>> = Object.freeze(
  Object.fromEntries(
    svgEntries(pathDrawings, {
      'mdi-crosshairs-gps': 'GPS',
      'mdi-loupe': 'Magnify',
      'mdi-magnify': 'Search',
      'mdi-map-marker-outline': 'Markers',
      'mdi-menu': 'Menu',
      'mdi-menu-down': 'Menu down',
      'mdi-menu-left': 'Menu left',
      'mdi-menu-right': 'Menu right',
      'mdi-menu-up': 'Menu up',
      'mdi-minus': 'Minus',
      'mdi-plus': 'Plus',
    }),
  ),
);

const ownIcons: Readonly<Record<string, AppIcon>> = Object.freeze(
  Object.fromEntries(
    svgEntries(appDrawings, {
      'qv-compass': 'Compass',
      'qv-compass-brand': 'Compass',
      'qv-crosshair': 'Crosshair',
      'qv-center-menu': 'Center menu',
      'qv-quovar': 'Quovar',
    }),
  ),
);

/** Every icon of the registry by name. Fixed at build time; nothing is added at run time. */
export const appIcons: Readonly<Record<string, AppIcon>> = Object.freeze({ ...chromeIcons, ...pathIcon, ...ownIcons });

const CHROME_ALIASES: Readonly<Record<string, string>> = Object.freeze({
  'mdi-menu': 'qv-chrome-burger',
  'mdi-crosshairs-gps': 'qv-chrome-gps',
  'qv-compass-brand': 'qv-chrome-compass',
  'mdi-magnify': 'qv-chrome-search',
  'mdi-map-marker-outline': 'qv-chrome-markers',
  'mdi-loupe': 'qv-chrome-loupe',
  'mdi-plus': 'qv-chrome-zoom-plus',
  'mdi-minus': 'qv-chrome-zoom-minus',
});

/** Own keys only: a name such as "constructor" or "__proto__" is no icon. */
function lookup(table: Readonly<Record<string, unknown>>, name: unknown): unknown {
  return typeof name === 'string' && Object.hasOwn(table, name) ? table[name] : undefined;
}

export function appIconFor(name: unknown): AppIcon | undefined {
  return lookup(appIcons, name) as AppIcon | undefined;
}

/** The markup of an svg entry; undefined for any other entry or an unknown name. */
export function appIconSvg(name: unknown): string | undefined {
  const entry = appIconFor(name);
  return entry?.kind === 'svg' ? entry.svg : undefined;
}

/** For an img entry, the public directory (without a trailing "/") followed by its path. */
export function appIconUrl(name: unknown, publicDir = ''): string | undefined {
  const entry = appIconFor(name);
  if (entry?.kind !== 'img' || typeof entry.path !== 'string') return undefined;
  return publicDir.replace(/\/+$/, '') + entry.path;
}

/**
 * The name the UI kit's icon component is to use: "img:" + the address for an img entry, the
 * entry's UI-kit name for an icon entry; undefined for an svg entry (drawn from `appIconSvg`) and
 * for a name the registry does not hold (left to the UI kit).
 */
export function uiKitIconFor(name: unknown, publicDir = ''): string | undefined {
  const entry = appIconFor(name);
  if (entry?.kind === 'img') {
    const url = appIconUrl(name, publicDir);
    return url === undefined ? undefined : `img:${url}`;
  }
  if (entry?.kind === 'icon') return entry.icon;
  return undefined;
}

/** The chrome icon that stands for one of the standard button icons, else undefined. */
export function chromeIconFor(name: unknown): string | undefined {
  return lookup(CHROME_ALIASES, name) as string | undefined;
}

/**
 * The inline icon token: ":" + name + an optional "[button]" + ":", where the name is "mdi-",
 * "mdil-" or "qv-" followed by letters, digits and "-" (letter case ignored in the token).
 */
export const INLINE_ICON_TOKEN = ':((?:mdi|mdil|qv)-[a-z0-9-]+)(\\[button\\])?:';

const INLINE_ICON_RE = new RegExp(INLINE_ICON_TOKEN, 'gi');

/** HTML of an icon inside text; `variant` "button" draws it as a small round pill. */
export function inlineIconMarkup(name: string, variant = '', publicDir = ''): string {
  const entry = appIconFor(name);
  const classes = variant === 'button' ? 'mp-mdi-inline mp-mdi-inline-button' : 'mp-mdi-inline';
  const wrap = (extraClass: string, label: string, inner: string): string => {
    const l = escapeHtml(label);
    return `<span class="${classes}${extraClass}" title="${l}" aria-label="${l}">${inner}</span>`;
  };
  if (entry === undefined) {
    // A name of the icon set's path table is drawn from its path; only other names need the
    // icon font (which the markdown renderer then loads).
    const path = iconPathFor(name)?.split('|')[0];
    if (path !== undefined) {
      return wrap('', name, `<svg viewBox="${ICON_PATH_VIEWBOX}" aria-hidden="true"><path d="${escapeHtml(path)}"></path></svg>`);
    }
    return wrap('', name, `<i class="mdi ${escapeHtml(name)}" aria-hidden="true"></i>`);
  }
  if (entry.kind === 'svg') return wrap('', entry.label || name, entry.svg ?? '');
  const url = appIconUrl(name, publicDir) ?? '';
  return wrap(' mp-inline-icon-img', entry.label || name, `<img src="${escapeHtml(url)}" alt="" aria-hidden="true">`);
}

/** The text with every inline icon token replaced by its markup. */
export function expandInlineIcons(text: string, publicDir = ''): string {
  return text.replace(INLINE_ICON_RE, (_m, name: string, button: string | undefined) =>
    inlineIconMarkup(name, button ? 'button' : '', publicDir),
  );
}
