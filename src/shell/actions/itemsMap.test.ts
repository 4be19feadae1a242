// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import { hydrate, serialiseHistory, createHistory, add } from '../../dialogs/inputHistory';
import { rawGet } from '../../storage/__fixtures__/kvEntries';
import { bindActionDeps } from './actionDeps';
import type { QPoi } from '../../code/QPoi';
import { itemsMapActions as A } from './itemsMap';
import { prfSet, stored, useActionLane } from './__fixtures__/actionLane';

/**
 * The harness shared by the cases. They run an action through it and then read what it recorded:
 * notes for messages, events for published events, device for calls such as the overlay or
 * fullscreen, questions for confirmations. Setting answer to false makes a confirmation come back
 * as a no.
 */
const lane = useActionLane();

/** A marker store in memory holding the given markers. */
function markerStore(points: QPoi[], removeFails = false) {
  // Keyed by id because deleteMarker looks a marker up by its id. The map is handed out as byId so
  // that a case can check what is left.
  const byId = new Map(points.map((p) => [p.id, p]));
  return {
    getMarkerById: (id: string) => byId.get(id),
    addMarker: (p: QPoi) => {
      byId.set(p.id, p);
      return Promise.resolve(p);
    },
    // A failing removal rejects without touching the map, so the marker must still be found
    // afterwards.
    removeMarker: (id: string) => (removeFails ? Promise.reject(new Error('disk full')) : Promise.resolve(byId.delete(id))),
    removeAllMarkers: () => (removeFails ? Promise.reject(new Error('disk full')) : Promise.resolve(byId.clear())),
    byId,
  };
}

describe('dialog openers', () => {
  // Of these rows editMarker alone checks for a point before it opens its dialog; the point given
  // to each row lets it pass.
  it.each([
    ['dlgMarkers', 'DlgMarkerPage'],
    ['dlgStatistics', 'DlgStatistics'],
    ['dlgNews', 'DlgNews'],
    ['dlgScanQr', 'DlgScanQr'],
    ['changeOrigin', 'DlgOrigin'],
    ['dlgSettings', 'DlgSettings'],
    ['almanac', 'DlgAlmanac'],
    ['meteo', 'DlgMeteo'],
    ['backup', 'DlgBackup'],
    ['import', 'DlgImport'],
    ['editMarker', 'DlgMarker'],
  ])('%s puts %s into the context with the point unchanged', (name, dialog) => {
    const point = lane.point(13.4, 52.5, 'Berlin');
    const { ctx } = lane.ctx({ qPoi: point });
    // The return value is dropped: the context is already filled when the call comes back, and
    // settling it is left to the dialog.
    void A[name]({}, ctx);
    expect(ctx.componentName).toBe(dialog);
    // The same object is expected here, not an equal copy.
    expect(ctx.argsRef.value.qPoi).toBe(point);
  });

  it('the help actions open their dialog with the row page once the context is free', async () => {
    // Each row gives the action, its dialog and the arguments that the action adds to the help
    // page named by the row.
    for (const [name, dialog, extra] of [
      ['doHelp', 'DlgHelp', { minHeight: 800 }],
      ['doHelpNoHistory', 'DlgHelp', { showHistory: false, minHeight: 800 }],
      ['myQiv', 'DlgMyQiv', { minHeight: 400 }],
    ] as const) {
      const { ctx } = lane.ctx();
      // These actions first wait for the context to be free, so the dialog name appears some time
      // after the call and has to be polled for.
      void A[name]({ helpMdFile: 'menuReset.md' }, ctx);
      await vi.waitFor(() => expect(ctx.componentName).toBe(dialog));
      expect(ctx.argsRef.value).toEqual({ helpMdFile: 'menuReset.md', ...extra });
    }
  });
});

