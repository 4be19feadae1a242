// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { nextTick } from 'vue';
import type ImageTile from 'ol/ImageTile.js';
import TileState from 'ol/TileState.js';
import OlMap from 'ol/Map.js';
import View from 'ol/View.js';
import { get as getProjection } from 'ol/proj.js';
import type { FakeStore } from '../../base/storeAccess.fake';

/**
 * The mock factory below is hoisted above this declaration. That works because the array is
 * touched only when prfSet is called, long after it exists.
 */
const prfSetCalls: Array<[string, unknown]> = [];
vi.mock('../../prefs/prefStore', () => ({
  prfSet: (key: string, value: unknown) => {
    prfSetCalls.push([key, value]);
    return Promise.resolve(value);
  },
}));

/**
 * What a test gets from setup. The modules are handed over here rather than imported at the top,
 * because a static import would give an instance from before the module reset.
 */
interface Lane {
  store: FakeStore;
  layerModule: typeof import('./tileLayer');
  providers: typeof import('../../tiles/tileProviders');
  memory: typeof import('../../tiles/tileMemory');
  /** Loads the fake cache was asked for: the tile and its request text. */
  loads: Array<{ tile: unknown; request: string }>;
  errors: string[];
  warnings: string[];
}

const undo: Array<() => void> = [];

/** A cache that hands every loaded tile this canvas, as the real one hands a decoded image. */
function fakeCache(loads: Lane['loads'], answer: 'image' | 'error' = 'image') {
  // The answer is given synchronously: when tile.load() returns, the tile is already loaded or
  // failed and a test can check it without waiting. The promise resolves to true in both cases, so
  // a failure shows only in the tile's state. The optional calls allow a request without a tile.
  return {
    tileLoad(tile: { setImage(i: unknown): void; setState(s: number): void } | null, request: string) {
      loads.push({ tile, request });
      if (answer === 'image') tile?.setImage(document.createElement('canvas'));
      else tile?.setState(TileState.ERROR);
      return Promise.resolve(true);
    },
    tileDbGet: () => Promise.resolve(null),
  };
}

/**
 * Resets the modules first, so that counters and queues held at module level start anew, then
 * fills the store and the tile environment before importing the layer module. Entries in values
 * override the defaults, a null tileCache included, because they are spread last.
 */
async function setup(values: Record<string, unknown> = {}, answer: 'image' | 'error' = 'image'): Promise<Lane> {
  vi.resetModules();
  // Emptied in place, since the mocked prfSet keeps pushing into this same array.
  prfSetCalls.length = 0;
  const errors: string[] = [];
  const warnings: string[] = [];
  vi.spyOn(console, 'error').mockImplementation((m: unknown) => void errors.push(String(m)));
  vi.spyOn(console, 'warn').mockImplementation((m: unknown) => void warnings.push(String(m)));
  const loads: Lane['loads'] = [];
  const { createFakeStore } = await import('../../base/storeAccess.fake');
  const store = createFakeStore({ prfTiles: 'osm', prfMapMagnification: 2, tileCache: fakeCache(loads, answer), ...values });
  const { setTileEnvironment } = await import('../../tiles/tileEnvironment');
  let id = 0;
  // Scheduled tasks get a growing id but are never run, so no background tile work interferes with
  // the counts a test checks.
  undo.push(setTileEnvironment({ scheduler: { scheduleTask: () => ++id, cancelTask: () => undefined } }), () => store.unbind());
  return {
    store,
    layerModule: await import('./tileLayer'),
    providers: await import('../../tiles/tileProviders'),
    memory: await import('../../tiles/tileMemory'),
    loads,
    errors,
    warnings,
  };
}

afterEach(() => {
  // Cleanups run in the reverse order of their registration, so a test's own changes to the
  // environment are undone before those of setup. Taking the entries out with splice leaves the
  // list empty for the next test. The console spies are restored last, so warnings during cleanup
  // stay out of the output.
  for (const fn of undo.splice(0).reverse()) fn();
  vi.restoreAllMocks();
});

/**
 * The projection is one OpenLayers registers itself, so the lookup cannot come back empty.
 */
const mercator = getProjection('EPSG:3857')!;

/**
 * Asks the source for a tile as the renderer would, at pixel ratio 1. This does not start a load;
 * the tests call load() themselves to decide when the cache is asked.
 */
