// Render diagnostics and recovery of the flat map: a 5 × 5 sample of the map's canvas tells a
// blank or white map from a drawn one; joined with the tile cache's debug snapshot it makes a
// diagnostics record. With the advanced setting `prfAppleTileRendererRecovery` on, the map is
// checked 350 ms after every finished render: a map that stays blank while no tile is being
// fetched or decoded is logged, and one that is blank while the prefetch memory holds tiles
// (the renderer stopped drawing what it has) is recovered by emptying the prefetch memory and
// refreshing the tile source. Recoveries are 10 s apart at least and never overlap.
import type OlMap from 'ol/Map.js';
import type BaseLayer from 'ol/layer/Base.js';
import type { TileDebugSnapshot } from '../../tiles/tileControl';

export const RENDER_CHECK_DELAY_MS = 350;
export const CRASH_LOG_INTERVAL_MS = 5000;
export const AUTO_RECOVERY_INTERVAL_MS = 10000;
export const RECOVERY_RUNNING_CLEAR_MS = 1000;
/** A sampled canvas must cover this share of the map's width and height to count. */
export const MIN_CANVAS_COVER = 0.6;
export const BLANK_THRESHOLD = 0.9;
export const PREFETCH_SUSPECT_THRESHOLD = 0.98;
/** A pixel with red, green and blue all at least this counts as white. */
export const WHITE_LEVEL = 248;
const SAMPLE_SIDE = 5;

export type CanvasSample =
  | { readonly reason: 'no-map' }
  | { readonly reason: 'no-viewport' }
  | { readonly reason: 'no-canvas'; readonly canvasCount: 0 }
  | { readonly reason: 'no-sized-canvas'; readonly canvasCount: number }
  | { readonly reason: 'no-sample-context'; readonly canvasCount: number; readonly width: number; readonly height: number }
  | { readonly reason: 'read-failed'; readonly canvasCount: number; readonly width: number; readonly height: number; readonly readError: string }
  | {
      readonly reason: 'sampled';
      readonly canvasCount: number;
      readonly width: number;
      readonly height: number;
      readonly sampleCount: number;
      readonly transparentRatio: number;
      readonly whiteRatio: number;
    };

export interface MapRenderDiagnostics {
  readonly reason: string;
  readonly at: string;
  readonly hidden: boolean;
  readonly mapReady: boolean;
  readonly tileLayerReady: boolean;
  readonly mapSize: readonly [number, number] | null;
  readonly sourceType: string | null;
  readonly tileDebug: TileDebugSnapshot | Record<string, unknown>;
  readonly canvas: CanvasSample;
}

/** Ratios of transparent and white pixels in RGBA data. */
export function countSample(data: ArrayLike<number>): { transparentRatio: number; whiteRatio: number; sampleCount: number } {
  const sampleCount = Math.floor(data.length / 4);
  let transparent = 0;
  let white = 0;
  for (let i = 0; i < sampleCount; i++) {
    const [r, g, b, a] = [data[i * 4], data[i * 4 + 1], data[i * 4 + 2], data[i * 4 + 3]];
    if (a === 0) transparent += 1;
    else if (r >= WHITE_LEVEL && g >= WHITE_LEVEL && b >= WHITE_LEVEL) white += 1;
  }
  return sampleCount === 0
    ? { transparentRatio: 0, whiteRatio: 0, sampleCount }
    : { transparentRatio: transparent / sampleCount, whiteRatio: white / sampleCount, sampleCount };
}

let sampleContext: CanvasRenderingContext2D | null | undefined;

function sampler(): CanvasRenderingContext2D | null {
  if (sampleContext !== undefined) return sampleContext;
  if (typeof document !== 'object') return null;
  const canvas = document.createElement('canvas');
  canvas.width = SAMPLE_SIDE;
  canvas.height = SAMPLE_SIDE;
  // Created lazily and kept: it is read from at every check.
  sampleContext = canvas.getContext('2d', { willReadFrequently: true });
  return sampleContext;
}

/** Samples the largest canvas of the map's viewport at 5 × 5 pixels; never throws. */
export function sampleMapCanvas(map: OlMap | null | undefined): CanvasSample {
  if (!map) return { reason: 'no-map' };
  const viewport = map.getViewport() as HTMLElement | null | undefined;
  if (!viewport) return { reason: 'no-viewport' };
  const canvases = [...viewport.querySelectorAll('canvas')];
  if (canvases.length === 0) return { reason: 'no-canvas', canvasCount: 0 };
  let chosen: HTMLCanvasElement | null = null;
  for (const canvas of canvases) {
    if (canvas.width > 0 && canvas.height > 0 && (!chosen || canvas.width * canvas.height > chosen.width * chosen.height)) chosen = canvas;
  }
  if (!chosen) return { reason: 'no-sized-canvas', canvasCount: canvases.length };
  const { width, height } = chosen;
  const context = sampler();
  if (!context) return { reason: 'no-sample-context', canvasCount: canvases.length, width, height };
  try {
    context.clearRect(0, 0, SAMPLE_SIDE, SAMPLE_SIDE);
    context.drawImage(chosen, 0, 0, width, height, 0, 0, SAMPLE_SIDE, SAMPLE_SIDE);
    const counts = countSample(context.getImageData(0, 0, SAMPLE_SIDE, SAMPLE_SIDE).data);
    return { reason: 'sampled', canvasCount: canvases.length, width, height, ...counts };
  } catch (err) {
    return { reason: 'read-failed', canvasCount: canvases.length, width, height, readError: err instanceof Error ? err.message : String(err) };
  }
}

