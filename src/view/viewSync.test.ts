/*
 * Exercises the view authority against a fake store: seeding from stored values, writing through
 * to the store, choosing the driving engine, and reading map views and globe poses. The authority
 * keeps its values in module-level refs, so each test starts by clearing them and the handover
 * state, then gets a new store. Many assertions compare the two sides, since a value already set
 * in the refs must win over a later store write. Centres need extra care: the ref keeps the exact
 * pair, while the stored point lies slightly beside it.
 */
import { clearUserProjection, useGeographic } from 'ol/proj';
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { watch } from 'vue';
import { createFakeStore, type FakeStore } from '../base/storeAccess.fake';
import { qvEmReady } from '../code/emscripten2';
import { QPoi } from '../code/QPoi';
import { resetHandoverState, setHandoverForcedEngine, setHandoverLock } from './handover';
import { setViewportReader } from './viewport';
import {
  DISPLAY_POSE_REQUIRED,
  getAuthoritativeMapCenterLonLat,
  getAuthoritativeMapCenterQPoi,
  getAuthoritativeMapDisplayZoom,
  getAuthoritativeMapInternalZoom,
  getAuthoritativeMapRotation,
  getViewCenterLonLat,
  isGlobeDriven,
  mapCenterLonLatRef,
  mapRendererRef,
  mapViewStateFromDisplayPose,
  resetViewSync,
  setMapRotation,
  setMapZoom,
  syncMapViewStateFromView,
  syncStoredMapCenterFromLonLat,
  updateMapRendererRef,
  type ViewLike,
} from './viewSync';
import { asDisplayZoom } from './zoomTypes';

let store: FakeStore;

beforeAll(async () => {
  // Points are built from coordinates throughout, and that fails until the code converter is
  // ready.
  await qvEmReady();
});

/** The store as the preference load leaves it on a first start. */
function freshStore(values: Record<string, unknown> = {}): FakeStore {
  // Zoom and rotation are finite here, so the first read seeds them; the null centre leaves its
  // ref unset, and readers fall back to [0, 0].
  return createFakeStore({
    mapCenter: null,
    mapZoom: 3,
    mapRotation: 0,
    mapGlobePoseRevision: 0,
    prfLegacyMap: false,
    mapView: null,
    ...values,
  });
}

/**
 * Without a getProjection method, a centre that has to be converted is read as EPSG:3857.
 */
function fakeView(centre: number[] | undefined, zoom: number | undefined, rotation = 0): ViewLike {
  return { getCenter: () => centre, getZoom: () => zoom, getRotation: () => rotation };
}

/** Counts the writes into a store key from now on. */
function countWrites(key: string): { readonly count: number } {
  const counter = { count: 0 };
  // A sync watcher counts at the moment of the write. With the default flush the callback would
  // run later, and the count would still be 0 when it is asserted.
  watch(store.cells[key], () => (counter.count += 1), { flush: 'sync' });
  return counter;
}

beforeEach(() => {
  // Refs that are still finite are not seeded again, so without this reset a test would see the
  // view of the one before it.
  resetViewSync();
  resetHandoverState();
  setViewportReader(() => ({ innerWidth: 1080, innerHeight: 1920 }));
  store = freshStore();
});

afterEach(() => {
  store.unbind();
  setViewportReader(null);
});

describe('the authoritative view', () => {
  it('reads [0, 0], rotation 0 and the stored zoom while nothing is set', () => {
    expect(getAuthoritativeMapCenterLonLat()).toEqual([0, 0]);
    expect(getAuthoritativeMapRotation()).toBe(0);
    expect(getAuthoritativeMapDisplayZoom()).toBe(3);
    // Display zoom 3 lies 2 of the 3.92 steps from 1 to 4.92, and the internal zoom covers the
    // same share of 2.819 to 4.92: 2.819 + 4.202 / 3.92, about 3.891.
    expect(getAuthoritativeMapInternalZoom()).toBeCloseTo(2.819 + (2 * (4.92 - 2.819)) / 3.92, 2);
  });

  it('is seeded from the stored view once; later store writes by others do not override it', () => {
    const stored = new QPoi([13.405, 52.52]);
    store.set('mapCenter', stored);
    store.set('mapZoom', 11);
    store.set('mapRotation', 0.5);
    // This first read seeds all three refs at once, not just the centre. That is why the rotation,
    // which is not read until after the store changes to 1, still answers 0.5.
    expect(getAuthoritativeMapCenterLonLat()).toEqual([stored.lon, stored.lat]);
    expect(getAuthoritativeMapDisplayZoom()).toBe(11);

    store.set('mapZoom', 7);
    store.set('mapRotation', 1);
    store.set('mapCenter', new QPoi([-73.98, 40.75]));
    expect(getAuthoritativeMapDisplayZoom()).toBe(11);
    expect(getAuthoritativeMapRotation()).toBe(0.5);
    expect(getAuthoritativeMapCenterLonLat()).toEqual([stored.lon, stored.lat]);
  });

  it('keeps a zoom set through setMapZoom when another part writes the store key', () => {
    setMapZoom(asDisplayZoom(4));
    store.set('mapZoom', 7);
    expect(getAuthoritativeMapDisplayZoom()).toBe(4);
  });

  it('hands out copies of the centre, never its own pair', () => {
    syncStoredMapCenterFromLonLat([2, 48]);
    const copy = getAuthoritativeMapCenterLonLat();
    // The refs are shallow, so changing a shared array in place would move the centre without any
    // watcher noticing.
    copy[0] = 99;
    expect(getAuthoritativeMapCenterLonLat()).toEqual([2, 48]);
  });
});

