// The plain records that describe a menu and its rows. A row's `id` names an action of the global
// action table; the menu component expands the rows at each opening, so rules (`fn`) see the
// state of that moment.

/** Markup a row label may carry; only `menuMarkup` makes one, so any other label is plain text. */
export interface MenuMarkup {
  readonly menuMarkup: string;
}

export type MenuText = string | MenuMarkup;

/** Where a tap landed, in viewport pixels. */
export interface TapPoint {
  readonly x: number;
  readonly y: number;
}

/** A value, or a function that gives it when the menu opens. */
export type Lazy<T> = T | (() => T);

/** The dialog context a row's rule and action receive (opaque to the menu records). */
export type MenuContext = unknown;

export interface MenuItemDef {
  /** Action name; any text for a separator. */
  readonly id: string;
  /** Row text; "-" makes the row a separator. */
  readonly label: Lazy<MenuText>;
  readonly icon?: Lazy<string>;
  readonly iconClass?: string;
  /** Rule run at each opening: the row (possibly a changed copy), several rows, or nothing. */
  readonly fn?: (item: MenuItemDef, ctx: MenuContext) => MenuItemDef | readonly MenuItemDef[] | null | undefined | Promise<MenuItemDef | readonly MenuItemDef[] | null | undefined>;
  readonly subMenu?: MenuDef;
  readonly args?: Readonly<Record<string, unknown>>;
  readonly helpMdFile?: string;
  /** Prepares the shown row as a link: (element id, point of the context). */
  readonly clickFn?: (elementId: string, point: unknown) => void;
  readonly routerLink?: string;
  readonly itemWidth?: string;
  readonly value?: unknown;
  /** Given at each opening; the row's element id and list key. */
  readonly serialId?: string;
}

export interface MenuDef {
  readonly title: Lazy<string>;
  readonly menuWidth?: () => string;
  readonly helpMdFile?: string;
  readonly items: readonly MenuItemDef[];
}

/** A row label holding markup built by `menuLabelHtml`. */
export function menuMarkup(html: string): MenuMarkup {
  return Object.freeze({ menuMarkup: html });
}

export function isMenuMarkup(value: unknown): value is MenuMarkup {
  return typeof value === 'object' && value !== null && typeof (value as { menuMarkup?: unknown }).menuMarkup === 'string';
}

export function lazyValue<T>(value: Lazy<T> | undefined): T | undefined {
  return typeof value === 'function' ? (value as () => T)() : value;
}

/** The text of a lazy label or title; markup counts by its source. */
export function menuTextOf(value: Lazy<MenuText> | undefined): string {
  const v = lazyValue(value);
  if (v === undefined) return '';
  return isMenuMarkup(v) ? v.menuMarkup : String(v);
}

export function isSeparator(item: MenuItemDef): boolean {
  return lazyValue(item.label) === '-';
}

export function isMenuDef(value: unknown): value is MenuDef {
  return typeof value === 'object' && value !== null && Array.isArray((value as { items?: unknown }).items);
}
