// @vitest-environment happy-dom
import 'fake-indexeddb/auto';
import { afterEach, describe, expect, it, vi, type MockInstance } from 'vitest';
import type { FakeStore } from '../base/storeAccess.fake';
import type { NotifyRequest } from '../log/notify';
import { createFaultyIdb, type FaultyIdb } from '../storage/__fixtures__/faultyIdb';
import { createManualScheduler, type ManualScheduler } from './__fixtures__/manualScheduler';
import { createTileHttp, type TileHttp } from './__fixtures__/tileHttp';
import { BROKEN, fakeDecode, imageOf, mapTile, tileBytes, type FakeMapTile } from './__fixtures__/tileImages';
import { putTiles, rawTile, storedCount, storedKeys, storedTile } from './__fixtures__/tileRecords';
import type { TileCache } from './tileCache';

/**
 * The value of OpenLayers' TileState.ERROR, which the cache passes to setState when a tile cannot
 * be drawn; errorsOf counts the calls that carry it.
 */
const ERROR = 3;
const OSM = 'https://tile.openstreetmap.org';

/**
 * Everything a test steers or inspects. The two module fields hold the instances imported after
 * the module reset, so their counters, queues and log are the ones this test's cache works with.
 */
interface Lane {
  idb: FaultyIdb;
  http: TileHttp;
  store: FakeStore;
  scheduler: ManualScheduler;
  /**
   * Callbacks the cache handed over for an idle period. Nothing runs them by itself, so a test
   * decides when a flush happens and can count the flushes asked for.
   */
  idle: Array<() => void>;
  notes: NotifyRequest[];
  warn: MockInstance;
  cache: TileCache;
  memory: typeof import('./tileMemory');
  prodLog: typeof import('../log/prodLog');
}

/**
 * Kept outside setup so that afterEach can close the database. It is assigned at the end of setup
 * and stays null if setup throws earlier.
 */
let lane: Lane | null = null;
let undo: Array<() => void> = [];

/** A cache over a fresh database, opened, with the OSM provider answering from `http`. */
async function setup(storeValues: Record<string, unknown> = {}): Promise<Lane> {
  // The cache keeps state at module level, such as flushRunning, saveOutage and the prefetch
  // watcher. Dropping the loaded modules gives each test new copies, which is why the modules
  // below are imported dynamically after this call while the file's top imports from the cache are
  // types.
  vi.resetModules();
  const idb = createFaultyIdb();
  // Must be in place before the cache opens, since the faults a test queues act on databases
  // reached through this factory.
  vi.stubGlobal('indexedDB', idb.factory);
  const http = createTileHttp();
  vi.stubGlobal('fetch', http.fetch);
  const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
  vi.spyOn(console, 'info').mockImplementation(() => undefined);
  const { createFakeStore } = await import('../base/storeAccess.fake');
  // The values passed by the test are spread last, so they override the defaults: prfCacheSize 20,
  // for example, replaces 10_000.
  const store = createFakeStore({
    prfTiles: 'osm',
    tileCacheEnabled: true,
    prfCacheSize: 10_000,
    prfCacheWarming: 3,
    prfPrefetchMiB: 256,
    publicDir: '',
    ...storeValues,
  });
  const scheduler = createManualScheduler();
  const idle: Array<() => void> = [];
  const { setTileEnvironment } = await import('./tileEnvironment');
  const notes: NotifyRequest[] = [];
  const { setNotifySink } = await import('../log/notify');
  // Two of these entries are calls that take effect now and return the function that reverts them;
  // the first is a closure that runs at teardown.
  undo = [
    () => store.unbind(),
    setTileEnvironment({
      scheduler,
      decodeImage: fakeDecode,
      // Stores the callback instead of running it. The timeout that scheduleFlush passes along is
      // ignored, so a flush cannot start behind the test's back.
      requestIdle: () => (cb) => idle.push(cb),
      // 1024 / 256 = 4 and 768 / 256 = 3, the two factors in the capacity worked out in the last
      // test.
      screenSize: () => [1024, 768],
    }),
    setNotifySink((n) => notes.push(n)),
  ];
  const { TileCache } = await import('./tileCache');
  const cache = new TileCache();
  // tileLoad treats a missing registered cache as an inactive one and would bypass queues and
  // database, so the handle has to be in the store before the first load.
  store.set('tileCache', cache);
  // open replaces the memory queues, so it has to come before the loads a test makes.
  await cache.open();
  lane = {
    idb,
    http,
    store,
    scheduler,
    idle,
    notes,
    warn,
    cache,
    memory: await import('./tileMemory'),
    prodLog: await import('../log/prodLog'),
  };
  return lane;
}

