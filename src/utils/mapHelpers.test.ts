/*
 * Checks the map view helpers against a fake store and a fake globe service, so no real map is
 * involved. Each case puts settings or a stub view into the store, calls a helper and compares the
 * number or the promise outcome. The resolution cache lives in the helper module and outlasts a
 * single case, so it is emptied before each one; the store binding and the console spies are
 * undone after each one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { animateView, clampZoom, clearResolutionCache, getPoiScale, getResolutionForIntegerZoom } from './mapHelpers';
import { globeServices } from '../services/globeServices';
import { createFakeGlobeServices } from '../services/globeServices.fake';
import { unbindStore } from '../base/storeAccess';
import { createFakeStore } from '../base/storeAccess.fake';

beforeEach(() => {
  // Without this, a resolution cached for zoom 3 in one case would answer a later case without its
  // view being asked.
  clearResolutionCache();
});

afterEach(() => {
  unbindStore();
  vi.restoreAllMocks();
});

describe('getPoiScale', () => {
  // The straight middle part of the scale, written out independently of the helper. It meets the
  // flat parts at both ends: 0.25 at zoom 2 and 1 at zoom 15. At 8.5 it gives 0.625, so the
  // expected scale is 0.6875, or 1.375 with the size setting 2.
  const line = (z: number) => (0.75 / 13) * z + 0.1346153846153846;

  it.each([
    ['below zoom 2', 1.5, false, 1, 0.25 * 1.1],
    ['at zoom 2', 2, false, 1, 0.25 * 1.1],
    ['at zoom 8.5', 8.5, false, 1, line(8.5) * 1.1],
    ['at zoom 15', 15, false, 1, 1.1],
    ['above zoom 15', 18, false, 1, 1.1],
    ['magnified at zoom 1', 1, true, 1, 1.1],
    ['with the size setting 2', 8.5, false, 2, line(8.5) * 1.1 * 2],
  ])('%s', (_title, zoom, magnified, setting, expected) => {
    createFakeStore({ markersAreMagnified: magnified, prfMarkersScale: setting });
    expect(getPoiScale(zoom)).toBeCloseTo(expected, 12);
  });

  it('uses the current display zoom and the table default of the size setting', () => {
    const globe = createFakeGlobeServices();
    // Zoom 20 lies above the sloped part, so the base is 1 and the result shows just the factor
    // 1.1 and the default setting.
    globe.script('getAuthoritativeMapDisplayZoom', () => 20);
    const unregister = globeServices.register(globe.service);
    createFakeStore({});
    expect(getPoiScale()).toBeCloseTo(1.1, 12);
    unregister();
  });
});

describe('clampZoom', () => {
  // The delta is added before limiting: 19 plus 3 is 22 and ends at 20. The text '7' counts as a
  // number, while 'abc', null and not-a-number fall back to the setting 14.
  it.each([
    ['abc', 0, 14],
    [null, 0, 14],
    [Number.NaN, 0, 14],
    [25, 0, 20],
    [0.5, 0, 1],
    [12, 3, 15],
    [19, 3, 20],
    ['7', -2, 5],
  ])('clampZoom(%o, %s) is %s', (zoom, delta, expected) => {
    createFakeStore({ prfFlightEndZoom: 14 });
    expect(clampZoom(zoom, delta)).toBe(expected);
  });

  // The delta of 5 is not added to the fallback: the result is 11, not 16.
  it('gives the setting itself for a zoom that is no number', () => {
    createFakeStore({ prfFlightEndZoom: 11 });
    expect(clampZoom(undefined, 5)).toBe(11);
  });
});

describe('getResolutionForIntegerZoom', () => {
  it('asks the view once per rounded zoom', () => {
    // Halves with each zoom step, so zoom 3 and zoom 4 give clearly different values and a
    // mixed-up cache key would show.
    const getResolutionForZoom = vi.fn((z: number) => 156543.03392804097 / 2 ** z);
    createFakeStore({ mapView: { getZoom: () => 5, getResolutionForZoom, animate: vi.fn() } });
    expect(getResolutionForIntegerZoom(3)).toBeCloseTo(19567.879, 3);
    expect(getResolutionForIntegerZoom(3.2)).toBeCloseTo(19567.879, 3);
    expect(getResolutionForIntegerZoom(4)).toBeCloseTo(9783.9396, 3);
    expect(getResolutionForIntegerZoom(3)).toBeCloseTo(19567.879, 3);
    // Four requests lead to two calls: 3.2 rounds to 3 and shares its entry, and the last request
    // for 3 is answered from the cache.
    expect(getResolutionForZoom.mock.calls).toEqual([[3], [4]]);
  });

  it('gives not-a-number without a view and asks again once there is one', () => {
    const store = createFakeStore({});
    expect(getResolutionForIntegerZoom(2)).toBeNaN();
    // This view has no animate method, which is enough because the helper checks just for the
    // method it is about to call. The earlier not-a-number was not cached, otherwise it would come
    // back here instead of 100.
    store.set('mapView', { getResolutionForZoom: () => 100 });
    expect(getResolutionForIntegerZoom(2)).toBe(100);
  });
});

describe('animateView', () => {
  it('resolves with the completion flag, mapped when asked', async () => {
    // Calls back at once with false, as for an animation that did not complete, so the promise
    // settles without timers.
    const animate = vi.fn((_options: unknown, done: (complete: boolean) => void) => done(false));
    createFakeStore({ mapView: { animate } });
    await expect(animateView({ zoom: 4, duration: 300 })).resolves.toBe(false);
    await expect(animateView({ zoom: 5 }, (complete) => (complete ? 'arrived' : 'interrupted'))).resolves.toBe('interrupted');
    expect(animate).toHaveBeenCalledWith({ zoom: 4, duration: 300 }, expect.any(Function));
  });

  it('without a view resolves with false after a warning', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    createFakeStore({});
    // The mapping function runs on this path too, so a caller gets its own result type even when
    // there is no view.
    await expect(animateView({ zoom: 4 }, (c) => `done:${String(c)}`)).resolves.toBe('done:false');
    expect(warn).toHaveBeenCalledWith('[utils.animateView] map view unavailable');
  });

  it('rejects with a tagged text when the view throws', async () => {
    createFakeStore({
      mapView: {
        animate: () => {
          throw new Error('bad options');
        },
      },
    });
    // The rejection value is a plain string rather than an Error, hence the exact comparison with
    // toBe.
    await expect(animateView({})).rejects.toBe('[utils.animateView] Error: bad options');
  });
});
