/*
 * Checks the marker page's bulk actions, its menu and its button icons without an app behind them.
 * Small rig functions build the option objects from mocks, run the real action code against them
 * and hand the mocks back for inspection. The delete rig also logs published events in order,
 * since showing and removing the loading notice is part of what is promised. Menu tests take their
 * rows from the real menu, so a changed label or value there shows up here.
 */
import { describe, expect, it, vi } from 'vitest';
import { pluralForm } from '../../i18n/plural';
import type { PluralForms } from '../../i18n/plural';
import {
  createSelectionActions,
  createSortTypeAction,
  deleteSelectedMarkers,
  exportSelectedMarkers,
  markersMenu,
  sortOrderIcon,
  sortTypeIcon,
  type ConfirmRequest,
  type DeleteOptions,
  type ExportOptions,
} from './markerActions';
import type { CheckState } from './markerPageList';

/**
 * Hands texts back untranslated, so the expected messages below are the source texts themselves.
 */
const same = (text: string): string => text;
const english = (forms: PluralForms, n: number): string => pluralForm('ENGLISH', forms, n);

describe('the selection the export and the deletion act on', () => {
  // "hidden" is checked but the search hides it; "off" is shown but unchecked.
  const checks = new Map<string, CheckState>([
    ['hidden', true],
    ['b', true],
    ['off', false],
    ['a', true],
  ]);

  // Each row names the action to run and the mock that must receive the ids. The expected ids are
  // "b" and "a": "hidden" is checked but not displayed, "off" is displayed but not checked.
  it.each([
    ['exportSelected', 'exportIds'],
    ['deleteSelected', 'deleteIds'],
  ] as const)('%s gets the shown and checked ids only', async (action, port) => {
    const exportIds = vi.fn(() => Promise.resolve());
    const deleteIds = vi.fn(() => Promise.resolve());
    const warn = vi.fn();
    const actions = createSelectionActions({ displayed: () => ['b', 'off', 'a'], checks: () => checks, warn, translate: same, exportIds, deleteIds });
    await actions[action]();
    expect({ exportIds, deleteIds }[port]).toHaveBeenCalledWith(['b', 'a']);
    expect(warn).not.toHaveBeenCalled();
  });

  // The only displayed id is "off", which is unchecked, so the selection is empty although three
  // other ids are checked. The action must stop at the warning and never reach its port.
  it.each(['exportSelected', 'deleteSelected'] as const)('%s warns and does nothing when only hidden rows are checked', async (action) => {
    const exportIds = vi.fn(() => Promise.resolve());
    const deleteIds = vi.fn(() => Promise.resolve());
    const warn = vi.fn();
    const actions = createSelectionActions({ displayed: () => ['off'], checks: () => checks, warn, translate: same, exportIds, deleteIds });
    await actions[action]();
    expect(warn).toHaveBeenCalledWith('No markers selected');
    expect(exportIds).not.toHaveBeenCalled();
    expect(deleteIds).not.toHaveBeenCalled();
  });
});

/**
 * Builds export options for one kind of platform; a flag left out counts as false. The answer to
 * the dialog is always true, and the mocks come back beside the options for the checks.
 */
function exportRig(platform: { browser?: boolean; electron?: boolean; mobile?: boolean }) {
  const saveAs = vi.fn();
  const saveBlobToFile = vi.fn(() => Promise.resolve());
  const okCancel = vi.fn((_request: ConfirmRequest) => Promise.resolve(true));
  const makeExportObject = vi.fn((ids: readonly string[]) => new TextEncoder().encode(ids.join(',')));
  const options: ExportOptions = {
    selectedIds: ['x', 'y', 'z'],
    // A fixed stamp keeps the file name predictable whatever the clock says.
    formatDate: () => '20260102-030405',
    makeExportObject,
    // Passes the bytes through unpacked, as these tests look at the routing of the file and not at
    // its content.
    gzip: (bytes) => Promise.resolve(bytes),
    createBlob: (bytes, type) => new Blob([bytes], { type }),
    saveAs,
    saveBlobToFile,
    platform: { isBrowser: () => platform.browser === true, isElectron: () => platform.electron === true, isMobile: () => platform.mobile === true },
    translate: same,
    pluralize: english,
    okCancel,
  };
  return { options, saveAs, saveBlobToFile, okCancel, makeExportObject };
}

