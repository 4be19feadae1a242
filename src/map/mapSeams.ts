// The hooks through which the main map calls its pieces that come later: the globe canvas and
// its projection, the handover and clip controllers, the input controllers, the marker, route
// and special-point layers, the code field's top-row solver, map quiet and warming, the
// render diagnostics and the zoom profiler. Each hook sits where the map calls it, in the order
// it calls it; until its piece lands it does nothing (the "absent" record below), and the map
// works as a flat map without them. A piece that lands fills its hooks here.
import { absentProjection } from './projection/absentProjection';
import type { ProjectionBinding, ProjectionHost } from './projection/projectionHost';
import type { DycoCtx } from '../dialogs/dyco';

export type Cleanup = () => void;

export interface KeyboardControllerSeam {
  clearState(): void;
  handleMapKeydown?(event: KeyboardEvent): void;
  handleMouseUpEvent?(event: MouseEvent): void;
}

/** What the main map hands its keyboard controller besides the map and the view. */
export interface KeyboardControllerHost {
  /** Enter: the centre's popup. */
  handleCrosshairClick(): Promise<unknown>;
  /** Ctrl+V: a pasted text (a code, a link or a search). */
  handlePaste(text: string): Promise<unknown>;
  /** The main map's own dialog context, "MainMap". */
  readonly mainContext: DycoCtx;
}

export interface RotationControllerSeam {
  handleRotationMode(): void;
  handleOrientationUpdate(orientation: unknown): void;
  handleScreenOrientationChange(orientation: string): void;
  handleGlobeConstrainedNorthUpAction(): void;
  handleViewRotationChange(): void;
  syncRotationStateFromView(): void;
  updateCompassNeedleFromView(): void;
  dispose(): void;
}

/** What the main map hands its rotation controller. */
export interface RotationControllerHost {
  /** The flat map's view, while there is one. */
  getView(): unknown;
  /** Sets the compass button's CSS rotation ("rotate(<degrees>deg)"). */
  setRotationAngle(css: string): void;
}

/** What the main map hands its top-row solver: the map element and the narrow-layout flag it renders from. */
export interface TopRowSolverHost {
  getMapViewportElement(): Element | null;
  getIsNarrowScreen(): boolean;
  setNarrowScreen(narrow: boolean): void;
}

export interface TopRowSolverSeam {
  initialiseQvSearchWidth(): void;
  setQvSearchWidth(): void;
  setupQvDirectionWatcher(): void;
  scheduleTopRowLayoutRefresh(): void;
  dispose(): void;
}

/** What the quiet globe warm asks of the main map. */
export interface QuietGlobeWarmHost {
  /** True when a warm may run now (the globe can run, is not shown, and the mode is hybrid). */
  readonly shouldWarm: () => boolean;
  /** Lets the hidden globe load its atlas and draw one frame. */
  readonly warm: () => unknown;
}

/** The later pieces' hooks, by the step of the main map that calls them. */
export interface MainMapSeams {
  // Set-up and mount.
  /** Makes the globe projection of the main map being set up, from the values the map owns. */
  readonly attachProjection: (host: ProjectionHost) => ProjectionBinding;
  readonly installPoseChangeListener: () => void;
  readonly clearPoseChangeListener: () => void;
  readonly applyGlobeClasses: () => void;
  readonly passPresentationInputs: () => void;
  readonly installWindowHooks: () => void;
  readonly readZoomProfileMode: () => void;
  readonly startQuietTileWarming: () => void;
  readonly stopQuietTileWarming: () => void;
  readonly startQuietGlobeGpuWarm: (host: QuietGlobeWarmHost) => void;
  readonly stopQuietGlobeGpuWarm: () => void;
  readonly shutdownMapQuiet: () => void;
  readonly createTopRowSolver: (host: TopRowSolverHost) => TopRowSolverSeam;
  readonly createRotationController: (host: RotationControllerHost) => RotationControllerSeam;
  readonly disposeHandoverController: () => void;
  /** The handover controller sees the globe canvas's presentation state first. */
  readonly handleHandoverPresentationState: (state: unknown) => void;
  readonly clearClipUnmountTimer: () => void;
  readonly cancelClipPathFrame: () => void;
  readonly disposeClipController: () => void;
  readonly startZoomProfileRun: () => void;

