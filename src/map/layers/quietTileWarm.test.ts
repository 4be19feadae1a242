// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import View from 'ol/View.js';
import type { FakeStore } from '../../base/storeAccess.fake';

// Settings written through prfSet do not reach the fake store: the promise just resolves with the
// value. The mock also holds for modules imported again after vi.resetModules.
vi.mock('../../prefs/prefStore', () => ({ prfSet: (_key: string, value: unknown) => Promise.resolve(value) }));

interface Lane {
  store: FakeStore;
  warm: typeof import('./quietTileWarm');
  viewSync: typeof import('../../view/viewSync');
  /** Request texts the fake cache was asked for, in order. */
  loads: string[];
  flip: (quiet: boolean) => void;
}

const undo: Array<() => void> = [];

/**
 * The warming keeps its queue, timer, last place and counters at module level, so each setup
 * imports fresh modules; otherwise a place warmed in one test would be skipped in the next.
 */
async function setup(values: Record<string, unknown> = {}, zoom = 6): Promise<Lane> {
  vi.resetModules();
  vi.useFakeTimers();
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  const loads: string[] = [];
  const { createFakeStore } = await import('../../base/storeAccess.fake');
  const view = new View({ center: [0, 0], zoom });
  const store = createFakeStore({
    prfTiles: 'osm',
    prfMapMagnification: 2,
    prfSpeculativeTiles: true,
    mapSize: [800, 600],
    mapView: view,
    mapZoom: zoom,
    tileCache: {
      // A promise has to come back, because the warming step calls catch on the result of
      // tileLoad.
      tileLoad: (_tile: unknown, request: string) => (loads.push(request), Promise.resolve(true)),
      tileDbGet: () => Promise.resolve(null),
    },
    ...values,
  });
  const { setTileEnvironment } = await import('../../tiles/tileEnvironment');
  undo.push(setTileEnvironment({ scheduler: { scheduleTask: () => 1, cancelTask: () => undefined } }), () => store.unbind());
  const viewSync = await import('../../view/viewSync');
  viewSync.syncMapViewStateFromView(view);
  const layers = await import('./tileLayer');
  // The tile list needs the current layer's grid; without a layer it is empty and no warm starts.
  layers.makeTileLayer(view);
  const warm = await import('./quietTileWarm');
  let listener: (quiet: boolean) => void = () => undefined;
  warm.attachQuietTileWarm((l) => {
    listener = l;
    return () => (listener = () => undefined);
  });
  undo.push(() => warm.detachQuietTileWarm(), () => layers.disposeTileLayer());
  return { store, warm, viewSync, loads, flip: (quiet) => listener(quiet) };
}

afterEach(() => {
  for (const fn of undo.splice(0).reverse()) fn();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

function zoomsOf(requests: readonly string[]): number[] {
  // A Set keeps insertion order, so the result also shows the order in which the zooms were
  // loaded.
  return [...new Set(requests.map((r) => (JSON.parse(r) as { z: number }).z))];
}

describe('quiet tile warming', () => {
  // The zooms start at one below the current and go down by two while at least 1: 6 gives 5, 3, 1,
  // and 3 gives only 2, as the next would be 0.
  it.each([
    [6, [5, 3, 1]],
    [3, [2]],
  ])('at internal zoom %i of the flat map warms zooms %j, 8 tiles per step', async (zoom, zooms) => {
    const lane = await setup({ prfLegacyMap: true }, zoom);
    lane.flip(true);
    const queued = lane.warm.getQuietWarmSnapshot().pendingKeys;
    expect(queued).toBeGreaterThan(0);
    expect(lane.loads).toEqual([]);
    await vi.advanceTimersByTimeAsync(250);
    expect(lane.loads).toHaveLength(Math.min(8, queued));
    // One step has run already, so this is time enough for the rest: with 20 queued, 12 remain,
    // which take two steps, and three are allowed.
    await vi.advanceTimersByTimeAsync(250 * Math.ceil(queued / 8));
    expect(lane.loads).toHaveLength(queued);
    expect(zoomsOf(lane.loads)).toEqual(zooms);
    for (const r of lane.loads) {
      const { z, x, y } = JSON.parse(r) as { z: number; x: number; y: number };
      expect([x, y].every((c) => c >= 0 && c < 2 ** z)).toBe(true);
    }
  });

  it('warms nothing while the globe drives the view, with the setting off or without a tile cache', async () => {
    for (const [values, zoom] of [
      [{ prfLegacyMap: false }, 3],
      [{ prfSpeculativeTiles: false }, 8],
      [{ tileCache: null }, 8],
    ] as const) {
      const lane = await setup(values, zoom);
      lane.flip(true);
      await vi.advanceTimersByTimeAsync(5000);
      expect(lane.loads).toEqual([]);
      expect(lane.warm.getQuietWarmSnapshot().warmRuns).toBe(0);
      lane.warm.detachQuietTileWarm();
    }
  });

  it('warms a place once, and a motion drops the queue and counts once', async () => {
    const lane = await setup({}, 9);
    lane.flip(true);
    lane.flip(false);
    expect(lane.warm.getQuietWarmSnapshot()).toMatchObject({ warmRuns: 1, canceledByMotion: 1, pendingKeys: 0 });
    // The place stays remembered after the motion, so this second rest queues nothing. The first
    // queue was dropped before its 250 ms step, hence no loads at all.
    lane.flip(true);
    await vi.advanceTimersByTimeAsync(5000);
    expect(lane.loads).toEqual([]);
    expect(lane.warm.getQuietWarmSnapshot()).toMatchObject({ warmRuns: 1, lastWarmZoom: '9' });
  });

  it('waits while the page is hidden', async () => {
    const lane = await setup({}, 7);
    const { setTileEnvironment } = await import('../../tiles/tileEnvironment');
    let visible = false;
    undo.push(setTileEnvironment({ pageVisible: () => visible }));
    lane.flip(true);
    // The first step at 250 ms finds the page hidden and retries every 1000 ms, at 1250 and 2250.
    // The next retry, at 3250, falls after the page is shown and loads the first batch.
    await vi.advanceTimersByTimeAsync(3000);
    expect(lane.loads).toEqual([]);
    visible = true;
    await vi.advanceTimersByTimeAsync(1000);
    expect(lane.loads.length).toBeGreaterThan(0);
  });
});

describe('quiet flips from the view', () => {
  it('turns quiet 1000 ms after the last change and moving at the next one', async () => {
    const lane = await setup();
    const flips: boolean[] = [];
    const stop = lane.warm.createViewQuietFlips()((q) => flips.push(q));
    const { nextTick } = await import('vue');
    // The watcher's callback runs asynchronously after a change, so the quiet timer is restarted
    // only once nextTick has passed.
    const move = async (lon: number): Promise<void> => {
      lane.viewSync.mapCenterLonLatRef.value = [lon, 0];
      await nextTick();
    };
    await move(1);
    await vi.advanceTimersByTimeAsync(900);
    // This change at 900 ms moves the quiet time from 1000 to 1900, so nothing has flipped at 1800
    // and the last 100 ms bring the flip.
    await move(2);
    await vi.advanceTimersByTimeAsync(900);
    expect(flips).toEqual([]);
    await vi.advanceTimersByTimeAsync(100);
    expect(flips).toEqual([true]);
    await move(3);
    expect(flips).toEqual([true, false]);
    // The third move had started a new quiet timer; stopping must clear it, or a late true would
    // follow.
    stop();
    await vi.advanceTimersByTimeAsync(2000);
    expect(flips).toEqual([true, false]);
  });
});
