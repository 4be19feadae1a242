// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi, type Mock } from 'vitest';
import { nextTick } from 'vue';
import { unbindStore } from '../../base/storeAccess';
import { createFakeStore } from '../../base/storeAccess.fake';
import { astcFile } from './__fixtures__/astcFiles';
import { fakeGl, type FakeGl } from './__fixtures__/fakeGl';
import { globeAtlasLoaderStatus, type AtlasRetryReason } from './atlasLoaderStatus';
import { uploadAstcAtlas, type AstcFetchOutcome } from './astcAtlas';
import { uploadRgbaAtlas, type LoadedSTileAtlas } from './sTileStore';
import { createGlobeAtlasManager } from '../canvas/atlasContract';
import { atlasTileSource } from './atlasSources';
import {
  LOAD_RETRY_BASE_MS,
  SyntheticGlobeAtlases,
  installGlobeAtlases,
  type SyntheticGlobeAtlasesOptions,
} from './syntheticGlobeAtlases';

/**
 * A promise whose outcome is decided from outside, so a test can let frames, provider changes or a
 * dispose happen while a load is still running.
 */
interface Deferred<T> {
  readonly promise: Promise<T>;
  resolve(value: T): void;
  reject(reason: unknown): void;
}

/**
 * The Promise executor runs synchronously, so both functions are assigned before the return; that
 * is what makes the definite-assignment marks on them valid.
 */
function deferred<T>(): Deferred<T> {
  let resolve!: (value: T) => void;
  let reject!: (reason: unknown) => void;
  const promise = new Promise<T>((ok, fail) => {
    resolve = ok;
    reject = fail;
  });
  return { promise, resolve, reject };
}

/**
 * closed is the same mock as bitmap.close, which lets a test check that the manager released the
 * bitmap, whether it was uploaded or dropped.
 */
type TestAtlas = LoadedSTileAtlas & { readonly closed: Mock };

/**
 * Builds a square record of 2^zoom tiles of 256 pixels per side, so zoom 4 gives 4096 and zoom 3
 * gives 2048. A standInTiles above 0 makes the manager mark the atlas incomplete, and so open to a
 * rebuild on a retry.
 */
function rgbaAtlas(zoom: number, standInTiles = 0): TestAtlas {
  const size = 2 ** zoom * 256;
  const closed = vi.fn();
  return {
    closed,
    key: `2/${zoom}`,
    providerId: 'osm',
    providerTileType: 2,
    zoom,
    tileCount: 2 ** zoom,
    tileSize: 256,
    atlasSizePx: size,
    timestamp: 0,
    size: 0,
    blobType: 'image/png',
    arrayBuffer: new ArrayBuffer(0),
    standInTiles,
    bitmap: { width: size, height: size, close: closed },
  };
}

/**
 * The width of 4095 differs on purpose from the 4096 of an RGBA atlas at zoom 4, so atlasSize
 * alone tells which of the two is shown. Both sides are whole numbers of 5x4 blocks: 819 across
 * and 1023 down.
 */
const ASTC: AstcFetchOutcome = { arrayBuffer: astcFile({ width: 4095, height: 4092 }), fromIdb: false };

interface Rig {
  readonly atlases: SyntheticGlobeAtlases;
  readonly gl: FakeGl;
  readonly changed: ReturnType<typeof vi.fn>;
  /** Loads asked for, in order; each settles when the test says. */
  readonly astc: Deferred<AstcFetchOutcome | null>[];
  readonly rgba: { zoom: number; load: Deferred<LoadedSTileAtlas> }[];
  /** Told by the ASTC loads when their file has to be downloaded, in order. */
  readonly downloads: (() => void)[];
  readonly prebaked: Deferred<LoadedSTileAtlas | null>[];
  retry(reason?: AtlasRetryReason): void;
}

/**
 * Managers still to be disposed after the test; one made without rig() has to be pushed here by
 * hand.
 */
const rigs: SyntheticGlobeAtlases[] = [];

/**
 * Builds a manager whose loads stay open until the test settles them, while the two upload
 * functions are the real ones running against the fake context. The order of the spreads matters:
 * options override the defaults above them, and the loaders object comes last so that a partial
 * options.loaders replaces single loaders and not the whole set.
 */
