// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { FakeStore } from '../base/storeAccess.fake';
import { FakeWebSocketServer } from './__fixtures__/fakeWebSocket';
import { createManualScheduler, type ManualScheduler } from './__fixtures__/manualScheduler';

/**
 * The parts of one test's world, as setup builds them. The module fields hold the instances
 * imported after the module reset, so a test must reach the tile code through them: a static
 * import would give another instance with its own generation and queues.
 */
interface Lane {
  store: FakeStore;
  scheduler: ManualScheduler;
  /**
   * The environment callbacks read this object at call time, so changing a flag takes effect at
   * the next check of a running warm.
   */
  page: { visible: boolean; overlay: boolean };
  sockets: FakeWebSocketServer;
  /** Requests the fake cache was asked to load, in order. */
  loads: string[];
  /** Holds the fake cache's loads until released. */
  hold: { on: boolean; waiting: Array<() => void> };
  warm: typeof import('./tileWarm');
  control: typeof import('./tileControl');
  memory: typeof import('./tileMemory');
  providers: typeof import('./tileProviders');
  fetch: typeof import('./tileFetch');
}

/**
 * Teardown steps of the current test, filled by setup and run in reverse by afterEach.
 */
let undo: Array<() => void> = [];

/**
 * Builds a fresh program around fakes. The module reset comes first because tileWarm keeps its
 * generation, scheduled flag and task id at module level, and values left by one test would decide
 * whether the next one queues a warm.
 */
async function setup(storeValues: Record<string, unknown> = {}): Promise<Lane> {
  vi.resetModules();
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  vi.spyOn(console, 'info').mockImplementation(() => undefined);
  const { createFakeStore } = await import('../base/storeAccess.fake');
  // Zoom 15 with a map of 1024 by 768 makes the view run aim at zooms 12, 9, 6, 3 and 0, and a
  // warming setting of 3 adds no level tasks. The caller's values are spread last, so they win
  // over these.
  const store = createFakeStore({
    prfTiles: 'osm',
    tileCacheEnabled: true,
    mapInitialised: true,
    prfCacheWarming: 3,
    prfPrefetchMiB: 256,
    mapSize: [1024, 768],
    mapView: { getZoom: () => 15 },
    ...storeValues,
  });
  const scheduler = createManualScheduler();
  const page = { visible: true, overlay: false };
  const sockets = new FakeWebSocketServer();
  const { setTileEnvironment } = await import('./tileEnvironment');
  const { globeServices } = await import('../services/globeServices');
  const { createFakeGlobeServices } = await import('../services/globeServices.fake');
  const globe = createFakeGlobeServices();
  // warmTileCache takes the centre of its view run from this answer; with null it would skip the
  // surroundings.
  globe.script('getAuthoritativeMapCenterQPoi', () => ({ lon: 2.2945, lat: 48.8584, qv: '', dqv: '', label: '' }));
  const memory = await import('./tileMemory');
  const loads: string[] = [];
  const hold: Lane['hold'] = { on: false, waiting: [] };
  const cache = {
    tileLoad: (_tile: unknown, request: string) => {
      loads.push(request);
      const { z, x, y } = JSON.parse(request) as { z: number; x: number; y: number };
      // A finished load puts its tile in the prefetch memory, where loadWarmTile looks before
      // loading. The key has to match the one built for provider osm, or the view run would load
      // zooms 3 and 0 a second time.
      const done = () => memory.pushInPrefetch({ key: `osm/${z}/${x}/${y}`, images: [], timestamp: 0, x, y, z });
      if (!hold.on) {
        done();
        return Promise.resolve(true);
      }
      // While held, a load stays pending until its callback is called, which first records the
      // tile and then settles the promise. Tests use this to stop a run in the middle of a batch.
      return new Promise<boolean>((resolve) => hold.waiting.push(() => (done(), resolve(true))));
    },
    tileDbGet: () => Promise.resolve(null),
  };
  store.set('tileCache', cache);
  undo = [
    () => store.unbind(),
    globeServices.register(globe.service),
    setTileEnvironment({
      scheduler,
      createWebSocket: sockets.create,
      pageVisible: () => page.visible,
      overlayShowing: () => page.overlay,
      screenSize: () => [1024, 768],
    }),
  ];
  memory.updatePrefetchCapacity();
  return {
    store,
    scheduler,
    page,
    sockets,
    loads,
    hold,
    memory,
    warm: await import('./tileWarm'),
    control: await import('./tileControl'),
    providers: await import('./tileProviders'),
    fetch: await import('./tileFetch'),
  };
}

