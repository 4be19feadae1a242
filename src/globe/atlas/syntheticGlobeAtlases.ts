// The globe's atlas textures, one per atlas zoom (1 to 4), for the current tile provider. The
// globe canvas makes one manager per WebGL2 context, tells it the provider, asks it every frame
// for the texture of the zoom it draws, and disposes of it with the context.
//
// In ASTC mode the atlas is the prebaked compressed file; when that cannot be had (offline at the
// first start, or a bad file) the RGBA atlas built from tiles stands in, and the compressed one
// replaces it once the network is back or the user asks for a retry. While the compressed file
// downloads, the prebaked RGBA image of the same drawing stands in, so a first start shows the
// globe long before the large file has arrived; the compressed atlas takes its place when ready. An RGBA atlas that had to
// paint missing tiles from the zoom below is rebuilt on the same signal. A zoom whose load failed
// is tried again after a pause that doubles with each failure, not on every frame.
//
// Results are accepted only while the manager is not disposed and the provider and generation of
// the load are still current; textures of late results are deleted at once.
import {
  globeAtlasLoaderStatus,
  onAtlasRetryWanted,
  updateAtlasLoaderStatus,
  type AtlasMode,
  type AtlasRetryReason,
} from './atlasLoaderStatus';
import { createGlobeAtlasTrace, type GlobeAtlasTrace } from './atlasTrace';
import { ATLAS_TILE_SIZE, MAX_ATLAS_ZOOM, MIN_ATLAS_ZOOM, clampAtlasZoom } from './atlasTiles';
import { astcAtlas, type AstcFetchOutcome, type AstcUpload } from './astcAtlas';
import { loadPrebakedAtlasBitmap, loadSTileAtlasBitmap, uploadRgbaAtlas, type LoadedSTileAtlas, type STileBuildOptions } from './sTileStore';
import { registerAtlasTileSource, type AtlasBitmap, type AtlasTileSource } from './atlasSources';
import { setGlobeAtlasManagerFactory, type GlobeAtlasManager } from '../canvas/atlasContract';

/** The atlas zoom the globe draws. */
export const GLOBE_ATLAS_ZOOM = 4;
export const PREWARM_DELAY_MS = 5000;
/** First pause before a failed zoom is loaded again; it doubles up to the maximum. */
export const LOAD_RETRY_BASE_MS = 2000;
export const LOAD_RETRY_MAX_MS = 60_000;

export interface LoadedAtlas {
  readonly zoom: number;
  readonly tileCount: number;
  /** Atlas width in pixels. */
  readonly sizePx: number;
  readonly providerGeneration: number;
  readonly textureDebugId: number;
  readonly texture: WebGLTexture;
  readonly format: AtlasMode;
  /** False for a stand-in: the RGBA atlas of ASTC mode, or an atlas with tiles painted from the zoom below. */
  readonly complete: boolean;
}

export interface AtlasState {
  readonly texture: WebGLTexture | null;
  readonly atlasZoom: number;
  readonly atlasSize: number;
  readonly providerGeneration: number;
  readonly textureDebugId: number | null;
  readonly hasTexture: boolean;
}

/** Where the manager gets its atlases; the real modules unless a test gives others. */
export interface AtlasLoaders {
  /** `onDownload` is told when the file has to come over the network (it is not stashed). */
  fetchAstc(zoom: number, onDownload?: () => void): Promise<AstcFetchOutcome | null>;
  uploadAstc(gl: WebGL2RenderingContext, file: ArrayBuffer, source: string): AstcUpload;
  loadRgba(providerId: string, zoom: number, options: STileBuildOptions): Promise<LoadedSTileAtlas>;
  /** The prebaked RGBA image of the compressed atlas's drawing, or null when the zoom has none. */
  loadPrebakedRgba(zoom: number, options: STileBuildOptions): Promise<LoadedSTileAtlas | null>;
  uploadRgba(gl: WebGL2RenderingContext, image: AtlasBitmap): WebGLTexture;
}

