/*
 * Exercises the map contract in both states of its slot: the absent implementation, reached
 * through `mapServices.current()` or directly, and a registered fake. A last group covers the
 * readers that take map handles from the store. The tests share the module-wide slot and the
 * `store` variable, so a registration is undone inside its own test, while the fake store and the
 * console spies are cleared after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createFakeStore, type FakeStore } from '../base/storeAccess.fake';
import { createFakeMapServices } from './mapServices.fake';
import { absentMapServices, currentMap, currentMapTileLayer, currentMapView, mapServices } from './mapServices';

/**
 * Stays null in tests that need no store, which is why the clean-up uses an optional call.
 */
let store: FakeStore | null = null;

afterEach(() => {
  store?.unbind();
  store = null;
  vi.restoreAllMocks();
});

/**
 * Mutes `console.warn` and returns the spy, so a test can also assert on the text. It must run
 * before the call under test; `afterEach` restores the console.
 */
function silence() {
  return vi.spyOn(console, 'warn').mockImplementation(() => undefined);
}

describe('map services before the main map registers', () => {
  // The rows take the three ways a target becomes text: a string `dqv` is shown as it is, a string
  // target is its own text, and the rest goes through JSON, so the pair prints as `[2.29,48.86]`
  // without a space.
  it.each([
    ['a point', { dqv: '(12345)678-901-234', lon: 1, lat: 2 }, '(12345)678-901-234'],
    ['a code text', '12345678901234', '12345678901234'],
    ['a pair', [2.29, 48.86], '[2.29,48.86]'],
  ])('flies nowhere to %s: resolves false without the end function', async (_name, target, shown) => {
    const warn = silence();
    const end = vi.fn(() => 'ended');
    await expect(mapServices.current().flyTo(target, { zoom: 12 }, end)).resolves.toBe(false);
    // Unlike `flyToThen`, which passes false to its call-back, `flyTo` leaves `end` uncalled when
    // there is no view.
    expect(end).not.toHaveBeenCalled();
    expect(warn).toHaveBeenCalledWith(`[flyTo.flyTo] map view unavailable for target:${shown}`);
  });

  it('hands the failed flight to the call-back of flyToThen', async () => {
    silence();
    const then = vi.fn((ok: boolean) => (ok ? 'flown' : 'not flown'));
    // The promise carries the call-back's return value, not the flight's result; without a
    // call-back, as in the next call, the bare false comes through.
    await expect(absentMapServices.flyToThen({ lon: 1, lat: 2 }, {}, then)).resolves.toBe('not flown');
    await expect(absentMapServices.flyToThen({ lon: 1, lat: 2 })).resolves.toBe(false);
  });

  // The first column is also the tag expected in the warning, so it must match the operation's
  // name exactly.
  it.each([
    ['animateZoom', () => absentMapServices.animateZoom(1, { targetZoom: 5 })],
    ['showFittedPath', () => absentMapServices.showFittedPath(() => undefined)],
    ['magnifierOff', () => absentMapServices.magnifierOff()],
    ['stopGpsAndOrientation', () => absentMapServices.stopGpsAndOrientation()],
    ['setProvider', () => absentMapServices.setProvider()],
    ['releaseCompassLease', () => absentMapServices.releaseCompassLease('DlgOrigin')],
    ['resetCompassLeases', () => absentMapServices.resetCompassLeases('test')],
  ])('%s warns with its tag and does nothing', async (op, call) => {
    const warn = silence();
    // Some of these operations return nothing and `animateZoom` returns a promise of false;
    // wrapping the call lets one falsy check serve both.
    await expect(Promise.resolve(call())).resolves.toBeFalsy();
    expect(warn).toHaveBeenCalledTimes(1);
    expect(String(warn.mock.calls[0][0])).toMatch(new RegExp(`^\\[mapServices\\.${op}\\] `));
  });

  it('hands out distinct leases that carry their source and options', () => {
    silence();
    const a = absentMapServices.acquireCompassLease();
    const b = absentMapServices.acquireCompassLease('OrientationWidget', { fast: true });
    expect(a.source).toBe('anonymous');
    expect(b).toMatchObject({ source: 'OrientationWidget', options: { fast: true } });
    // The ids come from a counter that lives as long as the module, so the test compares them with
    // each other and not with a fixed number.
    expect(a.id).not.toBe(b.id);
  });

  it('gives an inert long press: no call-back runs', () => {
    silence();
    const onLongPress = vi.fn();
    const onShortClick = vi.fn();
    const press = absentMapServices.useLongPress({ onLongPress, onShortClick });
    press.handleDown('k');
    press.handleUp('k');
    expect(onShortClick).not.toHaveBeenCalled();
    expect(onLongPress).not.toHaveBeenCalled();
    expect(press.isArmed.value).toBe(false);
  });

  // The unit is 275 / 0.8 = 343.75 ms divided by the setting, so 2 gives 171.875. A missing
  // setting, 0 and a text are not positive finite numbers and count as 1.
  it.each([
    [undefined, 343.75],
    [2, 171.875],
    [0, 343.75],
    ['fast', 343.75],
  ])('computes the flight duration unit from the speed setting %j', (factor, ms) => {
    // For undefined the key is left out altogether, which tests an unset value and not a stored
    // one.
    store = createFakeStore(factor === undefined ? {} : { prfFlightSpeedFactor: factor });
    expect(absentMapServices.getFlightDuration()).toBeCloseTo(ms, 9);
  });
});

describe('map services after registration', () => {
  it('hands calls to the registered implementation and records them', async () => {
    const fake = createFakeMapServices();
    const unregister = mapServices.register(fake.service);
    // The slot outlives the test, so the registration is undone even when an expectation throws;
    // otherwise later tests would reach this fake.
    try {
      await expect(mapServices.current().flyTo('12345678901234', { duration: 0 }, (ok) => (ok ? 'arrived' : 'no'))).resolves.toBe('arrived');
      // The fake's default answer is true, so a false result shows that the scripted answer was
      // used. The call is recorded all the same.
      fake.script('animateZoom', () => Promise.resolve(false));
      await expect(mapServices.current().animateZoom(-1, { targetZoom: 1 })).resolves.toBe(false);
      expect(fake.calls.map((c) => c.op)).toEqual(['flyTo', 'animateZoom']);
      expect(fake.callsOf('animateZoom')).toEqual([[-1, { targetZoom: 1 }]]);
    } finally {
      unregister();
    }
  });
});

describe('map handles in the store', () => {
  it('reads each handle only when the store holds an object with its operations', () => {
    expect([currentMapView(), currentMap(), currentMapTileLayer()]).toEqual([null, null, null]);
    // The table's defaults before the main map runs: no view, no map, an empty layer record.
    store = createFakeStore({ mapView: null, mapMap: null, mapTileLayer: {} });
    // Null fails the object check, while the empty layer record passes it and is rejected for
    // having no `getSource` function.
    expect([currentMapView(), currentMap(), currentMapTileLayer()]).toEqual([null, null, null]);
    const view = { getZoom: () => 7 };
    const map = { on: () => undefined, un: () => undefined, lastFrameRenderCostMs: 3 };
    const layer = { getSource: () => null };
    store.set('mapView', view);
    store.set('mapMap', map);
    store.set('mapTileLayer', layer);
    // Compared by identity: a reader returns the stored object itself, not a wrapper or a copy.
    expect(currentMapView()).toBe(view);
    expect(currentMap()).toBe(map);
    expect(currentMapTileLayer()).toBe(layer);
  });
});