function rig(options: SyntheticGlobeAtlasesOptions & { maxTextureSize?: number; realRetry?: boolean } = {}): Rig {
  const gl = fakeGl({ maxTextureSize: options.maxTextureSize });
  const changed = vi.fn();
  const astc: Rig['astc'] = [];
  const rgba: Rig['rgba'] = [];
  const downloads: Rig['downloads'] = [];
  const prebaked: Rig['prebaked'] = [];
  let retryListener: ((reason: AtlasRetryReason) => void) | null = null;
  const atlases = new SyntheticGlobeAtlases(gl.gl, {
    onAtlasesChanged: changed,
    // Back-off compares this clock with retryAt while a setTimeout measures the same pause, so
    // both have to follow the fake time; Date.now() is looked up at each call for that reason.
    now: () => Date.now(),
    trace: () => undefined,
    ...(options.realRetry
      ? {}
      : {
          // Keeps the manager's listener so that retry() can call it directly. With realRetry this
          // key is left out altogether, and the constructor falls back to its default
          // subscription.
          subscribeRetry: (listener) => {
            retryListener = listener;
            return () => {
              retryListener = null;
            };
          },
        }),
    ...options,
    loaders: {
      fetchAstc: vi.fn((_zoom: number, onDownload?: () => void) => {
        const d = deferred<AstcFetchOutcome | null>();
        astc.push(d);
        // Storing the callback without calling it stands for a file found locally; a test calls it
        // to say that the download has begun.
        if (onDownload) downloads.push(onDownload);
        return d.promise;
      }),
      loadPrebakedRgba: vi.fn(() => {
        const d = deferred<LoadedSTileAtlas | null>();
        prebaked.push(d);
        return d.promise;
      }),
      uploadAstc: uploadAstcAtlas,
      loadRgba: vi.fn((_id: string, zoom: number) => {
        const d = deferred<LoadedSTileAtlas>();
        rgba.push({ zoom, load: d });
        return d.promise;
      }),
      uploadRgba: uploadRgbaAtlas,
      ...options.loaders,
    },
  });
  rigs.push(atlases);
  // retryListener is read when retry() is called, not when the rig is built, so after dispose has
  // unsubscribed the call does nothing.
  return { atlases, gl, changed, astc, rgba, downloads, prebaked, retry: (reason = 'online') => retryListener?.(reason) };
}

/** Lets settled loads reach the manager. */
async function flush(): Promise<void> {
  // A result passes through several awaits and then handlers before it is committed, and each
  // takes at least one microtask. Ten rounds cover that chain without moving the fake clock, so no
  // pause or prewarm wait runs out here.
  for (let i = 0; i < 10; i++) await Promise.resolve();
}

let warn: ReturnType<typeof vi.spyOn>;

beforeEach(() => {
  vi.useFakeTimers();
  warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  vi.spyOn(console, 'info').mockImplementation(() => undefined);
});

afterEach(() => {
  // Runs before the real timers return, so that dispose clears its timeouts through the same fake
  // timers that made them. splice(0) also empties the list for the next test.
  for (const a of rigs.splice(0)) a.dispose();
  vi.restoreAllMocks();
  vi.useRealTimers();
  unbindStore();
});