function tileOf(source: import('./tileLayer').TileCacheSource, z: number, x: number, y: number): ImageTile {
  return source.getTile(z, x, y, 1, mercator) as ImageTile;
}

/** The source's tile events, in order. */
function recordEvents(source: import('./tileLayer').TileCacheSource): string[] {
  const events: string[] = [];
  // Must be called before the load under test: the fake cache answers at once, and listeners added
  // later would miss the event.
  for (const type of ['tileloadstart', 'tileloadend', 'tileloaderror'] as const) source.on(type, () => events.push(type));
  return events;
}

describe('tile provider choice', () => {
  it.each([
    ['an id no choice has', 'nope'],
    ['no text at all', 42],
  ])('falls back to the first provider for %s, stores it and logs once', async (_name, value) => {
    const lane = await setup({ prfTiles: value });
    const first = lane.providers.tileProviders()[0];
    const source = lane.layerModule.makeTileSource();
    expect(lane.providers.switchedTileProvider()?.id).toBe(first.id);
    expect(source.providerId).toBe(first.id);
    expect(prfSetCalls).toEqual([['prfTiles', first.id]]);
    // The mocked prfSet leaves the store alone, so the corrected id is written by hand. The second
    // build then finds a known provider and must not add another error line.
    lane.store.set('prfTiles', first.id);
    lane.layerModule.makeTileSource();
    expect(lane.errors.filter((e) => e.startsWith('[MainMap.setProvider] undefined provider.'))).toEqual([
      `[MainMap.setProvider] undefined provider. prfTiles:${String(value)}`,
    ]);
  });

  it('hands a known provider to the tile cache without touching the setting', async () => {
    const lane = await setup({ prfTiles: 'quovar8' });
    lane.layerModule.makeTileSource();
    expect(lane.providers.switchedTileProvider()?.id).toBe('quovar8');
    expect(prfSetCalls).toEqual([]);
    expect(lane.errors).toEqual([]);
  });
});

describe('tile grid', () => {
  // The size doubles with each whole step: 128, 256, 512. The last row shows that a setting stored
  // as text is read too and that 2.5 ends at the same size as 3.
  it.each([
    [1, 128],
    [2, 256],
    [3, 512],
    ['json:2.5', 512],
  ])('magnification %s gives %i-pixel grid tiles', async (magnification, size) => {
    const lane = await setup({ prfMapMagnification: magnification });
    const source = lane.layerModule.makeTileSource();
    expect(source.getTileGrid()?.getTileSize(10)).toEqual([size, size]);
  });
});

