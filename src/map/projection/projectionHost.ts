// What the main map gives its globe projection (the values it owns and the operations it keeps),
// and what it gets back: the handlers it calls from its view events and the values its template
// binds. Types only, so that the main map's hook list can name them.
import type { ComputedRef, Ref } from 'vue';
import type OlMap from 'ol/Map';
import type View from 'ol/View';
import type { ProjectionMode } from '../../view/projection';

export interface ProjectionHost {
  readonly mapProjectionMode: Readonly<Ref<ProjectionMode>>;
  readonly liveProjectionDisplayZoom: Ref<number>;
  readonly globeRuntimeAvailable: Ref<boolean>;
  readonly globeCanPresent: Ref<boolean>;
  readonly globeStartupFrameReady: Readonly<Ref<boolean>>;
  readonly slippyStartupReady: Readonly<Ref<boolean>>;
  readonly globeWaitPlaceholderVisible: Ref<boolean>;
  readonly hybridFlightSuppression: Readonly<Ref<boolean>>;
  readonly startsOnFlatMap: boolean;
  readonly getMap: () => OlMap | null;
  readonly getView: () => View | null;
  readonly getMapElement: () => HTMLElement | null;
  readonly scheduleQvDisplaySync: (lonLat?: readonly number[] | null) => void;
  readonly cancelQvDisplaySync: () => void;
  /** Shows the loading text over the map; an empty text takes it away. */
  readonly publishLoading: (text: string) => void;
  /** The globe canvas drew its first visible frame. */
  readonly handleGlobeStartupReady: () => void;
}

/** The globe canvas's operations the projection calls. */
export interface GlobeCanvasHandle {
  presentCurrentFrameNow(): boolean;
  setPresentationInputs(inputs: unknown): void;
  getRenderLoopDiagnostics(): unknown;
  /** Loads the globe's atlas and draws one hidden frame; false when it could not. */
  warmGpuQuietly?(): boolean;
}

export interface ProjectionBinding {
  /** The flat view's resolution changed; true when the projection handled it all. */
  handleZoomChange(): boolean;
  /** The flat view's rotation changed; true when the projection handled it all. */
  handleRotationChange(): boolean;
  shouldSyncGlobeFromOl(): boolean;
  syncLiveProjectionDisplayZoomFromView(): void;
  bumpGlobeOverlayRevision(): void;
  scheduleGlobeClipPathSync(): void;
  shouldSyncLiveGlobeClip(): boolean;
  refreshFlatPolarBackground(centerLonLat?: readonly number[] | null): void;
  /** The template's values. */
  readonly projectionVisible: ComputedRef<boolean>;
  readonly effectiveProjectionVisible: ComputedRef<boolean>;
  readonly forceVisible: ComputedRef<boolean>;
  readonly handoverDirection: ComputedRef<'to-slippy' | 'to-globe' | 'none'>;
  readonly globeProjectionMounted: Readonly<Ref<boolean>>;
  readonly decorationStyle: ComputedRef<Record<string, string>>;
  /** The mounted globe canvas (the template's ref callback). */
  setGlobeCanvas(canvas: GlobeCanvasHandle | null): void;
  onGlobeStartupReady(): void;
}