describe('atlas manager, per zoom', () => {
  // Zooms are clamped to 1 to 4, so 7 is answered as 4 and 0 as 1. The generation is 1 because the
  // first update changed the provider from null, and it is reported even though no texture is
  // loaded.
  it('answers for the clamped zoom', () => {
    const { atlases } = rig({ atlasMode: 'rgba' });
    expect(atlases.update(7, 'osm').atlasZoom).toBe(4);
    expect(atlases.update(4, 'osm').atlasZoom).toBe(4);
    expect(atlases.getAtlasState(0)).toEqual({
      texture: null,
      atlasZoom: 1,
      atlasSize: 0,
      providerGeneration: 1,
      textureDebugId: null,
      hasTexture: false,
    });
  });

  // Lower zooms are searched first, from the asked one down, and higher ones after that. With 1
  // and 3 loaded and 2 asked, both are one step away and 1 wins; with just 3 loaded and 1 asked,
  // the search has to go up.
  it.each([
    [[2], 4, 2],
    [[3], 1, 3],
    [[1, 3], 2, 1],
    [[4], 4, 4],
    [[], 4, null],
  ])('with zooms %o loaded, the best for %i is %s', async (loaded, asked, best) => {
    const r = rig({ atlasMode: 'rgba' });
    // Sets the provider without starting the usual load of zoom 4, so the loads are exactly those
    // in the table.
    r.atlases.handleProviderChange('osm', { projectionVisible: false });
    for (const z of loaded) {
      const done = r.atlases.ensureAtlasLoaded(z);
      // The loader is called synchronously inside ensureAtlasLoaded, so the newest entry already
      // belongs to this zoom.
      r.rgba.at(-1)!.load.resolve(rgbaAtlas(z));
      await done;
    }
    expect(r.atlases.getBestLoadedAtlasZoom(asked)).toBe(best);
  });

  it('loads the zoom once however many frames ask, then answers with its texture', async () => {
    const r = rig({ atlasMode: 'rgba' });
    for (let frame = 0; frame < 50; frame++) r.atlases.update(4, 'osm');
    // The first frame stores its promise in pendingAtlasLoads, and the other 49 get that same
    // promise back.
    expect(r.rgba).toHaveLength(1);
    r.rgba[0].load.resolve(rgbaAtlas(4));
    await flush();
    const state = r.atlases.update(4, 'osm');
    expect(state).toMatchObject({ atlasZoom: 4, atlasSize: 4096, providerGeneration: 1, textureDebugId: 1, hasTexture: true });
    expect(state.texture).toBe([...r.gl.live][0]);
    expect(r.changed).toHaveBeenCalledTimes(1);
    expect(((await r.rgba[0].load.promise) as TestAtlas).closed).toHaveBeenCalled();
  });

  it('drops a load that arrives after a provider change and starts the new provider at once', async () => {
    const r = rig({ atlasMode: 'rgba' });
    r.atlases.update(4, 'osm');
    // The new provider raises the generation to 2 and clears the pending map. Without that
    // clearing, the old load of zoom 4 would be returned and the second would not start.
    r.atlases.update(4, 'limaLabsBear');
    expect(r.rgba).toHaveLength(2);
    const late = rgbaAtlas(4);
    r.rgba[0].load.resolve(late);
    await flush();
    // The late result is found stale before the upload, so no texture is made, yet its bitmap is
    // still closed in the finally block.
    expect(r.gl.live.size).toBe(0);
    expect(late.closed).toHaveBeenCalled();
    expect(r.changed).not.toHaveBeenCalled();
    expect(r.atlases.getAtlasState(4).hasTexture).toBe(false);
    r.rgba[1].load.resolve(rgbaAtlas(4));
    await flush();
    expect(r.atlases.getAtlasState(4)).toMatchObject({ hasTexture: true, providerGeneration: 2 });
  });

  it('clears without loading when the globe is not visible, and loads at the next frame', () => {
    const r = rig({ atlasMode: 'rgba' });
    r.atlases.handleProviderChange('osm', { projectionVisible: false });
    expect(r.rgba).toHaveLength(0);
    // The provider is already stored, so this call sees no change; the load comes from the
    // per-frame request.
    r.atlases.update(4, 'osm');
    expect(r.rgba).toHaveLength(1);
  });

  // The limit itself is allowed: zoom 3 needs 8 × 256 = 2048 and passes, zoom 4 needs 4096 and
  // fails. The check comes before the loader is called, so the refused zoom adds no entry to rgba.
  it('refuses an atlas larger than the context allows, and no other', async () => {
    const r = rig({ atlasMode: 'rgba', maxTextureSize: 2048 });
    r.atlases.handleProviderChange('osm', { projectionVisible: false });
    const z3 = r.atlases.ensureAtlasLoaded(3);
    r.rgba[0].load.resolve(rgbaAtlas(3));
    expect(await z3).not.toBeNull();
    expect(await r.atlases.ensureAtlasLoaded(4)).toBeNull();
    expect(r.rgba).toHaveLength(1);
    expect(warn).toHaveBeenCalledWith('[SyntheticGlobeAtlases] atlas load failed for z4: atlas z4 exceeds MAX_TEXTURE_SIZE 2048');
  });

  it('after dispose, a load that completes deletes its texture and keeps nothing', async () => {
    const r = rig({ atlasMode: 'rgba' });
    r.atlases.update(4, 'osm');
    r.atlases.dispose();
    r.rgba[0].load.resolve(rgbaAtlas(4));
    await flush();
    expect(r.gl.live.size).toBe(0);
    expect(r.atlases.atlasesByZoom.size).toBe(0);
    expect(r.changed).not.toHaveBeenCalled();
  });

  it('leaves no prewarm timer behind when disposed during the prewarm wait', async () => {
    const r = rig({ atlasMode: 'rgba' });
    r.atlases.handleProviderChange('osm');
    r.rgba[0].load.resolve(rgbaAtlas(4));
    await flush();
    // The load has succeeded and left no back-off timer, so the one timer is the prewarm wait.
    // Dispose clears it and also resolves the wait, after which the prewarm sees the disposed
    // manager and loads nothing.
    expect(vi.getTimerCount()).toBe(1);
    r.atlases.dispose();
    await flush();
    expect(vi.getTimerCount()).toBe(0);
    expect(r.rgba).toHaveLength(1);
  });

  it('pauses before loading a failed zoom again, twice as long after each failure, and wakes the globe then', async () => {
    const r = rig({ atlasMode: 'rgba' });
    const frames = (n: number): void => {
      for (let i = 0; i < n; i++) r.atlases.update(4, 'osm');
    };
    frames(30);
    r.rgba[0].load.reject(new Error('[sTileStore.buildSTileAtlas] offline'));
    await flush();
    // These frames fall inside the pause, so they get null without a new load and without a second
    // warning.
    frames(30);
    expect(r.rgba).toHaveLength(1);
    expect(warn).toHaveBeenCalledTimes(1);

    await vi.advanceTimersByTimeAsync(LOAD_RETRY_BASE_MS - 1);
    frames(1);
    // One millisecond before the 2000 ms are over, neither a load nor a wake-up may have happened.
    expect([r.rgba.length, r.changed.mock.calls.length]).toEqual([1, 0]);
    await vi.advanceTimersByTimeAsync(1);
    // The end of the pause just marks the zoom as due and notifies the canvas; the load starts
    // when the next frame asks for it.
    expect(r.changed).toHaveBeenCalledTimes(1);
    frames(1);
    expect(r.rgba).toHaveLength(2);

    r.rgba[1].load.reject(new Error('[sTileStore.buildSTileAtlas] offline'));
    await flush();
    // The failure count outlives the first pause, so the second is 2000 × 2 = 4000 ms and ends at
    // 6000 on the test's clock. The prewarm wait runs out at 5000, inside this span, and its
    // request is held back by the same pause.
    await vi.advanceTimersByTimeAsync(2 * LOAD_RETRY_BASE_MS - 1);
    frames(1);
    expect(r.rgba).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(1);
    frames(1);
    expect(r.rgba).toHaveLength(3);
  });

  it('writes its mode into the loader status', () => {
    rig({ atlasMode: 'rgba' });
    expect(globeAtlasLoaderStatus.atlasMode).toBe('rgba');
    // Any value other than 'rgba' selects ASTC mode.
    rig({ atlasMode: 'anything else' });
    expect(globeAtlasLoaderStatus.atlasMode).toBe('astc');
  });
});

