// Loading a dialog module by its dialog name. Every dialog lives in a module of its own in
// src/dynamicImports ("DlgSearch" in "DynDlgSearch"), built as a lazy chunk: the table below maps
// each module's path to a loader, and a module is fetched the first time its dialog is shown
// (the module loader keeps it afterwards).
import { dialogModuleName, type DialogModule } from '../services/dialogModules';

/** Module path to loader, as the build's glob gives it. */
export type DialogModuleTable = Readonly<Record<string, () => Promise<unknown>>>;

/** Folder of the dialog modules, as the table's paths spell it. */
export const DIALOG_MODULE_DIR = '../dynamicImports/';

const builtTable: DialogModuleTable = import.meta.glob([
  '../dynamicImports/*.ts',
  '../dynamicImports/*.vue',
  '!../dynamicImports/*.test.ts',
  '!../dynamicImports/*.fake.ts',
  '!../dynamicImports/*.d.ts',
]);

/** The module's file name without its folder and extension. */
function baseName(path: string): string {
  const file = path.slice(path.lastIndexOf('/') + 1);
  const dot = file.lastIndexOf('.');
  return dot > 0 ? file.slice(0, dot) : file;
}

function isDialogModule(value: unknown): value is DialogModule {
  if (typeof value !== 'object' || value === null) return false;
  const component = (value as { default?: unknown }).default;
  return (typeof component === 'object' && component !== null) || typeof component === 'function';
}

const MISSING_MODULE_PREFIX = '[utils.dynImport] No module ';

/** True for the loader's rejection of a dialog name that the build holds no module for. */
export function isMissingDialogModule(err: unknown): boolean {
  return typeof err === 'string' && err.startsWith(MISSING_MODULE_PREFIX);
}

/** A loader over a table of modules; the app's own uses the built table. */
export function createDynImport(table: DialogModuleTable): (name: string) => Promise<DialogModule> {
  const byModule = new Map<string, { path: string; load: () => Promise<unknown> }>();
  for (const [path, load] of Object.entries(table)) {
    const moduleName = baseName(path);
    const earlier = byModule.get(moduleName);
    if (earlier) {
      console.warn(`[utils.dynImport] '${path}' ignored: '${earlier.path}' already provides ${moduleName}`);
      continue;
    }
    byModule.set(moduleName, { path, load });
  }

  return async function dynImport(name: string): Promise<DialogModule> {
    const moduleName = dialogModuleName(String(name));
    const entry = byModule.get(moduleName);
    if (!entry) {
      // The rejection is the message text itself, as every caller of a tagged operation expects.
      // eslint-disable-next-line @typescript-eslint/only-throw-error
      throw `${MISSING_MODULE_PREFIX}'${DIALOG_MODULE_DIR}${moduleName}.ts' for dialog '${String(name)}'`;
    }
    let loaded: unknown;
    try {
      loaded = await entry.load();
    } catch (err) {
      // eslint-disable-next-line @typescript-eslint/only-throw-error
      throw `[utils.dynImport] Can't load '${entry.path}': ${String(err)}`;
    }
    if (!isDialogModule(loaded)) {
      // eslint-disable-next-line @typescript-eslint/only-throw-error
      throw `[utils.dynImport] '${entry.path}' has no dialog component as its default export`;
    }
    return loaded;
  };
}

/**
 * Resolves with the module of a dialog ("DlgSearch" gives the module DynDlgSearch); rejects with
 * a text naming the missing module path when there is none.
 */
export const dynImport: (name: string) => Promise<DialogModule> = createDynImport(builtTable);

const builtModuleNames: ReadonlySet<string> = new Set(Object.keys(builtTable).map(baseName));

/** True when the build holds the module of the dialog ("DlgSearch": DynDlgSearch). */
export function hasDialogModule(name: string): boolean {
  return builtModuleNames.has(dialogModuleName(String(name)));
}
