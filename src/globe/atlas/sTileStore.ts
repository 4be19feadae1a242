// The RGBA globe atlas, made on the device from map tiles: every tile of one atlas zoom drawn on
// a canvas, colour-corrected, encoded as PNG and kept in "stiles-cache-data", so that the next
// start decodes one stored image instead of loading and drawing hundreds of tiles. Atlases are
// keyed by provider type: providers of one type draw the same world and share one atlas.
//
// A tile that cannot be had is painted from its parent tile of the zoom below (or, failing that,
// in the tiles' water colour), so one missing tile never costs the whole globe. Such an atlas is
// used but not stored: the next build has another chance at the full set. A failed store keeps
// the built atlas in use.
//
// For the app's own tiles the zoom-4 atlas ships prebaked (made by the same drawing and colour
// pass from the same tile renderer, as lossy WebP to keep the download small), so a first start
// fetches one image instead of loading and drawing 256 tiles; it is stored as it came, with its
// media type, like a built one once it has decoded. A missing or unfit file (one that does not
// decode included) means a build.
import { AppConstants, ProviderTileType } from '../../base/constants';
import { storeValue } from '../../base/storeAccess';
import { prfData } from '../../prefs/table';
import type { TileProviderChoice } from '../../prefs/providers';
import { correctAtlasColours } from './atlasColour';
import { atlasRaster, atlasTileSource, prebakedAtlasSource, type AtlasBitmap, type AtlasCanvas } from './atlasSources';
import {
  ATLAS_TILE_SIZE,
  atlasTilesPerSide,
  clampAtlasZoom,
  listAtlasTiles,
  mapWithConcurrency,
  type AtlasTile,
} from './atlasTiles';
import { isBinary, toArrayBuffer } from './astcFile';
import { STILES_STORE, withSTilesDb, type STileAtlasRecord } from './sTileDb';

export type { STileAtlasRecord } from './sTileDb';

/** The provider type and atlas zoom that ship a prebaked RGBA atlas. */
export const PREBAKED_TILE_TYPE = ProviderTileType.QUOVAR;
export const PREBAKED_ATLAS_ZOOM = 4;
/** The zoom of the globe's early frame's atlas: the prebaked atlas at half its size. */
export const EARLY_ATLAS_ZOOM = PREBAKED_ATLAS_ZOOM - 1;

/** Tile loads at a time while building. */
export const TILE_LOAD_CONCURRENCY = 6;
/** The tiles' sea colour, which the colour pass tints like real water. */
export const WATER_COLOUR = 'rgb(170, 211, 223)';
const PNG = 'image/png';
const WEBP = 'image/webp';

export interface STileAtlasDescription {
  readonly providerId: string;
  readonly providerTileType: number;
  readonly zoom: number;
  readonly key: string;
}

/** A built atlas; `standInTiles` counts the tiles painted from the zoom below or as water. */
export interface BuiltSTileAtlas extends STileAtlasRecord {
  readonly standInTiles: number;
}

export type LoadedSTileAtlas = STileAtlasRecord & { readonly standInTiles: number; readonly bitmap: AtlasBitmap };

export interface STileBuildOptions {
  /** Pixels per tile in the atlas; 256 by default. */
  readonly tileSize?: number;
}

function tagged(op: string, text: string): Error {
  return new Error(`[sTileStore.${op}] ${text}`);
}

