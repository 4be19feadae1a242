// @vitest-environment happy-dom
import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { unbindStore } from '../../base/storeAccess';
import { createFakeStore } from '../../base/storeAccess.fake';
import { GL_CONSTANTS, fakeGl } from './__fixtures__/fakeGl';
import { napiRaster, pixelOf, quarteredTile, solidTile, solidWebp } from './__fixtures__/napiRaster';
import { atlasColourBlends, correctByteColour, effectiveAtlasZoom, type Rgb } from './atlasColour';
import { registerAtlasRaster, registerAtlasTileSource, registerPrebakedAtlasSource, type AtlasTileSource } from './atlasSources';
import { STILES_STORE, closeSTilesDb, withSTilesDb } from './sTileDb';
import {
  describeSTileAtlas,
  getOrBuildSTileAtlas,
  imageFileSize,
  loadPrebakedAtlasBitmap,
  loadSTileAtlasBitmap,
  prepareFirstVisitAtlas,
  PREPARED_ATLAS_KEEP_MS,
  TILE_LOAD_CONCURRENCY,
  uploadRgbaAtlas,
} from './sTileStore';

/**
 * Eight pixels instead of 256 keep the drawing small: a zoom 4 atlas is then 16 × 8 = 128 pixels a
 * side.
 */
const TILE = 8;
const OWN: Rgb = [200, 180, 160];
/**
 * Four different colours show which part of a parent was used: index 0 is the top left quarter,
 * index 3 the bottom right.
 */
const QUARTERS: [Rgb, Rgb, Rgb, Rgb] = [
  [100, 150, 200],
  [50, 50, 50],
  [120, 110, 100],
  [10, 200, 30],
];
const WATER: Rgb = [170, 211, 223];
/**
 * The builder corrects colours at zoom 4, so expected values have to go through the same
 * correction before they are compared with pixels.
 */
const atZoom4 = (c: Rgb): Rgb => correctByteColour(c[0], c[1], c[2], atlasColourBlends(effectiveAtlasZoom(4)));

interface TestSource {
  readonly source: AtlasTileSource;
  /** Zoom-4 tiles asked of the provider. */
  readonly providerCalls: () => number;
}

/** Static tiles of zooms 0 to 3 in four colours, provider tiles of zoom 4 in one; some missing. */
function tiles({ missing = [] as string[], current = null as string | null } = {}): TestSource {
  // The image is twice the atlas tile size, so each of its quarters is 8 pixels wide, just what
  // one child tile of the next zoom needs.
  const fetchLocalTile = vi.fn(({ z, x, y }: { z: number; x: number; y: number }) =>
    missing.includes(`${z}/${x}/${y}`)
      ? Promise.reject(new Error(`[test] no static tile ${z}/${x}/${y}`))
      : Promise.resolve(quarteredTile(TILE * 2, QUARTERS)),
  );
  // Zooms below 4 are refused, so a build that turned to the provider for a static tile would fail
  // to get it. The error text names the tile, and a test below relies on that.
  const getTileRecord = vi.fn((_id: string, z: number, x: number, y: number) =>
    z < 4 || missing.includes(`${z}/${x}/${y}`)
      ? Promise.reject(new Error(`[test] tile ${z}/${x}/${y} unavailable`))
      : Promise.resolve({ arrayBuffer: solidTile(TILE, OWN), blobType: 'image/png' }),
  );
  return {
    source: { fetchLocalTile, getTileRecord, currentProviderId: () => current },
    // Failed requests count too, which lets the tests tell how often a missing tile was asked for.
    providerCalls: () => getTileRecord.mock.calls.filter(([, z]) => z === 4).length,
  };
}

const undo: (() => void)[] = [];
let warn: ReturnType<typeof vi.spyOn>;

function use(source: AtlasTileSource): void {
  undo.push(registerAtlasTileSource(source));
}

async function storedCount(): Promise<number> {
  return withSTilesDb((db) => db.count(STILES_STORE), 'count');
}