afterEach(async () => {
  // The database is closed first, while the stubbed globals and the tile environment are still in
  // place. The optional call covers a setup that failed before assigning the lane.
  await lane?.cache.dbClose();
  lane = null;
  // Undone in the opposite order of setting up, so that the store is unbound last.
  for (const u of undo.reverse()) u();
  undo = [];
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

/**
 * The request text that parseRequest reads. The numbers are not checked here, which lets a test
 * pass coordinates that are off the grid.
 */
function req(z: number, x: number, y: number): string {
  return JSON.stringify({ z, x, y });
}

/** Runs the idle callbacks asked for so far and waits for the flushes they start. */
async function idleFlush(l: Lane): Promise<void> {
  // Emptying the array first separates the rounds: a flush that schedules a follow-up pushes it
  // into the now empty array, where it waits for the next idleFlush. One call therefore covers one
  // idle period.
  const callbacks = l.idle.splice(0);
  // The scheduled callback discards the promise of tileSave, so there is nothing to await
  // directly. The spy still runs the real method and records the promises it returned.
  const spy = vi.spyOn(l.cache, 'tileSave');
  for (const cb of callbacks) cb();
  await Promise.all(spy.mock.results.map((r) => r.value as Promise<void>));
  // Removed again so that the next round starts with no results from this one.
  spy.mockRestore();
}

function warnings(l: Lane): string[] {
  return l.warn.mock.calls.map((c) => String(c[0]));
}

/**
 * Counts the failures rather than testing for one, so a tile marked failed twice would show up as
 * 2.
 */
function errorsOf(tile: FakeMapTile): number {
  return tile.setState.mock.calls.filter(([state]) => state === ERROR).length;
}

describe('loading', () => {
  it('two overlapping loads of one tile share one fetch, get the same image and queue one write', async () => {
    const l = await setup();
    l.http.serveAll(tileBytes(1, 2, 3));
    // Holds back the provider's answer so that the first fetch is still running when the second
    // load looks for the tile.
    const release = l.http.hold();
    const [a, b] = [mapTile(), mapTile()];
    // Both loads miss in memory and in the database. One then puts its entry in the in-flight
    // queue, and the other finds it there and adds its map tile to the entry's images.
    const loading = Promise.all([l.cache.tileLoad(a, req(9, 10, 11)), l.cache.tileLoad(b, req(9, 10, 11))]);
    // Releasing before the second load has joined could let it find the finished tile in the
    // prefetch queue, and the in-flight path would go untested.
    await vi.waitFor(() => expect(l.memory.cacheCounters.inflightHits).toBe(1));
    release();
    expect(await loading).toEqual([true, true]);
    expect(l.http.calls).toEqual([`${OSM}/9/10/11.png`]);
    expect(imageOf(a)).toEqual([1, 2, 3]);
    // Compares identity, not content: the tile is decoded once and the same bitmap is handed to
    // both map tiles.
    expect(a.setImage.mock.calls[0][0]).toBe(b.setImage.mock.calls[0][0]);
    const { flush, prefetch, inflight } = l.memory.tileQueues();
    expect(flush.keys()).toEqual(['osm/9/10/11']);
    expect(prefetch.keys()).toEqual(['osm/9/10/11']);
    expect(inflight.getCount()).toBe(0);
    expect(l.memory.cacheCounters).toMatchObject({ fetchRequests: 1, inflightHits: 1, flushPushes: 1 });
    expect(l.idle).toHaveLength(1);
  });

  it('a load that hits the prefetch queue reads neither the database nor the network', async () => {
    const l = await setup();
    l.http.serveAll(tileBytes(4));
    await l.cache.tileLoad(null, req(7, 1, 1));
    // The first load did read the database, so the check compares with this count instead of zero.
    const reads = l.memory.cacheCounters.dbReads;
    const tile = mapTile();
    expect(await l.cache.tileLoad(tile, req(7, 1, 1))).toBe(true);
    expect(imageOf(tile)).toEqual([4]);
    expect(l.memory.cacheCounters.dbReads).toBe(reads);
    expect(l.memory.cacheCounters.prefetchHits).toBe(1);
    expect(l.http.calls).toHaveLength(1);
  });

  it('a tile still waiting to be written is served from the flush queue and kept for drawing again', async () => {
    const l = await setup();
    l.http.serveAll(tileBytes(2));
    await l.cache.tileLoad(null, req(7, 2, 2));
    const { flushTileMemory } = await import('./tileControl');
    // After a fetch the tile is in both the prefetch and the flush queue, and prefetch is looked
    // up first. Emptying just that one makes the flush queue answer.
    flushTileMemory({ inflight: false, flush: false, prefetch: true });
    const tile = mapTile();
    expect(await l.cache.tileLoad(tile, req(7, 2, 2))).toBe(true);
    expect(imageOf(tile)).toEqual([2]);
    expect(l.http.calls).toHaveLength(1);
    expect(l.memory.cacheCounters.flushHits).toBe(1);
    expect(l.memory.tileQueues().prefetch.keys()).toEqual(['osm/7/2/2']);
  });

  it("a tile the page's early frame fetched is taken once: drawn, kept and written, without the database or the network", async () => {
    const l = await setup();
    // A stored record with other bytes under the same key: had the database answered, the image
    // would be [1] and not [6, 6].
    await putTiles([rawTile('osm', 12, 5, 4, [1], 1)]);
    const early = await import('./earlyTiles');
    const bitmap = await fakeDecode(new Blob([tileBytes(6, 6)]));
    early.stashEarlyTiles([{ key: 'osm/12/5/4', z: 12, x: 5, y: 4, bytes: tileBytes(6, 6), blobType: 'image/webp', bitmap }]);
    const tile = mapTile();
    expect(await l.cache.tileLoad(tile, req(12, 5, 4))).toBe(true);
    expect(imageOf(tile)).toEqual([6, 6]);
    expect(l.http.calls).toEqual([]);
    expect(l.memory.cacheCounters).toMatchObject({ earlyTileHits: 1, dbReads: 0 });
    const { flush, prefetch } = l.memory.tileQueues();
    expect([flush.keys(), prefetch.keys()]).toEqual([['osm/12/5/4'], ['osm/12/5/4']]);
    // The early tile went through keepFetched like a fetched one, so the flush writes it over the
    // record stored above, with the media type it was stashed with.
    await idleFlush(l);
    expect((await storedTile('osm/12/5/4'))?.blobType).toBe('image/webp');
    // Taken once: the stash holds it no more.
    expect(early.takeEarlyTile('osm/12/5/4')).toBeNull();
  });

  it('a stored tile is decoded from the database and kept in memory', async () => {
    const l = await setup();
    await putTiles([rawTile('osm', 6, 5, 4, [8, 8], 1)]);
    const tile = mapTile();
    expect(await l.cache.tileLoad(tile, req(6, 5, 4))).toBe(true);
    expect(imageOf(tile)).toEqual([8, 8]);
    expect(l.http.calls).toEqual([]);
    // The entry made from a record goes to the prefetch queue without its bytes and is not queued
    // for writing, since the database already has it.
    expect(l.memory.tileQueues().prefetch.keys()).toEqual(['osm/6/5/4']);
    expect(l.memory.cacheCounters).toMatchObject({ dbReads: 1, dbHits: 1, tileLoadCacheHits: 1 });
  });

  it('with the cache switched off, fetches from the provider and leaves the queues and the store alone', async () => {
    const l = await setup({ tileCacheEnabled: false });
    l.http.serveAll(tileBytes(5));
    const tile = mapTile();
    // The answer is 0 even though the tile is drawn: it tells that the cache was inactive, not
    // that the load failed.
    expect(await l.cache.tileLoad(tile, req(8, 3, 3))).toBe(0);
    expect(imageOf(tile)).toEqual([5]);
    expect(warnings(l)).toContain('[TileCache.tileLoad] Cache inactive!');
    const { flush, prefetch, inflight } = l.memory.tileQueues();
    expect([flush.getCount(), prefetch.getCount(), inflight.getCount()]).toEqual([0, 0, 0]);
    expect(l.idle).toEqual([]);
    expect(await storedCount()).toBe(0);
    expect(l.memory.cacheCounters.cacheInactiveLoads).toBe(1);
  });

  it('a missing tile fails every waiting map tile, stores nothing and is fetched again next time', async () => {
    const l = await setup();
    l.http.route('/9/1/1.png', { status: 404, statusText: 'Not Found' });
    const release = l.http.hold();
    const [a, b] = [mapTile(), mapTile()];
    const loading = Promise.all([l.cache.tileLoad(a, req(9, 1, 1)), l.cache.tileLoad(b, req(9, 1, 1))]);
    await vi.waitFor(() => expect(l.memory.cacheCounters.inflightHits).toBe(1));
    release();
    // The answers differ although both tiles fail. The first load owns the fetch and reports its
    // outcome; the second returned true as soon as it had joined the entry, and learns of the
    // failure through setState alone.
    expect(await loading).toEqual([false, true]);
    expect([errorsOf(a), errorsOf(b)]).toEqual([1, 1]);
    expect(warnings(l)).toContain("[TileCache.doFetchTile] Can't get tile 'osm/9/1/1'.");
    expect(l.memory.tileQueues().flush.getCount()).toBe(0);
    await l.cache.tileLoad(null, req(9, 1, 1));
    // A failure leaves no entry behind in memory or database, so the second load goes to the
    // provider again.
    expect(l.http.calls).toHaveLength(2);
    expect(l.memory.cacheCounters.fetchErrors).toBe(2);
  });

  it('fetched bytes that do not decode fail the tile and are neither stored nor kept', async () => {
    const l = await setup();
    l.http.serveAll(tileBytes(BROKEN, 1));
    const tile = mapTile();
    expect(await l.cache.tileLoad(tile, req(9, 2, 2))).toBe(false);
    expect(errorsOf(tile)).toBe(1);
    const { flush, prefetch } = l.memory.tileQueues();
    // Decoding comes before keepFetched, so broken bytes reach neither queue and no flush is
    // scheduled.
    expect([flush.getCount(), prefetch.getCount(), l.idle.length]).toEqual([0, 0, 0]);
    expect(warnings(l).some((w) => w.startsWith('[TileCache.doFetchTile] createImageBitmap: Error:'))).toBe(true);
  });

  // The first text makes JSON.parse throw. In the second, zoom 2 has columns 0 to 3, so x = 4 lies
  // outside. The third has whole x and y but a zoom between two levels.
  it.each([
    ['a text that is no JSON', 'z=1'],
    ['a tile off the grid', req(2, 4, 0)],
    ['a fractional zoom', req(2.5, 0, 0)],
  ])('fails the map tile for a request naming %s, without fetching', async (_what, request) => {
    const l = await setup();
    const tile = mapTile();
    expect(await l.cache.tileLoad(tile, request)).toBe(false);
    expect(errorsOf(tile)).toBe(1);
    expect(l.http.calls).toEqual([]);
  });
});

describe('corrupt stored tiles', () => {
  it('a record that no longer decodes is logged once, deleted, and the tile stays loading while it is fetched again', async () => {
    const l = await setup();
    await putTiles([rawTile('osm', 10, 1, 2, [BROKEN, 0, 0], 1)]);
    l.http.serveAll(tileBytes(6, 6));
    const tile = mapTile();
    expect(await l.cache.tileLoad(tile, req(10, 1, 2))).toBe(true);
    // checkDb answers false without marking the tile, because the load goes on to fetch it.
    // Setting the error state there would show a failure for a tile that is about to arrive.
    expect(errorsOf(tile)).toBe(0);
    expect(imageOf(tile)).toEqual([6, 6]);
    const corrupt = l.prodLog.prodLogList().filter((e) => e.tag === 'tileCache.corrupt');
    // A stored record gets two decode tries, but the log entry is made after the last one, hence
    // one incident with n = 1.
    expect(corrupt).toHaveLength(1);
    expect(corrupt[0]).toMatchObject({ sev: 'error', n: 1 });
    expect(corrupt[0].d).toMatch(/^decode failed key:osm\/10\/1\/2 size:3: /);
    // The corrupt record is gone, and its replacement still waits in the flush queue because no
    // idle callback has run.
    expect(await storedTile('osm/10/1/2')).toBeUndefined();
  });

  it('the tile is marked failed only when fetching it again fails', async () => {
    const l = await setup();
    await putTiles([rawTile('osm', 10, 1, 2, [BROKEN], 1)]);
    const tile = mapTile();
    expect(await l.cache.tileLoad(tile, req(10, 1, 2))).toBe(false);
    expect(errorsOf(tile)).toBe(1);
  });
});

describe('flushing', () => {
  // Loads tiles with x from 0 to count - 1, each awaited before the next, so their order in the
  // flush queue is the order of x. Another zoom gives new keys; repeating one would hit memory and
  // queue nothing.
  async function loadNew(l: Lane, count: number, z = 12): Promise<void> {
    l.http.serveAll(tileBytes(7, 7));
    for (let x = 0; x < count; x++) await l.cache.tileLoad(null, req(z, x, 99));
  }

  it('writes four tiles per idle period, oldest first, with one time stamp and their sizes', async () => {
    const l = await setup();
    await loadNew(l, 6);
    // Six tiles were queued, but scheduleFlush returns early while a flush is already waiting.
    expect(l.idle).toHaveLength(1);
    await idleFlush(l);
    expect((await storedKeys()).sort()).toEqual(['osm/12/0/99', 'osm/12/1/99', 'osm/12/2/99', 'osm/12/3/99']);
    const first = await storedTile('osm/12/0/99');
    expect(first).toMatchObject({ size: 2, blobType: 'image/png', z: 12, x: 0, y: 99 });
    // tileSave reads the clock once per batch, so the four records share their time stamp.
    expect((await storedTile('osm/12/3/99'))?.timestamp).toBe(first?.timestamp);
    expect(l.memory.tileQueues().flush.keys()).toEqual(['osm/12/4/99', 'osm/12/5/99']);
    // Two tiles were left after the batch of four, so the flush scheduled the next one itself.
    expect(l.idle).toHaveLength(1);
    await idleFlush(l);
    expect(await storedCount()).toBe(6);
    expect(l.idle).toHaveLength(0);
    // Written entries keep their image for drawing but drop their bytes.
    const kept = l.memory.tileQueues().prefetch.read('osm/12/0/99');
    expect(kept?.bitmap).toBeDefined();
    expect(kept?.arrayBuffer).toBeUndefined();
  });

  it('at the size limit, deletes the four oldest before writing, and once more in the next idle period', async () => {
    const l = await setup({ prfCacheSize: 1000 });
    // Time stamps run from 1 to 1000 along with x, which makes x = 0 to 3 the four oldest records.
    await putTiles(Array.from({ length: 1000 }, (_, i) => rawTile('osm', 14, i, 0, [1], i + 1)));
    await loadNew(l, 4);
    await idleFlush(l);
    // 1000 - 4 trimmed + 4 written = 1000. That is still at the limit, so tileSave schedules
    // another flush although its queue is empty.
    expect(await storedCount()).toBe(1000);
    const keys = new Set(await storedKeys());
    expect([0, 1, 2, 3].map((i) => keys.has(`osm/14/${i}/0`))).toEqual([false, false, false, false]);
    expect(keys.has('osm/14/4/0')).toBe(true);
    expect(l.idle).toHaveLength(1);
    await idleFlush(l);
    // The second flush trims four more and has nothing to write. 996 is below the limit of 1000,
    // so the chain ends here.
    expect(await storedCount()).toBe(996);
    expect(l.idle).toHaveLength(0);
  });

  it('after the limit is lowered, idle flushes go on four deletions each until the store is below it', async () => {
    const l = await setup({ prfCacheSize: 20 });
    await putTiles(Array.from({ length: 30 }, (_, i) => rawTile('osm', 14, i, 0, [1], i + 1)));
    // Asked for directly, since no tile was loaded that would have scheduled it.
    l.cache.scheduleFlush();
    const counts: number[] = [];
    // Each flush schedules the next while the count is at or above the limit: 30 to 26, 22, then
    // 18, which is below 20. Trimming goes in fours, so the store can end up a little under the
    // limit.
    while (l.idle.length > 0) {
      await idleFlush(l);
      counts.push(await storedCount());
    }
    expect(counts).toEqual([26, 22, 18]);
  });

  it('a failed write puts the four tiles back at the head in their order and tells the user once', async () => {
    const l = await setup();
    // One tile more than a batch: the fifth stays queued during the failed write and shows whether
    // the other four return ahead of it.
    await loadNew(l, 5);
    l.idb.queue('pass', 'quota'); // the count goes through, the write finds the storage full
    await idleFlush(l);
    expect(l.memory.tileQueues().flush.keys()).toEqual(['osm/12/0/99', 'osm/12/1/99', 'osm/12/2/99', 'osm/12/3/99', 'osm/12/4/99']);
    expect(await storedCount()).toBe(0);
    l.idb.queue('pass', 'quota');
    await idleFlush(l);
    const shown = l.notes.filter((n) => n.kind === 'error').map((n) => n.message);
    // The second failure in a row finds saveOutage already set, so it is logged but not shown
    // again. The log keeps one incident and counts it twice.
    expect(shown).toHaveLength(1);
    expect(shown[0]).toMatch(/^Add Error:QuotaExceededError/);
    const incidents = l.prodLog.prodLogList().filter((e) => e.tag === 'tileCache.save');
    expect(incidents.map((e) => [e.d.slice(0, 20), e.n])).toEqual([['add failed (batch 4)', 2]]);
    // The next idle period writes them after all.
    await idleFlush(l);
    // This flush wrote the batch that had failed twice; the fifth tile is left for the following
    // one.
    expect((await storedKeys()).length).toBe(4);
  });

  it('after writes work again, a new failure is shown again', async () => {
    const l = await setup();
    await loadNew(l, 1);
    l.idb.queue('pass', 'quota');
    await idleFlush(l);
    await idleFlush(l);
    // The flush before this one succeeded and cleared saveOutage. Zoom 13 brings tiles not yet in
    // memory, so there is something new to write and to fail.
    await loadNew(l, 2, 13);
    l.idb.queue('pass', 'quota');
    await idleFlush(l);
    expect(l.notes.filter((n) => n.kind === 'error')).toHaveLength(2);
  });

  it('a count failure stops the flush with its incident and keeps the tiles queued', async () => {
    const l = await setup();
    await loadNew(l, 2);
    // The count is the first database call of a flush. When it fails, tileSave returns before
    // taking anything off the queue, so no tile has to be put back.
    l.idb.queue('notFound');
    await idleFlush(l);
    expect(l.memory.tileQueues().flush.getCount()).toBe(2);
    expect(l.notes.map((n) => n.message)).toEqual([
      'Count Error:NotFoundError: One of the specified object stores was not found.',
    ]);
    expect(l.prodLog.prodLogList().find((e) => e.tag === 'tileCache.save')?.d).toMatch(/^count failed: NotFoundError/);
  });

  it('a flush while the database is closed writes nothing and keeps the tiles', async () => {
    const l = await setup();
    await loadNew(l, 2);
    // The idle callback was scheduled before the close and still runs. tileSave finds neither a
    // connection nor one being opened and returns, rather than opening the database just to write.
    await l.cache.dbClose();
    await idleFlush(l);
    expect(l.memory.tileQueues().flush.getCount()).toBe(2);
    expect(l.cache.dbState).toBe('closed');
  });
});

describe('the database connection', () => {
  it('a read that meets a closing connection reopens it and retries', async () => {
    const l = await setup();
    await putTiles([rawTile('osm', 5, 1, 1, [3], 1)]);
    // Queued after putTiles, so that the fault meets the cache's read and not the preparation of
    // the record.
    l.idb.queue('invalidState');
    const tile = mapTile();
    expect(await l.cache.tileLoad(tile, req(5, 1, 1))).toBe(true);
    expect(imageOf(tile)).toEqual([3]);
    expect(warnings(l).filter((w) => w.startsWith('[TileCache.recoverDb] reason:tileDbGet:osm/5/1/1#1 error:InvalidStateError'))).toHaveLength(1);
    expect(l.cache.dbState).toBe('ready');
  });

  it('a read failing a third time counts as a miss and the tile is fetched', async () => {
    const l = await setup();
    await putTiles([rawTile('osm', 5, 1, 1, [3], 1)]);
    l.http.serveAll(tileBytes(9));
    // Three faults use up the first try and both retries. tileDbGet then answers null as for a
    // missing record, and the bytes 9 instead of 3 show that the provider was asked.
    l.idb.queue('invalidState', 'invalidState', 'invalidState');
    const tile = mapTile();
    expect(await l.cache.tileLoad(tile, req(5, 1, 1))).toBe(true);
    expect(imageOf(tile)).toEqual([9]);
    expect(l.memory.cacheCounters).toMatchObject({ dbMisses: 1, fetchRequests: 1 });
    expect(warnings(l).some((w) => w.startsWith('[TileCache.tileDbGet] db:tile-cache-data error:InvalidStateError'))).toBe(true);
  });

  it('a connection the browser cut is replaced on the next use', async () => {
    const l = await setup();
    await putTiles([rawTile('osm', 5, 1, 1, [3], 1)]);
    l.idb.queue('terminate');
    expect(await l.cache.tileLoad(mapTile(), req(5, 1, 1))).toBe(true);
    expect(l.idb.connections.length).toBeGreaterThan(2);
  });

  it('dbClose followed by a load opens the database again', async () => {
    const l = await setup();
    await putTiles([rawTile('osm', 5, 1, 1, [3], 1)]);
    await expect(l.cache.dbClose()).resolves.toBe(true);
    expect(l.cache.dbState).toBe('closed');
    expect(l.cache.db).toBeNull();
    // Closing is not final: the next database use goes through withDb, which opens a connection
    // when there is none.
    expect(await l.cache.tileLoad(mapTile(), req(5, 1, 1))).toBe(true);
    expect(l.cache.dbState).toBe('ready');
  });

  it('a recovery asked for during one joins it', async () => {
    const l = await setup();
    // Taken as a base so that the check below counts just the connections opened by the
    // recoveries.
    const opens = l.idb.connections.length;
    const err = new DOMException('The database connection is closing.', 'InvalidStateError');
    await Promise.all([l.cache.recoverDb('a', err), l.cache.recoverDb('b', err)]);
    expect(l.idb.connections.length).toBe(opens + 1);
    // The second call logs nothing of its own; the single warning carries the reason of the
    // recovery that did the work.
    expect(warnings(l).filter((w) => w.startsWith('[TileCache.recoverDb]'))).toEqual([
      '[TileCache.recoverDb] reason:a error:InvalidStateError: The database connection is closing. state:ready',
    ]);
    expect(l.cache.dbState).toBe('ready');
  });

  it('a use asked for while the connection closes waits for the close and opens again', async () => {
    const l = await setup();
    const first = l.cache.db;
    // Left unawaited on purpose, so that getDb is called while the close is still under way.
    // Getting the old connection back here would hand out one that is about to stop working.
    const closing = l.cache.dbClose();
    const db = await l.cache.getDb();
    await closing;
    expect(db).not.toBe(first);
    expect(l.idb.isClosed(l.idb.connections[0])).toBe(true);
    expect(l.cache.dbState).toBe('ready');
  });

  it('an open that fails rejects with a tagged text, and the next use opens again', async () => {
    const l = await setup();
    // Closed first so that open has to make a new connection; with one already there the queued
    // failure would not be met.
    await l.cache.dbClose();
    l.idb.failNextOpen(new DOMException('disk gone', 'UnknownError'));
    await expect(l.cache.open()).rejects.toThrow('[TileCache.open] db:tile-cache-data error:UnknownError: disk gone');
    expect(l.cache.dbState).toBe('closed');
    // The failed attempt must not be remembered: a kept rejected promise would make later uses
    // fail as well.
    await expect(l.cache.getDb()).resolves.toBeDefined();
    expect(l.cache.dbState).toBe('ready');
  });
});

describe('maintenance', () => {
  it('clear empties the memory and the store without warming when asked', async () => {
    const l = await setup();
    l.http.serveAll(tileBytes(1));
    await l.cache.tileLoad(null, req(9, 9, 9));
    await idleFlush(l);
    // The first tile has been written and the second is still queued, so clear has to empty the
    // store and the memory queues alike.
    await l.cache.tileLoad(null, req(9, 9, 8));
    await expect(l.cache.clear({ warm: false })).resolves.toBe('cleared');
    const { flush, prefetch } = l.memory.tileQueues();
    expect([flush.getCount(), prefetch.getCount(), await storedCount()]).toEqual([0, 0, 0]);
    // With warm set to false, clear must leave no warming job waiting in the scheduler.
    expect(l.scheduler.waiting()).toBe(0);
  });

  it('stats counts the records and sums their sizes', async () => {
    const l = await setup();
    await putTiles([rawTile('osm', 5, 1, 1, [1, 2, 3], 1), rawTile('osm', 5, 1, 2, [1], 2)]);
    // The sizes 3 and 1 add up to 4. stats walks the keys of the size index, so it sums them
    // without reading the tiles' bytes.
    expect(await l.cache.stats()).toEqual({ nbTiles: 2, sizeCache: 4 });
  });

  it('follows the prefetch memory setting, and is the tile cache handle of the store', async () => {
    const l = await setup();
    l.http.serveAll(tileBytes(1));
    await l.cache.tileLoad(null, req(9, 9, 9));
    l.store.set('prfPrefetchMiB', 0);
    // The change arrives through a Vue watcher, which runs its callback later and not inside
    // store.set, hence the wait.
    await vi.waitFor(() => expect(l.memory.getPrefetchCapacity()).toBe(0));
    expect(l.memory.tileQueues().prefetch.getCount()).toBe(0);
    const { currentTileCache } = await import('../services/globeServices');
    expect(currentTileCache()).toBe(l.cache);
  });

  it('open makes new queues and sizes the prefetch memory', async () => {
    const l = await setup();
    l.http.serveAll(tileBytes(1));
    await l.cache.tileLoad(null, req(9, 9, 9));
    const before = l.memory.tileQueues();
    // Opening again on a live connection still replaces the queues, so tiles held in memory are
    // dropped, including those waiting to be written.
    await l.cache.open();
    expect(l.memory.tileQueues()).not.toBe(before);
    expect(l.memory.tileQueues().prefetch.getCount()).toBe(0);
    // 256 MiB divided by 1024 tiles is 256 KiB each, the size of 256 x 256 pixels at four bytes.
    // The smaller of 1200 and 1024 wins.
    expect(l.memory.getPrefetchCapacity()).toBe(1024); // 4 x 3 x 100 = 1200 tiles, cut to 256 MiB
  });
});
