// The marker page's bulk actions (export and deletion of the selection, the duplicate review),
// the Markers Menu and the icons of the sort buttons. The actions take every facility they use
// as named options, so that the page binds the app's and a test binds its own; texts are
// translated by the translator handed over (i18n-translator: t, translate).
import { translateLater } from '../../i18n/translateLater';
import type { PluralForms } from '../../i18n/plural';
import type { MenuDef, MenuItemDef } from '../../shell/menu/menuTypes';
import { selectedIds, type CheckState } from './markerPageList';

export const NO_SELECTION_TEXT = 'No markers selected';
export const EXPORT_DIR = 'Download';
export const QUOVAR_TYPE = 'application/x-quovar';

/** The platform predicates the export asks. */
export interface ExportPlatform {
  readonly isBrowser: () => boolean;
  readonly isElectron: () => boolean;
  readonly isMobile: () => boolean;
}

export interface ConfirmRequest {
  readonly title: string;
  readonly message: string;
  readonly ok: string;
  readonly cancel?: string;
  readonly allowCancel?: boolean;
  readonly mdClass?: string;
}

export interface ExportOptions {
  readonly selectedIds: readonly string[];
  /** "YYYYMMDD-HHMMSS" in local time. */
  readonly formatDate: (at: Date) => string;
  readonly makeExportObject: (ids: readonly string[]) => Uint8Array<ArrayBuffer>;
  readonly gzip: (bytes: Uint8Array<ArrayBuffer>) => Promise<Uint8Array<ArrayBuffer>>;
  readonly createBlob: (bytes: Uint8Array<ArrayBuffer>, type: string) => Blob;
  readonly saveAs: (file: Blob, name: string) => void;
  readonly saveBlobToFile: (name: string, file: Blob, dirName: string) => Promise<void>;
  readonly platform: ExportPlatform;
  readonly translate: (text: string) => string;
  readonly pluralize: (forms: PluralForms, count: number) => string;
  readonly okCancel: (request: ConfirmRequest) => Promise<boolean>;
  readonly now?: () => Date;
}

/** Writes the selected markers into an export file; gives the file name. */
export async function exportSelectedMarkers(options: ExportOptions): Promise<string> {
  const { translate: t } = options;
  const ids = [...options.selectedIds];
  const name = `export-${options.formatDate((options.now ?? (() => new Date()))())}.quovar`;
  const zipped = await options.gzip(options.makeExportObject(ids));
  const file = options.createBlob(zipped, QUOVAR_TYPE);
  if (options.platform.isBrowser() || options.platform.isElectron()) {
    options.saveAs(file, name);
  } else {
    await options.saveBlobToFile(name, file, EXPORT_DIR);
  }
  if (options.platform.isMobile()) {
    const count = options.pluralize(
      { card0: t('no markers'), card1: t('1 marker'), card2: t('2 markers'), card5: t('5 markers') },
      ids.length,
    );
    const message = `${t('Your export of {markersCountLabel} is available in ').replace('{markersCountLabel}', count)}"${t(
      '{dirName}/{exportName}',
    )
      .replace('{dirName}', EXPORT_DIR)
      .replace('{exportName}', name)}"`;
    await options.okCancel({ title: t('Export done'), message, ok: t('Continue'), allowCancel: false });
  }
  return name;
}

export interface DeleteOptions {
  readonly selectedIds: readonly string[];
  readonly translate: (text: string) => string;
  readonly pluralize: (forms: PluralForms, count: number) => string;
  readonly okCancel: (request: ConfirmRequest) => Promise<boolean>;
  readonly notify: (message: string) => void;
  readonly notifyOk: (message: string) => void;
  readonly publish: (event: string, payload?: unknown) => void;
  readonly loadingEvent: string;
  readonly deleteLoadingMessage: string;
  readonly removeMarkers: (ids: string[]) => Promise<unknown>;
  readonly afterDelete: () => void;
}

/** Asks, then removes the selected markers; true after a deletion, false when declined. */
export async function deleteSelectedMarkers(options: DeleteOptions): Promise<boolean> {
  const { translate: t } = options;
  const ids = [...options.selectedIds];
  const count = options.pluralize(
    {
      card0: t('the selected 0 markers'),
      card1: t('the selected marker'),
      card2: t('the selected 2 markers'),
      card5: t('the selected 5 markers'),
    },
    ids.length,
  );
  const yes = await options.okCancel({
    title: t('Confirm deletion'),
    message: t('Do you really want to delete {count}?').replace('{count}', count),
    cancel: t('Cancel'),
    ok: t('Yes, delete'),
    mdClass: 'text-body0',
  });
  if (!yes) {
    options.notify(t('Markers NOT deleted'));
    return false;
  }
  try {
    options.publish(options.loadingEvent, options.deleteLoadingMessage);
    await options.removeMarkers(ids);
    options.afterDelete();
    options.notifyOk(t('Selected markers deleted'));
    return true;
  } finally {
    options.publish(options.loadingEvent);
  }
}

export interface SelectionActionsOptions {
  /** The ids the page displays now, after its search, in displayed order. */
  readonly displayed: () => readonly string[];
  readonly checks: () => ReadonlyMap<string, CheckState>;
  readonly warn: (message: string) => void;
  readonly translate: (text: string) => string;
  readonly exportIds: (ids: readonly string[]) => Promise<unknown>;
  readonly deleteIds: (ids: readonly string[]) => Promise<unknown>;
}

/**
 * The page's Export Selected and Delete Selected: both act on the markers that are displayed
 * and checked. A checked marker that the search hides is left alone, so that nothing the user
 * cannot see is exported or deleted.
 */