/** The colour at the centre of atlas tile (x, y). */
function centreOf(file: ArrayBuffer, x: number, y: number): Promise<[number, number, number]> {
  // The centre keeps clear of tile borders, where scaling could mix neighbours. For tile (3, 5) it
  // is pixel (28, 44).
  return pixelOf(file, x * TILE + TILE / 2, y * TILE + TILE / 2);
}

beforeEach(async () => {
  // A new factory means empty databases. The connection is held in module state and would still
  // point into the previous factory, so it has to be closed and forgotten as well.
  globalThis.indexedDB = new IDBFactory();
  await closeSTilesDb();
  createFakeStore({ prfTiles: 'osm' });
  undo.push(registerAtlasRaster(napiRaster));
  // By default there is no prebaked file, so tests build from tiles unless they register a source
  // of their own later.
  undo.push(registerPrebakedAtlasSource({ fetchAtlas: () => Promise.resolve(null) }));
  warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  vi.spyOn(console, 'info').mockImplementation(() => undefined);
});

afterEach(async () => {
  // splice(0) empties the list while handing out its contents, so no registration is undone twice,
  // even when a test has already run them itself.
  for (const u of undo.splice(0)) u();
  vi.restoreAllMocks();
  unbindStore();
  await closeSTilesDb();
});

