// The flat map's base layer: one tile layer whose source loads every tile through the tile cache
// (memory, IndexedDB, then the provider). Tile URLs are the JSON request texts the cache reads
// ('{"z":5,"x":17,"y":9}'). Tiles the prefetch memory already holds are drawn without any load;
// tiles loaded through the cache do not announce their loading state (one change event and one
// redraw less per tile), but their end is reported. The source is rebuilt whenever the provider
// or the magnification setting changes, and each rebuild hands the provider to the tile cache,
// which starts its warm. A tile that failed (the tile server was down, say) is not given up: the
// map engine keeps such a tile and never loads it again by itself, so the layer asks for the
// failed tiles again when the tile server is back and whenever the map has been moved.
import { watch, type WatchStopHandle } from 'vue';
import type { EventsKey } from 'ol/events.js';
import { listenImage } from 'ol/Image.js';
import { unByKey } from 'ol/Observable.js';
import ImageTile from 'ol/ImageTile.js';
import type { LoadFunction } from 'ol/Tile.js';
import TileState from 'ol/TileState.js';
import type View from 'ol/View.js';
import TileLayer from 'ol/layer/Tile.js';
import type Projection from 'ol/proj/Projection.js';
import { TileSourceEvent } from 'ol/source/Tile.js';
import TileImage, { type Options as TileImageOptions } from 'ol/source/TileImage.js';
import type BaseEvent from 'ol/events/Event.js';
import { createXYZ } from 'ol/tilegrid.js';
import { AppConstants } from '../../base/constants';
import { storeValue } from '../../base/storeAccess';
import { prfSet } from '../../prefs/prefStore';
import { switchTileProvider } from '../../tiles/tileControl';
import type { TileBitmap } from '../../tiles/tileEnvironment';
import { onTilesBack } from '../../tiles/tileFetch';
import { tileQueues, type CacheTile } from '../../tiles/tileMemory';
import { gridTileSize, providerTileSize, tileKey, tileProviders, type TileProvider } from '../../tiles/tileProviders';
import { getInternalMinZoomLevel } from '../../view/zoomMapping';

/** Tiles the source keeps for drawing, besides the layer renderer's own cache. */
export const SOURCE_TILE_CACHE_SIZE = 512;
/** Fade-in of a new tile, ms. */
export const TILE_TRANSITION_MS = 250;
/** The engine's tile URL of tile z/x/y: the request text of the tile cache. */
export const TILE_REQUEST_TEMPLATE = '{"z":{z},"x":{x},"y":{y}}';

/** What the source needs of the tile cache. */
export interface TileLoader {
  tileLoad(tile: CacheTile | null, request: string): Promise<unknown>;
}

type FlaggedLoadFunction = LoadFunction & { qvSuppressLoadingChange?: boolean };

export interface TileSourceCounters {
  attachedSources: number;
  detachedSources: number;
  sourceChanges: number;
  tileLoadStart: number;
  tileLoadEnd: number;
  tileLoadError: number;
}

function zeroCounters(): TileSourceCounters {
  return { attachedSources: 0, detachedSources: 0, sourceChanges: 0, tileLoadStart: 0, tileLoadEnd: 0, tileLoadError: 0 };
}

// --- module state ----------------------------------------------------------------------------

let layerView: View | null = null;
let layer: TileLayer<TileCacheSource> | null = null;
let provider: TileProvider | null = null;
let settingsWatchStop: WatchStopHandle | null = null;
let detachCounted: (() => void) | null = null;
let tilesBackStop: (() => void) | null = null;
let layerMapKey: EventsKey | null = null;
let mapMoveKey: EventsKey | null = null;
/** False until the first tile of this run of the app has loaded; never reset. */
let firstTileLoaded = false;
let firstTileListener: () => void = () => undefined;
const counters: TileSourceCounters = zeroCounters();

function loaderOf(value: unknown): TileLoader | null {
  if (typeof value !== 'object' || value === null) return null;
  return typeof (value as Partial<TileLoader>).tileLoad === 'function' ? (value as TileLoader) : null;
}

function registeredLoader(): TileLoader | null {
  return loaderOf(storeValue('tileCache'));
}

// --- the tile --------------------------------------------------------------------------------

/** The parts of the engine's image tile that its load step works with. */
interface ImageTileInternals {
  image_: HTMLImageElement | HTMLCanvasElement | OffscreenCanvas | null;
  src_: string;
  unlisten_: (() => void) | null;
  tileLoadFunction_: FlaggedLoadFunction;
  handleImageLoad_(): void;
  handleImageError_(): void;
}

/**
 * The engine's image tile with one change to its load step: when the load function carries
 * `qvSuppressLoadingChange`, the tile goes to loading without announcing it and remembers that in
 * `qvImplicitLoading_`, so that the source still reports its end.
 */