function errorText(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

function tileSizeOf(options: STileBuildOptions): number {
  const size = options.tileSize;
  return typeof size === 'number' && Number.isInteger(size) && size > 0 && size <= ATLAS_TILE_SIZE ? size : ATLAS_TILE_SIZE;
}

function providerChoices(): readonly TileProviderChoice[] {
  return prfData.prfTiles.choices;
}

function choiceOf(id: unknown): TileProviderChoice | null {
  return typeof id === 'string' ? (providerChoices().find((p) => p.id === id) ?? null) : null;
}

/** Which provider, provider type and stored key an atlas of this provider and zoom has. */
export function describeSTileAtlas(providerId: string | null | undefined, zoom: unknown): STileAtlasDescription {
  const given = typeof providerId === 'string' && providerId !== '';
  const provider = given
    ? choiceOf(providerId)
    : (choiceOf(atlasTileSource().currentProviderId()) ?? choiceOf(storeValue('prfTiles')));
  if (provider === null) throw tagged('describeSTileAtlas', 'Unable to resolve sTiles provider');
  const kind = (provider as { providerTileType?: unknown }).providerTileType;
  const providerTileType = typeof kind === 'number' && Number.isFinite(kind) ? kind : 0;
  const z = clampAtlasZoom(zoom);
  return { providerId: provider.id, providerTileType, zoom: z, key: `${providerTileType}/${z}` };
}

interface TileBytes {
  readonly bytes: ArrayBuffer;
  readonly type: string;
}

/** The static file for zooms 0 to 3 (whatever the provider), else the provider's tile. */
async function loadAtlasTileBytes(providerId: string, z: number, x: number, y: number): Promise<TileBytes> {
  const source = atlasTileSource();
  if (z <= AppConstants.LOCAL_TILES_MAX_ZOOM) {
    try {
      return { bytes: await source.fetchLocalTile({ z, x, y }), type: PNG };
    } catch {
      // the provider may have it
    }
  }
  const record = await source.getTileRecord(providerId, z, x, y);
  if (!record.arrayBuffer) throw tagged('loadAtlasTileBytes', `no bytes for tile ${z}/${x}/${y}`);
  return { bytes: record.arrayBuffer, type: record.blobType || PNG };
}

type Settled<T> = { readonly ok: true; readonly value: T } | { readonly ok: false; readonly reason: unknown };

function settle<T>(work: Promise<T>): Promise<Settled<T>> {
  return work.then(
    (value) => ({ ok: true as const, value }),
    (reason: unknown) => ({ ok: false as const, reason }),
  );
}

/** Paints the tiles that could not be had from their parents, else in the water colour. */
class StandIns {
  private readonly parents = new Map<string, Promise<AtlasBitmap | null>>();
  painted = 0;
  fromParent = 0;

  constructor(
    private readonly providerId: string,
    private readonly canvas: AtlasCanvas,
    private readonly tileSize: number,
  ) {}

  private parentOf(tile: AtlasTile): Promise<AtlasBitmap | null> {
    const z = tile.zoom - 1;
    const x = tile.tileX >> 1;
    const y = tile.tileY >> 1;
    const key = `${z}/${x}/${y}`;
    let parent = this.parents.get(key);
    if (!parent) {
      parent = loadAtlasTileBytes(this.providerId, z, x, y)
        .then(({ bytes, type }) => atlasRaster().decode(bytes, type))
        .catch(() => null);
      this.parents.set(key, parent);
    }
    return parent;
  }

  async paint(tile: AtlasTile): Promise<void> {
    const ts = this.tileSize;
    const dx = tile.tileX * ts;
    const dy = tile.tileY * ts;
    this.painted += 1;
    const parent = tile.zoom > 0 ? await this.parentOf(tile) : null;
    if (parent !== null && parent.width > 1 && parent.height > 1) {
      const sw = parent.width / 2;
      const sh = parent.height / 2;
      this.canvas.drawBitmap(parent, dx, dy, ts, ts, { sx: (tile.tileX & 1) * sw, sy: (tile.tileY & 1) * sh, sw, sh });
      this.fromParent += 1;
      return;
    }
    this.canvas.fillRect(WATER_COLOUR, dx, dy, ts, ts);
  }

  async close(): Promise<void> {
    for (const parent of this.parents.values()) (await parent)?.close?.();
    this.parents.clear();
  }
}

/** Builds a new atlas of the provider and zoom (not stored). */
export async function buildSTileAtlas(
  providerId: string | null | undefined,
  zoom: unknown,
  options: STileBuildOptions = {},
): Promise<BuiltSTileAtlas> {
  const desc = describeSTileAtlas(providerId, zoom);
  const t0 = performance.now();
  const tileSize = tileSizeOf(options);
  const tileCount = atlasTilesPerSide(desc.zoom);
  const size = tileCount * tileSize;
  const raster = atlasRaster();
  const canvas = raster.createCanvas(size);
  if (canvas === null) throw tagged('buildSTileAtlas', `unable to create sAtlas canvas context for z${desc.zoom}`);

  const tiles = listAtlasTiles(desc.zoom);
  // A provider that fails a whole round of loads in a row is taken as down for this build: the
  // remaining tiles stand in at once (a retry rebuilds the atlas), rather than every one of them
  // waiting for the same failure in turn.
  let failuresInRow = 0;
  const loads = await mapWithConcurrency(tiles, TILE_LOAD_CONCURRENCY, async (t): Promise<Settled<TileBytes>> => {
    if (failuresInRow >= TILE_LOAD_CONCURRENCY && t.zoom > AppConstants.LOCAL_TILES_MAX_ZOOM) {
      return { ok: false, reason: tagged('buildSTileAtlas', `provider down, tile ${t.zoom}/${t.tileX}/${t.tileY} not asked`) };
    }
    const load = await settle(loadAtlasTileBytes(desc.providerId, t.zoom, t.tileX, t.tileY));
    failuresInRow = load.ok ? 0 : failuresInRow + 1;
    return load;
  });
  const standIns = new StandIns(desc.providerId, canvas, tileSize);
  let firstFailure: unknown = null;
  try {
    for (let i = 0; i < tiles.length; i++) {
      const tile = tiles[i];
      const load = loads[i];
      let bitmap: AtlasBitmap | null = null;
      if (load.ok) {
        try {
          bitmap = await raster.decode(load.value.bytes, load.value.type);
        } catch (err) {
          firstFailure ??= err;
        }
      } else {
        firstFailure ??= load.reason ?? tagged('buildSTileAtlas', `failed loading sAtlas tile for z${desc.zoom}`);
      }
      if (bitmap === null) {
        await standIns.paint(tile);
        continue;
      }
      try {
        canvas.drawBitmap(bitmap, tile.tileX * tileSize, tile.tileY * tileSize, tileSize, tileSize);
      } finally {
        bitmap.close?.();
      }
    }
  } finally {
    await standIns.close();
  }
  if (standIns.painted === tiles.length && standIns.fromParent === 0) {
    // Nothing of the world came through: an atlas of plain water would only hide the failure.
    throw firstFailure instanceof Error ? firstFailure : tagged('buildSTileAtlas', `failed loading sAtlas tile for z${desc.zoom}`);
  }
  if (standIns.painted > 0) {
    console.warn(
      `[sTileStore.buildSTileAtlas] z${desc.zoom}: ${standIns.painted} of ${tiles.length} tiles stood in for ` +
        `(${standIns.fromParent} from the zoom below), first error: ${errorText(firstFailure)}`,
    );
  }

  await correctAtlasColours(canvas.pixels, size, desc.zoom);
  const png = await canvas.encodePng();
  if (png === null) throw tagged('buildSTileAtlas', 'Unable to encode sAtlas canvas');
  const record: BuiltSTileAtlas = {
    key: desc.key,
    providerId: desc.providerId,
    providerTileType: desc.providerTileType,
    zoom: desc.zoom,
    tileCount,
    tileSize,
    atlasSizePx: size,
    timestamp: Date.now(),
    size: png.byteLength,
    blobType: PNG,
    arrayBuffer: png,
    standInTiles: standIns.painted,
  };
  console.info(
    `[globe.startup] atlas z${desc.zoom} built in ${((performance.now() - t0) / 1000).toFixed(2)}s ` +
      `(${size}×${size}, ${(png.byteLength / 1024).toFixed(0)}KB)`,
  );
  return record;
}

function storedRecord(value: unknown, desc: STileAtlasDescription, tileSize: number): STileAtlasRecord | null {
  if (typeof value !== 'object' || value === null) return null;
  const r = value as Partial<STileAtlasRecord>;
  if (!isBinary(r.arrayBuffer) || r.zoom !== desc.zoom || r.tileSize !== tileSize) return null;
  return { ...(r as STileAtlasRecord), arrayBuffer: toArrayBuffer(r.arrayBuffer) };
}

const buildsInFlight = new Map<string, Promise<BuiltSTileAtlas>>();

const PNG_SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];

