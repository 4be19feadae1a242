// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import type { QPoi } from '../../code/QPoi';
import { lonLatToQv } from '../../code/emscripten2';
import { getDecorationStageState, setDecorationStageVisible } from '../../prefs/store';
import { bindBigCityLoader } from './bigCities';
import { savedPositionsActions as A } from './savedPositions';
import { prfSet, stored, useActionLane } from './__fixtures__/actionLane';

const lane = useActionLane();

function popups() {
  return lane.events
    .filter((e) => e.name === 'mapPopup')
    .map((e) => e.detail as { qPoi: QPoi | null; menu?: { title: string }; showMenu: boolean })
    .map((d) => (d.qPoi === null ? 'closed' : `${d.qPoi.label}|${d.menu?.title ?? '-'}|${d.showMenu ? 'open' : 'shut'}`));
}

describe('storing positions', () => {
  it('storePosition labels a copy of an unlabelled point "Copied Position" and leaves the point alone', async () => {
    const point = lane.point(2.35, 48.85, '');
    const outcome = await lane.run(A.storePosition, { qPoi: point });
    expect(outcome).toEqual({ kind: 'resolve', value: '[savedPosition.storePosition] position saved' });
    const saved = stored<QPoi>('posSaved');
    expect([saved.qv, saved.label]).toEqual([point.qv, 'Copied Position']);
    expect(point.label).toBe('');
    expect(saved).not.toBe(point);
    expect(lane.notes.map((n) => [n.kind, n.message])).toEqual([['ok', 'Position saved']]);
    expect(popups()).toEqual(['closed']);
  });

  it.each([
    ['storePositionHome', 'posHome'],
    ['storePositionDestination', 'posTo'],
    ['storePositionOrigin', 'posFrom'],
  ])('%s stores a copy of %s as the saved position', async (name, key) => {
    const source = lane.point(-74, 40.7, '');
    await prfSet(key, source);
    expect((await lane.run(A[name], {})).kind).toBe('resolve');
    const saved = stored<QPoi>('posSaved');
    expect([saved.qv, saved.label]).toEqual([source.qv, 'Copied Position']);
    // The position it was copied from keeps its own (empty) label.
    expect(stored<QPoi>(key).label).toBe('');
  });

  it('setHome asks, then stores a copy labelled "Home"; cancelled it keeps home', async () => {
    const home = stored<QPoi>('posHome');
    const point = lane.point(139.69, 35.69, '');
    lane.answer = false;
    expect(await lane.run(A.setHome, { qPoi: point })).toEqual({ kind: 'reject', value: 'New Home canceled by user' });
    expect(stored<QPoi>('posHome').qv).toBe(home.qv);
    expect(lane.notes.map((n) => n.message)).toEqual(['Home NOT modified']);
    lane.answer = true;
    expect(await lane.run(A.setHome, { qPoi: point })).toEqual({ kind: 'resolve', value: '[savedPosition.setHome] New home set' });
    expect(lane.questions.map((q) => q.title)).toEqual(['Confirm new Home Location', 'Confirm new Home Location']);
    const next = stored<QPoi>('posHome');
    expect([next.qv, next.label, point.label]).toEqual([point.qv, 'Home', '']);
  });
});

