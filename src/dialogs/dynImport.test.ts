/*
 * Checks the dialog loader: which table entry a name picks, when that entry's loader runs, and the
 * text of each rejection. Most cases hand createDynImport a small table of stub loaders, so no
 * chunk is fetched, while the last one goes through the table made by the build. Rejections are
 * compared as plain strings, because the loader throws message text and not Error objects.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createDynImport, dynImport } from './dynImport';
import { fakeDialogModule } from '../services/dialogModules.fake';

afterEach(() => {
  vi.restoreAllMocks();
});

/**
 * Turns the outcome into a value: the reason if the promise rejects, otherwise 'resolved', which
 * matches none of the expected messages, so a load that wrongly succeeds fails the comparison.
 */
async function rejection(promise: Promise<unknown>): Promise<unknown> {
  return promise.then(
    () => 'resolved',
    (reason: unknown) => reason,
  );
}

describe('dynImport', () => {
  const search = fakeDialogModule('DlgSearch');
  const help = fakeDialogModule('DlgHelp');

  it('loads the module "Dyn" + name on first use and gives its module', async () => {
    const loadSearch = vi.fn(() => Promise.resolve(search));
    const loadHelp = vi.fn(() => Promise.resolve(help));
    const load = createDynImport({
      '../dynamicImports/DynDlgSearch.ts': loadSearch,
      '../dynamicImports/DynDlgHelp.vue': loadHelp,
    });
    // Building the loader must start no load; each stub runs only once its own dialog is asked
    // for.
    expect(loadSearch).not.toHaveBeenCalled();
    await expect(load('DlgSearch')).resolves.toBe(search);
    await expect(load('DlgHelp')).resolves.toBe(help);
    expect(loadSearch).toHaveBeenCalledTimes(1);
    expect(loadHelp).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['a name without a module', 'DlgReadQrCode', "[utils.dynImport] No module '../dynamicImports/DynDlgReadQrCode.ts' for dialog 'DlgReadQrCode'"],
    ['a name that only an inherited member has', 'constructor', "[utils.dynImport] No module '../dynamicImports/Dynconstructor.ts' for dialog 'constructor'"],
    ['the name of a module that is no dialog module', 'itemsMap', "[utils.dynImport] No module '../dynamicImports/DynitemsMap.ts' for dialog 'itemsMap'"],
  ])('rejects %s with a text naming the missing module path', async (_title, name, message) => {
    // Lookup adds the prefix first, so 'itemsMap' is sought as 'DynitemsMap' and the plain
    // itemsMap.ts entry does not match.
    const load = createDynImport({
      '../dynamicImports/DynDlgSearch.ts': () => Promise.resolve(search),
      '../dynamicImports/itemsMap.ts': () => Promise.resolve(search),
    });
    expect(await rejection(load(name))).toBe(message);
  });

  it('rejects with a tagged text when the chunk fails to load or is no dialog module', async () => {
    const load = createDynImport({
      '../dynamicImports/DynDlgNews.ts': () => Promise.reject(new TypeError('Failed to fetch dynamically imported module')),
      '../dynamicImports/DynDlgMeteo.ts': () => Promise.resolve({ notDefault: 1 }),
    });
    expect(await rejection(load('DlgNews'))).toBe(
      "[utils.dynImport] Can't load '../dynamicImports/DynDlgNews.ts': TypeError: Failed to fetch dynamically imported module",
    );
    expect(await rejection(load('DlgMeteo'))).toBe(
      "[utils.dynImport] '../dynamicImports/DynDlgMeteo.ts' has no dialog component as its default export",
    );
  });

  it('keeps the first of two files that give the same module, with a warning', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    // Both paths reduce to 'DynDlgNews', so the order of the keys decides: the .vue entry comes
    // first and wins, and the .ts entry is only named in the warning.
    const load = createDynImport({
      '../dynamicImports/DynDlgNews.vue': () => Promise.resolve(help),
      '../dynamicImports/DynDlgNews.ts': () => Promise.resolve(search),
    });
    await expect(load('DlgNews')).resolves.toBe(help);
    expect(warn).toHaveBeenCalledWith(expect.stringMatching(/^\[utils\.dynImport\] '\.\.\/dynamicImports\/DynDlgNews\.ts' ignored/));
  });

  it('the built loader rejects a dialog whose module is not in the build', async () => {
    expect(await rejection(dynImport('DlgReadQrCode'))).toMatch(/^\[utils\.dynImport\] No module '\.\.\/dynamicImports\/DynDlgReadQrCode\.ts'/);
  });
});