export function createSelectionActions(options: SelectionActionsOptions) {
  const selection = (): string[] => selectedIds(options.displayed(), options.checks());
  async function run(act: (ids: readonly string[]) => Promise<unknown>): Promise<void> {
    const ids = selection();
    if (ids.length === 0) {
      options.warn(options.translate(NO_SELECTION_TEXT));
      return;
    }
    await act(ids);
  }
  return {
    selection,
    exportSelected: (): Promise<void> => run(options.exportIds),
    deleteSelected: (): Promise<void> => run(options.deleteIds),
  };
}

// --- the Markers Menu ------------------------------------------------------------------------

export const SORT_ACTION = 'markersSortType';

export type MenuValue =
  | 'NAME'
  | 'COLOR'
  | 'DISTANCE'
  | 'CREATION'
  | 'MODIFICATION'
  | 'IMPORT'
  | 'RESOLVE_DUPLICATES'
  | 'EXPORT'
  | 'DELETE_SELECTED';

function item(label: string, icon: string, value: MenuValue, t: (text: string) => string, itemWidth?: string): MenuItemDef {
  // i18n-dynamic: the labels are marked where the menu is written
  return { id: SORT_ACTION, label: () => t(label), icon, value, ...(itemWidth ? { itemWidth } : {}) };
}

const separator: MenuItemDef = { id: '-1', label: '-' };

/** The Markers Menu record; labels and title are translated when the menu shows. */
export function markersMenu(t: (text: string) => string): MenuDef {
  return {
    title: () => t('Markers Menu'),
    menuWidth: () => t('280 (defaultSortTypeWidth)'),
    helpMdFile: 'menuMarkersSortType.md',
    items: [
      item(translateLater('Sort by Name'), 'mdi-sort-alphabetical-variant', 'NAME', t, '250px'),
      item(translateLater('Sort by Color'), 'mdi-palette-outline', 'COLOR', t),
      item(translateLater('Sort by Distance'), 'mdi-map-marker-distance', 'DISTANCE', t),
      item(translateLater('Sort by Creation Date'), 'mdi-creation', 'CREATION', t),
      item(translateLater('Sort by Modification Date'), 'mdi-swap-horizontal', 'MODIFICATION', t),
      separator,
      item(translateLater('Import Markers'), 'mdi-import', 'IMPORT', t),
      item(translateLater('Resolve Duplicates'), 'mdi-source-merge', 'RESOLVE_DUPLICATES', t),
      separator,
      item(translateLater('Export Selected'), 'mdi-export', 'EXPORT', t),
      item(translateLater('Delete Selected'), 'mdi-trash-can-outline', 'DELETE_SELECTED', t),
    ],
  };
}

/** Icon of the sort-type button for the stored sort type. */
export function sortTypeIcon(sortType: unknown): string {
  switch (sortType) {
    case 'COLOR':
      return 'mdi-palette-outline';
    case 'CREATION':
      return 'mdi-creation';
    case 'CHANGED':
    case 'MODIFICATION':
      return 'mdi-swap-horizontal';
    case 'DISTANCE':
      return 'mdi-map-marker-distance';
    default:
      return 'mdi-sort-alphabetical-variant';
  }
}

/** Icon of the sort-order button. */
export function sortOrderIcon(order: unknown): string {
  return order === 'ASCENDING' ? 'mdi-sort-reverse-variant' : 'mdi-sort-variant';
}

export interface SortActionDeps {
  readonly writePref: (key: string, value: unknown) => void;
  readonly notifyOk: (message: string) => void;
  readonly labelText: (label: MenuItemDef['label']) => string;
  readonly translate: (text: string) => string;
  /** The action table's `import` action, when the menu-action modules are loaded. */
  readonly importAction: () => ((item: unknown, ctx: unknown) => unknown) | undefined;
  readonly exportSelectedMarkers?: () => unknown;
  readonly deleteSelectedMarkers?: () => unknown;
  readonly resolveDuplicateMarkers?: () => unknown;
}

export interface SettleCtx {
  resolve(value: unknown): void;
}

const TAG = '[BtnSortType.markersSortType]';

/** The `markersSortType` action: a sort choice or one of the menu's four actions. */
export function createSortTypeAction(deps: SortActionDeps): (menuItem: unknown, ctx: SettleCtx) => void {
  return (menuItem, ctx) => {
    const row = (menuItem ?? {}) as Partial<MenuItemDef>;
    const value = row.value;
    switch (value) {
      case 'EXPORT':
        ctx.resolve(`${TAG} exportSelectedMarkers`);
        void deps.exportSelectedMarkers?.();
        return;
      case 'IMPORT': {
        ctx.resolve(`${TAG} importMarkers`);
        const action = deps.importAction();
        if (action) void action(menuItem, ctx);
        else console.warn('[BtnSortType] window._QuoVar.import not available');
        return;
      }
      case 'DELETE_SELECTED':
        ctx.resolve(`${TAG} deleteSelectedMarkers`);
        void deps.deleteSelectedMarkers?.();
        return;
      case 'RESOLVE_DUPLICATES':
        ctx.resolve(`${TAG} resolveDuplicateMarkers`);
        void deps.resolveDuplicateMarkers?.();
        return;
      default: {
        deps.writePref('markersSortType', value);
        const label = row.label === undefined ? String(value) : deps.labelText(row.label);
        deps.notifyOk(deps.translate('Markers sorted: {type}').replace('{type}', label));
        ctx.resolve(`${TAG} markersSortType:'${String(value)}`);
      }
    }
  };
}
