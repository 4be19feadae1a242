// A page module for the browser test of the globe canvas (a build entry of its own). It mounts
// `GlobeWebGlCanvas` alone on a page, feeds it an RGBA atlas put together from the app's static
// zoom-3 tiles through the canvas's atlas interface (or, for the globe benchmark, the app's own
// atlas manager with the prebaked compressed atlas), sets the authoritative view, and lets the
// test read pixels back, lose and restore the context, and look at what the canvas reported.
import { Platform } from 'quasar';
import { createApp, h, ref, type App } from 'vue';
import { storeCell, storeValue } from '../../src/base/storeAccess';
import { qvEmReady } from '../../src/code/emscripten2';
import { init as initPlatform } from '../../src/platform/detection';
import { initPrfStore } from '../../src/prefs/store';
import { SyntheticGlobeAtlases } from '../../src/globe/atlas/syntheticGlobeAtlases';
import { clampAtlasZoom, setGlobeAtlasManagerFactory, type AtlasState, type GlobeAtlasManager } from '../../src/globe/canvas/atlasContract';
import GlobeWebGlCanvas from '../../src/globe/canvas/GlobeWebGlCanvas.vue';
import type { GlobePresentationState } from '../../src/globe/canvas/globeCanvasRuntime';
import { createNoDecorations, setGlobeDecorationsFactory, type GlobeDecorationsFactory } from '../../src/globe/canvas/globeHooks';
import { composeGlobeDecorations } from '../../src/globe/decorations/globeDecorations';
import { createGlobeMarkers, pageMarkerEnvironment } from '../../src/globe/decorations/globeMarkers';
import type { GlobeMarkerRecord } from '../../src/globe/markers/globeMarkerRegistry';
import { trionFromLonLat } from '../../src/globe/geometry/lonLat';
import { getCurrentGlobeFrame, projectLonLatToGlobePixel } from '../../src/globe/geometry/frameStore';
import { syncDisplayPose } from '../../src/globe/pose/displayPose';
import { syncMapViewState } from '../../src/view/viewSync';
import { internalZoomToDisplayZoom } from '../../src/view/zoomMapping';
import { asInternalZoom } from '../../src/view/zoomTypes';

const ATLAS_TILE_ZOOM = 3;
const TILE = 256;

/** The world from the static tiles of zoom 3 (8 × 8 tiles), kept for later managers (a restored context). */
let worldCanvas: Promise<HTMLCanvasElement> | null = null;

function loadWorld(): Promise<HTMLCanvasElement> {
  worldCanvas ??= (async () => {
    const n = 2 ** ATLAS_TILE_ZOOM;
    const canvas = document.createElement('canvas');
    canvas.width = n * TILE;
    canvas.height = n * TILE;
    const ctx = canvas.getContext('2d');
    if (!ctx) throw new Error('[globeDemo.loadWorld] no 2D context');
    const jobs: Promise<void>[] = [];
    for (let x = 0; x < n; x++) {
      for (let y = 0; y < n; y++) {
        jobs.push(
          (async () => {
            const response = await fetch(`./tiles/tile_${ATLAS_TILE_ZOOM}_${x}_${y}.png`);
            if (!response.ok) throw new Error(`[globeDemo.loadWorld] tile ${x}/${y}: ${response.status}`);
            const bitmap = await createImageBitmap(await response.blob());
            ctx.drawImage(bitmap, x * TILE, y * TILE);
            bitmap.close();
          })(),
        );
      }
    }
    await Promise.all(jobs);
    return canvas;
  })();
  return worldCanvas;
}

let managersMade = 0;

/** An atlas manager that uploads the tile world as the texture of atlas zoom 4. */
function createTileAtlasManager(gl: WebGL2RenderingContext, onAtlasesChanged: () => void): GlobeAtlasManager {
  managersMade += 1;
  let texture: WebGLTexture | null = null;
  let loading: Promise<unknown> | null = null;
  let disposed = false;
  let provider: string | null = null;
  let startupT0: number | null = null;
  const state = (zoom: number): AtlasState => ({ texture, atlasZoom: clampAtlasZoom(zoom), atlasSize: texture ? 2048 : 0, hasTexture: texture !== null });
  const ensure = (): Promise<unknown> => {
    loading ??= loadWorld().then(
      (world) => {
        if (disposed || gl.isContextLost()) return;
        const t = gl.createTexture();
        gl.activeTexture(gl.TEXTURE0);
        gl.bindTexture(gl.TEXTURE_2D, t);
        gl.pixelStorei(gl.UNPACK_FLIP_Y_WEBGL, false);
        gl.pixelStorei(gl.UNPACK_PREMULTIPLY_ALPHA_WEBGL, false);
        gl.texImage2D(gl.TEXTURE_2D, 0, gl.RGBA8, gl.RGBA, gl.UNSIGNED_BYTE, world);
        gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_MIN_FILTER, gl.LINEAR);
        gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_MAG_FILTER, gl.LINEAR);
        gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_WRAP_S, gl.REPEAT);
        gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_WRAP_T, gl.CLAMP_TO_EDGE);
        texture = t;
        onAtlasesChanged();
      },
      (err: unknown) => {
        console.warn('[globeDemo.atlas] load failed:', err);
        loading = null;
      },
    );
    return loading;
  };
  return {
    get startupT0() {
      return startupT0;
    },
    handleProviderChange(providerId, options) {
      if ((providerId ?? null) === provider) return;
      provider = providerId ?? null;
      startupT0 = performance.now();
      if (provider !== null && options?.projectionVisible !== false) void ensure();
    },
    update(zoom, providerId) {
      this.handleProviderChange(providerId);
      void ensure();
      return state(zoom);
    },
    getAtlasState: state,
    getBestLoadedAtlasZoom: () => (texture ? 4 : null),
    ensureAtlasLoaded: () => ensure(),
    dispose() {
      disposed = true;
      if (texture) gl.deleteTexture(texture);
      texture = null;
    },
  };
}