afterEach(() => {
  // Steps are undone last first, and before the mocks are restored, so warnings raised during
  // teardown stay silent.
  for (const u of undo.reverse()) u();
  undo = [];
  vi.restoreAllMocks();
});

/**
 * Throws on an unknown id, so a misspelt provider fails here with its name and callers get a value
 * that isn't null.
 */
function provider(l: Lane, id: string) {
  const p = l.providers.getTileProvider(id);
  if (!p) throw new Error(`no provider ${id}`);
  return p;
}

/**
 * Reads the zoom back from the JSON text that tileWarm sends as its request.
 */
function zoomOf(request: string): number {
  return (JSON.parse(request) as { z: number }).z;
}

/** Lets awaited batches go on. */
async function settle(): Promise<void> {
  // Between two batches lie several promise steps: the load, its catch, Promise.all and the await
  // in loadInBatches. Twenty microtask turns cover a step from one batch to the next, but a full
  // run of 85 tiles takes 11 batches, so tests of whole runs use vi.waitFor as well.
  for (let i = 0; i < 20; i++) await Promise.resolve();
}

describe('warming', () => {
  it('after the first paint: the 85 low-zoom tiles, then the view at zooms 12, 9 and 6, and no level tasks', async () => {
    const l = await setup();
    l.control.switchTileProvider(provider(l, 'osm'));
    // This frame runs before the first paint phase is open, so the queued warm must stay where it
    // is.
    l.scheduler.runFrame();
    expect(l.loads).toEqual([]);
    l.scheduler.openPhase('firstPaint');
    l.scheduler.runFrame();
    await vi.waitFor(() => expect(l.loads.length).toBeGreaterThan(85));
    await settle();
    // Zooms 0 to 3 hold 1 + 4 + 16 + 64 = 85 tiles. Within a zoom the row changes fastest, which
    // is why x 0, y 1 follows x 0, y 0.
    const low = l.loads.slice(0, 85);
    expect(low[0]).toBe('{"z":0,"x":0,"y":0}');
    expect(low[1]).toBe('{"z":1,"x":0,"y":0}');
    expect(low[2]).toBe('{"z":1,"x":0,"y":1}');
    expect(low.map(zoomOf).filter((z) => z === 3)).toHaveLength(64);
    // Zooms 3 and 0 of the view are already in memory and are skipped.
    const around = l.loads.slice(85).map(zoomOf);
    // The view run starts at 15 - 3 = 12 and steps down by 3, with 20 tiles at each of the three
    // zooms still to load.
    expect(around).toEqual([...Array<number>(20).fill(12), ...Array<number>(20).fill(9), ...Array<number>(20).fill(6)]);
    expect(l.scheduler.waiting()).toBe(0);
  });

  it('loads in batches of 8, the next batch once the last has settled', async () => {
    const l = await setup();
    l.hold.on = true;
    // With the warm option the run starts without a frame and without the first paint.
    l.control.switchTileProvider(provider(l, 'osm'), { warm: true });
    await settle();
    expect(l.loads).toHaveLength(8);
    // Seven of the eight loads settle. Promise.all still waits for the last, so the count must
    // stay at 8 until that one is released too.
    for (const release of l.hold.waiting.splice(0, 7)) release();
    await settle();
    expect(l.loads).toHaveLength(8);
    l.hold.waiting.splice(0, 1)[0]();
    await settle();
    expect(l.loads).toHaveLength(16);
  });

  it('a dialog opened while a warm runs stops it before its next batch', async () => {
    const l = await setup();
    l.hold.on = true;
    l.providers.setCurrentTileProvider(provider(l, 'osm'));
    void l.warm.warmTileCache();
    await settle();
    // The first batch is already under way and isn't called back; the overlay is noticed only at
    // the check before the second batch, so the count ends at 8.
    l.page.overlay = true;
    for (const release of l.hold.waiting.splice(0)) release();
    await settle();
    expect(l.loads).toHaveLength(8);
  });

  it.each([
    ['the page is hidden', (l: Lane) => (l.page.visible = false)],
    ['the cache is switched off', (l: Lane) => l.store.set('tileCacheEnabled', false)],
    ['there is no cache', (l: Lane) => l.store.set('tileCache', null)],
  ])('the scheduled warm waits while %s', async (_what, block) => {
    const l = await setup();
    // The phase is opened first, so the blocked condition is what holds the warm back, not the
    // wait for the first paint.
    l.scheduler.openPhase('firstPaint');
    l.control.switchTileProvider(provider(l, 'osm'));
    block(l);
    l.scheduler.runFrame();
    l.scheduler.runFrame();
    await settle();
    expect(l.loads).toEqual([]);
    // The task answers 'yield' while blocked and so remains queued. Had it finished instead, the
    // provider would count as warmed without a single load.
    expect(l.scheduler.waiting('preload')).toBe(1);
  });

  it('a second switch to the same provider before the first paint keeps the warm coming', async () => {
    const l = await setup();
    l.control.switchTileProvider(provider(l, 'osm'));
    l.control.switchTileProvider(provider(l, 'osm'));
    expect(l.scheduler.waiting('preload')).toBe(1);
    l.scheduler.openPhase('firstPaint');
    l.scheduler.runFrame();
    await vi.waitFor(() => expect(l.loads.length).toBeGreaterThan(0));
  });

  it('warms once per provider, and again after a change of provider', async () => {
    const l = await setup();
    l.scheduler.openPhase('firstPaint');
    l.control.switchTileProvider(provider(l, 'osm'));
    l.scheduler.runFrame();
    await settle();
    l.control.switchTileProvider(provider(l, 'osm'));
    // The scheduled flag stays set after the task has run, so the same provider isn't queued
    // again.
    expect(l.scheduler.waiting('preload')).toBe(0);
    l.control.switchTileProvider(provider(l, 'limaLabsBear'));
    expect(l.scheduler.waiting('preload')).toBe(1);
    await vi.waitFor(() => expect(l.loads.length).toBeGreaterThan(85));
    await settle();
  });

  // Level tasks cover zoom 4 up to the setting minus one. Setting 4 leaves an empty range, 5 gives
  // the 256 tiles of zoom 4, and 7 gives 256 + 1024 + 4096 = 5376. Setting 20 is clamped to 7.
  it.each([
    [3, 0],
    [4, 0],
    [5, 256],
    [7, 5376],
    [20, 5376],
  ])('with the warming setting %s queues %s level tasks', async (setting, tasks) => {
    const l = await setup({ prfCacheWarming: setting });
    expect(l.warm.warmTileLevels()).toBe(tasks);
    expect(l.scheduler.waiting('preload')).toBe(tasks);
  });

  it('level tasks of an older generation do nothing', async () => {
    const l = await setup({ prfCacheWarming: 5 });
    l.warm.warmTileLevels();
    l.scheduler.runFrame(1000);
    await settle();
    expect(l.loads).toHaveLength(256);
    l.warm.warmTileLevels();
    // The flush raises the generation and also empties the prefetch memory. The second 256 tasks
    // therefore find no tile in memory, and only the generation check keeps them from loading
    // again.
    l.control.flushTileMemory();
    l.scheduler.runFrame(1000);
    await settle();
    expect(l.loads).toHaveLength(256);
  });
});