/** Width and height from a PNG file's header; null when the bytes are no PNG. */
export function pngSize(bytes: ArrayBuffer): { width: number; height: number } | null {
  if (bytes.byteLength < 24) return null;
  const view = new DataView(bytes);
  if (PNG_SIGNATURE.some((b, i) => view.getUint8(i) !== b)) return null;
  // The first chunk is the header: length, "IHDR", then width and height, big-endian.
  if (view.getUint32(12) !== 0x49484452) return null;
  return { width: view.getUint32(16), height: view.getUint32(20) };
}

function fourCc(view: DataView, at: number): string {
  return String.fromCharCode(view.getUint8(at), view.getUint8(at + 1), view.getUint8(at + 2), view.getUint8(at + 3));
}

function uint24(view: DataView, at: number): number {
  return view.getUint8(at) | (view.getUint8(at + 1) << 8) | (view.getUint8(at + 2) << 16);
}

/** Width and height from a WebP file's first chunk (lossy, lossless or extended); null when the bytes are no WebP. */
export function webpSize(bytes: ArrayBuffer): { width: number; height: number } | null {
  if (bytes.byteLength < 30) return null;
  const view = new DataView(bytes);
  if (fourCc(view, 0) !== 'RIFF' || fourCc(view, 8) !== 'WEBP') return null;
  switch (fourCc(view, 12)) {
    case 'VP8 ':
      // A key frame: 3 bytes of frame tag, the start code, then 14-bit width and height.
      if (view.getUint8(23) !== 0x9d || view.getUint8(24) !== 0x01 || view.getUint8(25) !== 0x2a) return null;
      return { width: view.getUint16(26, true) & 0x3fff, height: view.getUint16(28, true) & 0x3fff };
    case 'VP8L': {
      if (view.getUint8(20) !== 0x2f) return null;
      const bits = view.getUint32(21, true);
      return { width: (bits & 0x3fff) + 1, height: ((bits >>> 14) & 0x3fff) + 1 };
    }
    case 'VP8X':
      return { width: uint24(view, 24) + 1, height: uint24(view, 27) + 1 };
    default:
      return null;
  }
}