describe('point check', () => {
  // The actions that need a point in the context. setOriginGps is not among them, as it works
  // without one.
  it.each(['editMarker', 'newMarker', 'deleteMarker', 'showDirectionTo', 'showDistanceTo', 'setOriginMarker', 'setOriginHome', 'setOriginMapPoint', 'setDestination'])(
    '%s without a point rejects with its tag and changes nothing',
    async (name) => {
      // Keys that these actions write when they do have a point. A point check that came after the
      // first write would show up as a difference here.
      const before = { posTo: stored('posTo'), posStart: stored('posStart'), posMapPoint: stored('posMapPoint'), showPath: stored('showPath') };
      const outcome = await lane.run(A[name], {});
      expect(outcome.kind).toBe('reject');
      // The brackets and dots are escaped because the tag goes through a RegExp. The middle part
      // accepts whatever follows ActionTest- in the context's name.
      expect(String(outcome.value)).toMatch(new RegExp(`^\\[itemsMap\\.${name}\\] \\(ActionTest-[^)]+\\) Null qPoi`));
      expect({ posTo: stored('posTo'), posStart: stored('posStart'), posMapPoint: stored('posMapPoint'), showPath: stored('showPath') }).toEqual(before);
      expect(lane.events.filter((e) => e.name === 'mapPopup')).toEqual([]);
    },
  );
});

describe('origin and destination', () => {
  // The columns are the action, the key that takes the point, the other setting written with its
  // value, and the popup's menu name, null where no popup follows.
  it.each([
    ['setOriginMarker', 'posStart', { posFromType: 'MARKER' }, null],
    ['setOriginHome', 'posStart', { posFromType: 'HOME' }, null],
    ['setOriginMapPoint', 'posMapPoint', { posFromType: 'MAP_POINT' }, 'posFrom'],
    ['setDestination', 'posTo', { showPath: 'PATH_SHOW' }, 'posTo'],
  ])('%s stores a copy of the point in %s', async (name, key, writes, menu) => {
    // Starting from a hidden path means that PATH_SHOW in the setDestination row can come only
    // from the action.
    await prfSet('showPath', 'PATH_HIDE');
    const point = lane.point(2.35, 48.85, 'Paris');
    const outcome = await lane.run(A[name], { qPoi: point });
    expect(outcome).toEqual({ kind: 'resolve', value: `[itemsMap.${name}] done` });
    const kept = stored<QPoi>(key);
    expect(kept.qv).toBe(point.qv);
    expect(kept).not.toBe(point);
    // A later change of the menu's point (or the marker's) does not reach the stored one.
    point.label = 'Changed';
    expect(kept.label).toBe('Paris');
    for (const [k, v] of Object.entries(writes)) expect(stored(k)).toBe(v);
    const popups = lane.events.filter((e) => e.name === 'mapPopup').map((e) => e.detail as { menu: { title: string }; showMenu: boolean });
    // The title ends with the name that the action hands to popupOn. The two actions that write
    // posStart open no popup, so their list is empty.
    expect(popups.map((p) => [p.menu.title, p.showMenu])).toEqual(menu === null ? [] : [[`Center Menu: ${menu}`, false]]);
  });

  it('setOriginGps makes the GPS the origin and keeps the marker origin', async () => {
    const markerOrigin = lane.point(10, 50, 'Marker origin');
    await prfSet('posStart', markerOrigin);
    await prfSet('posFromType', 'MARKER');
    // Run once with a point in the context and once without. The point at 20, 40 must not take the
    // place of the marker origin stored above.
    for (const args of [{ qPoi: lane.point(20, 40, 'Elsewhere') }, {}]) {
      const outcome = await lane.run(A.setOriginGps, args);
      expect(outcome).toEqual({ kind: 'resolve', value: '[itemsMap.setOriginGps] done' });
      expect(stored('posFromType')).toBe('GPS');
      expect(stored('showPath')).toBe('PATH_SHOW');
      expect(stored<QPoi>('posStart').qv).toBe(markerOrigin.qv);
    }
    expect(lane.notes.filter((n) => n.message === 'New Origin')).toHaveLength(2);
  });

  it('showDirectionTo makes the point the destination, follows the GPS and flies there at zoom 15 or more', async () => {
    const gps = lane.point(13.4, 52.5, 'GPS');
    // Without a stored GPS position the action leaves out the flight, so this has to be written
    // before the run.
    await prfSet('posGps', gps);
    const point = lane.point(2.35, 48.85, 'Paris');
    const outcome = await lane.run(A.showDirectionTo, { qPoi: point });
    // The text names showDirection because showDirectionTo hands over to showDirectionPath, which
    // settles the context for both.
    expect(outcome).toEqual({ kind: 'resolve', value: '[itemsMap.showDirection] done' });
    expect(stored<QPoi>('posTo').qv).toBe(point.qv);
    expect(stored('posFromType')).toBe('GPS');
    expect(stored('showPath')).toBe('PATH_SHOW');
    expect(stored('mapRotationMode')).toBe('ROTATION_FOLLOW');
    expect(lane.device).toContainEqual(['gpsRequest', 'GPS_FOLLOW', 'itemsMap.showDirectionPath']);
    const flights = lane.map.callsOf('flyTo');
    expect(flights).toHaveLength(1);
    // The flight goes to the user's own position and not to the new destination.
    expect((flights[0][0] as QPoi).qv).toBe(gps.qv);
    // A lower bound and not an equality, since the action keeps the present zoom when it is
    // already greater than the minimum.
    expect(flights[0][1]?.zoom).toBeGreaterThanOrEqual(15);
  });

  it('showDistanceTo makes the point the destination and opens the distance dialog for it', async () => {
    const point = lane.point(2.35, 48.85, 'Paris');
    const { ctx } = lane.ctx({ qPoi: point });
    // Awaited directly, without waiting for an outcome: the action opens a dialog and leaves the
    // context for that dialog to settle.
    await A.showDistanceTo({}, ctx);
    expect(stored<QPoi>('posTo').qv).toBe(point.qv);
    expect(ctx.componentName).toBe('DlgDistance');
    expect(ctx.argsRef.value).toMatchObject({ showTo: true, qPoi: point });
  });
});