describe('flushTileMemory', () => {
  // Puts one entry in each of the three queues, at different zooms, so the counts before a flush
  // are 1, 1 and 1.
  function fill(l: Lane): void {
    const e = (z: number) => ({ key: `osm/${z}/0/0`, images: [], timestamp: 0, x: 0, y: 0, z });
    const q = l.memory.tileQueues();
    q.inflight.push(e(9));
    q.flush.push(e(10));
    q.prefetch.push(e(11));
  }

  it('empties the chosen queues, raises the warm generation and reports before and after', async () => {
    const l = await setup();
    fill(l);
    const generation = l.warm.warmGeneration();
    const result = l.control.flushTileMemory({ inflight: false });
    // Options left out of the call take their defaults: the queues and pending writes are flushed,
    // and no new warm is asked for.
    expect(result.options).toEqual({ warm: false, inflight: false, flush: true, prefetch: true, pendingWrites: true });
    expect([result.before.inflight, result.before.flush, result.before.prefetch]).toEqual([1, 1, 1]);
    expect([result.after.inflight, result.after.flush, result.after.prefetch]).toEqual([1, 0, 0]);
    expect(l.warm.warmGeneration()).toBe(generation + 1);
  });

  it('with no queue chosen leaves the generation as it is', async () => {
    const l = await setup();
    fill(l);
    const generation = l.warm.warmGeneration();
    // Raising the generation here would stop a running warm although no queue was emptied.
    l.control.flushTileMemory({ prefetch: false, inflight: false, flush: false });
    expect(l.warm.warmGeneration()).toBe(generation);
    expect(l.memory.tileQueues().prefetch.getCount()).toBe(1);
  });

  it('stops a running warm', async () => {
    const l = await setup();
    l.hold.on = true;
    l.providers.setCurrentTileProvider(provider(l, 'osm'));
    void l.warm.warmTileCache();
    await settle();
    // Choosing a single queue is enough to raise the generation, so the run ends after the batch
    // in flight.
    l.control.flushTileMemory({ prefetch: true, inflight: false, flush: false });
    for (const release of l.hold.waiting.splice(0)) release();
    await settle();
    expect(l.loads).toHaveLength(8);
  });
});

