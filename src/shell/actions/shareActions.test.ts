// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import type { QPoi } from '../../code/QPoi';
import { itemsShareActions as S } from './itemsShare';
import { locationAdvancedActions as L } from './locationAdvanced';
import { installMapActions } from './mapActions';
import { prfSet, stored, useActionLane } from './__fixtures__/actionLane';

/**
 * Runs the share and location actions against a shared test lane, then checks that the action
 * table reaches a window-like object. Most tests make a point with lane.point, run an action with
 * lane.run and compare the outcome's kind and value. What an action did on the way is read from
 * lane.device for device calls, from lane.notes for notices and from stored for saved values.
 * Those lists are compared exactly in places, so each test needs them empty at its start.
 */
const lane = useActionLane();

describe('share and location actions', () => {
  it('mapShare without a point opens the share dialog for the map centre', () => {
    const centre = lane.point(2.2945, 48.8584, 'Centre');
    // The call below passes no qPoi, so this scripted centre is the point that has to arrive in
    // the dialog's arguments.
    lane.globe.script('getAuthoritativeMapCenterQPoi', () => centre);
    const { ctx } = lane.ctx();
    // Called directly, not through lane.run, because the test reads what the action writes into
    // ctx. Nothing is awaited, so the dialog name and its arguments must be set before the call
    // returns.
    void S.mapShare({}, ctx);
    expect(ctx.componentName).toBe('DlgShare');
    expect((ctx.argsRef.value.qPoi as QPoi).qv).toBe(centre.qv);
  });

  it.each([
    ['navigateTo', 'navigateTo'],
    ['geoPhotos', 'sendPositionToGallery'],
  ])('%s makes the point the destination, shows the route, then hands it over', async (name, handOff) => {
    // The path starts hidden, so the PATH_SHOW recorded below can only come from the action.
    await prfSet('showPath', 'PATH_HIDE');
    const point = lane.point(12.5, 41.9, 'Rome');
    lane.bind({
      // The stub reads the stored values at the moment it is called. A route set up after the
      // hand-over would leave the old destination and PATH_HIDE in this record.
      [handOff]: (p: QPoi) => {
        // The route is set up before the other app opens.
        lane.device.push([handOff, p.qv, stored<QPoi>('posTo').qv, stored('showPath')]);
        return Promise.resolve('handed over');
      },
    });
    expect(await lane.run(S[name], { qPoi: point })).toEqual({ kind: 'resolve', value: 'handed over' });
    // The same qv appears twice: first as the point handed over, then as the destination already
    // stored by that time.
    expect(lane.device).toEqual([[handOff, point.qv, point.qv, 'PATH_SHOW']]);
  });

  it('navigateTo without a point hands over the current destination and keeps it', async () => {
    const dest = lane.point(-0.13, 51.5, 'London');
    await prfSet('posTo', dest);
    expect((await lane.run(S.navigateTo)).kind).toBe('resolve');
    // No function is bound in this test, so the record comes from the lane itself: the function's
    // name first, then its arguments.
    expect(lane.device[0][0]).toBe('navigateTo');
    expect((lane.device[0][1] as QPoi).qv).toBe(dest.qv);
    expect(stored<QPoi>('posTo').qv).toBe(dest.qv);
  });

  it('geoPhotos without the gallery app rejects with its reason', async () => {
    lane.bind({ sendPositionToGallery: () => Promise.reject(new Error('Aves app not available')) });
    const outcome = await lane.run(S.geoPhotos, { qPoi: lane.point(1, 1, 'x') });
    expect(outcome.kind).toBe('reject');
    // Only the reason has to be in the text, so the outcome may hold the Error itself or its
    // message.
    expect(String(outcome.value)).toContain('Aves app not available');
  });

  it('copyLink copies the link of a copy: zoom, label and phone in their order, the point unchanged', async () => {
    const point = lane.point(2.35, 48.85, 'Café');
    point.phone = '+33 1 23';
    // The point's 5 differs from the 12 expected in the link. Still finding 5 at the end proves
    // that the zoom was changed on a copy.
    point.zoom = 5;
    expect((await lane.run(L.copyLink, { qPoi: point })).kind).toBe('resolve');
    const link = lane.device.find((c) => c[0] === 'copyUrlToClipboard')?.[1] as string;
    // In a query a bare plus reads as a blank, so "+33 1 23" has to become %2B33%201%2023, and the
    // é of Café its two UTF-8 bytes %C3%A9. Only the end is compared, which leaves the address in
    // front of the path open.
    expect(link.endsWith(`/${encodeURI(point.dqv)}?zoom=12&label=Caf%C3%A9&phone=%2B33%201%2023`)).toBe(true);
    expect(point.zoom).toBe(5);
  });

  it('exportMarker warns and fails; copyLink and exportMarker need a point', async () => {
    expect(await lane.run(L.exportMarker, { qPoi: lane.point(1, 1) })).toEqual({
      kind: 'reject',
      value: '[locationAdvanced.exportMarker] Not implemented yet.',
    });
    // Checked before the loop below, which runs exportMarker a second time.
    expect(lane.notes.map((n) => n.kind)).toEqual(['warning']);
    for (const action of [L.copyLink, L.exportMarker]) expect((await lane.run(action)).kind).toBe('reject');
  });
});

describe('the action table', () => {
  it('loading the modules puts every action of the table on the window', () => {
    // A plain object takes the place of the window. Its one existing entry shows whether the
    // installation adds to the table or replaces it.
    const host: { _QuoVar?: Record<string, unknown> } = { _QuoVar: { openProdLogDialog: 'kept' } };
    installMapActions(host);
    const names = Object.keys(host._QuoVar ?? {});
    for (const name of [
      'editMarker', 'newMarker', 'deleteMarker', 'removeAllMarkers', 'clearHistory', 'resetSettings', 'dlgMarkers', 'mapTour',
      'clearTileCache', 'reloadMap', 'dlgProdLog', 'dlgStatistics', 'dlgNews', 'dlgScanQr', 'showDistancePath', 'showDistanceTo',
      'changeOrigin', 'setOriginMarker', 'setOriginGps', 'setOriginHome', 'setOriginMapPoint', 'showDirectionPath',
      'showDirectionTo', 'setDestination', 'toggleShowPath', 'showFittedPath', 'dlgSettings', 'installPwa', 'almanac', 'meteo',
      'backup', 'import', 'toggleFullscreen', 'exitQuovar', 'doHelp', 'doHelpNoHistory', 'myQiv', 'mapShare', 'navigateTo',
      'geoPhotos', 'locationDetails', 'readQrCode', 'copyLink', 'exportMarker', 'storePosition', 'storePositionOrigin',
      'storePositionDestination', 'storePositionSaved', 'storePositionHome', 'setHome', 'flySaved', 'flyHome', 'flyOrigin',
      'flyMapPoint', 'flyDestination', 'flySomeCity',
    ]) {
      // The name is passed as the message, so a failure tells which action is absent.
      expect(typeof host._QuoVar?.[name], name).toBe('function');
    }
    expect(names).toContain('openProdLogDialog');
  });
});