describe('exportSelectedMarkers', () => {
  // Two independent choices are covered. Browser or Electron decides between download and native
  // write, while mobile alone decides whether the dialog appears. A mobile browser therefore
  // downloads and still gets the dialog.
  it.each([
    // platform, downloaded, written natively, "Export done" asked
    [{ browser: true }, true, false, false],
    [{ electron: true }, true, false, false],
    [{ browser: true, mobile: true }, true, false, true],
    [{ mobile: true }, false, true, true],
  ])('on %o: download %s, native write %s, dialog %s', async (platform, download, native, dialog) => {
    const rig = exportRig(platform);
    const name = await exportSelectedMarkers(rig.options);
    expect(name).toBe('export-20260102-030405.quovar');
    expect(rig.makeExportObject).toHaveBeenCalledWith(['x', 'y', 'z']);
    expect(rig.saveAs.mock.calls.length > 0).toBe(download);
    expect(rig.saveBlobToFile.mock.calls.length > 0).toBe(native);
    if (native) expect(rig.saveBlobToFile).toHaveBeenCalledWith(name, expect.any(Blob), 'Download');
    if (download) expect((rig.saveAs.mock.calls[0] as unknown[])[0]).toHaveProperty('type', 'application/x-quovar');
    expect(rig.okCancel.mock.calls.length > 0).toBe(dialog);
    if (dialog) {
      // The plural forms handed over are worded with 0, 1, 2 and 5, so "3 markers" also proves
      // that the real count is put into the chosen form.
      expect(rig.okCancel.mock.calls[0][0]).toMatchObject({
        title: 'Export done',
        message: 'Your export of 3 markers is available in "Download/export-20260102-030405.quovar"',
        ok: 'Continue',
        allowCancel: false,
      });
    }
  });
});

/**
 * The answer settles the confirmation, and a test may pass a removal that rejects.
 */
function deleteRig(ids: string[], answer: boolean, remove: () => Promise<unknown> = () => Promise.resolve()) {
  const events: unknown[][] = [];
  const rig = {
    okCancel: vi.fn((_request: ConfirmRequest) => Promise.resolve(answer)),
    notify: vi.fn(),
    notifyOk: vi.fn(),
    removeMarkers: vi.fn(remove),
    afterDelete: vi.fn(),
  };
  const options: DeleteOptions = {
    selectedIds: ids,
    translate: same,
    pluralize: english,
    // Keeps the full argument list of each call, so that the notice being shown (event and
    // message) differs from its removal (event alone).
    publish: (...args: unknown[]) => events.push(args),
    loadingEvent: 'dlgLoading',
    deleteLoadingMessage: 'Deleting markers...',
    ...rig,
  };
  return { options, events, ...rig };
}

describe('deleteSelectedMarkers', () => {
  it.each([
    [['a'], 'Do you really want to delete the selected marker?'],
    [['a', 'b', 'c', 'd', 'e', 'f', 'g'], 'Do you really want to delete the selected 7 markers?'],
  ])('asks about %o with %o', async (ids, message) => {
    const rig = deleteRig(ids, true);
    await expect(deleteSelectedMarkers(rig.options)).resolves.toBe(true);
    expect(rig.okCancel.mock.calls[0][0]).toMatchObject({ title: 'Confirm deletion', message, ok: 'Yes, delete', cancel: 'Cancel' });
    expect(rig.removeMarkers).toHaveBeenCalledWith(ids);
    expect(rig.afterDelete).toHaveBeenCalled();
    expect(rig.notifyOk).toHaveBeenCalledWith('Selected markers deleted');
    // Exactly two events in this order: the notice appears with its message, then goes away.
    expect(rig.events).toEqual([['dlgLoading', 'Deleting markers...'], ['dlgLoading']]);
  });

  it('declined: removes nothing and says so', async () => {
    const rig = deleteRig(['a'], false);
    await expect(deleteSelectedMarkers(rig.options)).resolves.toBe(false);
    expect(rig.removeMarkers).not.toHaveBeenCalled();
    expect(rig.notify).toHaveBeenCalledWith('Markers NOT deleted');
    // Nothing is published before the answer, so a declined deletion never shows the loading
    // notice.
    expect(rig.events).toEqual([]);
  });

  // The rejection has to reach the caller, while the closing event is still published on the way
  // out. The steps after the removal are skipped.
  it('a failed removal still takes the loading notice away and reports no success', async () => {
    const rig = deleteRig(['a'], true, () => Promise.reject(new Error('storage full')));
    await expect(deleteSelectedMarkers(rig.options)).rejects.toThrow('storage full');
    expect(rig.notifyOk).not.toHaveBeenCalled();
    expect(rig.afterDelete).not.toHaveBeenCalled();
    expect(rig.events.at(-1)).toEqual(['dlgLoading']);
  });
});