/** The media type, width and height of a PNG or WebP file from its header; null for anything else. */
export function imageFileSize(bytes: ArrayBuffer): { type: string; width: number; height: number } | null {
  const png = pngSize(bytes);
  if (png !== null) return { type: PNG, ...png };
  const webp = webpSize(bytes);
  return webp === null ? null : { type: WEBP, ...webp };
}

interface DecodedAtlas {
  readonly built: BuiltSTileAtlas;
  readonly bitmap: AtlasBitmap;
}

/**
 * The prebaked atlas of the provider type and zoom, fetched, checked and decoded; null when it has
 * none that fits. A file that does not decode counts as none: it must never be stored, or every
 * start would offer it again.
 */
async function loadPrebaked(desc: STileAtlasDescription, tileSize: number): Promise<DecodedAtlas | null> {
  if (desc.providerTileType !== PREBAKED_TILE_TYPE || desc.zoom !== PREBAKED_ATLAS_ZOOM) return null;
  const t0 = performance.now();
  const bytes = await prebakedAtlasSource().fetchAtlas(desc.zoom);
  if (bytes === null) return null;
  const tileCount = atlasTilesPerSide(desc.zoom);
  const size = tileCount * tileSize;
  const dims = imageFileSize(bytes);
  if (dims === null || dims.width !== size || dims.height !== size) {
    const got = dims === null ? 'no PNG or WebP image' : `${dims.width}×${dims.height}`;
    console.warn(`[sTileStore.loadPrebaked] prebaked atlas ${desc.key} refused (${got}, want ${size}×${size}); building`);
    return null;
  }
  let bitmap: AtlasBitmap;
  try {
    bitmap = await atlasRaster().decode(bytes, dims.type);
  } catch (err) {
    console.warn(`[sTileStore.loadPrebaked] prebaked atlas ${desc.key} does not decode; building:`, err);
    return null;
  }
  console.info(
    `[globe.startup] atlas z${desc.zoom} prebaked file loaded in ${((performance.now() - t0) / 1000).toFixed(2)}s ` +
      `(${size}×${size}, ${(bytes.byteLength / 1024).toFixed(0)}KB)`,
  );
  const built: BuiltSTileAtlas = {
    key: desc.key,
    providerId: desc.providerId,
    providerTileType: desc.providerTileType,
    zoom: desc.zoom,
    tileCount,
    tileSize,
    atlasSizePx: size,
    timestamp: Date.now(),
    size: bytes.byteLength,
    blobType: dims.type,
    arrayBuffer: bytes,
    standInTiles: 0,
  };
  return { built, bitmap };
}

/** Keeps an atlas whole in the store; a failed store keeps the atlas in use. */
async function storeAtlas(desc: STileAtlasDescription, built: BuiltSTileAtlas): Promise<void> {
  const { standInTiles: _standIns, ...record } = built;
  try {
    await withSTilesDb((db) => db.put(STILES_STORE, record), `put:${desc.key}`);
  } catch (err) {
    console.warn(`[sTileStore.getOrBuildSTileAtlas] atlas ${desc.key} built but not stored:`, err);
  }
}

/** The prebaked atlas decoded, and stored once it has decoded; null when there is none that fits. */
async function prebakedAndStored(desc: STileAtlasDescription, tileSize: number): Promise<DecodedAtlas | null> {
  const prebaked = await loadPrebaked(desc, tileSize);
  if (prebaked !== null) await storeAtlas(desc, prebaked.built);
  return prebaked;
}