describe('route', () => {
  // The columns are the value before, the value after and the number of fitted flights. Hiding the
  // path must leave the map where it is.
  it.each([
    ['PATH_HIDE', 'PATH_SHOW', 1],
    ['PATH_SHOW', 'PATH_HIDE', 0],
  ])('toggleShowPath from %s sets %s with %i fitted flights', async (from, to, fits) => {
    await prfSet('showPath', from);
    const outcome = await lane.run(A.toggleShowPath);
    expect(outcome).toEqual({ kind: 'resolve', value: '[itemsMap.toggleShowPath] done' });
    expect(stored('showPath')).toBe(to);
    expect(lane.map.callsOf('showFittedPath')).toHaveLength(fits);
  });
});

describe('markers', () => {
  it('deleteMarker of a point that is no marker rejects with its code and asks nothing', async () => {
    lane.bind({ markers: markerStore([]) });
    const point = lane.point(2.35, 48.85, 'Paris');
    const outcome = await lane.run(A.deleteMarker, { qPoi: point });
    expect(outcome).toEqual({ kind: 'reject', value: `[itemsMap.deleteMarker] ${point.dqv}: Unknown marker` });
    // An empty record here means that no yes/no question was put to the user.
    expect(stored('dlgYesNo')).toEqual({});
  });

  // The columns after the case name are the answer, whether the removal fails, how the context
  // settles and with what text, the one note shown, and whether the marker is still in the store.
  it.each([
    ['yes', true, false, 'resolve', '[itemsMap.deleteMarker] Marker deleted', ['ok', 'Marker deleted'], false],
    ['no', false, false, 'resolve', '[itemsMap.deleteMarker] Canceled by user', ['info', 'Marker NOT deleted'], true],
    ['yes, but the removal fails', true, true, 'reject', '[itemsMap.deleteMarker] Error:disk full', ['error', 'The marker could not be deleted.'], true],
  ])('deleteMarker answered %s', async (_case, yes, fails, kind, value, note, kept) => {
    const marker = lane.point(2.35, 48.85, 'Paris');
    const store = markerStore([marker], fails);
    lane.bind({ markers: store });
    const { ctx, outcome } = lane.ctx({ qPoi: marker });
    // Not awaited yet, because the action stops at its question. It asks through okCancel and not
    // through the confirm dependency, so the case reads the request from dlgYesNo and answers it
    // by calling onOk or onCancel itself.
    const running = A.deleteMarker({}, ctx) as Promise<void>;
    const request = stored<{ title: string; onOk(): void; onCancel(): void }>('dlgYesNo');
    expect(request.title).toBe('Confirm Marker Deletion');
    if (yes) request.onOk();
    else request.onCancel();
    await running;
    expect(await outcome).toEqual({ kind, value });
    expect(lane.notes.map((n) => [n.kind, n.message])).toEqual([note]);
    expect(store.byId.has(marker.id)).toBe(kept);
  });

  it.each([
    ['succeeds', false, 'resolve', '[itemsMap.removeAllMarkers] All markers deleted', ['ok', 'All Markers deleted.']],
    ['fails', true, 'reject', '[itemsMap.removeAllMarkers] Error:disk full', ['error', 'The markers could not be deleted.']],
  ])('removeAllMarkers hides the loading overlay when the removal %s', async (_case, fails, kind, value, note) => {
    const store = markerStore([lane.point(1, 1, 'a'), lane.point(2, 2, 'b')], fails);
    lane.bind({ markers: store });
    const outcome = await lane.run(A.removeAllMarkers);
    expect(outcome).toEqual({ kind, value });
    // Exactly two calls are allowed, one with a text to show the overlay and one without to hide
    // it, whether the removal worked or not.
    expect(lane.device).toEqual([['loadingOverlay', 'Removing markers. Please wait...'], ['loadingOverlay']]);
    expect(lane.notes.map((n) => [n.kind, n.message])).toEqual([note]);
  });

  it('removeAllMarkers cancelled resolves and removes nothing', async () => {
    const store = markerStore([lane.point(1, 1, 'a')]);
    lane.bind({ markers: store });
    lane.answer = false;
    expect(await lane.run(A.removeAllMarkers)).toEqual({ kind: 'resolve', value: '[itemsMap.removeAllMarkers] Deletion canceled by user' });
    expect(store.byId.size).toBe(1);
    // The overlay goes up only after a yes, so a refusal leaves no device call behind.
    expect(lane.device).toEqual([]);
  });
});