describe('building the RGBA atlas', () => {
  it('paints a missing tile from its parent, or as water when that is missing too, and does not store such an atlas', async () => {
    // Tile 4/3/5 has its parent 3/1/2 (bottom-right quarter); tile 4/6/9 has none (3/3/4 missing).
    const src = tiles({ missing: ['4/3/5', '4/6/9', '3/3/4'] });
    use(src.source);
    const atlas = await getOrBuildSTileAtlas('osm', 4, { tileSize: TILE });
    expect(atlas).toMatchObject({ key: '2/4', zoom: 4, tileCount: 16, atlasSizePx: 128, standInTiles: 2 });
    expect(await centreOf(atlas.arrayBuffer, 0, 0)).toEqual(atZoom4(OWN));
    expect(await centreOf(atlas.arrayBuffer, 3, 5)).toEqual(atZoom4(QUARTERS[3]));
    expect(await centreOf(atlas.arrayBuffer, 6, 9)).toEqual(atZoom4(WATER));
    // Storing this atlas would keep its gaps for later starts, which would read it instead of
    // asking for the missing tiles again.
    expect(await storedCount()).toBe(0);
    // The next request has another go at the full set.
    await getOrBuildSTileAtlas('osm', 4, { tileSize: TILE });
    // Two builds of 16 × 16 tiles: the total also shows that a missing tile is asked for once per
    // build, not repeatedly.
    expect(src.providerCalls()).toBe(2 * 256);
  });

  it('stops asking a provider that failed a whole round in a row, and paints the rest from the zoom below', async () => {
    // Lists the whole grid row by row; i = 83, for example, gives x = 83 % 16 = 3 and y = 5.
    const everything = [...Array.from({ length: 256 }, (_, i) => `4/${i % 16}/${Math.floor(i / 16)}`)];
    const src = tiles({ missing: everything });
    use(src.source);
    const atlas = await getOrBuildSTileAtlas('osm', 4, { tileSize: TILE });
    expect(atlas.standInTiles).toBe(256);
    // The bound is looser than one round because requests may already be under way when the run of
    // failures is noticed.
    expect(src.providerCalls()).toBeLessThan(2 * TILE_LOAD_CONCURRENCY);
    expect(await centreOf(atlas.arrayBuffer, 3, 5)).toEqual(atZoom4(QUARTERS[3]));
  });

  it('fails with the first tile error when nothing of the world comes through', async () => {
    const everything = [...Array.from({ length: 256 }, (_, i) => `4/${i % 16}/${Math.floor(i / 16)}`)];
    const parents = Array.from({ length: 64 }, (_, i) => `3/${i % 8}/${Math.floor(i / 8)}`);
    use(tiles({ missing: [...everything, ...parents] }).source);
    // The error is that of the first tile in grid order, from the provider, not the "no static
    // tile" error of a parent.
    await expect(getOrBuildSTileAtlas('osm', 4, { tileSize: TILE })).rejects.toThrow('[test] tile 4/0/0 unavailable');
  });

  it('draws zooms 1 to 3 from the static tiles, and zoom 3 without any colour change', async () => {
    const src = tiles();
    use(src.source);
    const atlas = await getOrBuildSTileAtlas('osm', 3, { tileSize: TILE });
    // This count covers zoom 4 requests alone; that the picture came from the static tiles is
    // shown by the quartered colours below.
    expect(src.providerCalls()).toBe(0);
    // The 16 pixel tile is drawn into 8 pixels, so each quarter covers 4: pixel (2, 2) lies in the
    // first and (6, 6) in the last. The plain colours are expected, without the zoom 4 correction.
    expect(await pixelOf(atlas.arrayBuffer, 2, 2)).toEqual(QUARTERS[0]);
    expect(await pixelOf(atlas.arrayBuffer, TILE - 2, TILE - 2)).toEqual(QUARTERS[3]);
  });

  it('stores a full atlas once, and providers of one type share it', async () => {
    const src = tiles();
    use(src.source);
    // The spy has no replacement, so records are really written while the calls are counted.
    const put = vi.spyOn(IDBObjectStore.prototype, 'put');
    const [a, b] = await Promise.all([
      getOrBuildSTileAtlas('quovar_ws', 4, { tileSize: TILE }),
      getOrBuildSTileAtlas('quovar_ws', 4, { tileSize: TILE }),
    ]);
    // The same object, not merely an equal one: the second request joined the build in progress.
    expect(b).toBe(a);
    expect(src.providerCalls()).toBe(256);
    expect(put).toHaveBeenCalledTimes(1);
    const shared = await getOrBuildSTileAtlas('quovar8', 4, { tileSize: TILE });
    // The key holds the type rather than the provider, so the second provider finds the stored
    // record, which still names the provider it was built for.
    expect(shared).toMatchObject({ key: '1/4', providerId: 'quovar_ws', standInTiles: 0 });
    expect(src.providerCalls()).toBe(256);
  });

  it('keeps a built atlas in use when storing it fails', async () => {
    use(tiles().source);
    // The failure hits the write after the atlas is finished, so the result must still reach the
    // caller, with the error going to the warning alone.
    vi.spyOn(IDBObjectStore.prototype, 'put').mockImplementation(() => {
      throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
    });
    const atlas = await getOrBuildSTileAtlas('osm', 4, { tileSize: TILE });
    expect(atlas.atlasSizePx).toBe(128);
    expect(warn).toHaveBeenCalledWith('[sTileStore.getOrBuildSTileAtlas] atlas 2/4 built but not stored:', expect.any(DOMException));
  });

  it('builds and stores when the stored atlas cannot be read', async () => {
    use(tiles().source);
    // Just the first read fails. A DataError is not among the recoverable errors, so the database
    // is not reopened for it, and the build goes ahead and writes normally.
    vi.spyOn(IDBObjectStore.prototype, 'get').mockImplementationOnce(() => {
      throw new DOMException('Data provided to an operation does not meet requirements.', 'DataError');
    });
    await getOrBuildSTileAtlas('osm', 4, { tileSize: TILE });
    expect(await storedCount()).toBe(1);
  });

  it('rebuilds and replaces a stored atlas whose image no longer decodes', async () => {
    const src = tiles();
    use(src.source);
    // The record is well formed and is read without error; its three bytes are no image, which
    // shows up first in decoding.
    await withSTilesDb(
      (db) =>
        db.put(STILES_STORE, {
          key: '2/4',
          providerId: 'osm',
          providerTileType: 2,
          zoom: 4,
          tileCount: 16,
          tileSize: TILE,
          atlasSizePx: 128,
          timestamp: 1,
          size: 3,
          blobType: 'image/png',
          arrayBuffer: new Uint8Array([1, 2, 3]).buffer,
        }),
      'put',
    );
    // The loading function is used because it decodes; one that merely returned the stored bytes
    // would not notice the damage.
    const loaded = await loadSTileAtlasBitmap('osm', 4, { tileSize: TILE });
    expect([loaded.bitmap.width, loaded.bitmap.height]).toEqual([128, 128]);
    expect(src.providerCalls()).toBe(256);
    const again = await loadSTileAtlasBitmap('osm', 4, { tileSize: TILE });
    // An equal timestamp means that the rebuilt record was read back, so the damaged one, with
    // timestamp 1, was really replaced.
    expect(again.timestamp).toBe(loaded.timestamp);
    expect(src.providerCalls()).toBe(256);
  });
});