/** How long a prepared atlas waits to be taken before its image is freed. */
export const PREPARED_ATLAS_KEEP_MS = 60_000;

interface PreparedAtlas {
  readonly flightKey: string;
  readonly loading: Promise<DecodedAtlas | null>;
  readonly timer: ReturnType<typeof setTimeout>;
}

let prepared: PreparedAtlas | null = null;

function ownProvider(): TileProviderChoice | undefined {
  return providerChoices().find((p) => (p as { providerTileType?: unknown }).providerTileType === PREBAKED_TILE_TYPE);
}

/**
 * The image of the early frame's atlas (the prebaked atlas at half its size), decoded; null when
 * its file is missing or unfit. It is drawn once and never stored: the globe loads its own atlas.
 */
export async function loadEarlyAtlasBitmap(): Promise<AtlasBitmap | null> {
  const bytes = await prebakedAtlasSource().fetchAtlas(EARLY_ATLAS_ZOOM);
  if (bytes === null) return null;
  const size = atlasTilesPerSide(EARLY_ATLAS_ZOOM) * ATLAS_TILE_SIZE;
  const dims = imageFileSize(bytes);
  if (dims === null || dims.width !== size || dims.height !== size) {
    console.warn(`[sTileStore.loadEarlyAtlasBitmap] early atlas refused (${dims === null ? 'no PNG or WebP image' : `${dims.width}×${dims.height}`}, want ${size}×${size})`);
    return null;
  }
  return atlasRaster().decode(bytes, dims.type);
}

/** The default tile provider when its atlas ships prebaked with the app; null otherwise. */
export function defaultOwnProviderId(): string | null {
  const id = prfData.prfTiles.state;
  const own = ownProvider();
  return own !== undefined && own.id === id ? own.id : null;
}

/**
 * Fetches, checks and decodes the prebaked atlas ahead of the globe, for a first visit, where no
 * atlas can be stored yet: the globe's first request then takes it as it is, without waiting for
 * the download, the decoding or the atlas database, which opens slowly while the app starts.
 * It is stored when taken; one not taken in time is freed, and the globe then loads as usual.
 */
export function prepareFirstVisitAtlas(providerId: string, options: STileBuildOptions = {}): void {
  if (prepared !== null) return;
  const desc = describeSTileAtlas(providerId, PREBAKED_ATLAS_ZOOM);
  const tileSize = tileSizeOf(options);
  const loading = loadPrebaked(desc, tileSize).catch((err: unknown) => {
    console.warn('[sTileStore.prepareFirstVisitAtlas] prebaked atlas not prepared:', err);
    return null;
  });
  const entry: PreparedAtlas = {
    flightKey: `${desc.key}@${tileSize}`,
    loading,
    timer: setTimeout(() => {
      if (prepared !== entry) return;
      prepared = null;
      void loading.then((atlas) => atlas?.bitmap.close?.());
    }, PREPARED_ATLAS_KEEP_MS),
  };
  prepared = entry;
}

/** The prepared atlas of the key, taken once and stored beside the first frame; null when there is none (or it failed). */
async function takePrepared(desc: STileAtlasDescription, tileSize: number): Promise<DecodedAtlas | null> {
  const entry = prepared;
  if (entry === null || entry.flightKey !== `${desc.key}@${tileSize}`) return null;
  prepared = null;
  clearTimeout(entry.timer);
  const atlas = await entry.loading;
  // The first frame does not wait for the database; a failed store keeps the atlas in use.
  if (atlas !== null) void storeAtlas(desc, atlas.built);
  return atlas;
}

async function readStored(desc: STileAtlasDescription, tileSize: number): Promise<STileAtlasRecord | null> {
  try {
    const found = await withSTilesDb((db) => db.get(STILES_STORE, desc.key), `get:${desc.key}`);
    return storedRecord(found, desc, tileSize);
  } catch (err) {
    // An unreadable store must not keep the globe without an atlas: build one.
    console.warn(`[sTileStore.getOrBuildSTileAtlas] stored atlas ${desc.key} unreadable; building:`, err);
    return null;
  }
}