describe('atlas manager, ASTC mode', () => {
  it('uploads the prebaked atlas with its own size', async () => {
    const r = rig();
    r.atlases.update(4, 'osm');
    r.astc[0].resolve({ ...ASTC, fromIdb: true });
    await flush();
    expect(r.atlases.getAtlasState(4)).toMatchObject({ hasTexture: true, atlasSize: 4095 });
    expect([...r.gl.live][0].upload).toMatchObject({ kind: 'compressed', width: 4095, height: 4092 });
    expect(r.rgba).toHaveLength(0);
  });

  it('shows the RGBA atlas while the download fails, and the prebaked one once the network is back', async () => {
    const r = rig();
    r.atlases.update(4, 'osm');
    r.astc[0].resolve(null);
    await flush();
    expect(r.rgba).toHaveLength(1);
    r.rgba[0].load.resolve(rgbaAtlas(4));
    await flush();
    const fallback = r.atlases.getAtlasState(4);
    expect(fallback).toMatchObject({ hasTexture: true, atlasSize: 4096 });

    // The fallback was stored as incomplete, which is what makes the retry reload it; the fetch
    // starts synchronously, so the count can be checked at once.
    r.retry('online');
    expect(r.astc).toHaveLength(2);
    // The stand-in stays on screen while the download runs.
    expect(r.atlases.update(4, 'osm').texture).toBe(fallback.texture);
    r.astc[1].resolve(ASTC);
    await flush();
    const state = r.atlases.getAtlasState(4);
    expect(state).toMatchObject({ hasTexture: true, atlasSize: 4095, textureDebugId: 2 });
    // The commit deletes the replaced texture before storing the new one, so one stays live.
    expect(r.gl.live.size).toBe(1);
    expect(r.gl.deleted.map((t) => t.id)).toEqual([1]);
    expect(r.changed).toHaveBeenCalledTimes(2);

    // A complete atlas is not loaded again.
    r.retry('user');
    expect(r.astc).toHaveLength(2);
  });

  it('shows the prebaked RGBA image while the file downloads, then the compressed atlas in its place', async () => {
    const r = rig();
    r.atlases.update(4, 'osm');
    expect(r.prebaked).toHaveLength(0);
    r.downloads[0]();
    const standIn = rgbaAtlas(4);
    r.prebaked[0].resolve(standIn);
    await flush();
    expect(r.atlases.getAtlasState(4)).toMatchObject({ hasTexture: true, atlasSize: 4096 });
    expect(r.changed).toHaveBeenCalled();
    expect(standIn.closed).toHaveBeenCalled();
    const [rgbaTexture] = [...r.gl.live];
    expect(rgbaTexture.upload).toMatchObject({ kind: 'rgba', width: 4096 });

    r.astc[0].resolve(ASTC);
    await flush();
    expect(r.atlases.getAtlasState(4)).toMatchObject({ hasTexture: true, atlasSize: 4095 });
    expect([...r.gl.live].map((t) => t.upload?.kind)).toEqual(['compressed']);
    expect(r.gl.deleted).toContain(rgbaTexture);
    expect(r.rgba).toHaveLength(0);
  });

  // The two cases take different guards: in the first the zoom already has an atlas, in the second
  // the generation has moved on. Either way the bitmap is closed without an upload.
  it.each([
    ['the compressed atlas came first', (r: Rig) => r.astc[0].resolve(ASTC)],
    ['the provider changed meanwhile', (r: Rig) => r.atlases.update(4, 'quovar_ws')],
  ])('drops a stand-in that arrives when %s', async (_case, meanwhile) => {
    const r = rig();
    r.atlases.update(4, 'osm');
    r.downloads[0]();
    meanwhile(r);
    await flush();
    const before = r.atlases.getAtlasState(4);
    const standIn = rgbaAtlas(4);
    r.prebaked[0].resolve(standIn);
    await flush();
    expect(r.atlases.getAtlasState(4)).toEqual(before);
    expect(standIn.closed).toHaveBeenCalled();
    expect([...r.gl.live].some((t) => t.upload?.kind === 'rgba')).toBe(false);
  });

  it('waits for the download alone when there is no stand-in', async () => {
    const r = rig();
    r.atlases.update(4, 'osm');
    r.downloads[0]();
    r.prebaked[0].resolve(null);
    await flush();
    expect(r.atlases.getAtlasState(4).hasTexture).toBe(false);
    r.astc[0].resolve(ASTC);
    await flush();
    expect(r.atlases.getAtlasState(4)).toMatchObject({ hasTexture: true, atlasSize: 4095 });
  });

  it('falls back to the RGBA atlas when the prebaked file is refused', async () => {
    const r = rig();
    r.atlases.update(4, 'osm');
    // The upload throws on this block size, and the manager treats that like a missing file: it
    // keeps the reason for the warning and goes on to the RGBA load.
    r.astc[0].resolve({ arrayBuffer: astcFile({ blockX: 4, blockY: 4 }), fromIdb: true });
    await flush();
    expect(r.rgba).toHaveLength(1);
    expect(warn).toHaveBeenCalledWith(expect.stringContaining('[astcAtlas] unsupported block 4x4 (want 5x4)'));
  });

  it('fails with both reasons when the RGBA atlas cannot be had either', async () => {
    const r = rig();
    r.atlases.update(4, 'osm');
    r.astc[0].resolve(null);
    await flush();
    r.rgba[0].load.reject(new Error('[sTileStore.buildSTileAtlas] no tiles'));
    await flush();
    // The fallback has already warned once by now, so the last call is checked: it joins the ASTC
    // reason and the RGBA reason in one message.
    expect(warn).toHaveBeenLastCalledWith(
      expect.stringMatching(/^\[SyntheticGlobeAtlases\] atlas load failed for z4: .*prebaked ASTC atlas z4 unavailable.*no tiles/),
    );
    expect(r.atlases.getBestLoadedAtlasZoom(4)).toBeNull();
  });

  it('retries when the page goes online or the app sees the network return, until disposed', async () => {
    const store = createFakeStore({ isInternetAvailable: false });
    const r = rig({ realRetry: true });
    r.atlases.update(4, 'osm');
    r.astc[0].resolve(null);
    await flush();
    r.rgba[0].load.resolve(rgbaAtlas(4));
    await flush();

    window.dispatchEvent(new Event('online'));
    expect(r.astc).toHaveLength(2);
    // The second download fails too, so another incomplete atlas is committed. That keeps the zoom
    // open to the next retry signal, which the store change then gives.
    r.astc[1].resolve(null);
    await flush();
    r.rgba[1].load.resolve(rgbaAtlas(4));
    await flush();

    store.set('isInternetAvailable', true);
    await nextTick();
    expect(r.astc).toHaveLength(3);
    r.atlases.dispose();
    window.dispatchEvent(new Event('online'));
    expect(r.astc).toHaveLength(3);
  });
});