const realLoaders: AtlasLoaders = {
  fetchAstc: (zoom, onDownload) => astcAtlas.fetch(zoom, { onDownload }),
  uploadAstc: (gl, file, source) => astcAtlas.upload(gl, file, source),
  loadRgba: (providerId, zoom, options) => loadSTileAtlasBitmap(providerId, zoom, options),
  loadPrebakedRgba: (zoom, options) => loadPrebakedAtlasBitmap(zoom, options),
  uploadRgba: (gl, image) => uploadRgbaAtlas(gl, image),
};

export interface SyntheticGlobeAtlasesOptions {
  readonly tileSize?: number;
  readonly onAtlasesChanged?: (() => void) | null;
  readonly atlasMode?: string;
  readonly loaders?: Partial<AtlasLoaders>;
  /** The clock of load times and back-off (the high-resolution clock by default). */
  readonly now?: () => number;
  /** Where retry requests come from (the user's retry and the network's return by default). */
  readonly subscribeRetry?: (listener: (reason: AtlasRetryReason) => void) => () => void;
  readonly trace?: GlobeAtlasTrace;
}

export interface HandleProviderChangeOptions {
  readonly projectionVisible?: boolean;
}

interface Backoff {
  readonly failures: number;
  readonly retryAt: number;
  readonly timer: ReturnType<typeof setTimeout>;
}