describe('switchTileProvider and the tile socket', () => {
  it.each([
    ['a raster provider', 'osm', true],
    ['a socket provider of another URL', 'quovarBackup', true],
    ['the same provider', 'quovar_ws', false],
  ])('switching from the main socket provider to %s drops the socket: %s', async (_what, next, dropped) => {
    const l = await setup({ prfTiles: 'quovar_ws' });
    l.control.switchTileProvider(provider(l, 'quovar_ws'));
    // The socket is kept in a variable because currentTileSocket gives null once it has been
    // dropped, and its final state is still to be checked.
    const socket = l.fetch.getTileSocket(provider(l, 'quovar_ws'));
    l.control.switchTileProvider(provider(l, next));
    expect(l.fetch.currentTileSocket() === null).toBe(dropped);
    // A dropped socket must be marked as closed on purpose as well as disconnected.
    expect(socket.state === 'disconnected' && socket._intentionalDisconnect).toBe(dropped);
  });
});

describe('getTileDebugSnapshot', () => {
  const FIELDS = [
    'activeFetches',
    'activeDecodes',
    'fetchHighWater',
    'decodeHighWater',
    'inflight',
    'flush',
    'prefetch',
    'prefetchMax',
    'prefetchMiB',
    'pendingTileRecordFetches',
    'cacheWarmGeneration',
    'tileLoadCalls',
  ];

  it('reports the gauges, the queues and the counters in order, without a tile source field when there is no hook', async () => {
    const l = await setup();
    const snapshot = l.control.getTileDebugSnapshot();
    // Only the leading keys are compared, in insertion order, so further fields may follow these.
    expect(Object.keys(snapshot).slice(0, FIELDS.length)).toEqual(FIELDS);
    expect(snapshot).not.toHaveProperty('tileSource');
    // A budget of 256 MiB comes out as 1024 tiles, which is 4 per MiB.
    expect(snapshot.prefetchMax).toBe(1024);
    expect(snapshot.prefetchMiB).toEqual({ used: 0, max: 256 });
  });

  it('carries a copy of the tile source counters when that hook answers, and is installed on the action table', async () => {
    const l = await setup();
    const counters = { tileLoadStart: 3 };
    const table = ((globalThis as { _QuoVar?: Record<string, unknown> })._QuoVar ??= {});
    table.getTileSourceDebugSnapshot = () => counters;
    l.control.installTileDebugHook();
    const snapshot = (table.getTileDebugSnapshot as () => Record<string, unknown>)();
    expect(snapshot.tileSource).toEqual({ tileLoadStart: 3 });
    // Being a separate object, the snapshot keeps its top-level counts when the live counters move
    // on.
    expect(snapshot.tileSource).not.toBe(counters);
    // The table hangs on globalThis, which the module reset doesn't clear; a hook left there would
    // add a tileSource field to later snapshots.
    delete table.getTileSourceDebugSnapshot;
    delete table.getTileDebugSnapshot;
  });
});