describe('the Markers Menu and its action', () => {
  function actionRig(importAction?: () => void) {
    const deps = {
      writePref: vi.fn(),
      notifyOk: vi.fn(),
      // Menu rows carry their label as a function, which has to be called to get the text for the
      // notice.
      labelText: (label: unknown) => (typeof label === 'function' ? String((label as () => unknown)()) : String(label)),
      translate: same,
      // The action asks for the import function when the row is chosen; a rig built without one
      // stands for modules not loaded yet.
      importAction: () => importAction,
      exportSelectedMarkers: vi.fn(),
      deleteSelectedMarkers: vi.fn(),
      resolveDuplicateMarkers: vi.fn(),
    };
    return { deps, action: createSortTypeAction(deps), ctx: { resolve: vi.fn() } };
  }
  // Separators have no value, so the search passes over them.
  const rowOf = (value: string) => markersMenu(same).items.find((row) => row.value === value);

  it.each([
    ['NAME', 'Markers sorted: Sort by Name', 'mdi-sort-alphabetical-variant'],
    ['MODIFICATION', 'Markers sorted: Sort by Modification Date', 'mdi-swap-horizontal'],
    ['DISTANCE', 'Markers sorted: Sort by Distance', 'mdi-map-marker-distance'],
  ])('choosing %s stores it, tells so and shows its icon', (value, notice, icon) => {
    const { deps, action, ctx } = actionRig();
    action(rowOf(value), ctx);
    expect(deps.writePref).toHaveBeenCalledWith('markersSortType', value);
    expect(deps.notifyOk).toHaveBeenCalledWith(notice);
    expect(ctx.resolve).toHaveBeenCalledWith(`[BtnSortType.markersSortType] markersSortType:'${value}`);
    expect(sortTypeIcon(value)).toBe(icon);
  });

  // These rows share the action id of the sort rows, so only their value keeps them from being
  // stored as a sort type.
  it.each([
    ['EXPORT', 'exportSelectedMarkers'],
    ['DELETE_SELECTED', 'deleteSelectedMarkers'],
    ['RESOLVE_DUPLICATES', 'resolveDuplicateMarkers'],
  ] as const)('%s closes the menu and calls %s, storing no sort', (value, callback) => {
    const { deps, action, ctx } = actionRig();
    action(rowOf(value), ctx);
    expect(ctx.resolve).toHaveBeenCalledWith(`[BtnSortType.markersSortType] ${callback}`);
    expect(deps[callback]).toHaveBeenCalledTimes(1);
    expect(deps.writePref).not.toHaveBeenCalled();
  });

  it('IMPORT runs the import action, or only warns while it is not loaded', () => {
    const importAction = vi.fn();
    const loaded = actionRig(importAction);
    const row = rowOf('IMPORT');
    loaded.action(row, loaded.ctx);
    expect(importAction).toHaveBeenCalledWith(row, loaded.ctx);

    // Silences the expected warning and records it for the check.
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const missing = actionRig();
    missing.action(rowOf('IMPORT'), missing.ctx);
    expect(missing.ctx.resolve).toHaveBeenCalledWith('[BtnSortType.markersSortType] importMarkers');
    expect(warn).toHaveBeenCalledWith('[BtnSortType] window._QuoVar.import not available');
    warn.mockRestore();
  });

  // "CHANGED" has no menu row but shares the icon of "MODIFICATION". An unknown or missing type
  // falls back to the alphabetical icon.
  it.each([
    ['CHANGED', 'mdi-swap-horizontal'],
    ['COLOR', 'mdi-palette-outline'],
    ['CREATION', 'mdi-creation'],
    ['ALPHA', 'mdi-sort-alphabetical-variant'],
    [undefined, 'mdi-sort-alphabetical-variant'],
  ])('sort type %o shows %s', (type, icon) => {
    expect(sortTypeIcon(type)).toBe(icon);
  });

  it('the order icon follows the order', () => {
    expect([sortOrderIcon('ASCENDING'), sortOrderIcon('DESCENDING')]).toEqual(['mdi-sort-reverse-variant', 'mdi-sort-variant']);
  });
});
