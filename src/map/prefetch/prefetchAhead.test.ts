// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import View from 'ol/View.js';
import { fromLonLat } from 'ol/proj.js';
import type { FakeStore } from '../../base/storeAccess.fake';
import type { WorkDeadline } from '../../base/workScheduler';

vi.mock('../../prefs/prefStore', () => ({ prfSet: (_key: string, value: unknown) => Promise.resolve(value) }));

/**
 * The modules are part of the lane because each test loads its own instances; a static import
 * would reach a different copy of their state.
 */
interface Lane {
  store: FakeStore;
  prefetch: typeof import('./prefetchAhead');
  viewSync: typeof import('../../view/viewSync');
  view: View;
  /** Request texts the fake cache was asked for, in order. */
  loads: string[];
  /** Runs the scheduled tasks (and the tasks they schedule) with plenty of frame time. */
  runTasks: () => void;
}

const undo: Array<() => void> = [];

async function setup(values: Record<string, unknown> = {}, zoom = 10): Promise<Lane> {
  // `prefetchAhead` keeps its counters, queued keys and last drag tile at module level. Dropping
  // the loaded modules starts each test from zero, and the imports that follow must therefore be
  // dynamic.
  vi.resetModules();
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
      // The comma expression records the request and then reports a successful load.
      tileLoad: (_tile: unknown, request: string) => (loads.push(request), Promise.resolve(true)),
      tileDbGet: () => Promise.resolve(null),
    },
    ...values,
  });
  let tasks: Array<(d: WorkDeadline) => unknown> = [];
  const { setTileEnvironment } = await import('../../tiles/tileEnvironment');
  undo.push(
    setTileEnvironment({
      scheduler: {
        // Only the speculative work; the cache's own warming is not under test here.
        scheduleTask: (fn, options) => {
          // The returned number serves as a task id. It just has to differ from null, since `??=`
          // in the prefetch code takes a non-null id for a pending task.
          if (options?.priority === 'anticipate') tasks.push(fn);
          return tasks.length;
        },
        cancelTask: () => undefined,
      },
    }),
    () => store.unbind(),
  );
  const viewSync = await import('../../view/viewSync');
  // Publishes the view's state, from which the drag prefetch takes its centre.
  viewSync.syncMapViewStateFromView(view);
  const layers = await import('../layers/tileLayer');
  // The prefetch takes its tile grid from the current layer; without one it would queue nothing.
  layers.makeTileLayer(view);
  undo.push(() => layers.disposeTileLayer());
  const prefetch = await import('./prefetchAhead');
  // 10 ms left is above the 1 ms at which the drain yields, so one run empties the queue.
  const deadline: WorkDeadline = { timeRemaining: () => 10, didTimeout: false };
  return {
    store,
    prefetch,
    viewSync,
    view,
    loads,
    runTasks() {
      // The list is swapped out before it runs, so tasks scheduled meanwhile wait for the next
      // round: a drag task queues keys in one round and the drain loads them in the following one.
      // Ten rounds at most keep a task that goes on yielding from looping forever.
      for (let round = 0; round < 10 && tasks.length > 0; round++) {
        const due = tasks;
        tasks = [];
        for (const fn of due) if (fn(deadline) === 'yield') tasks.push(fn);
      }
    },
  };
}

afterEach(() => {
  // Undone in reverse: the layer is disposed of while the store and the tile environment it was
  // made with are still in place.
  for (const fn of undo.splice(0).reverse()) fn();
  vi.restoreAllMocks();
});

/**
 * A Set keeps the order of insertion, so the result also shows in which order the zooms were
 * requested.
 */
function zoomsOf(requests: readonly string[]): number[] {
  return [...new Set(requests.map((r) => (JSON.parse(r) as { z: number }).z))];
}

