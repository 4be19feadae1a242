/*
 * Checks the globe slot in three states: the fallback answers before anything registers, the
 * hand-over to a registered fake, and the shape test behind the tile cache handle. The fallback
 * view readers and the tile cache handle read the app store, so tests that need stored values bind
 * a fake store through the shared `store` variable. The hook after each test unbinds it and
 * restores the console, which keeps the tests independent of their order.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createFakeStore, type FakeStore } from '../base/storeAccess.fake';
import { createFakeGlobeServices } from './globeServices.fake';
import { absentGlobeServices, currentTileCache, globeServices, type GlobeServices } from './globeServices';

let store: FakeStore | null = null;

// Without the unbinding, a stored view would stay visible to the "no store" row and to the first
// tile cache check, which both rely on nothing being bound.
afterEach(() => {
  store?.unbind();
  store = null;
  vi.restoreAllMocks();
});

function silence() {
  return vi.spyOn(console, 'warn').mockImplementation(() => undefined);
}

describe('globe services before the globe registers', () => {
  // The zoom rows sit on either side of the 4.92 handover: 2 is below it and gives NaN, 7.5 is
  // above it and comes back unchanged.
  it.each<[string, (s: GlobeServices) => unknown, unknown, string]>([
    ['reloadMap', (s) => s.reloadMap(), false, '[olUtils.reloadMap] map or tile layer is not ready'],
    ['redrawMapAfterResume', (s) => s.redrawMapAfterResume('resume'), false, '[globeServices.redrawMapAfterResume] '],
    ['releaseMapMemory', (s) => s.releaseMapMemory(), { released: false, memory: null }, '[globeServices.releaseMapMemory] '],
    ['internalZoomToDisplayZoom (globe range)', (s) => s.internalZoomToDisplayZoom(2), NaN, '[globeServices.internalZoomToDisplayZoom] '],
    ['internalZoomToDisplayZoom (flat range)', (s) => s.internalZoomToDisplayZoom(7.5), 7.5, '[globeServices.internalZoomToDisplayZoom] '],
  ])('%s answers not ready and warns', (_name, call, answer, warning) => {
    const warn = silence();
    expect(call(globeServices.current())).toEqual(answer);
    expect(warn).toHaveBeenCalledTimes(1);
    expect(String(warn.mock.calls[0][0])).toContain(warning);
  });

  it('resets the atlas stash to nothing: the promise resolves', async () => {
    silence();
    await expect(absentGlobeServices.resetGlobeAtlasStash()).resolves.toBeUndefined();
  });

  // In the second row 'x' is not a number and the centre has no latitude, so zoom falls to NaN and
  // the centre to [0, 0]. The third row binds no store.
  it.each([
    ['a stored view', { mapZoom: 6.5, mapCenter: { lon: 2.29, lat: 48.86, qv: 'q', dqv: 'd', label: 'l' } }, 6.5, [2.29, 48.86], true],
    ['no usable stored view', { mapZoom: 'x', mapCenter: { lon: 'a' } }, NaN, [0, 0], false],
    ['no store', null, NaN, [0, 0], false],
  ])('reads the view from %s', (_name, cells, zoom, center, hasPoint) => {
    silence();
    if (cells) store = createFakeStore(cells);
    expect(absentGlobeServices.getAuthoritativeMapDisplayZoom()).toEqual(zoom);
    expect(absentGlobeServices.getAuthoritativeMapCenterLonLat()).toEqual(center);
    const point = absentGlobeServices.getAuthoritativeMapCenterQPoi();
    // Identity is checked here: the reader hands out the stored record itself, so its code and
    // label fields come along.
    expect(point).toBe(hasPoint && cells ? cells.mapCenter : null);
  });

  // The handover is exclusive: 4 is under 4.92 and draws the globe, 4.92 itself does not. Only a
  // strict true gives FLAT, so undefined counts as HYBRID.
  it.each([
    [true, 4, 'FLAT', false],
    [false, 4, 'HYBRID', true],
    [undefined, 4.92, 'HYBRID', false],
    [false, NaN, 'HYBRID', false],
  ] as const)('keeps the projection rules: legacy %s at zoom %d', (legacy, zoom, mode, globe) => {
    const s = globeServices.current();
    expect(s.projectionModeFromLegacyMap(legacy)).toBe(mode);
    expect(s.isGlobeDrivenForZoom(mode, zoom)).toBe(globe);
    expect(s.isGlobeDrivenForZoom('GLOBE', zoom)).toBe(true);
  });
});

describe('globe services after registration', () => {
  it('hands calls to the registered implementation', () => {
    const fake = createFakeGlobeServices();
    const unregister = globeServices.register(fake.service);
    try {
      expect(globeServices.current().reloadMap({ clearTileSource: false })).toBe(true);
      expect(fake.callsOf('reloadMap')).toEqual([[{ clearTileSource: false }]]);
    } finally {
      // The slot is shared by the whole module, so the fake must go even when an expectation
      // fails.
      unregister();
    }
  });
});

describe('tile cache handle', () => {
  it('is null until the store holds a tile cache, then that object', () => {
    expect(currentTileCache()).toBeNull();
    store = createFakeStore({ tileCache: null });
    expect(currentTileCache()).toBeNull();
    // An object alone is not enough: `open` must be a function, and `dbClose` and `clear` are
    // missing.
    store.set('tileCache', { open: 1 });
    expect(currentTileCache()).toBeNull();
    const cache = {
      open: () => Promise.resolve(),
      dbClose: () => Promise.resolve(),
      clear: () => Promise.resolve('cleared' as const),
    };
    store.set('tileCache', cache);
    expect(currentTileCache()).toBe(cache);
  });
});