describe('writing the view', () => {
  // The engine is decided with the new zoom: 4 is below 4.92, so in HYBRID the revision goes from
  // 0 to 1. The second call finds the ref unchanged and skips the bump.
  it.each<[string, boolean, number, number]>([
    ['HYBRID on the globe', false, 4, 1],
    ['HYBRID on the flat map', false, 8, 0],
    ['FLAT', true, 4, 0],
  ])('setMapZoom with one value twice bumps the globe revision at most once: %s', (_case, legacy, zoom, bumps) => {
    store.set('prfLegacyMap', legacy);
    setMapZoom(asDisplayZoom(zoom));
    setMapZoom(asDisplayZoom(zoom));
    expect(store.cells.mapZoom.value).toBe(zoom);
    expect(store.cells.mapGlobePoseRevision.value).toBe(bumps);
  });

  it('writes nothing for values that are not numbers', () => {
    expect(setMapZoom(asDisplayZoom(Number.NaN))).toBeNaN();
    expect(setMapRotation(Number.POSITIVE_INFINITY)).toBeNaN();
    expect(syncStoredMapCenterFromLonLat([Number.NaN, 3])).toBeNull();
    expect(syncStoredMapCenterFromLonLat(null)).toBeNull();
    expect(store.cells.mapZoom.value).toBe(3);
    expect(store.cells.mapRotation.value).toBe(0);
    expect(store.cells.mapCenter.value).toBeNull();
  });

  it('returns the stored point unchanged for a pair equal to it within 1e-9, writing nothing', () => {
    const stored = new QPoi([13.405, 52.52]);
    store.set('mapCenter', stored);
    const writes = countWrites('mapCenter');
    // Both offsets are half the 1e-9 tolerance, so the pair counts as the stored position and the
    // same object comes back.
    const answer = syncStoredMapCenterFromLonLat([stored.lon + 5e-10, stored.lat - 5e-10]);
    expect(answer).toBe(stored);
    expect(store.cells.mapCenter.value).toBe(stored);
    expect(writes.count).toBe(0);
  });

  it('moves a copy of the stored point, keeping its identity and label', () => {
    const stored = new QPoi([13.405, 52.52]);
    stored.label = 'Start';
    store.set('mapCenter', stored);
    const moved = syncStoredMapCenterFromLonLat([2.35, 48.85]);
    // The move must happen on a copy: the store needs a new object for its watchers to fire, and
    // holders of the old point must not see it shift.
    expect(moved).not.toBe(stored);
    expect(moved?.id).toBe(stored.id);
    expect(moved?.label).toBe('Start');
    expect(store.cells.mapCenter.value).toBe(moved);
    expect(stored.lon).toBeCloseTo(13.405, 4);
    expect(Math.abs((moved?.lon ?? 0) - 2.35)).toBeLessThan(1e-4);
  });

  it('writes the centre once for one pair, though its point lies at the code cell beside the pair', () => {
    const writes = countWrites('mapCenter');
    const first = syncStoredMapCenterFromLonLat([2.3456789, 48.8567891]);
    expect(first).not.toBeNull();
    expect([first?.lon, first?.lat]).not.toEqual([2.3456789, 48.8567891]);
    // Comparing positions fails here, because the point lies off the pair. The match comes from
    // the remembered last write, which ties this very point to the pair it was made for.
    const again = syncStoredMapCenterFromLonLat([2.3456789, 48.8567891]);
    expect(again).toBe(first);
    expect(getAuthoritativeMapCenterQPoi()).toBe(first);
    expect(store.cells.mapCenter.value).toBe(first);
    expect(writes.count).toBe(1);
    // The longitude differs by about 8e-5, far beyond the tolerance, so a new point is made and
    // written.
    syncStoredMapCenterFromLonLat([2.3456, 48.8567]);
    expect(writes.count).toBe(2);
  });

  it('makes the centre point without writing the store', () => {
    syncStoredMapCenterFromLonLat([2, 48]);
    // With the stored point gone, the pair [2, 48] in the ref is all that is left to build a point
    // from.
    store.set('mapCenter', null);
    const point = getAuthoritativeMapCenterQPoi();
    expect(point).toBeInstanceOf(QPoi);
    expect(Math.abs((point?.lon ?? 0) - 2)).toBeLessThan(1e-4);
    expect(store.cells.mapCenter.value).toBeNull();
  });
});