function num(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}

/** The record shows a map that should be drawn but is blank or white. */
export function isSuspicious(record: MapRenderDiagnostics): boolean {
  const { canvas, tileDebug, mapSize } = record;
  if (!record.mapReady || !record.tileLayerReady || record.hidden || canvas.reason !== 'sampled' || mapSize === null) return false;
  if (num(tileDebug.activeFetches) > 0 || num(tileDebug.activeDecodes) > 0 || num(tileDebug.inflight) > 0) return false;
  // The canvas is in device pixels; the map's size in CSS pixels.
  const ratio = typeof devicePixelRatio === 'number' && devicePixelRatio > 0 ? devicePixelRatio : 1;
  if (canvas.width / ratio < MIN_CANVAS_COVER * mapSize[0] || canvas.height / ratio < MIN_CANVAS_COVER * mapSize[1]) return false;
  return canvas.transparentRatio >= BLANK_THRESHOLD || canvas.whiteRatio >= BLANK_THRESHOLD;
}

/** Suspicious, with tiles in the prefetch memory and a fully transparent canvas. */
export function isPrefetchSuspect(record: MapRenderDiagnostics): boolean {
  return isSuspicious(record) && num(record.tileDebug.prefetch) > 0 && record.canvas.reason === 'sampled' && record.canvas.transparentRatio >= PREFETCH_SUSPECT_THRESHOLD;
}

export interface RenderDiagnosticsEnvironment {
  readonly getMap: () => OlMap | null;
  readonly getTileLayer: () => BaseLayer | null;
  readonly tileDebug: () => TileDebugSnapshot | Record<string, unknown>;
  readonly sample: (map: OlMap | null) => CanvasSample;
  readonly pageHidden: () => boolean;
  /** The advanced setting is on. */
  readonly recoverySetting: () => boolean;
  /** A globe/flat-map handover holds its lock. */
  readonly handoverActive: () => boolean;
  /** Empties the prefetch memory only; what it dropped. */
  readonly flushPrefetch: () => unknown;
  readonly reloadMap: (options: { clearSourceTileCache: boolean; clearTileSource: boolean; refreshTileSource: boolean }) => boolean;
  readonly now: () => number;
}

export interface RenderDiagnostics {
  getMapRenderDiagnostics(reason?: string): MapRenderDiagnostics;
  logMapRenderDiagnostics(reason?: string): MapRenderDiagnostics;
  scheduleRendererCheck(reason: string): void;
  checkTileRenderer(reason: string): MapRenderDiagnostics | null;
  recoverSuspiciousPrefetch(reason: string): { memory: unknown; reloaded: boolean; strategy: 'full-prefetch' };
  installMapRenderCrashHeuristics(): boolean;
  /** Cancels the pending check and lets go of the map and the page (the main map unmounts). */
  uninstall(): void;
}