describe('the prebaked atlas of the app\'s own tiles', () => {
  // Unlike any colour of the test tiles, so a pixel tells whether the atlas came from the file or
  // from a build.
  const PREBAKED: Rgb = [90, 60, 30];

  function offer(file: ArrayBuffer | null): ReturnType<typeof vi.fn> {
    const fetchAtlas = vi.fn((_zoom: number) => Promise.resolve(file));
    undo.push(registerPrebakedAtlasSource({ fetchAtlas }));
    return fetchAtlas;
  }

  it.each([
    ['WebP', 'image/webp', () => solidWebp(16 * TILE, PREBAKED)],
    ['PNG', 'image/png', () => Promise.resolve(solidTile(16 * TILE, PREBAKED))],
  ])('is taken as %s instead of loading and drawing tiles, and stored like a built atlas', async (_kind, type, file) => {
    const src = tiles();
    use(src.source);
    offer(await file());
    const loaded = await loadSTileAtlasBitmap('quovar_ws', 4, { tileSize: TILE });
    expect([loaded.bitmap.width, loaded.bitmap.height]).toEqual([128, 128]);
    expect(loaded).toMatchObject({ key: '1/4', providerId: 'quovar_ws', atlasSizePx: 128, standInTiles: 0, blobType: type });
    // Lossy WebP keeps a flat colour within a step or two.
    const centre = await centreOf(loaded.arrayBuffer, 7, 7);
    expect(Math.max(...centre.map((c, i) => Math.abs(c - PREBAKED[i])))).toBeLessThanOrEqual(3);
    // No provider request at all: the file takes the place of all 256 tiles.
    expect(src.providerCalls()).toBe(0);
    // The next start decodes the stored file by its own media type.
    const again = await loadSTileAtlasBitmap('quovar_ws', 4, { tileSize: TILE });
    // The timestamp shows that the stored record was used, and the type that it was kept as the
    // file's own rather than that of a drawn atlas.
    expect(again).toMatchObject({ timestamp: loaded.timestamp, blobType: type });
    expect(await storedCount()).toBe(1);
  });

  it.each([
    ['there is no file', () => Promise.resolve(null)],
    ['the file has another size', () => solidWebp(8 * TILE, PREBAKED)],
    ['the file is no image', () => Promise.resolve(new Uint8Array(64).fill(7).buffer)],
  ])('is passed over for a build when %s', async (_case, file) => {
    const src = tiles();
    use(src.source);
    // The expected side is 128 pixels; the file of the second row measures 8 × 8 = 64 and is
    // refused for that.
    offer(await file());
    const atlas = await getOrBuildSTileAtlas('quovar_ws', 4, { tileSize: TILE });
    expect(src.providerCalls()).toBe(256);
    expect(await centreOf(atlas.arrayBuffer, 0, 0)).toEqual(atZoom4(OWN));
  });

  it('is passed over for a build, and not kept, when it does not decode', async () => {
    const src = tiles();
    use(src.source);
    // A sound header over a broken image: the size checks pass, only decoding tells.
    const broken = new Uint8Array(await solidWebp(16 * TILE, PREBAKED));
    // In a lossy WebP the dimensions end at byte 30: 12 bytes of RIFF header, 8 of chunk header
    // and 10 of frame header. Everything after that is wiped.
    broken.fill(0, 30);
    const fetchAtlas = offer(broken.buffer);
    const first = await loadSTileAtlasBitmap('quovar_ws', 4, { tileSize: TILE });
    expect(src.providerCalls()).toBe(256);
    expect(await centreOf(first.arrayBuffer, 0, 0)).toEqual(atZoom4(OWN));
    // The next start finds the built atlas stored and asks for the file no more.
    const again = await loadSTileAtlasBitmap('quovar_ws', 4, { tileSize: TILE });
    expect(await centreOf(again.arrayBuffer, 0, 0)).toEqual(atZoom4(OWN));
    // One request over both loads: the replacement was stored, so the broken file is not fetched
    // and tried again.
    expect(fetchAtlas).toHaveBeenCalledTimes(1);
    expect(src.providerCalls()).toBe(256);
  });

  it.each([
    ['another provider type', 'osm', 4],
    ['another zoom', 'quovar_ws', 3],
  ])('is not asked for %s', async (_case, provider, zoom) => {
    use(tiles().source);
    // The file would fit a zoom 4 atlas, so it is the type or the zoom that keeps it from being
    // requested, not its size.
    const fetchAtlas = offer(solidTile(16 * TILE, PREBAKED));
    await getOrBuildSTileAtlas(provider, zoom, { tileSize: TILE });
    expect(fetchAtlas).not.toHaveBeenCalled();
  });
});