/** A half-transparent blue triangle over the disc centre, drawn as the route: it must leave the globe opaque. */
function triangleDecorations(): ReturnType<typeof createNoDecorations> {
  const base = createNoDecorations();
  return {
    ...base,
    drawRoute(pass) {
      const gl = pass.gpu.gl;
      const cx = gl.drawingBufferWidth / 2;
      const cy = gl.drawingBufferHeight / 2;
      const vertices = new Float32Array([cx - 30, cy + 60, cx + 30, cy + 60, cx, cy + 10]);
      pass.gpu.drawRouteTriangles({ vertices, vertexCount: 3, color: [0, 0, 1, 0.5 * pass.alpha], lens: pass.lens });
    },
  };
}

/** A marker of the demo: an SVG sprite of `size` CSS pixels, its anchor at the bottom middle. */
export interface DemoMarker {
  readonly lonLat: [number, number];
  readonly svg: string;
  readonly size: [number, number];
}

/** The app's marker part over the given markers, in their order. */
function markerDecorations(markers: readonly DemoMarker[]): GlobeDecorationsFactory {
  const records = markers.map((m, i) => {
    const metrics = { width: m.size[0], height: m.size[1], anchorX: m.size[0] / 2, anchorY: m.size[1] };
    return {
      key: `demo-${i}`,
      kind: 'poi-marker',
      lonLat: m.lonLat,
      surfaceUnitVector: trionFromLonLat(m.lonLat),
      spriteKey: `demo-sprite-${i}`,
      spriteSrc: m.svg,
      spriteOrigin: [0, 0],
      spriteSize: m.size,
      renderMetrics: metrics,
    } as unknown as GlobeMarkerRecord;
  });
  return (host) =>
    composeGlobeDecorations({
      markers: createGlobeMarkers(host, { ...pageMarkerEnvironment(), listMarkers: () => records, orderMarkers: (list) => list, spritesLoading: () => false }),
      route: null,
      night: null,
    });
}

interface DemoExposed {
  presentCurrentFrameNow(): boolean;
  getRenderLoopDiagnostics(): Record<string, unknown> | null;
}

let app: App | null = null;
const states: GlobePresentationState[] = [];
let startupReady = 0;
/** Page clock (ms since navigation start) when the first visible globe frame was finished on the GPU. */
let firstFrameMs: number | null = null;
const canvasRef = ref<DemoExposed | null>(null);

function writeStore(key: string, value: unknown): void {
  const cell = storeCell(key) as { value: unknown } | undefined;
  if (cell) cell.value = value;
}

function canvasElement(): HTMLCanvasElement {
  const canvas = document.querySelector<HTMLCanvasElement>('canvas.globe-webgl-canvas');
  if (!canvas) throw new Error('[globeDemo] no globe canvas');
  return canvas;
}

function context(): WebGL2RenderingContext {
  const gl = canvasElement().getContext('webgl2');
  if (!gl) throw new Error('[globeDemo] no WebGL2 context');
  return gl;
}

/** Reads one pixel back, which waits until the GPU has finished every command issued before. */
function finishGpu(): void {
  const gl = context();
  gl.readPixels(0, 0, 1, 1, gl.RGBA, gl.UNSIGNED_BYTE, new Uint8Array(4));
}

export interface MountOptions {
  /** Draws a half-transparent triangle as the route. */
  readonly route?: boolean;
  /** "tiles" (default): the RGBA atlas from the static tiles; "astc": the app's atlas manager. */
  readonly atlas?: 'tiles' | 'astc';
  /** Draws these markers with the app's marker part. */
  readonly markers?: readonly DemoMarker[];
}

