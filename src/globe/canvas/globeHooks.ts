// What the globe canvas calls of the parts built around it, registered by them rather than
// imported: the map screen's popup and marker-registry hooks (a higher layer), and the
// decorations drawn over the globe (markers, route, night side), which come from their own
// modules. Until something registers, the hooks do nothing and the decorations draw nothing.
import type { GlobeGpu, LensGeometry, NightInputs } from '../render/globeGpu';
import type { GlobeCanvasFrame } from '../render/frameRecord';

/** Hooks of the map screen, called from every drawn frame. */
export interface GlobeMapHooks {
  /** Re-places the map popup on the new frame. */
  readonly syncWithGlobeFrame?: (frame: GlobeCanvasFrame) => void;
  /** Brings the marker display modes up to date before the frame reads them. */
  readonly flushRegistryRecompute?: () => void;
  /** The popup decoration the marker order depends on. */
  readonly getPopupDecoration?: () => unknown;
}

let mapHooks: GlobeMapHooks = {};

/** Registers the map screen's hooks; returns the removal function. */
export function setGlobeMapHooks(hooks: GlobeMapHooks): () => void {
  mapHooks = hooks;
  return () => {
    if (mapHooks === hooks) mapHooks = {};
  };
}

export function getGlobeMapHooks(): GlobeMapHooks {
  return mapHooks;
}

/** One decoration pass over the globe, in device pixels of the backing store. */
export interface GlobeDecorationPass {
  readonly gpu: GlobeGpu;
  readonly frame: GlobeCanvasFrame;
  /** Alpha the pass draws with (the route's is 0 during a hand-over to the flat map). */
  readonly alpha: number;
  readonly lens: LensGeometry;
  readonly devicePixelRatio: number;
}

/** The markers, the route and the night side of one canvas. */
export interface GlobeDecorations {
  /** The marker list must be read again (markers, special points, handover to the globe). */
  markMarkersStale(): void;
  /** The drawing order must be worked out again (registry, magnified markers, style). */
  dropOrderedMarkers(): void;
  /** Builds the marker sprite atlas at idle time. */
  scheduleMarkerAtlasBuild(): void;
  /** Builds it now, for a fresh marker list (a hand-over to the globe begins). */
  buildMarkerAtlasNow(): void;
  /** Cancels a scheduled idle build. */
  cancelScheduledBuild(): void;
  /** Signature of the sprite atlas being built, or null: keeps the render loop awake. */
  markerAtlasPending(): string | null;
  /** Strength and sun direction of the night side for the frame's centre. */
  nightInputs(centerLonLat: readonly number[]): NightInputs;
  /** Frame step before drawing: marker list and order for the popup decoration, atlas rebuild when needed. */
  prepareMarkers(popupDecoration: unknown): void;
  drawRoute(pass: GlobeDecorationPass): void;
  drawMarkers(pass: GlobeDecorationPass): void;
  /** Deletes the decorations' GPU objects (the sprite atlas) and their bookkeeping. */
  releaseGpu(): void;
  dispose(): void;
}

/** What the decorations may use of their canvas. */
export interface GlobeDecorationsHost {
  gl(): WebGL2RenderingContext | null;
  gpu(): GlobeGpu | null;
  isContextLost(): boolean;
  /** Wakes the render loop and keeps it awake for the milliseconds given. */
  pulse(ms: number): void;
}

export type GlobeDecorationsFactory = (host: GlobeDecorationsHost) => GlobeDecorations;

const NO_NIGHT: NightInputs = Object.freeze({ strength: 0, direction: Object.freeze([1, 0, 0]) });

/** Decorations that draw nothing: the globe alone. */
export function createNoDecorations(): GlobeDecorations {
  const nothing = (): void => undefined;
  return {
    markMarkersStale: nothing,
    dropOrderedMarkers: nothing,
    scheduleMarkerAtlasBuild: nothing,
    buildMarkerAtlasNow: nothing,
    cancelScheduledBuild: nothing,
    markerAtlasPending: () => null,
    nightInputs: () => NO_NIGHT,
    prepareMarkers: nothing,
    drawRoute: nothing,
    drawMarkers: nothing,
    releaseGpu: nothing,
    dispose: nothing,
  };
}

let decorationsFactory: GlobeDecorationsFactory | null = null;

/** Registers the factory of every canvas's decorations; returns the removal function. */
export function setGlobeDecorationsFactory(next: GlobeDecorationsFactory): () => void {
  decorationsFactory = next;
  return () => {
    if (decorationsFactory === next) decorationsFactory = null;
  };
}

export function createGlobeDecorations(host: GlobeDecorationsHost): GlobeDecorations {
  return decorationsFactory ? decorationsFactory(host) : createNoDecorations();
}