export class TileCacheImageTile extends ImageTile {
  qvImplicitLoading_ = false;

  /**
   * Puts a failed tile back to idle, with a fresh image, so that the engine's next frame queues
   * it for loading again. False for a tile that has not failed.
   */
  resetAfterError(): boolean {
    if (this.getState() !== TileState.ERROR) return false;
    const self = this as unknown as ImageTileInternals;
    self.unlisten_?.();
    self.unlisten_ = null;
    this.state = TileState.IDLE;
    const crossOrigin = this.getCrossOrigin();
    const image = new Image();
    if (crossOrigin !== null) image.crossOrigin = crossOrigin;
    self.image_ = image;
    return true;
  }

  override load(): void {
    const self = this as unknown as ImageTileInternals;
    this.resetAfterError();
    if (this.getState() !== TileState.IDLE) return;
    this.state = TileState.LOADING;
    const loadFunction = self.tileLoadFunction_;
    if (loadFunction.qvSuppressLoadingChange === true) this.qvImplicitLoading_ = true;
    else this.changed();
    loadFunction(this, self.src_);
    const image = self.image_;
    if (this.getState() === TileState.LOADING && image !== null && self.unlisten_ === null) {
      self.unlisten_ = listenImage(image, self.handleImageLoad_.bind(this), self.handleImageError_.bind(this));
    }
  }
}

// --- the source ------------------------------------------------------------------------------

/** What the source reads of a tile that may have been disposed by the layer renderer's cache. */
interface DisposableTile {
  readonly disposed?: boolean;
}

export interface TileCacheSourceOptions extends TileImageOptions {
  /** Provider id of the tile keys in the prefetch memory; null: no prefetch lookup. */
  readonly providerId: string | null;
}

/**
 * The engine's image-tile source on an XYZ grid, with the tile events of the cache's silent loads, a small cache of its
 * own, and tiles taken straight from the prefetch memory.
 */
export class TileCacheSource extends TileImage {
  readonly providerId: string | null;
  /** Tiles by source key and coordinates, oldest first (a Map keeps insertion order). */
  private readonly ownTiles = new Map<string, ImageTile>();
  private readonly loadingTiles = new Set<ImageTile>();
  /** Tiles whose load failed, oldest first, until they load or are disposed of. */
  private readonly failedTiles = new Set<TileCacheImageTile>();

  constructor(options: TileCacheSourceOptions) {
    const { providerId, ...rest } = options;
    super({ projection: 'EPSG:3857', wrapX: true, ...rest });
    this.providerId = providerId;
  }

  protected override handleTileChange(event: BaseEvent): void {
    const tile = event.target as TileCacheImageTile;
    const state: number = tile.getState() as number;
    if (state === TileState.ERROR) this.rememberFailed(tile);
    else this.failedTiles.delete(tile);
    let type: 'tileloadstart' | 'tileloadend' | 'tileloaderror' | null = null;
    if (state === TileState.LOADING) {
      if (this.loadingTiles.has(tile)) return;
      this.loadingTiles.add(tile);
      type = 'tileloadstart';
    } else if (this.loadingTiles.has(tile) || tile.qvImplicitLoading_) {
      this.loadingTiles.delete(tile);
      tile.qvImplicitLoading_ = false;
      if (state === TileState.LOADED) type = 'tileloadend';
      else if (state === TileState.ERROR) type = 'tileloaderror';
    }
    if (type !== null) this.dispatchEvent(new TileSourceEvent(type, tile));
  }

  private rememberFailed(tile: TileCacheImageTile): void {
    this.failedTiles.delete(tile);
    this.failedTiles.add(tile);
    while (this.failedTiles.size > SOURCE_TILE_CACHE_SIZE) {
      this.failedTiles.delete(this.failedTiles.values().next().value as TileCacheImageTile);
    }
  }

  /**
   * Puts every failed tile back to idle, so that the engine loads the ones it still shows at its
   * next frame (the others when they come into view). Returns how many were put back.
   */
  retryFailedTiles(): number {
    let count = 0;
    for (const tile of [...this.failedTiles]) {
      this.failedTiles.delete(tile);
      if ((tile as unknown as DisposableTile).disposed === true) continue;
      if (typeof tile.resetAfterError === 'function' && tile.resetAfterError()) count += 1;
    }
    return count;
  }

  /** Number of failed tiles waiting for a retry (for tests and diagnostics). */
  failedTileCount(): number {
    return this.failedTiles.size;
  }

  /** Forgets the source's own tiles: tiles asked for later are new ones, which load again. */
  clearTileCache(): void {
    this.ownTiles.clear();
    this.loadingTiles.clear();
    this.failedTiles.clear();
  }

  override clear(): void {
    this.clearTileCache();
    super.clear();
  }