describe('the prebaked atlas prepared on a first visit', () => {
  const PREBAKED: Rgb = [90, 60, 30];
  // Allows 3 steps per channel, since lossy WebP does not keep colours exactly.
  const near = (got: readonly number[], want: Rgb): boolean => got.every((c, i) => Math.abs(c - want[i]) <= 3);

  /** Serves the file once; later requests find nothing, as if the network had gone. */
  async function offerOnce(): Promise<ReturnType<typeof vi.fn>> {
    const file = await solidWebp(16 * TILE, PREBAKED);
    // The mock records a call before it runs the function, so the length is already 1 during the
    // first request and greater in later ones.
    const fetchAtlas = vi.fn((_zoom: number) => Promise.resolve(fetchAtlas.mock.calls.length === 1 ? file : null));
    undo.push(registerPrebakedAtlasSource({ fetchAtlas }));
    return fetchAtlas;
  }

  // Runs even when a test fails between switching the fake timers on and off, which would
  // otherwise stall the waits of later tests.
  afterEach(() => vi.useRealTimers());

  it.each([
    ['the RGBA atlas', () => loadSTileAtlasBitmap('quovar_ws', 4, { tileSize: TILE })],
    ['the stand-in of the compressed atlas', () => loadPrebakedAtlasBitmap(4, { tileSize: TILE })],
  ])('answers the first load of %s from its own download, and is stored then', async (_case, load) => {
    const src = tiles();
    use(src.source);
    const fetchAtlas = await offerOnce();
    prepareFirstVisitAtlas('quovar_ws', { tileSize: TILE });
    // Checked without an await in between: the request goes out during the call itself, which is
    // the point of preparing.
    expect(fetchAtlas).toHaveBeenCalledTimes(1);
    const loaded = await load();
    expect(loaded).toMatchObject({ key: '1/4', blobType: 'image/webp', standInTiles: 0 });
    expect(near(await centreOf(loaded!.arrayBuffer, 3, 3), PREBAKED)).toBe(true);
    // A second request would have found nothing, so the image can only be the one prepared.
    expect(fetchAtlas).toHaveBeenCalledTimes(1);
    expect(src.providerCalls()).toBe(0);
    // Storing may finish after the load has answered, so the count is polled instead of read once.
    await expect.poll(storedCount).toBe(1);
    // Taken once: the next start reads the stored atlas.
    const again = await loadSTileAtlasBitmap('quovar_ws', 4, { tileSize: TILE });
    expect(again.timestamp).toBe(loaded!.timestamp);
    expect(fetchAtlas).toHaveBeenCalledTimes(1);
  });

  it('is freed when nothing takes it in time, and the globe then loads as usual', async () => {
    // Has to come before the preparation, so that its expiry timer is a fake one. Only these two
    // functions are replaced; other scheduling, which the database or promises may need, stays
    // real.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const src = tiles();
    use(src.source);
    const fetchAtlas = await offerOnce();
    prepareFirstVisitAtlas('quovar_ws', { tileSize: TILE });
    vi.advanceTimersByTime(PREPARED_ATLAS_KEEP_MS);
    // Real time is back before the load, which may itself wait on timers.
    vi.useRealTimers();
    const built = await loadSTileAtlasBitmap('quovar_ws', 4, { tileSize: TILE });
    // The second request comes from the load, since the prepared image is gone; it gets no file,
    // so the tiles are drawn.
    expect(fetchAtlas).toHaveBeenCalledTimes(2);
    expect(src.providerCalls()).toBe(256);
    expect(await centreOf(built.arrayBuffer, 0, 0)).toEqual(atZoom4(OWN));
  });

  it('is passed over by a load of another tile size, which loads as usual', async () => {
    const src = tiles();
    use(src.source);
    const fetchAtlas = await offerOnce();
    prepareFirstVisitAtlas('quovar_ws', { tileSize: TILE });
    // At 4 pixels a tile this atlas would be 64 pixels a side, while the prepared one has 128, so
    // it cannot be used here.
    await loadSTileAtlasBitmap('quovar_ws', 4, { tileSize: TILE / 2 });
    expect(fetchAtlas).toHaveBeenCalledTimes(2);
    // The prepared one is still there for the load it was made for.
    const loaded = await loadSTileAtlasBitmap('quovar_ws', 4, { tileSize: TILE });
    // The prebaked colour proves the source: a further request would have found nothing, and a
    // build would show the tile colour.
    expect(near(await centreOf(loaded.arrayBuffer, 3, 3), PREBAKED)).toBe(true);
  });
});