describe('tile loads through the cache', () => {
  it('asks the cache with the JSON request text, announces no loading and reports the end', async () => {
    const lane = await setup();
    const source = lane.layerModule.makeTileSource();
    const events = recordEvents(source);
    const tile = tileOf(source, 5, 17, 9);
    tile.load();
    expect(lane.loads.map((l) => l.request)).toEqual(['{"z":5,"x":17,"y":9}']);
    // The cache receives the tile object itself, not just its coordinates, because it puts the
    // image into that tile.
    expect(lane.loads[0].tile).toBe(tile);
    expect(tile.getState()).toBe(TileState.LOADED);
    // No tileloadstart may appear here, and the counter for it below stays at 0 for the same
    // reason.
    expect(events).toEqual(['tileloadend']);
    expect(lane.layerModule.getTileSourceDebugSnapshot()).toMatchObject({ tileLoadStart: 0, tileLoadEnd: 1, tileLoadError: 0 });
  });

  it('asks for the wrapped tile when the map shows the world a second time', async () => {
    const lane = await setup();
    const source = lane.layerModule.makeTileSource();
    // Zoom 5 has 2 ** 5 = 32 columns, so column 33 is 33 - 32 = 1 and column -1 is -1 + 32 = 31.
    // The row is inside the grid and stays 1.
    tileOf(source, 5, 33, 1).load();
    tileOf(source, 5, -1, 1).load();
    expect(lane.loads.map((l) => l.request)).toEqual(['{"z":5,"x":1,"y":1}', '{"z":5,"x":31,"y":1}']);
  });

  it('reports a failed tile as an error and loads it again when the engine retries', async () => {
    const lane = await setup({}, 'error');
    const source = lane.layerModule.makeTileSource();
    const events = recordEvents(source);
    const tile = tileOf(source, 6, 1, 2);
    tile.load();
    expect(tile.getState()).toBe(TileState.ERROR);
    // The new cache answers with an image but records into the same list, so the two loads counted
    // at the end are the failed attempt and the retry.
    lane.store.set('tileCache', fakeCache(lane.loads));
    tile.load();
    expect(tile.getState()).toBe(TileState.LOADED);
    expect(events).toEqual(['tileloaderror', 'tileloadend']);
    expect(lane.loads).toHaveLength(2);
  });

  it('fails every tile and says why while no tile cache is registered', async () => {
    const lane = await setup({ tileCache: null });
    const source = lane.layerModule.makeTileSource();
    const events = recordEvents(source);
    // Two tiles show that the warning comes once for each failed tile, not once per source.
    for (const x of [0, 1]) tileOf(source, 3, x, 0).load();
    expect(events).toEqual(['tileloaderror', 'tileloaderror']);
    expect(lane.warnings.filter((w) => w === '[MainMap.makeTileSource] tile cache unavailable during tile load')).toHaveLength(2);
  });

  it('takes the cache registered at load time over the one of the build', async () => {
    const lane = await setup();
    const source = lane.layerModule.makeTileSource();
    const later: Lane['loads'] = [];
    // Replaced after the source was built but before the load. A source that held on to the cache
    // of its build would put the request into the first list.
    lane.store.set('tileCache', fakeCache(later));
    tileOf(source, 4, 3, 3).load();
    expect(lane.loads).toEqual([]);
    expect(later).toHaveLength(1);
  });

  it('fails the tile when the cache rejects', async () => {
    const lane = await setup({ tileCache: { tileLoad: () => Promise.reject(new Error('[TileCache.tileLoad] gone')), tileDbGet: () => null } });
    const source = lane.layerModule.makeTileSource();
    const events = recordEvents(source);
    tileOf(source, 4, 1, 1).load();
    // The rejection reaches the source only after load() has returned, so the event has to be
    // awaited, unlike the failures reported through the tile's state.
    await vi.waitFor(() => expect(events).toEqual(['tileloaderror']));
  });
});

describe('tiles from the prefetch memory', () => {
  it('draws a prefetched tile at once, without a load or a tile event', async () => {
    const lane = await setup();
    const bitmap = document.createElement('canvas') as unknown as ImageBitmap;
    lane.memory.resetTileQueues();
    // The key is provider, zoom, column and row, and must agree with the chosen provider osm and
    // with the tile asked for below: 7/64/42.
    lane.memory.pushInPrefetch({ key: 'osm/7/64/42', images: [], timestamp: 1, x: 64, y: 42, z: 7, bitmap });
    const source = lane.layerModule.makeTileSource();
    const events = recordEvents(source);
    const tile = tileOf(source, 7, 64, 42);
    expect(tile.getState()).toBe(TileState.LOADED);
    expect(tile.getImage()).toBe(bitmap);
    // The tile came out of getTile already loaded, so this call must neither reach the cache nor
    // raise an event.
    tile.load();
    expect(lane.loads).toEqual([]);
    expect(events).toEqual([]);
  });

  it('does not take a tile of another provider', async () => {
    const lane = await setup();
    lane.memory.resetTileQueues();
    // Same zoom, column and row as the tile asked for, but the key starts with another provider.
    // Matching on coordinates alone would draw a foreign image; the tile has to stay idle and load
    // normally.
    lane.memory.pushInPrefetch({
      key: 'quovar_ws/7/64/42',
      images: [],
      timestamp: 1,
      x: 64,
      y: 42,
      z: 7,
      bitmap: document.createElement('canvas') as unknown as ImageBitmap,
    });
    const tile = tileOf(lane.layerModule.makeTileSource(), 7, 64, 42);
    expect(tile.getState()).toBe(TileState.IDLE);
  });
});