  private remember(key: string, tile: ImageTile): void {
    this.ownTiles.delete(key);
    this.ownTiles.set(key, tile);
    // Dropped, not disposed: the layer renderer may still draw it and disposes of it itself.
    while (this.ownTiles.size > SOURCE_TILE_CACHE_SIZE) {
      const oldest = this.ownTiles.keys().next().value as string;
      this.ownTiles.delete(oldest);
    }
  }

  /** The tile the prefetch memory holds for these coordinates, or null. */
  private prefetchedBitmap(z: number, x: number, y: number, projection: Projection): TileBitmap | null {
    if (this.providerId === null) return null;
    const wrapped = this.getTileCoordForTileUrlFunction([z, x, y], projection);
    if (!wrapped) return null;
    const entry = tileQueues().prefetch.readAndRaise(tileKey(this.providerId, wrapped[0], wrapped[1], wrapped[2]));
    return entry?.bitmap ?? null;
  }

  protected override getTileInternal(z: number, x: number, y: number, pixelRatio: number, projection: Projection): ImageTile {
    const key = `${this.getKey()}/${z}/${x}/${y}`;
    const own = this.ownTiles.get(key);
    if (own !== undefined && (own as unknown as DisposableTile).disposed !== true) {
      this.remember(key, own);
      return own;
    }
    const bitmap = this.prefetchedBitmap(z, x, y, projection);
    const tile = super.getTileInternal(z, x, y, pixelRatio, projection);
    if (bitmap !== null && tile.getState() === TileState.IDLE) {
      tile.setImage(bitmap as unknown as HTMLCanvasElement);
    }
    this.remember(key, tile);
    return tile;
  }

  /** Number of tiles in the source's own cache (for tests and diagnostics). */
  ownTileCount(): number {
    return this.ownTiles.size;
  }
}

// --- provider and grid -----------------------------------------------------------------------

function usableProvider(choice: TileProvider | undefined): choice is TileProvider {
  return choice !== undefined && typeof choice.id === 'string' && choice.id !== '' && typeof choice.tileSize === 'number';
}

/**
 * Makes the provider `prfTiles` names current and hands it to the tile cache. An unknown or
 * broken value falls back to the first provider, which is also stored back into the setting.
 */
export function setProvider(): TileProvider | null {
  const value = storeValue('prfTiles');
  const choices = tileProviders();
  let chosen = choices.find((p) => p.id === value);
  if (!usableProvider(chosen)) {
    console.error(`[MainMap.setProvider] undefined provider. prfTiles:${String(value)}`);
    chosen = choices[0];
    if (chosen === undefined) return null;
    prfSet('prfTiles', chosen.id).catch((err: unknown) => console.warn(`[MainMap.setProvider] prfTiles not stored: ${String(err)}`));
  }
  provider = chosen;
  switchTileProvider(chosen);
  return chosen;
}

function currentProvider(): TileProvider | null {
  if (provider === null || provider.id !== storeValue('prfTiles')) return setProvider();
  return provider;
}

// --- building --------------------------------------------------------------------------------

function countEvents(source: TileCacheSource): void {
  detachCounted?.();
  counters.attachedSources += 1;
  const onChange = (): void => void (counters.sourceChanges += 1);
  const onStart = (): void => void (counters.tileLoadStart += 1);
  const onEnd = (): void => void (counters.tileLoadEnd += 1);
  const onError = (): void => void (counters.tileLoadError += 1);
  source.on('change', onChange);
  source.on('tileloadstart', onStart);
  source.on('tileloadend', onEnd);
  source.on('tileloaderror', onError);
  detachCounted = () => {
    source.un('change', onChange);
    source.un('tileloadstart', onStart);
    source.un('tileloadend', onEnd);
    source.un('tileloaderror', onError);
    counters.detachedSources += 1;
    detachCounted = null;
  };
}

/** A copy of the tile source counters. */
export function getTileSourceDebugSnapshot(): TileSourceCounters {
  return { ...counters };
}

function installSourceHook(): void {
  const host = globalThis as { _QuoVar?: Record<string, unknown> };
  (host._QuoVar ??= {}).getTileSourceDebugSnapshot = getTileSourceDebugSnapshot;
}

function watchFirstTile(source: TileCacheSource): void {
  if (firstTileLoaded) return;
  source.once('tileloadend', () => {
    if (firstTileLoaded) return;
    firstTileLoaded = true;
    firstTileListener();
  });
}