/** Mounts the canvas on a `width` × `height` stage (CSS pixels) with the projection visible. */
export async function mountGlobe(width: number, height: number, options: MountOptions = {}): Promise<void> {
  initPlatform(Platform);
  await initPrfStore();
  await qvEmReady();
  writeStore('prfLegacyMap', false);
  writeStore('prfTiles', 'quovar_ws');
  writeStore('mapSize', [width, height]);
  // "Auto": the compressed atlas where the context offers it (the default off Apple devices is the RGBA one).
  if (options.atlas === 'astc') writeStore('prfGpuType', 1);
  setGlobeAtlasManagerFactory((gl, opts) => {
    if (options.atlas !== 'astc') return createTileAtlasManager(gl, opts.onAtlasesChanged);
    managersMade += 1;
    return new SyntheticGlobeAtlases(gl, opts);
  });
  if (options.route === true) setGlobeDecorationsFactory(triangleDecorations);
  if (options.markers) setGlobeDecorationsFactory(markerDecorations(options.markers));
  const stage = document.createElement('div');
  stage.id = 'globe-stage';
  stage.style.cssText = `position:fixed;left:0;top:0;width:${width}px;height:${height}px;background:#1d2430;--globe-overlay-opacity:1;`;
  document.body.style.margin = '0';
  document.body.append(stage);
  app = createApp({
    render: () =>
      h(GlobeWebGlCanvas, {
        ref: canvasRef,
        projectionVisible: true,
        onPresentationState: (state: GlobePresentationState) => states.push(state),
        onStartupReady: () => {
          startupReady += 1;
          if (firstFrameMs === null) {
            finishGpu();
            firstFrameMs = performance.now();
          }
        },
      }),
  });
  app.mount(stage);
}

/** Sets the view (centre, internal zoom, rotation) the way the map screen does while the flat map drives. */
export function setView(lon: number, lat: number, internalZoom: number, rotation = 0): void {
  syncMapViewState({ centerLonLat: [lon, lat], displayZoom: internalZoomToDisplayZoom(asInternalZoom(internalZoom)), rotation });
  syncDisplayPose([lon, lat], rotation);
  const revision = storeValue('mapGlobePoseRevision');
  writeStore('mapGlobePoseRevision', (typeof revision === 'number' ? revision : 0) + 1);
}

/** Draws a frame now, without waiting for the GPU; false when nothing could be drawn. */
export function presentNow(): boolean {
  return canvasRef.value?.presentCurrentFrameNow() === true;
}

/** Draws a frame now and reads a rectangle of it back: RGBA rows from the top, CSS = device pixels here. */
export function readPixels(x: number, y: number, w: number, h: number): number[] {
  if (canvasRef.value?.presentCurrentFrameNow() !== true) throw new Error('[globeDemo.readPixels] nothing drawn');
  const gl = context();
  const out = new Uint8Array(w * h * 4);
  gl.readPixels(x, gl.drawingBufferHeight - y - h, w, h, gl.RGBA, gl.UNSIGNED_BYTE, out);
  // GL rows run from the bottom; hand them back top first.
  const rows: number[] = [];
  for (let r = h - 1; r >= 0; r--) rows.push(...out.subarray(r * w * 4, (r + 1) * w * 4));
  return rows;
}

/** The pixel of a position on the globe as drawn now, or null when it is hidden. */
export function pixelOf(lon: number, lat: number): [number, number] | null {
  return projectLonLatToGlobePixel([lon, lat], { frame: getCurrentGlobeFrame() });
}

/** Ground metres per pixel at the disc centre of the frame drawn now. */
export function metersPerPixel(): number | null {
  return getCurrentGlobeFrame()?.viewState.metersPerPixel ?? null;
}

export function loseContext(): boolean {
  const ext = context().getExtension('WEBGL_lose_context');
  if (!ext) return false;
  (window as unknown as { __qvLoseContext: WEBGL_lose_context }).__qvLoseContext = ext;
  ext.loseContext();
  return true;
}

export function restoreContext(): void {
  (window as unknown as { __qvLoseContext: WEBGL_lose_context }).__qvLoseContext.restoreContext();
}

/** What the canvas reported so far. */
export function report(): {
  states: GlobePresentationState[];
  startupReady: number;
  firstFrameMs: number | null;
  managersMade: number;
  diagnostics: Record<string, unknown> | null;
  canvasVisibility: string;
} {
  return {
    states: states.map((s) => ({ ...s })),
    startupReady,
    firstFrameMs,
    managersMade,
    diagnostics: canvasRef.value?.getRenderLoopDiagnostics() ?? null,
    canvasVisibility: canvasElement().style.visibility,
  };
}

/** Switches the 2× lens. */
export function setMagnify(on: boolean): void {
  writeStore('mapMagnifyActive', on);
}