describe('the source cache', () => {
  it('gives the same tile again, but never one the layer renderer has disposed of', async () => {
    const lane = await setup();
    const source = lane.layerModule.makeTileSource();
    const first = tileOf(source, 8, 10, 10);
    expect(tileOf(source, 8, 10, 10)).toBe(first);
    // Disposed from outside while the source still holds it. Handing it out again would give the
    // map a dead tile, so a new idle one is expected, which can be loaded.
    first.dispose();
    const second = tileOf(source, 8, 10, 10);
    expect(second).not.toBe(first);
    expect(second.getState()).toBe(TileState.IDLE);
  });

  it('keeps at most its size of tiles', async () => {
    const lane = await setup();
    const source = lane.layerModule.makeTileSource();
    // Ten more tiles than the limit are requested, each in its own column, so ten have to go for
    // the count to end exactly at the limit.
    for (let i = 0; i < lane.layerModule.SOURCE_TILE_CACHE_SIZE + 10; i++) tileOf(source, 12, i, 0);
    expect(source.ownTileCount()).toBe(lane.layerModule.SOURCE_TILE_CACHE_SIZE);
  });
});

describe('the layer', () => {
  it('announces the first tile once per run, not again for a rebuilt source', async () => {
    const lane = await setup();
    const onFirstTileLoaded = vi.fn();
    const layer = lane.layerModule.makeTileLayer(new View(), { onFirstTileLoaded });
    tileOf(layer.getSource()!, 3, 1, 1).load();
    tileOf(layer.getSource()!, 3, 2, 1).load();
    // The layer gets a new source here, which is why getSource() is called again for the third
    // tile. That tile is the first of its source, yet the callback must not run a second time.
    lane.layerModule.refreshTileSource();
    tileOf(layer.getSource()!, 3, 3, 1).load();
    expect(onFirstTileLoaded).toHaveBeenCalledTimes(1);
    lane.layerModule.disposeTileLayer();
  });

  it('gets a new source for a new provider or magnification, and counts the sources', async () => {
    const lane = await setup();
    const layer = lane.layerModule.makeTileLayer(new View());
    expect(layer.getPreload()).toBe(4);
    const first = layer.getSource();
    lane.store.set('prfTiles', 'quovar_ws');
    // The layer follows the settings asynchronously; before the next tick it would still have the
    // old source.
    await nextTick();
    const second = layer.getSource();
    expect(second).not.toBe(first);
    expect(second?.providerId).toBe('quovar_ws');
    expect(lane.providers.switchedTileProvider()?.id).toBe('quovar_ws');
    lane.store.set('prfMapMagnification', 3);
    await nextTick();
    expect(layer.getSource()?.getTileGrid()?.getTileSize(5)).toEqual([512, 512]);
    // Three sources were attached: the initial one, the one for the provider and the one for the
    // magnification. The last is still in use, so only two were detached.
    expect(lane.layerModule.getTileSourceDebugSnapshot()).toMatchObject({ attachedSources: 3, detachedSources: 2 });
    lane.layerModule.disposeTileLayer();
    lane.store.set('prfTiles', 'osm');
    await nextTick();
    // After disposal a settings change must not reach the layer any more, so it keeps the provider
    // it had before.
    expect(layer.getSource()?.providerId).toBe('quovar_ws');
  });

  /** Ends an outage of the tile socket: the connection drops, and the reconnection 5 s later opens. */
  async function socketBack(): Promise<void> {
    const { FakeWebSocketServer } = await import('../../tiles/__fixtures__/fakeWebSocket');
    const { setTileEnvironment } = await import('../../tiles/tileEnvironment');
    const { getTileSocket, dropTileSocket } = await import('../../tiles/tileFetch');
    const server = new FakeWebSocketServer();
    undo.push(setTileEnvironment({ createWebSocket: server.create }), dropTileSocket);
    vi.spyOn(console, 'info').mockImplementation(() => undefined);
    // The reconnection waits on a timer, so fake timers are used, but only inside this helper; the
    // finally block gives the real ones back even when a step throws.
    vi.useFakeTimers();
    try {
      getTileSocket({ id: 'quovar_ws', ws: true, wsUrl: 'wss://tiles.example:8443/ws?v=2' });
      server.last.open();
      // Code 1006 means the connection was lost without a closing handshake, so this counts as an
      // outage and not as a regular end.
      server.last.serverClose(1006);
      await vi.advanceTimersByTimeAsync(5_000);
      server.last.open();
    } finally {
      vi.useRealTimers();
    }
  }

  it.each([
    ['the tile socket opens again after an outage', (): Promise<void> => socketBack()],
    ['the map was moved', (map: OlMap): Promise<void> => Promise.resolve(void map.dispatchEvent('moveend'))],
  ])('asks for the failed tiles again when %s', async (_name, trigger) => {
    const lane = await setup({}, 'error');
    const layer = lane.layerModule.makeTileLayer(new View());
    // The second trigger is an event of the map, so the layer has to belong to one; the socket
    // trigger ignores the map it is given.
    const map = new OlMap({ layers: [layer] });
    const source = layer.getSource()!;
    const failed = tileOf(source, 6, 1, 2);
    failed.load();
    expect(failed.getState()).toBe(TileState.ERROR);
    // The working cache is in place before the trigger, so the later load can succeed. The trigger
    // itself only makes the tile idle again and loads nothing.
    lane.store.set('tileCache', fakeCache(lane.loads));
    await trigger(map);
    // Idle again: the engine's next frame queues the tile and loads it.
    expect(failed.getState()).toBe(TileState.IDLE);
    failed.load();
    expect(failed.getState()).toBe(TileState.LOADED);
    expect(source.failedTileCount()).toBe(0);
    map.dispose();
    lane.layerModule.disposeTileLayer();
  });

  // newTile tells whether the source hands out another tile object for the same coordinates,
  // newRevision whether the source announced a change. Dropping the source's tiles alone gives a
  // new tile without a new revision, while a refresh alone brings both.
  it.each([
    ['with its defaults', undefined, { newTile: true, newRevision: true }],
    ['for the prefetch recovery (refresh only)', { clearSourceTileCache: false, clearTileSource: false, refreshTileSource: true }, { newTile: true, newRevision: true }],
    ['clearing only the source tile cache', { clearSourceTileCache: true, clearTileSource: false, refreshTileSource: false }, { newTile: true, newRevision: false }],
    ['with nothing to clear or refresh', { clearSourceTileCache: false, clearTileSource: false, refreshTileSource: false }, { newTile: false, newRevision: false }],
  ])('reloadMap %s', async (_name, options, expected) => {
    const lane = await setup({}, 'error');
    const layer = lane.layerModule.makeTileLayer(new View());
    const map = new OlMap({ layers: [layer] });
    const { createMapReloadOperations } = await import('./mapReload');
    const operations = createMapReloadOperations({ getMap: () => map, getTileLayer: () => layer });
    const source = layer.getSource()!;
    const failed = tileOf(source, 6, 1, 2);
    failed.load();
    // Both revisions are read after the failed load and just before the reload, so that only the
    // reload can account for a difference.
    const revision = source.getRevision();
    const layerRevision = layer.getRevision();
    lane.store.set('tileCache', fakeCache(lane.loads));

    expect(operations.reloadMap(options)).toBe(true);
    const after = tileOf(source, 6, 1, 2);
    expect({ newTile: after !== failed, newRevision: source.getRevision() !== revision }).toEqual(expected);
    // The layer is marked as changed whatever the options are, so its revision grows even in the
    // row where the source is left alone.
    expect(layer.getRevision()).toBeGreaterThan(layerRevision);
    // In the last row the failed tile is still the one handed out, so there is no new tile to
    // load.
    if (expected.newTile) {
      after.load();
      expect(after.getState()).toBe(TileState.LOADED);
    }
    map.dispose();
    lane.layerModule.disposeTileLayer();
  });

  it('reloadMap and the resume redraw answer false and say why without a map or a layer', async () => {
    const lane = await setup();
    const { createMapReloadOperations } = await import('./mapReload');
    // releaseMapMemory is left out of this test because it does not stop without a map: it empties
    // the queues anyway and reports released as false.
    const operations = createMapReloadOperations({ getMap: () => null, getTileLayer: () => null });
    expect(operations.reloadMap()).toBe(false);
    expect(operations.redrawMapAfterResume()).toBe(false);
    // The whole list is compared, so each call warns exactly once. The second text ends in the
    // default source name, as none was passed.
    expect(lane.warnings).toEqual([
      '[olUtils.reloadMap] map or tile layer is not ready',
      '[olUtils.redrawMapAfterResume] map or tile layer is not ready (foreground)',
    ]);
  });

  it('puts the source counters on the action table, where the tile snapshot finds them', async () => {
    const lane = await setup();
    lane.layerModule.makeTileSource();
    const { getTileDebugSnapshot } = await import('../../tiles/tileControl');
    // Both snapshots are taken after one source was built and with no load in between, so their
    // counters have to be equal.
    expect(getTileDebugSnapshot().tileSource).toEqual(lane.layerModule.getTileSourceDebugSnapshot());
  });
});