describe('atlas manager, RGBA mode', () => {
  it('rebuilds an atlas with stand-in tiles on a retry, not a complete one', async () => {
    const r = rig({ atlasMode: 'rgba' });
    r.atlases.update(4, 'osm');
    r.rgba[0].load.resolve(rgbaAtlas(4, 3));
    await flush();
    r.retry('online');
    expect(r.rgba).toHaveLength(2);
    r.rgba[1].load.resolve(rgbaAtlas(4));
    await flush();
    expect(r.atlases.getAtlasState(4).textureDebugId).toBe(2);
    r.retry('online');
    expect(r.rgba).toHaveLength(2);
  });

  // The flag is cleared in a finally block, so a rejected load ends it just as a finished one
  // does.
  it.each([
    ['is loaded', (d: Deferred<LoadedSTileAtlas>) => d.resolve(rgbaAtlas(4))],
    ['failed', (d: Deferred<LoadedSTileAtlas>) => d.reject(new Error('no tiles'))],
  ])('says it is preparing while the globe has no atlas, until the first %s', async (_case, settle) => {
    const r = rig({ atlasMode: 'rgba' });
    r.atlases.update(4, 'osm');
    expect(globeAtlasLoaderStatus.preparing).toBe(true);
    settle(r.rgba[0].load);
    await flush();
    expect(globeAtlasLoaderStatus.preparing).toBe(false);
  });

  it('does not say so for a rebuild behind an atlas already shown', async () => {
    const r = rig({ atlasMode: 'rgba' });
    r.atlases.update(4, 'osm');
    r.rgba[0].load.resolve(rgbaAtlas(4, 3));
    await flush();
    r.retry('online');
    expect(r.rgba).toHaveLength(2);
    // The flag is raised when no zoom has an atlas as the load begins. Here the first atlas is
    // still in the map, so the rebuild leaves it false.
    expect(globeAtlasLoaderStatus.preparing).toBe(false);
    r.rgba[1].load.resolve(rgbaAtlas(4));
    await flush();
  });
});

describe('installing the atlases', () => {
  it('makes the canvas build this manager and the atlas build use the given tiles, until removed', () => {
    const tiles = { fetchLocalTile: vi.fn(), getTileRecord: vi.fn(), currentProviderId: () => 'osm' };
    const remove = installGlobeAtlases(tiles);
    const manager = createGlobeAtlasManager(fakeGl().gl, { atlasMode: 'rgba', onAtlasesChanged: () => undefined });
    // This manager was not made by rig(), so it is added by hand for afterEach to dispose.
    rigs.push(manager as SyntheticGlobeAtlases);
    expect(manager).toBeInstanceOf(SyntheticGlobeAtlases);
    expect((manager as SyntheticGlobeAtlases).atlasMode).toBe('rgba');
    expect(atlasTileSource()).toBe(tiles);
    // Undoes both registrations: the tile source is no longer the given one, and the canvas
    // factory stops building this class.
    remove();
    expect(atlasTileSource()).not.toBe(tiles);
    const empty = createGlobeAtlasManager(fakeGl().gl, { atlasMode: 'rgba', onAtlasesChanged: () => undefined });
    expect(empty).not.toBeInstanceOf(SyntheticGlobeAtlases);
  });
});