function buildAndStore(desc: STileAtlasDescription, options: STileBuildOptions): Promise<BuiltSTileAtlas> {
  const flightKey = `${desc.key}@${tileSizeOf(options)}`;
  const running = buildsInFlight.get(flightKey);
  if (running) return running;
  const building = (async (): Promise<BuiltSTileAtlas> => {
    const built = await buildSTileAtlas(desc.providerId, desc.zoom, options);
    if (built.standInTiles === 0) await storeAtlas(desc, built);
    return built;
  })();
  buildsInFlight.set(flightKey, building);
  const forget = (): void => {
    if (buildsInFlight.get(flightKey) === building) buildsInFlight.delete(flightKey);
  };
  building.then(forget, forget);
  return building;
}

/** The stored atlas, building (and storing) it first when there is none. */
export async function getOrBuildSTileAtlas(
  providerId: string | null | undefined,
  zoom: unknown,
  options: STileBuildOptions = {},
): Promise<BuiltSTileAtlas> {
  const desc = describeSTileAtlas(providerId, zoom);
  const stored = await readStored(desc, tileSizeOf(options));
  if (stored !== null) return { ...stored, standInTiles: 0 };
  const prebaked = await prebakedAndStored(desc, tileSizeOf(options));
  if (prebaked !== null) {
    prebaked.bitmap.close?.();
    return prebaked.built;
  }
  return buildAndStore(desc, options);
}

/** The atlas record with its image decoded; the caller closes the bitmap. */
export async function loadSTileAtlasBitmap(
  providerId: string | null | undefined,
  zoom: unknown,
  options: STileBuildOptions = {},
): Promise<LoadedSTileAtlas> {
  const desc = describeSTileAtlas(providerId, zoom);
  const early = await takePrepared(desc, tileSizeOf(options));
  if (early !== null) return { ...early.built, bitmap: early.bitmap };
  const stored = await readStored(desc, tileSizeOf(options));
  if (stored !== null) {
    try {
      return { ...stored, standInTiles: 0, bitmap: await atlasRaster().decode(stored.arrayBuffer, stored.blobType || PNG) };
    } catch (err) {
      // A stored image that no longer decodes is rebuilt (and replaced), not offered again.
      console.warn(`[sTileStore.loadSTileAtlasBitmap] stored atlas ${desc.key} does not decode; rebuilding:`, err);
    }
  }
  const prebaked = await prebakedAndStored(desc, tileSizeOf(options));
  if (prebaked !== null) return { ...prebaked.built, bitmap: prebaked.bitmap };
  const built = await buildAndStore(desc, options);
  return { ...built, bitmap: await atlasRaster().decode(built.arrayBuffer, built.blobType) };
}

/**
 * The prebaked atlas of the app's own tiles at a zoom, decoded (and stored like a built one), or
 * null when the zoom has none or its file is missing or unfit; never builds from tiles. It draws
 * the same world as the compressed atlas, so it can stand in while that downloads.
 */
export async function loadPrebakedAtlasBitmap(zoom: unknown, options: STileBuildOptions = {}): Promise<LoadedSTileAtlas | null> {
  const own = ownProvider();
  if (own === undefined) return null;
  const desc = describeSTileAtlas(own.id, zoom);
  const prebaked = (await takePrepared(desc, tileSizeOf(options))) ?? (await prebakedAndStored(desc, tileSizeOf(options)));
  return prebaked === null ? null : { ...prebaked.built, bitmap: prebaked.bitmap };
}

/** Uploads the atlas image as an RGBA texture (linear filters, no mipmaps, repeat east-west). */
export function uploadRgbaAtlas(gl: WebGL2RenderingContext, image: AtlasBitmap): WebGLTexture {
  const texture = gl.createTexture();
  if (texture === null) throw tagged('uploadRgbaAtlas', 'no texture could be created');
  gl.bindTexture(gl.TEXTURE_2D, texture);
  gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_MIN_FILTER, gl.LINEAR);
  gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_MAG_FILTER, gl.LINEAR);
  gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_WRAP_S, gl.REPEAT);
  gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_WRAP_T, gl.CLAMP_TO_EDGE);
  gl.pixelStorei(gl.UNPACK_FLIP_Y_WEBGL, false);
  gl.pixelStorei(gl.UNPACK_PREMULTIPLY_ALPHA_WEBGL, false);
  gl.pixelStorei(gl.UNPACK_COLORSPACE_CONVERSION_WEBGL, gl.NONE);
  gl.texImage2D(gl.TEXTURE_2D, 0, gl.RGBA, gl.RGBA, gl.UNSIGNED_BYTE, image as unknown as TexImageSource);
  gl.bindTexture(gl.TEXTURE_2D, null);
  return texture;
}