  // The build.
  readonly ensureSafeSyntheticGlobeCenter: (reason: string) => void;
  readonly syncGlobeFromOlView: () => void;
  readonly createKeyboardController: (map: unknown, view: unknown, host: KeyboardControllerHost) => KeyboardControllerSeam;
  readonly applyGlobeDragInteractionMode: () => void;
  readonly createGlobePinchController: (map: unknown, view: unknown) => object;
  readonly installCustomPinch: (map: unknown, view: unknown, controller: unknown) => Cleanup;
  readonly installCustomWheelZoom: (map: unknown) => Cleanup;
  readonly installCustomGlobeFreeTurnDrag: (map: unknown, view: unknown) => Cleanup;
  readonly installOlLongPressDecorationHold: (map: unknown) => Cleanup;
  /** Makes the route, special-points and markers layers and adds them to the map, in that order. */
  readonly addOverlayLayers: (map: unknown) => void;
  readonly installMarkerDisplayRegistry: () => void;
  readonly refreshLayerVisibility: () => void;
  readonly maybeApplyPolarDragCorrection: () => void;
  /** Routes a tap on the map (the flat map's single click, the globe's tap) to what it means. */
  readonly handleMapClick: (event: unknown) => void;
  /** The map popup's overlay, once the map events have added it to the map. */
  readonly assignPopupOverlay: (overlay: unknown) => void;

  // First render and its watchers.
  readonly installMapRenderCrashHeuristics: () => void;
  /** A reload or redraw of the map was done: the render check looks again. */
  readonly scheduleRendererCheck: (reason: string) => void;
  readonly syncMarkerZoomVisibility: () => void;
  readonly refreshScaleLineDecoration: () => void;
  readonly setSyntheticGlobeDisplayPoseInertia: (seconds: unknown) => void;
}

const nothing = (): void => undefined;
const noCleanup = (): Cleanup => nothing;

/** The hooks while none of the later pieces is there: each does nothing. */
export const absentMainMapSeams: MainMapSeams = Object.freeze({
  attachProjection: () => absentProjection(),
  installPoseChangeListener: nothing,
  clearPoseChangeListener: nothing,
  applyGlobeClasses: nothing,
  passPresentationInputs: nothing,
  installWindowHooks: nothing,
  readZoomProfileMode: nothing,
  startQuietTileWarming: nothing,
  stopQuietTileWarming: nothing,
  startQuietGlobeGpuWarm: nothing,
  stopQuietGlobeGpuWarm: nothing,
  shutdownMapQuiet: nothing,
  createTopRowSolver: (): TopRowSolverSeam => ({
    initialiseQvSearchWidth: nothing,
    setQvSearchWidth: nothing,
    setupQvDirectionWatcher: nothing,
    scheduleTopRowLayoutRefresh: nothing,
    dispose: nothing,
  }),
  createRotationController: (): RotationControllerSeam => ({
    handleRotationMode: nothing,
    handleOrientationUpdate: nothing,
    handleScreenOrientationChange: nothing,
    handleGlobeConstrainedNorthUpAction: nothing,
    handleViewRotationChange: nothing,
    syncRotationStateFromView: nothing,
    updateCompassNeedleFromView: nothing,
    dispose: nothing,
  }),
  disposeHandoverController: nothing,
  handleHandoverPresentationState: nothing,
  clearClipUnmountTimer: nothing,
  cancelClipPathFrame: nothing,
  disposeClipController: nothing,
  startZoomProfileRun: nothing,
  ensureSafeSyntheticGlobeCenter: nothing,
  syncGlobeFromOlView: nothing,
  createKeyboardController: (): KeyboardControllerSeam => ({ clearState: nothing }),
  applyGlobeDragInteractionMode: nothing,
  createGlobePinchController: (): object => ({}),
  installCustomPinch: noCleanup,
  installCustomWheelZoom: noCleanup,
  installCustomGlobeFreeTurnDrag: noCleanup,
  installOlLongPressDecorationHold: noCleanup,
  addOverlayLayers: nothing,
  installMarkerDisplayRegistry: nothing,
  refreshLayerVisibility: nothing,
  maybeApplyPolarDragCorrection: nothing,
  handleMapClick: nothing,
  assignPopupOverlay: nothing,
  installMapRenderCrashHeuristics: nothing,
  scheduleRendererCheck: nothing,
  syncMarkerZoomVisibility: nothing,
  refreshScaleLineDecoration: nothing,
  setSyntheticGlobeDisplayPoseInertia: nothing,
});