export function createRenderDiagnostics(env: RenderDiagnosticsEnvironment): RenderDiagnostics {
  let pendingCheck: ReturnType<typeof setTimeout> | null = null;
  let consecutive = 0;
  let lastCrashLog = Number.NEGATIVE_INFINITY;
  let lastRecovery = Number.NEGATIVE_INFINITY;
  let recoveryRunning = false;
  let hookedMap: OlMap | null = null;
  let pageHooked = false;

  function recoveryEnabled(): boolean {
    return env.recoverySetting() && !env.pageHidden() && !env.handoverActive();
  }

  function getMapRenderDiagnostics(reason = 'manual'): MapRenderDiagnostics {
    const map = env.getMap();
    const layer = env.getTileLayer();
    const size = map?.getSize();
    const source = (layer as { getSource?: () => unknown } | null)?.getSource?.() as { constructor?: { name?: string } } | null | undefined;
    return {
      reason,
      at: new Date().toISOString(),
      hidden: env.pageHidden(),
      mapReady: map !== null,
      tileLayerReady: layer !== null,
      mapSize: size && size.length >= 2 ? [size[0], size[1]] : null,
      sourceType: source?.constructor?.name ?? null,
      tileDebug: env.tileDebug(),
      canvas: env.sample(map),
    };
  }

  function logMapRenderDiagnostics(reason = 'manual'): MapRenderDiagnostics {
    const record = getMapRenderDiagnostics(reason);
    console.warn(`[olUtils.logMapRenderDiagnostics] ${JSON.stringify(record)}`);
    return record;
  }

  function recoverSuspiciousPrefetch(reason: string): { memory: unknown; reloaded: boolean; strategy: 'full-prefetch' } {
    const memory = env.flushPrefetch();
    const reloaded = env.reloadMap({ clearSourceTileCache: false, clearTileSource: false, refreshTileSource: true });
    console.warn(`[olUtils.recoverSuspiciousPrefetch] ${JSON.stringify({ reason, reloaded, memory })}`);
    return { memory, reloaded, strategy: 'full-prefetch' };
  }

  function checkTileRenderer(reason: string): MapRenderDiagnostics | null {
    pendingCheck = null;
    if (!recoveryEnabled()) return null;
    const record = getMapRenderDiagnostics(reason);
    if (!isSuspicious(record)) {
      consecutive = 0;
      return record;
    }
    consecutive += 1;
    const suspect = isPrefetchSuspect(record);
    const now = env.now();
    if ((suspect || consecutive >= 2) && now - lastCrashLog >= CRASH_LOG_INTERVAL_MS) {
      lastCrashLog = now;
      console.warn(`[olUtils.possibleTileRendererCrash] ${JSON.stringify(record)}`);
    }
    if (suspect && !recoveryRunning && now - lastRecovery >= AUTO_RECOVERY_INTERVAL_MS) {
      recoveryRunning = true;
      lastRecovery = now;
      const strategy = 'full-prefetch';
      console.warn(`[olUtils.autoRecoverPrefetch] ${JSON.stringify({ reason, trigger: record, strategy })}`);
      try {
        const result = recoverSuspiciousPrefetch(`autoRecoverPrefetch:${reason}`);
        console.warn(
          `[olUtils.autoRecoverPrefetch.result] ${JSON.stringify({ reason, reloaded: result.reloaded, strategy, memory: result.memory })}`,
        );
      } catch (err) {
        console.warn(`[olUtils.autoRecoverPrefetch] recovery failed: ${err instanceof Error ? err.message : String(err)}`);
      } finally {
        setTimeout(() => (recoveryRunning = false), RECOVERY_RUNNING_CLEAR_MS);
      }
    }
    return record;
  }

  function scheduleRendererCheck(reason: string): void {
    if (!recoveryEnabled() || pendingCheck !== null) return;
    pendingCheck = setTimeout(() => checkTileRenderer(reason), RENDER_CHECK_DELAY_MS);
  }

  const onRenderComplete = (): void => scheduleRendererCheck('rendercomplete');
  const onVisibility = (): void => scheduleRendererCheck('visibilitychange');
  const onPageShow = (): void => scheduleRendererCheck('pageshow');

  function cancelCheck(): void {
    if (pendingCheck !== null) clearTimeout(pendingCheck);
    pendingCheck = null;
  }

  function uninstall(): void {
    cancelCheck();
    hookedMap?.un('rendercomplete', onRenderComplete);
    hookedMap = null;
    if (pageHooked && typeof document === 'object') {
      document.removeEventListener('visibilitychange', onVisibility);
      window.removeEventListener('pageshow', onPageShow);
    }
    pageHooked = false;
  }

  function installMapRenderCrashHeuristics(): boolean {
    if (!env.recoverySetting()) {
      uninstall();
      return false;
    }
    const map = env.getMap();
    if (!map) {
      console.warn('[olUtils.installMapRenderCrashHeuristics] map is not ready');
      return false;
    }
    if (hookedMap !== map) hookedMap?.un('rendercomplete', onRenderComplete);
    map.un('rendercomplete', onRenderComplete);
    map.on('rendercomplete', onRenderComplete);
    hookedMap = map;
    if (!pageHooked && typeof document === 'object') {
      document.addEventListener('visibilitychange', onVisibility);
      window.addEventListener('pageshow', onPageShow);
      pageHooked = true;
    }
    const host = globalThis as { _QuoVar?: Record<string, unknown> };
    const table = (host._QuoVar ??= {});
    table.getMapRenderDiagnostics = getMapRenderDiagnostics;
    table.logMapRenderDiagnostics = logMapRenderDiagnostics;
    scheduleRendererCheck('install');
    return true;
  }

  return {
    getMapRenderDiagnostics,
    logMapRenderDiagnostics,
    scheduleRendererCheck,
    checkTileRenderer,
    recoverSuspiciousPrefetch,
    installMapRenderCrashHeuristics,
    uninstall,
  };
}