describe('speculative prefetch', () => {
  it('climbs a zoom ladder every other zoom from the target down, counted as one zoom run', async () => {
    const lane = await setup();
    // From 16 in steps of two down to 11, the level above the starting zoom: 16, 14, 12.
    const queued = lane.prefetch.prefetchZoomTarget([2.35, 48.85], 10, 16);
    lane.runTasks();
    expect(zoomsOf(lane.loads)).toEqual([16, 14, 12]);
    expect(lane.loads).toHaveLength(queued);
    expect(lane.prefetch.getTilePrefetchSnapshot()).toMatchObject({ zoomRuns: 1, zoomTiles: queued, lastZoomPrefetch: '16' });
  });

  it('keeps a fifth of the screen around the point, the nearest tile first, wrapped into the grid', async () => {
    const lane = await setup();
    // Near the antimeridian, east of it: the tiles west of the point wrap to the grid's far end.
    lane.prefetch.prefetchTilesAround([-179.99, 0.01], 4);
    lane.runTasks();
    const tiles = lane.loads.map((r) => JSON.parse(r) as { z: number; x: number; y: number });
    // Zoom 4 has 16 columns and rows. The point lies just inside column 0 and just north of the
    // equator, which is row 7.
    expect(tiles[0]).toEqual({ z: 4, x: 0, y: 7 });
    // A fifth of 800 × 600 is 160 × 120, rounded up to 256 × 256; such an area touches at most 2 ×
    // 2 tiles.
    expect(tiles.length).toBeLessThanOrEqual(4);
    for (const t of tiles) {
      expect(t.x).toBeGreaterThanOrEqual(0);
      expect(t.x).toBeLessThan(16);
    }
    // Column -1 wraps to 15.
    expect(tiles.some((t) => t.x === 15)).toBe(true);
  });

  it('prefetches a flight along its last descent only, every other zoom', async () => {
    const lane = await setup();
    const c = fromLonLat([10, 50]) as [number, number];
    // The flight zooms out from 8 to 5 and then in to 15. Walking back from the end, the prefetch
    // stops at the 6 before the 5, where the zoom rises again.
    const zooms = [8, 6, 5, 6, 7, 9, 11, 12, 13, 14, 15];
    const frames = zooms.map((zoom) => ({ center: c, zoom: zoom as never }));
    lane.prefetch.prefetchFlightPath(frames);
    lane.runTasks();
    // Levels counted back from the end: 15, 14, 13, 12, 11, 9, 7, 6, 5 (the way out is left alone);
    // every other one of them.
    expect(zoomsOf(lane.loads)).toEqual([15, 13, 11, 7, 5]);
    expect(lane.prefetch.getTilePrefetchSnapshot()).toMatchObject({ flightRuns: 1, lastFlightZoom: '15' });
  });

  it('drags within one tile prefetch once; crossing into the next tile prefetches again', async () => {
    const lane = await setup();
    // Map units per pixel, so `px * res` shifts the centre by that many screen pixels.
    const res = lane.view.getResolution() as number;
    const move = (px: number) => {
      lane.view.setCenter([px * res, 0]);
      // The drag prefetch reads the centre from the synced state and not from the view, so the
      // sync has to come before the request.
      lane.viewSync.syncMapViewStateFromView(lane.view);
      lane.prefetch.requestDragPrefetch();
      lane.runTasks();
    };
    move(10);
    move(40);
    move(100);
    // Offsets of 10, 40 and 100 px stay within one 256 px tile, while 300 px lies in the next.
    // Each run counts four tiles: the centre's own and three neighbours.
    expect(lane.prefetch.getTilePrefetchSnapshot()).toMatchObject({ dragRuns: 1, dragTiles: 4 });
    move(300);
    expect(lane.prefetch.getTilePrefetchSnapshot()).toMatchObject({ dragRuns: 2, dragTiles: 8 });
  });

  it('a fling queues the view where the glide stops', async () => {
    const lane = await setup();
    const end = fromLonLat([30, 10]) as [number, number];
    // The start differs from the end on purpose; with both equal the release counts as one without
    // a glide and queues nothing.
    lane.prefetch.requestFlingStopPrefetch(end, [0, 0]);
    lane.runTasks();
    const snapshot = lane.prefetch.getTilePrefetchSnapshot();
    expect(snapshot.stopRuns).toBe(1);
    expect(snapshot.stopTiles).toBe(lane.loads.length);
    // An 800 × 600 view of 256-pixel tiles spans at most 5 × 4 tiles.
    expect(lane.loads.length).toBeGreaterThanOrEqual(12);
    // The screen is rounded up to 1024 × 768, which is 4 × 3 tiles when it lines up with the grid;
    // that gives the lower bound of 12.
    expect(lane.loads.length).toBeLessThanOrEqual(20);
  });

  it('with prfSpeculativeTiles off queues nothing and moves no counter', async () => {
    const lane = await setup({ prfSpeculativeTiles: false });
    const c = fromLonLat([10, 50]) as [number, number];
    lane.prefetch.prefetchZoomTarget([10, 50], 10, 16);
    // Called with counters to raise, so a missing preference check would show in the snapshot as
    // well as in the loads.
    lane.prefetch.prefetchTilesAround([10, 50], 8, 0.2, { runKey: 'zoomRuns', tilesKey: 'zoomTiles' });
    lane.prefetch.prefetchFlightPath([{ center: c, zoom: 12 as never }]);
    lane.prefetch.requestDragPrefetch();
    lane.prefetch.requestFlingStopPrefetch(c, [0, 0]);
    lane.runTasks();
    expect(lane.loads).toEqual([]);
    expect(lane.prefetch.getTilePrefetchSnapshot()).toEqual({
      flightRuns: 0,
      flightTiles: 0,
      zoomRuns: 0,
      zoomTiles: 0,
      dragRuns: 0,
      dragTiles: 0,
      stopRuns: 0,
      stopTiles: 0,
      lastFlightZoom: '-',
      lastZoomPrefetch: '-',
    });
  });

  it('keeps the keys while no tile cache is registered, and loads them once one is', async () => {
    const lane = await setup();
    lane.prefetch.prefetchTilesAround([0, 0], 6);
    const queued = lane.prefetch.pendingPrefetchKeys();
    expect(queued).toBeGreaterThan(0);
    const cache = lane.store.cells.tileCache.value;
    lane.store.set('tileCache', null);
    // Without a cache the drain ends and clears its task id but leaves the keys queued.
    lane.runTasks();
    expect(lane.prefetch.pendingPrefetchKeys()).toBe(queued);
    lane.store.set('tileCache', cache);
    // Setting the cache does not restart the drain; the next queued key does. The same area yields
    // the same keys, which the set holds once, so the number of loads still equals the first
    // count.
    lane.prefetch.prefetchTilesAround([0, 0], 6);
    lane.runTasks();
    expect(lane.loads).toHaveLength(queued);
  });
});