describe('the size of an image file from its header', () => {
  // Strings become their character codes and arrays are taken as bytes. The 16 zero bytes at the
  // end give short headers enough length to be read.
  const bytes = (...parts: (string | number[])[]): ArrayBuffer =>
    new Uint8Array(parts.flatMap((p) => (typeof p === 'string' ? [...p].map((c) => c.charCodeAt(0)) : p)).concat(Array(16).fill(0))).buffer;
  // Both length fields stay zero, so the reader must find the size without them. The chunk's body
  // starts at byte 20.
  const riff = (chunk: string, body: number[]): ArrayBuffer => bytes('RIFF', [0, 0, 0, 0], 'WEBP', chunk, [0, 0, 0, 0], body);

  // The forms store the size differently. Lossy holds it directly, low byte first: 00 10 is 4096.
  // Lossless packs 14 bits each of width and height less one, so 4095 and 2047 stand for 4096 and
  // 2048. Extended uses three bytes each, also less one. PNG has four bytes, high byte first.
  it.each([
    // 4096 wide, 2048 high in each of the WebP forms: lossy key frame, lossless, extended.
    ['lossy WebP', riff('VP8 ', [0, 0, 0, 0x9d, 0x01, 0x2a, 0x00, 0x10, 0x00, 0x08]), { type: 'image/webp', width: 4096, height: 2048 }],
    ['lossless WebP', riff('VP8L', [0x2f, 0xff, 0xcf, 0xff, 0x01]), { type: 'image/webp', width: 4096, height: 2048 }],
    ['extended WebP', riff('VP8X', [0, 0, 0, 0, 0xff, 0x0f, 0x00, 0xff, 0x07, 0x00]), { type: 'image/webp', width: 4096, height: 2048 }],
    ['PNG', bytes([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13], 'IHDR', [0, 0, 0x10, 0, 0, 0, 0x08, 0]), { type: 'image/png', width: 4096, height: 2048 }],
    ['a lossy WebP without its start code', riff('VP8 ', [0, 0, 0, 0x9d, 0x01, 0x2b, 0x00, 0x10, 0x00, 0x08]), null],
    ['a RIFF file of another kind', bytes('RIFF', [0, 0, 0, 0], 'WAVE', 'fmt ', [16, 0, 0, 0]), null],
    ['a file too short for a header', new Uint8Array([0x52, 0x49, 0x46, 0x46]).buffer, null],
  ])('reads %s', (_case, file, want) => {
    // A file that is not recognised or is cut short gives null rather than an exception, so a
    // caller can go on to build the atlas.
    expect(imageFileSize(file)).toEqual(want);
  });

  it('agrees with the encoder', async () => {
    // The headers above are written by hand; this one comes from a real encoder.
    expect(imageFileSize(await solidWebp(48, [128, 128, 128]))).toEqual({ type: 'image/webp', width: 48, height: 48 });
  });
});