/** The source for the current provider and magnification. */
export function makeTileSource(): TileCacheSource {
  const chosen = currentProvider();
  const size = gridTileSize(storeValue('prfMapMagnification'), providerTileSize(chosen));
  const minZoom = getInternalMinZoomLevel();
  const maxZoom = AppConstants.MAX_ZOOM;
  const tileGrid = createXYZ({ minZoom, maxZoom, tileSize: [size, size] });
  const cacheAtBuild = registeredLoader();
  let source: TileCacheSource;
  if (cacheAtBuild !== null && chosen?.missingCors === true) {
    console.warn('[MainMap.makeTileSource] NO TILE CACHE');
    source = new TileCacheSource({
      providerId: chosen.id,
      url: chosen.url,
      tileClass: TileCacheImageTile,
      crossOrigin: 'anonymous',
      tileGrid,
      transition: TILE_TRANSITION_MS,
    });
  } else {
    const tileLoadFunction: FlaggedLoadFunction = (tile, url) => {
      const cache = registeredLoader() ?? cacheAtBuild;
      if (cache === null) {
        console.warn('[MainMap.makeTileSource] tile cache unavailable during tile load');
        tile.setState(TileState.ERROR);
        return;
      }
      cache.tileLoad(tile as unknown as CacheTile, url).catch((err: unknown) => {
        console.warn(`[MainMap.makeTileSource] tile load failed: ${String(err)}`);
        tile.setState(TileState.ERROR);
      });
    };
    tileLoadFunction.qvSuppressLoadingChange = true;
    source = new TileCacheSource({
      providerId: chosen?.id ?? null,
      url: TILE_REQUEST_TEMPLATE,
      tileLoadFunction,
      tileClass: TileCacheImageTile,
      tilePixelRatio: 1,
      tileGrid,
      transition: TILE_TRANSITION_MS,
    });
  }
  countEvents(source);
  installSourceHook();
  watchFirstTile(source);
  return source;
}

/**
 * Asks for the base layer's failed tiles again: they are put back to idle and the layer is
 * redrawn, which loads those in view. Returns how many tiles were put back.
 */
export function retryFailedTiles(reason: string): number {
  const source = layer?.getSource();
  if (!layer || !(source instanceof TileCacheSource)) return 0;
  const count = source.retryFailedTiles();
  if (count > 0) {
    console.info(`[MainMap.retryFailedTiles] reason:${reason} tiles:${count}`);
    layer.changed();
  }
  return count;
}

/** Follows the map the layer is in: a move of the map (a nudge, a pan) retries failed tiles. */
function followLayerMap(forLayer: TileLayer<TileCacheSource>): void {
  if (mapMoveKey !== null) unByKey(mapMoveKey);
  mapMoveKey = null;
  const map = forLayer.getMapInternal();
  if (map) mapMoveKey = map.on('moveend', () => void retryFailedTiles('moveend'));
}

function unfollowLayerMap(): void {
  if (layerMapKey !== null) unByKey(layerMapKey);
  if (mapMoveKey !== null) unByKey(mapMoveKey);
  layerMapKey = null;
  mapMoveKey = null;
}

/** Gives the layer a new source (provider, magnification or minimum zoom changed). */
export function refreshTileSource(): void {
  if (layer === null) return;
  layer.setSource(makeTileSource());
  layer.changed();
}

export interface TileLayerOptions {
  /** Runs once per run of the app, when the first tile has loaded. */
  readonly onFirstTileLoaded?: () => void;
}

/** The flat map's base tile layer for the view. */
export function makeTileLayer(view: View, options: TileLayerOptions = {}): TileLayer<TileCacheSource> {
  layerView = view;
  if (options.onFirstTileLoaded) firstTileListener = options.onFirstTileLoaded;
  layer = new TileLayer({
    source: makeTileSource(),
    // Lower zooms four levels up load as placeholders. Loading while animating and interacting
    // is a setting of the map in this engine version (the map build turns both on).
    preload: 4,
    zIndex: 0,
  });
  const made = layer;
  unfollowLayerMap();
  // The engine keeps a layer's map as its property "map".
  layerMapKey = made.on('propertychange', (event) => {
    if (event.key === 'map') followLayerMap(made);
  });
  followLayerMap(made);
  tilesBackStop?.();
  tilesBackStop = onTilesBack(() => void retryFailedTiles('tiles back'));
  settingsWatchStop?.();
  settingsWatchStop = watch(
    () => [storeValue('prfMapMagnification'), storeValue('prfTiles')],
    () => refreshTileSource(),
    { flush: 'post' },
  );
  return layer;
}

/** The current base layer and the view it was made for (null before the first layer). */
export function currentTileLayer(): { readonly layer: TileLayer<TileCacheSource>; readonly view: View | null } | null {
  return layer === null ? null : { layer, view: layerView };
}

/** Stops watching the settings and forgets the layer (the main map unmounts). */
export function disposeTileLayer(): void {
  settingsWatchStop?.();
  settingsWatchStop = null;
  tilesBackStop?.();
  tilesBackStop = null;
  unfollowLayerMap();
  detachCounted?.();
  layer = null;
  layerView = null;
}