describe('clearHistory and resetSettings', () => {
  // A row whose texts are functions, each called by the action when it needs that text. It has no
  // fn, so the action clears the named history itself.
  const searchRow = {
    id: 'clearHistory',
    args: {
      historyId: 'searchHistory',
      message: () => 'Do you really want to clear the Search history?',
      notifyOk: () => 'Search history cleared.',
      notifyCancel: () => 'Search history NOT cleared',
    },
  };

  it('stores the empty history at once, in the form the dialogs read', async () => {
    // Two entries are stored first, so an action that wrote nothing would be noticed.
    const full = add(add(createHistory(), 'Berlin'), 'Paris');
    await prfSet('searchHistory', serialiseHistory(full));
    const outcome = await lane.run(A.clearHistory, {}, searchRow);
    expect(outcome).toEqual({ kind: 'resolve', value: '[itemsMap.clearHistory] searchHistory: History cleared.' });
    expect(lane.questions[0]).toMatchObject({ title: 'Confirm Clearing', message: 'Do you really want to clear the Search history?' });
    const kept = stored('searchHistory');
    expect(kept).toBe(serialiseHistory(createHistory()));
    // Reading the value back through hydrate shows that a dialog would find a valid empty history.
    expect(hydrate(kept)).toEqual(createHistory());
    // Stored at once, not only in memory.
    expect(await rawGet('searchHistory')).toBe(`json:${JSON.stringify(kept)}`);
    expect(lane.notes).toEqual([expect.objectContaining({ kind: 'ok', message: 'Search history cleared.' })]);
  });

  it('runs the row step for the map history and reports its failure', async () => {
    const step = vi.fn();
    // With fn in the row the action runs that step in place of its own clearing, while historyId
    // still appears in the settled text.
    const row = { ...searchRow, args: { ...searchRow.args, historyId: 'mapHistory', fn: step } };
    const { ctx, outcome } = lane.ctx();
    await A.clearHistory(row, ctx);
    expect(step).toHaveBeenCalledWith(row, ctx);
    expect((await outcome).kind).toBe('resolve');
    // A bare vi.fn() returns undefined, which counts as success when awaited. Here just the next
    // call is made to reject, so the same row goes through both outcomes.
    step.mockRejectedValueOnce(new Error('broken'));
    expect(await lane.run(A.clearHistory, {}, row)).toEqual({ kind: 'reject', value: '[itemsMap.clearHistory] Error:broken' });
    expect(lane.notes.at(-1)?.kind).toBe('error');
  });

  it('a cancelled clear keeps the history', async () => {
    const full = serialiseHistory(add(createHistory(), 'Berlin'));
    await prfSet('searchHistory', full);
    lane.answer = false;
    expect(await lane.run(A.clearHistory, {}, searchRow)).toEqual({
      kind: 'resolve',
      value: '[itemsMap.clearHistory] searchHistory: Clearing canceled by user',
    });
    expect(stored('searchHistory')).toBe(full);
    // The text comes from the row's notifyCancel and not from the action.
    expect(lane.notes.map((n) => n.message)).toEqual(['Search history NOT cleared']);
  });

  it('resetSettings puts a setting back to its default and hides the overlay', async () => {
    // The value has to differ from the default, metric, or the reset could not be seen.
    await prfSet('prfUnits', 'imperial');
    expect(await lane.run(A.resetSettings)).toEqual({ kind: 'resolve', value: '[itemsMap.resetSettings.onOk] Settings resetted' });
    expect(stored('prfUnits')).toBe('metric');
    expect(lane.device.at(-1)).toEqual(['loadingOverlay']);
  });

  it('resetSettings that fails hides the overlay, tells the user and rejects with its tag', async () => {
    // Puts a failing reset in place. The undo stands in a finally so that a failed expectation
    // does not leave this reset bound for the cases that follow.
    const undo = bindActionDeps({ resetSettings: () => Promise.reject(new Error('storage closed')) });
    try {
      expect(await lane.run(A.resetSettings)).toEqual({ kind: 'reject', value: '[itemsMap.resetSettings] Error:storage closed' });
    } finally {
      undo();
    }
    expect(lane.device.at(-1)).toEqual(['loadingOverlay']);
    // One error note and nothing else: the success note must not follow a failed reset.
    expect(lane.notes.map((n) => n.kind)).toEqual(['error']);
  });

  it('resetSettings cancelled rejects and changes nothing', async () => {
    await prfSet('prfUnits', 'imperial');
    lane.answer = false;
    // A refused reset rejects, while a refused clearHistory or removeAllMarkers resolves. Code
    // that waits for the outcome can depend on this difference.
    expect(await lane.run(A.resetSettings)).toEqual({ kind: 'reject', value: '[itemsMap.resetSettings.onCancel] Reset canceled by user' });
    expect(stored('prfUnits')).toBe('imperial');
  });
});

