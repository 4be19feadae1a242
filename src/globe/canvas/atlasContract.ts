// What the globe canvas needs of an atlas manager: one texture per atlas zoom for the current tile
// provider, loaded on demand, with late results of an earlier provider dropped. The canvas makes
// one manager when its WebGL2 context is ready, tells it the provider, asks it every frame for
// the state of the zoom it draws (always 4), and disposes of it on unmount or context loss.
//
// The manager is made by the factory registered here; until one is registered the canvas gets a
// manager that never has a texture, so the globe is never presented and the flat map stays.

/** How the atlas reaches the GPU: the prebaked compressed file, or an RGBA image built from tiles. */
export type AtlasMode = 'astc' | 'rgba';

/** The atlas zoom the globe draws. */
export const REQUESTED_ATLAS_ZOOM = 4;
export const MIN_ATLAS_ZOOM = 1;
export const MAX_ATLAS_ZOOM = 4;

export const ASTC_EXTENSION = 'WEBGL_compressed_texture_astc';

/** The texture of one atlas zoom, as the frame reads it. */
export interface AtlasState {
  /**
   * The world in Web Mercator: s runs with the longitude from −180°, t = 0 is the northern edge
   * (85.0511° N). Sampled with linear filtering, s repeating and t clamped to the edge.
   */
  readonly texture: WebGLTexture | null;
  /** The clamped zoom asked for. */
  readonly atlasZoom: number;
  /** Width in texels; 0 without atlas. */
  readonly atlasSize: number;
  readonly hasTexture: boolean;
}

export interface GlobeAtlasManager {
  /** Clock time (performance clock, ms) of the last provider change, for the start-up log; null before one. */
  readonly startupT0: number | null;
  /** Switches provider (nothing when it is the current one); loads at once unless `projectionVisible` is false. */
  handleProviderChange(providerId: string | null, options?: { readonly projectionVisible?: boolean }): void;
  /** Called every frame the globe is needed: switches provider if needed, ensures the zoom, returns its state. */
  update(atlasZoom: number, providerId: string | null): AtlasState;
  getAtlasState(atlasZoom: number): AtlasState;
  /** The zoom itself when loaded, else the nearest loaded lower zoom, else the nearest higher, else null. */
  getBestLoadedAtlasZoom(atlasZoom?: number): number | null;
  /** Settles when that zoom is loaded or has failed; never rejects. */
  ensureAtlasLoaded(atlasZoom?: number): Promise<unknown>;
  /** Stops every load from committing and deletes every texture. */
  dispose(): void;
}

export interface GlobeAtlasManagerOptions {
  readonly atlasMode: AtlasMode;
  /** Called when a texture was committed: the canvas wakes its render loop. */
  readonly onAtlasesChanged: () => void;
  readonly tileSize?: number;
}

export type GlobeAtlasManagerFactory = (gl: WebGL2RenderingContext, options: GlobeAtlasManagerOptions) => GlobeAtlasManager;

/** An atlas zoom limited to 1..4; not a number counts as 1. */
export function clampAtlasZoom(zoom: unknown): number {
  const z = typeof zoom === 'number' && Number.isFinite(zoom) ? Math.floor(zoom) : MIN_ATLAS_ZOOM;
  return Math.min(MAX_ATLAS_ZOOM, Math.max(MIN_ATLAS_ZOOM, z));
}

/** Whether the context can take the prebaked compressed atlas. */
export function hasAstcSupport(gl: WebGL2RenderingContext | null | undefined): boolean {
  if (!gl) return false;
  try {
    return gl.getExtension(ASTC_EXTENSION) !== null;
  } catch {
    return false;
  }
}

/** The atlas mode of the GPU type setting: 0 "astc", 2 "rgba", anything else by the extension. */
export function atlasModeForGpuType(gpuType: unknown, gl: WebGL2RenderingContext): AtlasMode {
  if (gpuType === 0) return 'astc';
  if (gpuType === 2) return 'rgba';
  return hasAstcSupport(gl) ? 'astc' : 'rgba';
}

/** The manager of a canvas that has no atlas source: never a texture. */
export function createEmptyAtlasManager(): GlobeAtlasManager {
  let startupT0: number | null = null;
  let provider: string | null = null;
  const state = (zoom: number): AtlasState => ({ texture: null, atlasZoom: clampAtlasZoom(zoom), atlasSize: 0, hasTexture: false });
  return {
    get startupT0() {
      return startupT0;
    },
    handleProviderChange(providerId) {
      const next = providerId ?? null;
      if (next === provider) return;
      provider = next;
      startupT0 = performance.now();
    },
    update(zoom, providerId) {
      this.handleProviderChange(providerId);
      return state(zoom);
    },
    getAtlasState: state,
    getBestLoadedAtlasZoom: () => null,
    ensureAtlasLoaded: () => Promise.resolve(null),
    dispose: () => undefined,
  };
}

let factory: GlobeAtlasManagerFactory | null = null;
let warnedMissing = false;

/** Registers the factory the canvas makes its atlas manager with; returns the removal function. */
export function setGlobeAtlasManagerFactory(next: GlobeAtlasManagerFactory): () => void {
  factory = next;
  return () => {
    if (factory === next) factory = null;
  };
}

/** A manager from the registered factory, or an empty one (with one warning per page) without. */
export function createGlobeAtlasManager(gl: WebGL2RenderingContext, options: GlobeAtlasManagerOptions): GlobeAtlasManager {
  if (factory) return factory(gl, options);
  if (!warnedMissing) {
    warnedMissing = true;
    console.warn('[GlobeWebGlCanvas] no globe atlas source registered: the globe stays hidden');
  }
  return createEmptyAtlasManager();
}