describe('flights to the special positions', () => {
  it('flySaved flies to the saved position and opens its popup with the menu open', async () => {
    await prfSet('markersAreMagnified', true);
    await prfSet('posSaved', lane.point(2.35, 48.85, 'Paris'));
    const saved = stored<QPoi>('posSaved');
    const outcome = await lane.run(A.flySaved);
    expect(outcome).toEqual({ kind: 'resolve', value: `[savedPosition.flySaved] resaved:${saved.dqv}` });
    expect(lane.device).toContainEqual(['gpsDowngrade', 'savedPositions.flySaved']);
    expect((lane.map.callsOf('flyToThen')[0][0] as QPoi).qv).toBe(saved.qv);
    expect(stored('markersAreMagnified')).toBe(false);
    expect(popups()).toEqual(['closed', 'Paris|Center Menu: posSaved|shut', 'Paris|Center Menu: posSaved|open']);
  });

  it.each([
    ['flySaved', 'posSaved', null, "[savedPosition.flySaved] can't restore location. Reason:Can't get copied Position"],
    ['flyHome', 'posHome', null, "[savedPosition.flyHome]can't fly Home. Reason:Can't fly home"],
    ['flyMapPoint', 'posMapPoint', null, "[savedPosition.flyMapPoint]can't fly Landmark. Reason:Can't fly landmark"],
    ['flyMapPoint', 'posMapPoint', { _lon: 1, _lat: 2 }, "[savedPosition.flyMapPoint]can't fly Landmark. Reason:Can't fly landmark"],
  ])('%s without %s (%j) fails, tells the user and flies nowhere', async (name, key, value, reason) => {
    const cell = (await import('../../base/storeAccess')).storeCell(key) as { value: unknown };
    cell.value = value;
    expect(await lane.run(A[name])).toEqual({ kind: 'reject', value: reason });
    expect(lane.map.callsOf('flyToThen')).toEqual([]);
    expect(lane.notes.map((n) => n.kind)).toEqual(['error']);
  });

  it.each([
    ['flyDestination', 'posTo', true, 'Center Menu: posTo'],
    ['flyOrigin', 'posFrom', false, 'Center Menu: posFrom'],
  ])('%s shows the route, asks for the centre menu and leaves GPS follow: %s', async (name, key, leaves, title) => {
    await prfSet('showPath', 'PATH_HIDE');
    await prfSet(key, lane.point(12.5, 41.9, 'Rome'));
    expect((await lane.run(A[name])).kind).toBe('resolve');
    expect(stored('showPath')).toBe('PATH_SHOW');
    expect(lane.device.some((c) => c[0] === 'gpsDowngrade')).toBe(leaves);
    expect(lane.map.callsOf('flyToThen')[0][1]).toEqual({ keepMarkersVisible: false });
    expect(popups()).toEqual(['closed', `Rome|${title}|shut`]);
    const menu = lane.events.find((e) => e.name === 'menuCenter')?.detail as { menu: { title: string }; args: { qPoi: QPoi } };
    expect([menu.menu.title, menu.args.qPoi.label]).toEqual([title, 'Rome']);
  });
});

describe('flySomeCity', () => {
  const code = (lon: number, lat: number) => lonLatToQv(lon, lat).qv;

  it('flies out, across and in to a city far away, with the history held and the night and route put back', async () => {
    // Near cities (in longitude across the date line, or in latitude) come first in the draw.
    const near = [code(-175, 10), code(100, 5)];
    const far = code(-60, -30);
    bindBigCityLoader(() => Promise.resolve({ cities: [...near, far] }));
    let draws = 0;
    lane.bind({ random: () => [0, 0.4, 0.9][draws++ % 3] });
    lane.globe.script('getAuthoritativeMapCenterQPoi', () => lane.point(170, 0, 'centre'));
    await setDecorationStageVisible('night', true);
    await prfSet('showPath', 'PATH_HIDE');
    const outcome = await lane.run(A.flySomeCity);
    const target = (lane.map.callsOf('flyTo')[0][0] as QPoi);
    expect(target.qv).toBe(far);
    expect(outcome).toEqual({ kind: 'resolve', value: `[savedPositions.flySomeCity] ${target.dqv}` });
    expect(lane.map.calls.map((c) => c.op)).toEqual(['animateZoom', 'getFlightDuration', 'flyTo', 'animateZoom']);
    expect(lane.map.callsOf('animateZoom')).toEqual([[-1, { targetZoom: 1 }], [1, { targetZoom: 14 }]]);
    expect(lane.events.filter((e) => e.name === 'mapHistoryRecording').map((e) => e.detail)).toEqual([
      { action: 'suspend', commitCurrent: true },
      { action: 'resume', recordCurrent: true },
    ]);
    expect(popups()).toEqual(['closed', 'Found Place|Center Menu: location|shut']);
    expect(getDecorationStageState().night).toBe(true);
    expect(stored('showPath')).toBe('PATH_HIDE');
    bindBigCityLoader();
  });

  it('with the legacy map is one flight to zoom 14', async () => {
    bindBigCityLoader(() => Promise.resolve({ cities: [code(-60, -30)] }));
    await prfSet('prfLegacyMap', true);
    expect((await lane.run(A.flySomeCity)).kind).toBe('resolve');
    expect(lane.map.calls.map((c) => [c.op, c.args[1]])).toEqual([['flyTo', { zoom: 14 }]]);
    bindBigCityLoader();
  });

  it('a failure resumes the history, tells the user and rejects', async () => {
    bindBigCityLoader(() => Promise.resolve({ cities: [] }));
    const outcome = await lane.run(A.flySomeCity);
    expect(outcome).toEqual({ kind: 'reject', value: "[savedPositions.flySomeCity] can't fly Some City. Reason:Big city dataset is empty" });
    expect(lane.events.filter((e) => e.name === 'mapHistoryRecording').map((e) => (e.detail as { action: string }).action)).toEqual(['suspend', 'resume']);
    expect(lane.notes.map((n) => [n.kind, n.message])).toEqual([['error', "Can't fly:Big city dataset is empty"]]);
    bindBigCityLoader();
  });
});