function errorText(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

function defaultNow(): number {
  return typeof performance !== 'undefined' ? performance.now() : Date.now();
}

function round3(ms: number): number {
  return Math.round(ms * 1000) / 1000;
}

export class SyntheticGlobeAtlases implements GlobeAtlasManager {
  readonly gl: WebGL2RenderingContext;
  readonly tileSize: number;
  readonly maxTextureSize: number;
  onAtlasesChanged: (() => void) | null;
  providerId: string | null = null;
  providerGeneration = 0;
  readonly atlasMode: AtlasMode;
  readonly atlasesByZoom = new Map<number, LoadedAtlas>();
  readonly pendingAtlasLoads = new Map<number, Promise<LoadedAtlas | null>>();
  isDisposed = false;
  prewarmPromise: Promise<void> = Promise.resolve();
  private endPrewarmWait: (() => void) | null = null;
  nextTextureDebugId = 1;
  startupT0: number | null = null;

  private readonly loaders: AtlasLoaders;
  private readonly now: () => number;
  private readonly trace: GlobeAtlasTrace;
  private readonly backoffs = new Map<number, Backoff>();
  private readonly stopRetry: () => void;

  constructor(gl: WebGL2RenderingContext, options: SyntheticGlobeAtlasesOptions = {}) {
    this.gl = gl;
    const size = options.tileSize;
    this.tileSize = typeof size === 'number' && Number.isInteger(size) && size > 0 ? size : ATLAS_TILE_SIZE;
    this.maxTextureSize = readMaxTextureSize(gl);
    this.onAtlasesChanged = options.onAtlasesChanged ?? null;
    this.atlasMode = options.atlasMode === 'rgba' ? 'rgba' : 'astc';
    this.loaders = { ...realLoaders, ...options.loaders };
    this.now = options.now ?? defaultNow;
    this.trace = options.trace ?? createGlobeAtlasTrace({ scope: 'loader' });
    updateAtlasLoaderStatus({ atlasMode: this.atlasMode });
    this.stopRetry = (options.subscribeRetry ?? onAtlasRetryWanted)((reason) => this.retryStandIns(reason));
  }

  // --- provider ----------------------------------------------------------------------------

  /** Forgets the loads in flight and deletes every loaded texture. */
  clearAtlases(): void {
    this.pendingAtlasLoads.clear();
    for (const atlas of this.atlasesByZoom.values()) this.gl.deleteTexture(atlas.texture);
    this.atlasesByZoom.clear();
    for (const backoff of this.backoffs.values()) clearTimeout(backoff.timer);
    this.backoffs.clear();
  }

  handleProviderChange(providerId: string | null | undefined, options: HandleProviderChangeOptions = {}): void {
    const next = providerId ?? null;
    if (next === this.providerId) return;
    this.startupT0 = this.now();
    this.trace('provider-change', { previousProviderId: this.providerId, nextProviderId: next });
    this.providerId = next;
    this.providerGeneration += 1;
    this.clearAtlases();
    if (next === null || options.projectionVisible === false) return;
    void this.ensureAtlasLoaded(GLOBE_ATLAS_ZOOM);
    this.prewarmPromise = this.prewarmPromise.then(() => this.prewarmAtlasRange(next, this.providerGeneration));
  }

  /** After the prewarm delay, ensures the globe's zoom when provider and generation are still current. */
  async prewarmAtlasRange(providerId: string | null, generation: number): Promise<void> {
    // The wait is cut short by dispose, so no timer outlives the manager.
    await new Promise<void>((done) => {
      const timer = setTimeout(() => {
        this.endPrewarmWait = null;
        done();
      }, PREWARM_DELAY_MS);
      this.endPrewarmWait = () => {
        clearTimeout(timer);
        this.endPrewarmWait = null;
        done();
      };
    });
    if (this.isDisposed || this.providerId !== providerId || this.providerGeneration !== generation) return;
    await this.ensureAtlasLoaded(GLOBE_ATLAS_ZOOM);
  }

  // --- loading -----------------------------------------------------------------------------

  private isStale(providerId: string | null, generation: number): boolean {
    return this.isDisposed || this.providerId !== providerId || this.providerGeneration !== generation;
  }

  /** Loads and uploads one atlas zoom; null when the result came too late. Rejects on failure. */
  async loadAtlasLevel(providerId: string, zoom: number, generation: number): Promise<LoadedAtlas | null> {
    const z = clampAtlasZoom(zoom);
    const atlasSizePx = 2 ** z * this.tileSize;
    // An unreadable limit (0) is no reason to refuse: the context then reports a failed upload.
    if (this.maxTextureSize > 0 && atlasSizePx > this.maxTextureSize) {
      throw new Error(`atlas z${z} exceeds MAX_TEXTURE_SIZE ${this.maxTextureSize}`);
    }
    const t0 = this.now();
    this.trace('load-start', {
      providerId,
      zoom: z,
      providerGeneration: generation,
      atlasSizePx,
      pendingCount: this.pendingAtlasLoads.size,
      loadedCount: this.atlasesByZoom.size,
    });
    if (this.atlasMode === 'rgba') return this.loadRgbaLevel(providerId, z, generation, t0, true);
    return this.loadAstcLevel(providerId, z, generation, t0);
  }

  /** RGBA loads running while the globe has no atlas to draw: the start-up UI says so. */
  private preparingLoads = 0;

  private async loadRgbaRecord(providerId: string, z: number): Promise<LoadedSTileAtlas> {
    const first = this.atlasesByZoom.size === 0;
    if (first && this.preparingLoads++ === 0) updateAtlasLoaderStatus({ preparing: true });
    try {
      return await this.loaders.loadRgba(providerId, z, { tileSize: this.tileSize });
    } finally {
      if (first && --this.preparingLoads === 0) updateAtlasLoaderStatus({ preparing: false });
    }
  }

  private async loadRgbaLevel(
    providerId: string,
    z: number,
    generation: number,
    t0: number,
    wanted: boolean,
  ): Promise<LoadedAtlas | null> {
    const record = await this.loadRgbaRecord(providerId, z);
    try {
      if (this.isStale(providerId, generation)) return null;
      const texture = this.loaders.uploadRgba(this.gl, record.bitmap);
      if (this.isStale(providerId, generation)) {
        this.gl.deleteTexture(texture);
        return null;
      }
      const sizePx = typeof record.atlasSizePx === 'number' ? record.atlasSizePx : 2 ** z * this.tileSize;
      this.trace('load-ready', {
        providerId,
        zoom: z,
        providerGeneration: generation,
        mode: 'rgba',
        atlasSizePx: sizePx,
        loadMs: round3(this.now() - t0),
      });
      return {
        zoom: z,
        tileCount: 2 ** z,
        sizePx,
        providerGeneration: generation,
        textureDebugId: this.nextTextureDebugId++,
        texture,
        format: 'rgba',
        complete: wanted && !(record.standInTiles > 0),
      };
    } finally {
      record.bitmap.close?.();
    }
  }

  /**
   * Shows the prebaked RGBA image while the compressed atlas downloads, unless the zoom has an
   * atlas by then. Never rejects: without a stand-in the globe waits for the download as before.
   */
  private async showAstcStandIn(providerId: string, z: number, generation: number): Promise<void> {
    let record: LoadedSTileAtlas | null;
    try {
      record = await this.loaders.loadPrebakedRgba(z, { tileSize: this.tileSize });
    } catch (err) {
      console.warn(`[SyntheticGlobeAtlases.showAstcStandIn] no stand-in for the download of z${z}: ${errorText(err)}`);
      return;
    }
    if (record === null) return;
    try {
      if (this.isStale(providerId, generation) || this.atlasesByZoom.has(z)) return;
      const texture = this.loaders.uploadRgba(this.gl, record.bitmap);
      const sizePx = typeof record.atlasSizePx === 'number' ? record.atlasSizePx : 2 ** z * this.tileSize;
      this.trace('load-ready', { providerId, zoom: z, providerGeneration: generation, mode: 'rgba-stand-in', atlasSizePx: sizePx });
      const atlas: LoadedAtlas = {
        zoom: z,
        tileCount: 2 ** z,
        sizePx,
        providerGeneration: generation,
        textureDebugId: this.nextTextureDebugId++,
        texture,
        format: 'rgba',
        complete: false,
      };
      this.commit(z, atlas, providerId, generation);
    } catch (err) {
      console.warn(`[SyntheticGlobeAtlases.showAstcStandIn] stand-in of z${z} not shown: ${errorText(err)}`);
    } finally {
      record.bitmap.close?.();
    }
  }

  private async loadAstcLevel(providerId: string, z: number, generation: number, t0: number): Promise<LoadedAtlas | null> {
    const outcome = await this.loaders.fetchAstc(z, () => {
      if (!this.atlasesByZoom.has(z)) void this.showAstcStandIn(providerId, z, generation);
    });
    if (this.isStale(providerId, generation)) return null;
    let why: string;
    if (outcome === null) {
      why =
        `[syntheticGlobeAtlases] prebaked ASTC atlas z${z} unavailable ` +
        `(${globeAtlasLoaderStatus.error ?? 'not deployed in ./tiles-astc/; it is made by npm run gen:astc'})`;
    } else {
      try {
        const upload = this.loaders.uploadAstc(this.gl, outcome.arrayBuffer, outcome.fromIdb ? 'idb' : 'network');
        if (this.isStale(providerId, generation)) {
          this.gl.deleteTexture(upload.texture);
          return null;
        }
        this.trace('load-ready', {
          providerId,
          zoom: z,
          providerGeneration: generation,
          astc: true,
          atlasSizePx: upload.sizePx,
          loadMs: round3(this.now() - t0),
        });
        return {
          zoom: z,
          tileCount: 2 ** z,
          sizePx: upload.sizePx,
          providerGeneration: generation,
          textureDebugId: this.nextTextureDebugId++,
          texture: upload.texture,
          format: 'astc',
          complete: true,
        };
      } catch (err) {
        why = errorText(err);
      }
    }
    console.warn(`[SyntheticGlobeAtlases] ${why} — the globe uses the RGBA atlas meanwhile`);
    try {
      return await this.loadRgbaLevel(providerId, z, generation, t0, false);
    } catch (err) {
      throw new Error(`${why}; RGBA atlas failed too: ${errorText(err)}`, { cause: err });
    }
  }

  private commit(z: number, atlas: LoadedAtlas, providerId: string, generation: number): boolean {
    if (this.isStale(providerId, generation)) {
      this.gl.deleteTexture(atlas.texture);
      return false;
    }
    const before = this.atlasesByZoom.get(z);
    if (before && before.texture !== atlas.texture) this.gl.deleteTexture(before.texture);
    this.atlasesByZoom.set(z, atlas);
    const since = this.startupT0 === null ? 0 : (this.now() - this.startupT0) / 1000;
    console.info(`[globe.startup] t=${since.toFixed(2)}s atlas z${z} texture uploaded (${atlas.sizePx}×${atlas.sizePx})`);
    this.trace('load-commit', {
      providerId,
      zoom: z,
      providerGeneration: generation,
      textureDebugId: atlas.textureDebugId,
      loadedCount: this.atlasesByZoom.size,
    });
    this.changed();
    return true;
  }

  private changed(): void {
    try {
      this.onAtlasesChanged?.();
    } catch (err) {
      console.warn('[SyntheticGlobeAtlases] onAtlasesChanged failed:', err);
    }
  }

  private noteFailure(z: number, providerId: string, generation: number, err: unknown): void {
    this.trace('load-failed', { providerId, zoom: z, providerGeneration: generation, error: errorText(err) });
    console.warn(`[SyntheticGlobeAtlases] atlas load failed for z${z}: ${errorText(err)}`);
    const before = this.backoffs.get(z);
    if (before) clearTimeout(before.timer);
    const failures = (before?.failures ?? 0) + 1;
    const delay = Math.min(LOAD_RETRY_MAX_MS, LOAD_RETRY_BASE_MS * 2 ** (failures - 1));
    // When the pause is over the zoom is due, and the canvas is woken so that its next frame asks again.
    const entry: Backoff = {
      failures,
      retryAt: this.now() + delay,
      timer: setTimeout(() => {
        if (this.backoffs.get(z) !== entry) return;
        this.backoffs.set(z, { ...entry, retryAt: -Infinity });
        if (!this.isStale(providerId, generation)) this.changed();
      }, delay),
    };
    this.backoffs.set(z, entry);
  }

  private startLoad(z: number, refresh: boolean): Promise<LoadedAtlas | null> {
    const providerId = this.providerId as string;
    const generation = this.providerGeneration;
    const loading: Promise<LoadedAtlas | null> = this.loadAtlasLevel(providerId, z, generation)
      .then((atlas) => {
        if (atlas === null || !this.commit(z, atlas, providerId, generation)) return null;
        const backoff = this.backoffs.get(z);
        if (backoff) clearTimeout(backoff.timer);
        this.backoffs.delete(z);
        return atlas;
      })
      .catch((err: unknown) => {
        if (this.isDisposed || this.providerGeneration !== generation) return null;
        if (refresh) {
          // The stand-in stays; the next retry request tries again.
          console.warn(`[SyntheticGlobeAtlases] atlas z${z} not refreshed: ${errorText(err)}`);
          return this.atlasesByZoom.get(z) ?? null;
        }
        this.noteFailure(z, providerId, generation, err);
        return null;
      })
      .finally(() => {
        if (this.pendingAtlasLoads.get(z) === loading) this.pendingAtlasLoads.delete(z);
      });
    this.pendingAtlasLoads.set(z, loading);
    return loading;
  }

  /** Settles when the zoom is loaded or its load failed; never rejects. */
  ensureAtlasLoaded(zoom: unknown = MIN_ATLAS_ZOOM): Promise<LoadedAtlas | null> {
    const z = clampAtlasZoom(zoom);
    const pending = this.pendingAtlasLoads.get(z);
    if (pending) return pending;
    const loaded = this.atlasesByZoom.get(z);
    if (this.providerId === null || this.isDisposed || loaded) return Promise.resolve(loaded ?? null);
    const backoff = this.backoffs.get(z);
    if (backoff && this.now() < backoff.retryAt) return Promise.resolve(null);
    return this.startLoad(z, false);
  }

  ensureAtlasNeighborhood(zoom: unknown = GLOBE_ATLAS_ZOOM): void {
    void this.ensureAtlasLoaded(clampAtlasZoom(zoom));
  }

  /** Loads again what stands in or failed: on the user's retry and when the network is back. */
  private retryStandIns(reason: AtlasRetryReason): void {
    if (this.isDisposed || this.providerId === null) return;
    for (const [z, backoff] of [...this.backoffs]) {
      clearTimeout(backoff.timer);
      this.backoffs.delete(z);
      void this.ensureAtlasLoaded(z);
    }
    for (const [z, atlas] of [...this.atlasesByZoom]) {
      if (atlas.complete || this.pendingAtlasLoads.has(z)) continue;
      console.info(`[SyntheticGlobeAtlases] reloading the stand-in atlas z${z} (${reason})`);
      void this.startLoad(z, true);
    }
  }

  // --- per frame -----------------------------------------------------------------------------

  update(zoom: unknown, providerId: string | null | undefined): AtlasState {
    this.handleProviderChange(providerId);
    const z = clampAtlasZoom(zoom);
    this.ensureAtlasNeighborhood(z);
    this.trace('update-request', {
      providerId: this.providerId,
      requestedZoom: z,
      bestLoadedZoom: this.getBestLoadedAtlasZoom(z),
      pendingCount: this.pendingAtlasLoads.size,
      loadedCount: this.atlasesByZoom.size,
    });
    return this.getAtlasState(z);
  }

  getAtlasState(zoom: unknown): AtlasState {
    const z = clampAtlasZoom(zoom);
    const atlas = this.atlasesByZoom.get(z);
    return {
      texture: atlas?.texture ?? null,
      atlasZoom: z,
      atlasSize: atlas?.sizePx ?? 0,
      providerGeneration: atlas?.providerGeneration ?? this.providerGeneration,
      textureDebugId: atlas?.textureDebugId ?? null,
      hasTexture: atlas !== undefined,
    };
  }

  /** The zoom itself when loaded, else the nearest loaded lower zoom, else the nearest higher, else null. */
  getBestLoadedAtlasZoom(zoom: unknown = MIN_ATLAS_ZOOM): number | null {
    const z = clampAtlasZoom(zoom);
    for (let lower = z; lower >= MIN_ATLAS_ZOOM; lower--) if (this.atlasesByZoom.has(lower)) return lower;
    for (let higher = z + 1; higher <= MAX_ATLAS_ZOOM; higher++) if (this.atlasesByZoom.has(higher)) return higher;
    return null;
  }

  dispose(): void {
    this.isDisposed = true;
    this.providerGeneration += 1;
    this.endPrewarmWait?.();
    this.clearAtlases();
    this.stopRetry();
  }
}

function readMaxTextureSize(gl: WebGL2RenderingContext): number {
  try {
    const max: unknown = gl.getParameter(gl.MAX_TEXTURE_SIZE);
    return typeof max === 'number' && Number.isFinite(max) && max > 0 ? max : 0;
  } catch {
    return 0;
  }
}

/**
 * Makes the globe canvas use this manager and the atlas build take its tiles from `tileSource`
 * (the tile pipeline's static files and provider tiles). Called once at start by the main map;
 * returns the function that undoes both.
 */
export function installGlobeAtlases(tileSource: AtlasTileSource): () => void {
  const removeSource = registerAtlasTileSource(tileSource);
  const removeFactory = setGlobeAtlasManagerFactory((gl, options) => new SyntheticGlobeAtlases(gl, options));
  return () => {
    removeFactory();
    removeSource();
  };
}