describe('who drives', () => {
  // Handover changes are callbacks because the table is built while tests are collected; locks set
  // at that time would be cleared by beforeEach.
  it.each<[string, boolean, number, (() => void) | null, boolean]>([
    ['HYBRID below the knee', false, 3, null, true],
    ['HYBRID at the knee', false, 4.92, null, false],
    ['FLAT at zoom 2', true, 2, null, false],
    ['a lock without a forced engine leaves it to mode and zoom', false, 2, () => setHandoverLock('zoom-in', true), true],
    ['a lock forcing "ol" at zoom 2', false, 2, () => { setHandoverLock('zoom-in', true); setHandoverForcedEngine('ol'); }, false],
    ['a lock forcing "globe" in FLAT at zoom 12', true, 12, () => { setHandoverLock('zoom-out', true); setHandoverForcedEngine('globe'); }, true],
    ['a forced engine without a lock does nothing', false, 2, () => setHandoverForcedEngine('ol'), true],
  ])('%s', (_case, legacy, zoom, arrange, driven) => {
    store.set('prfLegacyMap', legacy);
    setMapZoom(asDisplayZoom(zoom));
    arrange?.();
    expect(isGlobeDriven()).toBe(driven);
    expect(updateMapRendererRef()).toBe(driven ? 'GLOBE' : 'OL');
    expect(mapRendererRef.value).toBe(driven ? 'GLOBE' : 'OL');
  });
});

describe('reading a map view', () => {
  // 261800.6 exceeds 180, so the second centre cannot be degrees and is converted; the first is
  // returned as it is.
  it.each<[string, number[] | undefined, [number, number] | null]>([
    ['a centre in degrees', [2.35, 48.85], [2.35, 48.85]],
    ['a centre in Web Mercator metres', [261800.6, 6250566.7], [2.35178, 48.8567]],
    ['no centre', undefined, null],
  ])('%s', (_case, centre, expected) => {
    const found = getViewCenterLonLat(fakeView(centre, 10));
    if (expected === null) expect(found).toBeNull();
    else {
      expect(found?.[0]).toBeCloseTo(expected[0], 3);
      expect(found?.[1]).toBeCloseTo(expected[1], 3);
    }
  });

  // Longitude 190 becomes (370 mod 360) - 180 = -170. For -185.5 the remainder is -5.5, so 360 is
  // added before subtracting 180, giving 174.5. 540 lands on -180, which is reported as 180.
  it.each<[number, number]>([
    [190, -170],
    [-185.5, 174.5],
    [540, 180],
    [179.5, 179.5],
  ])('with geographic coordinates wraps a centre panned to longitude %s into %s', (lon, wrapped) => {
    useGeographic();
    try {
      expect(getViewCenterLonLat(fakeView([lon, 10], 10))).toEqual([wrapped, 10]);
    } finally {
      // The user projection is global to OpenLayers, so it is cleared even when the assertion
      // fails; otherwise later tests would read their centres by the geographic rule.
      clearUserProjection();
    }
  });

  it('copies a view into the authority and the store; parts the view lacks are left alone', () => {
    store.set('mapView', fakeView([2.35, 48.85], 12, 0.25));
    // Called without an argument, it takes the view from the store's mapView.
    const state = syncMapViewStateFromView();
    expect(state.displayZoom).toBe(12);
    expect(state.rotation).toBe(0.25);
    expect(store.cells.mapZoom.value).toBe(12);
    expect(store.cells.mapRotation.value).toBe(0.25);
    expect((store.cells.mapCenter.value as QPoi).lat).toBeCloseTo(48.85, 4);
    // The answered centre is the position of the written point, whereas the ref checked at the end
    // keeps the exact pair.
    expect(state.centerLonLat).toEqual([(store.cells.mapCenter.value as QPoi).lon, (store.cells.mapCenter.value as QPoi).lat]);

    // A missing centre or zoom and a NaN rotation are each skipped, so the earlier values stay.
    syncMapViewStateFromView(fakeView(undefined, undefined, Number.NaN));
    expect(store.cells.mapZoom.value).toBe(12);
    expect(mapCenterLonLatRef.value).toEqual([2.35, 48.85]);
  });

  it('follows the display pose, and refuses to without one', () => {
    expect(() => mapViewStateFromDisplayPose()).toThrow(DISPLAY_POSE_REQUIRED);
    // One NaN coordinate is enough to refuse the pose, and the error comes before anything is
    // written.
    expect(() => mapViewStateFromDisplayPose({ displayPose: { centerLonLat: [1, Number.NaN], rotation: 0 } })).toThrow(
      DISPLAY_POSE_REQUIRED,
    );
    const state = mapViewStateFromDisplayPose({ displayPose: { centerLonLat: [10, 20], rotation: 0.1 }, displayZoom: asDisplayZoom(2) });
    expect(state.rotation).toBe(0.1);
    expect(state.displayZoom).toBe(2);
    expect(getAuthoritativeMapCenterLonLat()).toEqual([10, 20]);
  });
});