describe('app actions', () => {
  // The last row stands for every answer other than prompted and instructions: the context still
  // resolves, but no note is shown.
  it.each([
    ['prompted', '[itemsMap.installPwa] accepted', ['Install dialog opened']],
    ['instructions', '[itemsMap.installPwa] instructions', ['Installation instructions opened']],
    ['dismissed', '[itemsMap.installPwa] unavailable-or-dismissed', []],
  ])('installPwa answered %s', async (answer, value, notes) => {
    lane.bind({ requestPwaInstall: () => Promise.resolve(answer) });
    expect(await lane.run(A.installPwa)).toEqual({ kind: 'resolve', value });
    expect(lane.notes.map((n) => n.message)).toEqual(notes);
  });

  it('toggleFullscreen enters fullscreen only where it is available', async () => {
    // The availability setting has not been turned on yet, so this run must leave the screen mode
    // alone.
    await lane.run(A.toggleFullscreen);
    expect(lane.device.filter((c) => c[0] === 'setFullscreen')).toEqual([]);
    await prfSet('isFullscreenAvailable', true);
    expect(await lane.run(A.toggleFullscreen)).toEqual({ kind: 'resolve', value: '[itemsMap.toggleFullscreen] done' });
    // The true is the opposite of the present state, and menu-toggle is the reason passed along
    // with it.
    expect(lane.device.filter((c) => c[0] === 'setFullscreen')).toEqual([['setFullscreen', true, 'menu-toggle']]);
  });

  it('mapTour and reloadMap publish and resolve', async () => {
    expect(await lane.run(A.mapTour)).toEqual({ kind: 'resolve', value: '[itemsMap.mapTour] RUN_MAPTOUR event published' });
    expect(await lane.run(A.reloadMap)).toEqual({ kind: 'resolve', value: '[itemsMap.reloadMap] Reloading latest app shell' });
    // The events are compared in the order of publishing. The tour event carries no detail, hence
    // the undefined.
    expect(lane.events.map((e) => [e.name, e.detail])).toEqual([
      ['runMapTour', undefined],
      ['dlgLoading', 'Refreshing app. Please wait...'],
    ]);
    expect(lane.device).toContainEqual(['reloadViaRecoveryPage']);
  });
});
