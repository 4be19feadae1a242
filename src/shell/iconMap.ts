// The UI kit's icon map: names the app's icon registry draws itself, the chevrons the kit asks for
// in its own components, and the share symbol of Apple's systems. A name that ends up as one of
// the icon-font names the app uses is handed to the kit as its vector path (no icon font).
import { storeValue } from '../base/storeAccess';
import { isIos, isMac, isSafari } from '../platform/detection';
import { uiKitIconFor } from './icons';
import { iconPathFor } from './iconPaths';

/** What the icon map answers: the icon name the kit is to draw instead. */
export interface MappedIcon {
  icon: string;
}

const KIT_ICONS: Readonly<Record<string, string>> = Object.freeze({
  chevron_left: 'mdi-menu-left',
  chevron_right: 'mdi-menu-right',
  chevron_up: 'mdi-menu-up',
  keyboard_arrow_up: 'mdi-menu-up',
  chevron_down: 'mdi-menu-down',
  keyboard_arrow_down: 'mdi-menu-down',
  arrow_drop_down: 'mdi-menu-down',
});

const SHARE_ICONS: ReadonlySet<string> = new Set(['mdi-share-variant', 'mdi-share-variant-outline']);

function publicDir(): string {
  const dir = storeValue('publicDir');
  return typeof dir === 'string' ? dir : '';
}

/** The name the kit is to draw instead of `name`, or undefined when it stays. */
function renamed(name: string): string | undefined {
  const own = uiKitIconFor(name, publicDir());
  if (own !== undefined) return own;
  if (Object.hasOwn(KIT_ICONS, name)) return KIT_ICONS[name];
  if (SHARE_ICONS.has(name) && (isIos() || isSafari() || isMac())) return 'mdi-export-variant';
  return undefined;
}

/** The icon to draw for a name, or undefined to leave the name to the kit. */
export function iconMapFn(name: string): MappedIcon | undefined {
  if (typeof name !== 'string') return undefined;
  const other = renamed(name);
  const drawn = iconPathFor(other ?? name);
  if (drawn !== undefined) return { icon: drawn };
  return other === undefined ? undefined : { icon: other };
}

/** Sets the icon map on the kit instance. Returns the undo. */
export function installIconMapFn(kit: { iconMapFn: unknown }): () => void {
  const previous = kit.iconMapFn;
  kit.iconMapFn = iconMapFn;
  return () => {
    if (kit.iconMapFn === iconMapFn) kit.iconMapFn = previous;
  };
}