describe('the atlas key', () => {
  it('names the provider, its type and the zoom; without an id the current provider, else the setting', () => {
    use(tiles({ current: 'limaLabsBear' }).source);
    expect(describeSTileAtlas('osm', 9)).toEqual({ providerId: 'osm', providerTileType: 2, zoom: 4, key: '2/4' });
    // Without an id the source's current provider counts, before the setting, which is "osm" here.
    // Zoom 2.7 is cut to 2.
    expect(describeSTileAtlas(null, 2.7)).toMatchObject({ providerId: 'limaLabsBear', key: '3/2' });
    // Removes the tile source and with it the current provider, so the next line falls back to the
    // setting.
    for (const u of undo.splice(0)) u();
    expect(describeSTileAtlas(undefined, 0)).toMatchObject({ providerId: 'osm', key: '2/1' });
    // An unknown id is an error; it is not replaced by the current provider or the setting.
    expect(() => describeSTileAtlas('gone', 4)).toThrow('Unable to resolve sTiles provider');
  });
});

describe('the atlas database', () => {
  const closing = (): DOMException => new DOMException('The database connection is closing.', 'InvalidStateError');

  it('reopens after a lost connection and tries again, at most twice', async () => {
    let calls = 0;
    const value = await withSTilesDb(() => {
      calls += 1;
      return calls === 1 ? Promise.reject(closing()) : Promise.resolve('read');
    }, 'get:1/4');
    expect([value, calls]).toEqual(['read', 2]);
    // The reason carries the label and the number of the retry. The state is already "recovering"
    // because the transition sets it before its work starts and logs.
    expect(warn).toHaveBeenCalledWith(
      '[sTileStore.recoverSTilesDb] reason:get:1/4#1 error:InvalidStateError: The database connection is closing. state:recovering',
    );

    calls = 0;
    await expect(
      withSTilesDb(() => {
        calls += 1;
        return Promise.reject(closing());
      }, 'get:1/4'),
    ).rejects.toThrow('connection is closing');
    // The first attempt and two retries; then the error reaches the caller.
    expect(calls).toBe(3);
  });

  it('passes other errors straight on', async () => {
    let calls = 0;
    await expect(
      withSTilesDb(() => {
        calls += 1;
        return Promise.reject(new DOMException('no', 'DataError'));
      }, 'put:1/4'),
    ).rejects.toThrow('no');
    // A DataError would come back on a new connection too, so nothing is reopened and the
    // operation runs once.
    expect(calls).toBe(1);
  });
});

describe('uploading the RGBA atlas', () => {
  it('makes a linear RGBA texture that repeats east-west only', () => {
    const { gl, live } = fakeGl();
    const texture = uploadRgbaAtlas(gl, { width: 64, height: 64 });
    const [made] = [...live];
    expect(texture).toBe(made);
    expect(made.upload).toMatchObject({ kind: 'rgba', format: GL_CONSTANTS.RGBA, width: 64, height: 64 });
    // East and west meet at the date line, so sampling has to run on across that edge; the top and
    // bottom rows do not meet and must not blend.
    expect(made.params.get(GL_CONSTANTS.TEXTURE_WRAP_S)).toBe(GL_CONSTANTS.REPEAT);
    expect(made.params.get(GL_CONSTANTS.TEXTURE_WRAP_T)).toBe(GL_CONSTANTS.CLAMP_TO_EDGE);
    // WebGL's default minifying filter needs mipmaps, and a texture without them would draw black;
    // the linear filter does without.
    expect(made.params.get(GL_CONSTANTS.TEXTURE_MIN_FILTER)).toBe(GL_CONSTANTS.LINEAR);
  });
});
