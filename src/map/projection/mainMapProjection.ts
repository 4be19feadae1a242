// The main map's globe projection: whether the globe or the flat map is shown, the watchers that
// keep the flat view and the globe's display pose describing the same place, the handover
// between the two with its prepare and finishing steps, the map element's classes and style
// variables, the clip of the globe's decoration, and which flat layers are visible.
//
// A lost WebGL context, and a globe that cannot present a frame in time, never leave the screen
// blank: the flat map takes over (it leads the view under a lock of its own) until the globe
// can present again, and then the globe fades back in through a normal handover.
import { computed, effectScope, ref, watch, type ComputedRef } from 'vue';
import DragPan from 'ol/interaction/DragPan';
import type View from 'ol/View';
import { storeCell, storeValue } from '../../base/storeAccess';
import { globeAtlasLoaderStatus } from '../../globe/atlas/atlasLoaderStatus';
import { rotationFromBasis } from '../../globe/geometry/basis';
import { getCurrentGlobeFrame } from '../../globe/geometry/frameStore';
import { computeReferenceFrame, getEarthBody, projectPixelToSurface, type GlobeFrame } from '../../globe/geometry/globeFrames';
import { lonLatFromSurfaceUnitVector, sanitizeCenterLonLat, type LonLat } from '../../globe/geometry/lonLat';
import {
  clearTransitionConstraint,
  getCurrentDisplayPose,
  getPoseOverride,
  getTransitionConstraint,
  setConstrainedNorthUp,
  setPoseChangeListener,
  syncDisplayPose,
  type TransitionConstraint,
} from '../../globe/pose/displayPose';
import { QPoi } from '../../code/QPoi';
import { $T } from '../../i18n/translate';
import { isWebkit } from '../../platform/detection';
import { flushTileMemory } from '../../tiles/tileControl';
import { setHandoverForcedEngine, setHandoverLock } from '../../view/handover';
import { getBlendAlpha, getRenderPoseMode, isGlobeDrivenForZoom, flatBackgroundColor } from '../../view/projection';
import {
  getAuthoritativeMapCenterLonLat,
  getAuthoritativeMapDisplayZoom,
  getAuthoritativeMapInternalZoom,
  getAuthoritativeMapRotation,
  getViewCenterLonLat,
  isGlobeDriven,
  isSameLonLat,
  mapCenterLonLatRef,
  mapDisplayZoomRef,
  mapRotationRef,
  mapRendererRef,
  mapViewStateFromDisplayPose,
  setMapRotation,
  syncMapViewStateFromView,
} from '../../view/viewSync';
import { GLOBE_HANDOVER_ZOOM } from '../../services/globeServices';
import { internalZoomToDisplayZoom } from '../../view/zoomMapping';
import { asInternalZoom } from '../../view/zoomTypes';
import { markerDisplayRegistry } from '../markers/displayRegistry';
import { getActiveMotionRuntime } from '../motion/motionChannels';
import { flyTo } from '../motion/flyTo';
import { mapPopupHandle } from '../popup/mapPopupHandle';
import { createGlobeClipController, decorationMask, decorationOpacity, globeClasses, globeStyleVariables, type GlobeStyleInputs } from './globeClip';
import { installMainMapGlobeAtlases } from './globeAtlasInstall';
import { createGlobeWait } from './globeWait';
import { createHandoverController, type HandoverController } from './handoverController';
import { applyLayerVisibility, createZoomInHold, flatOverlayLayers, wantedLayerVisibility, ZOOM_IN_HOLD_MS, type VisibilityLayer } from './layerVisibility';
import type { GlobeCanvasHandle, ProjectionBinding, ProjectionHost } from './projectionHost';

/**
 * Shared by the handover controller, the clip controller and the popup's own transition, so that
 * the three run for the same length.
 */
export const HANDOVER_TRANSITION_MS = 250;
/** The flat map shows for this long at most while the globe draws its start-up frame. */
export const STARTUP_SLIPPY_SUPPRESSION_MS = 10_000;
/** Lock held while the flat map stands in for a globe that cannot draw. */
export const FLAT_FALLBACK_LOCK = 'globe-unavailable';
/**
 * Zoom and rotation differences up to this size count as equal. The two views are synced in both
 * directions, and without a tolerance rounding alone could make each sync look like a fresh
 * change.
 */
const EPSILON = 1e-9;
/**
 * The correction starts above this display zoom and flies to 1.5, which lies below it, so arriving
 * there does not set off another correction.
 */
const POLAR_CORRECTION_MIN_ZOOM = 4.5;
const POLAR_CORRECTION_ZOOM = 1.5;
/**
 * The latitude limit of the Web Mercator square in degrees. It is compared with the absolute
 * latitude, so it holds for the south as well.
 */
const MAX_NORTH = 85.0511;

export interface MainMapProjection extends ProjectionBinding {
  readonly handover: HandoverController;
  readonly shouldKeepSyntheticGlobeAnchor: ComputedRef<boolean>;
  syncGlobeFromOlView(): boolean;
  syncGlobeFromVisualPose(): boolean;
  syncOlFromGlobe(options?: { readonly forceRender?: boolean }): boolean;
  syncOlFromVisualPose(): boolean;
  ensureSafeSyntheticGlobeCenter(reason: string): void;
  applyGlobeDragInteractionMode(): void;
  syncMapLayerVisibility(): void;
  applyGlobeClasses(): void;
  passPresentationInputs(): void;
  /** The globe canvas's presentation state, before the start-up UI sees it. */
  handlePresentationState(state: unknown): void;
  installPoseChangeListener(): void;
  clearPoseChangeListener(): void;
  installWindowHooks(): void;
  maybeApplyPolarDragCorrection(): void;
  clearClipUnmountTimer(): void;
  cancelClipPathFrame(): void;
  disposeClip(): void;
  disposeHandover(): void;
  /** The flat map stands in for a globe that cannot draw. */
  isFlatFallbackActive(): boolean;
  dispose(): void;
}

/**
 * Rejects NaN and both infinities as well as non-numbers, so values that pass can go straight into
 * comparisons and geometry.
 */
function finite(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

/**
 * Longer arrays pass too; just the first two entries are checked.
 */
function finitePair(value: unknown): value is readonly [number, number] {
  return Array.isArray(value) && value.length >= 2 && finite(value[0]) && finite(value[1]);
}

/** An angle in (-π, π]; a non-number counts as 0. */
export function normalizeRotationRadians(angle: unknown): number {
  let a = finite(angle) ? angle : 0;
  const turn = 2 * Math.PI;
  // Floor, unlike the remainder operator, brings negative angles into [0, 2π) as well: -3π/2 has a
  // floor of -1, so a full turn is added and π/2 results.
  a = a - turn * Math.floor(a / turn);
  // Folds the upper half down, for example 3π/2 to -π/2. The strict comparison keeps π itself,
  // which makes π the closed end of the range.
  if (a > Math.PI) a -= turn;
  return a;
}

/** The distance of a pixel from the disc centre, in disc radii; infinite without a radius. */
export function getPixelRadiusRatio(pixel: readonly number[], viewState: { centerX: number; centerY: number; radiusPx: number }): number {
  // The negated comparison also catches a NaN radius, which a plain test for zero or less would
  // let through.
  if (!(viewState.radiusPx > 0)) return Number.POSITIVE_INFINITY;
  return Math.hypot(pixel[0] - viewState.centerX, pixel[1] - viewState.centerY) / viewState.radiusPx;
}

/**
 * Adds one to a counter in the store so that whatever watches it reacts; the number itself carries
 * no meaning. An absent cell is ignored, and a value that is not a finite number counts as 0, so
 * the first bump gives 1.
 */
function bumpStore(key: string): void {
  const cell = storeCell(key);
  if (!cell) return;
  const value = cell.value;
  Reflect.set(cell, 'value', (finite(value) ? value : 0) + 1);
}

function errorText(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

interface PoseRecord {
  readonly centerLonLat: LonLat;
  readonly rotation: number;
  readonly zoom?: number;
}

/**
 * Whether the globe layer in the map element shows at the opacity a fade heads for, as the page
 * draws it now (in the middle of a transition, the value it has reached). Without a globe layer
 * there is no fade to wait for.
 */
export function globeLayerOpacitySettled(mapElement: Element | null | undefined, target: number): boolean {
  const layer = mapElement?.querySelector('.globe-webgl-shell');
  const view = layer?.ownerDocument.defaultView;
  if (!layer || !view) return true;
  const opacity = Number(view.getComputedStyle(layer).opacity);
  // An opacity that cannot be read as a number counts as settled, so nobody waits for it. The
  // tolerance accepts 0.995 for a target of 1 but not 0.98.
  return !Number.isFinite(opacity) || Math.abs(opacity - target) < 0.01;
}

/**
 * Set when a projection has been fully built. Its dispose clears it just when it still points to
 * that same projection, so disposing an older one late leaves a newer one in place.
 */
let current: MainMapProjection | null = null;

/** The mounted main map's projection, or null. */
export function getMainMapProjection(): MainMapProjection | null {
  return current;
}

/** The globe is what the user sees now (its canvas presents and its projection is visible). */
export function isGlobeShown(): boolean {
  return current?.effectiveProjectionVisible.value === true;
}

/**
 * Builds the controllers first and the watchers after them, because the immediate watchers run
 * before this function returns and already read handover, clip and styleInputs. The scope is
 * detached, so the teardown of a calling component does not stop it; the caller has to run
 * dispose.
 */
export function createMainMapProjection(host: ProjectionHost): MainMapProjection {
  const scope = effectScope(true);
  // Null until setGlobeCanvas hands one over, so the calls on it are optional and do nothing
  // before that.
  let canvas: GlobeCanvasHandle | null = null;
  // True from enterFlatFallback to leaveFlatFallback, which is the span in which this projection
  // holds FLAT_FALLBACK_LOCK and forces the flat engine. Change it in those two functions alone,
  // or lock and flag drift apart.
  let flatFallback = false;
  // The previous report's value, so that a loss is acted on when it first appears and not again
  // with each repeated report.
  let lastContextLost = false;
  // The last state written to the drag interactions; null means none has been written yet, so the
  // first call goes through.
  let lastDragPanActive: boolean | null = null;
  let polarCorrectionRunning = false;
  let lastHemisphere: 'north' | 'south' | null = null;
  let holdTimer: ReturnType<typeof setTimeout> | null = null;
  let startupWindowTimer: ReturnType<typeof setTimeout> | null = null;
  const startupWindowOpen = ref(true);
  // Holds the popup on its globe anchor for a moment after a handover to the flat map has
  // finished; see cleanupToOl.
  const keepGlobeAnchorAfterHandover = ref(false);
  const flatPolarBackground = ref('transparent');
  const zoomInHold = createZoomInHold();
  const removeAtlases = installMainMapGlobeAtlases();

  // The steps passed here are function declarations further down, usable already because of
  // hoisting. They read clip and styleInputs when they run, so the handover must not start before
  // those constants exist.
  const handover = createHandoverController({
    transitionMs: HANDOVER_TRANSITION_MS,
    prepareToGlobe,
    prepareToOl,
    cleanupToGlobe,
    cleanupToOl,
    // A globe that presented nothing in time ends in the same fallback as a lost context.
    gaveUpToGlobe: (reason) => enterFlatFallback(reason),
    isFadeSettled: (target) => globeLayerOpacitySettled(host.getMapElement(), target),
  });

  const mode = host.mapProjectionMode;
  const blendAlpha = computed(() => getBlendAlpha(mode.value, host.liveProjectionDisplayZoom.value));
  // Says that the globe should be shown for this mode and zoom, whether or not its canvas can
  // draw. The start-up wait and the handover follow this value; what the user really sees follows
  // effectiveProjectionVisible.
  const projectionVisible = computed(
    () =>
      host.globeRuntimeAvailable.value &&
      !host.hybridFlightSuppression.value &&
      isGlobeDrivenForZoom(mode.value, host.liveProjectionDisplayZoom.value),
  );
  // Setting globeCanPresent to false is thus enough to hand layers, dragging and styles back to
  // the flat map while the projection stays wanted.
  const effectiveProjectionVisible = computed(() => projectionVisible.value && host.globeCanPresent.value);
  // Ends as soon as the globe's first frame is ready. Failing that, it takes both an initialised
  // map and a closed start-up window: after ten seconds with the map still not initialised, the
  // suppression goes on.
  const suppressSlippyDuringStartup = computed(
    () =>
      !host.startsOnFlatMap &&
      projectionVisible.value &&
      !host.globeStartupFrameReady.value &&
      (storeValue('mapInitialised') !== true || startupWindowOpen.value),
  );
  const forceVisible = computed(() => handover.state.forceGlobeVisible);
  // Translates the controller's 'to-ol' into the 'to-slippy' that the canvas and the binding use;
  // 'to-globe' is the same in both.
  const handoverDirection = computed<'to-slippy' | 'to-globe' | 'none'>(() =>
    handover.state.direction === 'to-ol' ? 'to-slippy' : handover.state.direction === 'to-globe' ? 'to-globe' : 'none',
  );
  // Stays true through a handover even when the globe no longer counts as visible, because a globe
  // that is fading out still needs its clip.
  const globeLayerRelevant = computed(() => effectiveProjectionVisible.value || handover.state.phase !== 'idle');
  const shouldKeepSyntheticGlobeAnchor = computed(() => handover.state.direction === 'to-ol' || keepGlobeAnchorAfterHandover.value);

  // The callbacks are read at the moment of use, so the controller sees the current map and
  // visibility without being told of changes.
  const clip = createGlobeClipController({
    isProjectionVisible: () => projectionVisible.value,
    isEffectivelyVisible: () => effectiveProjectionVisible.value,
    isClipPathSyncRelevant: () => globeLayerRelevant.value,
    // A map that is absent or has no size yet falls back to the size kept in the store.
    getMapSize: () => host.getMap()?.getSize() ?? (storeValue('mapSize') as number[] | undefined),
    computeFrame: (mapSize) => clipFrame(mapSize),
    toSlippyTransitionMs: HANDOVER_TRANSITION_MS,
    bumpOverlayRevision: bumpGlobeOverlayRevision,
  });

  // Gathers all that classes and style variables depend on. Spreading handover.state reads each of
  // its fields, so a change to any one of them yields a new object and wakes the watcher; passing
  // the state object itself would not do that.
  const styleInputs = computed<GlobeStyleInputs>(() => ({
    mounted: clip.globeProjectionMounted.value,
    effectivelyVisible: effectiveProjectionVisible.value,
    suppressSlippyDuringStartup: suppressSlippyDuringStartup.value,
    handover: { ...handover.state },
    magnifyActive: storeValue('mapMagnifyActive') === true,
    flatPolarBackground: flatPolarBackground.value,
  }));
  const decorationStyle = computed(() => ({
    opacity: decorationOpacity(styleInputs.value),
    '--globe-decoration-mask': decorationMask(clip.clipPath.value),
  }));

  const globeWait = createGlobeWait({
    status: () => globeAtlasLoaderStatus,
    isProjectionVisible: () => projectionVisible.value,
    // While the flat map stands in for the globe, arriving data must not start a fade.
    // handlePresentationState starts it once the canvas can present again.
    beginToGlobe: () => {
      if (!flatFallback) handover.beginToGlobe();
    },
    setWaiting: (waiting) => {
      host.globeWaitPlaceholderVisible.value = waiting;
      host.publishLoading(waiting ? $T('Preparing the globe...') : '');
    },
  });

  // --- reading the views -------------------------------------------------------------------------

  function getSafeViewCenterLonLat(view: View | null = host.getView()): LonLat {
    const centre = view ? getViewCenterLonLat(view) : null;
    if (finitePair(centre)) return sanitizeCenterLonLat(centre);
    return sanitizeCenterLonLat(getAuthoritativeMapCenterLonLat());
  }

  // Rebuilds a pose from the current globe frame, deriving the rotation from its forward and right
  // vectors. It gives null when the frame lacks a centre or one of those vectors.
  function getGlobeFramePose(): PoseRecord | null {
    const frame: (GlobeFrame & { zoom?: number }) | null = getCurrentGlobeFrame();
    if (!frame?.centerLonLat || !frame.forward || !frame.right) return null;
    return { centerLonLat: frame.centerLonLat, rotation: rotationFromBasis(frame.forward, frame.right), zoom: frame.zoom };
  }

  // Prefers the display pose, since that is what syncs write to, and falls back to the current
  // frame when the pose is missing or not finite.
  function currentPose(): PoseRecord | null {
    const pose = getCurrentDisplayPose();
    if (pose && finitePair(pose.centerLonLat) && finite(pose.rotation)) return pose;
    return getGlobeFramePose();
  }

  // Computes the disc the decoration clip follows from the authoritative state. Null means that
  // centre, zoom or rotation is not usable yet and no frame can be given.
  function clipFrame(mapSize: readonly [number, number]): GlobeFrame | null {
    const centre = getAuthoritativeMapCenterLonLat();
    const zoom = getAuthoritativeMapInternalZoom();
    const rotation = getAuthoritativeMapRotation();
    if (!finitePair(centre) || !finite(zoom) || !finite(rotation)) return null;
    let poseMode = getRenderPoseMode(mode.value, getBlendAlpha(mode.value, zoom));
    // The display pose mode needs a pose to read; before the first one exists the raw mode is used
    // instead.
    if (poseMode === 'display' && !getCurrentDisplayPose()) poseMode = 'raw';
    // The disc the globe canvas draws (sized by the zoom alone), so that the clip circle lies on it.
    return computeReferenceFrame({
      mapSize: [mapSize[0], mapSize[1]],
      mapZoom: zoom,
      centerLonLat: centre,
      rotation,
      body: getEarthBody(),
      poseMode,
    });
  }

  // --- moving the globe onto the flat view and back ---------------------------------------------

  function syncGlobeTo(centre: LonLat, rotation: number): boolean {
    // Does nothing when the globe already has this centre and rotation. The returned false
    // matters: it tells the caller nothing moved, and skipping the write keeps the pose and view
    // watchers from answering each other.
    const pose = getCurrentDisplayPose();
    if (pose && isSameLonLat(pose.centerLonLat, centre) && Math.abs(pose.rotation - rotation) <= EPSILON) return false;
    syncDisplayPose(centre, rotation, getPoseOverride());
    return true;
  }

  // Follows the flat view itself, whereas syncGlobeFromVisualPose follows the authoritative state.
  // Without a view or usable numbers it reports false and leaves the globe where it is.
  function syncGlobeFromOlView(): boolean {
    const view = host.getView();
    if (!view) return false;
    const centre = getSafeViewCenterLonLat(view);
    const rotation = view.getRotation() ?? 0;
    if (!finitePair(centre) || !finite(rotation)) return false;
    return syncGlobeTo(centre, rotation);
  }

  function syncGlobeFromVisualPose(): boolean {
    const centre = getAuthoritativeMapCenterLonLat();
    const rotation = getAuthoritativeMapRotation();
    // Throws instead of returning false, so a broken map state is not mistaken for a globe already
    // in place. The watchers catch this through safely; other callers have to expect it.
    if (!finitePair(centre) || !finite(rotation)) throw new Error('Synthetic globe handover sync requires a valid app visual pose');
    return syncGlobeTo(centre, rotation);
  }

  function renderMap(): void {
    const map = host.getMap();
    if (!map) return;
    // The first call draws at once, so the layers are up to date within the current step; the
    // second asks for another drawing in the next animation frame.
    map.renderSync();
    map.render();
  }

  // Finds the place the globe shows under the constraint's pixel. It falls back to the
  // constraint's own position when there is no pixel, map size or zoom, and also when the pixel
  // yields no point on the surface.
  function lonLatAtConstraintPixel(pose: PoseRecord, constraint: TransitionConstraint, zoom: number): LonLat | null {
    const size = host.getMap()?.getSize();
    if (!constraint.pixel || !finitePair(size) || !finite(zoom)) return constraint.lonLat ?? null;
    // The disc the globe canvas draws (sized by the zoom alone), so that the flat map puts under
    // the pixel the point the globe shows there.
    const frame = computeReferenceFrame({
      mapSize: [size[0], size[1]],
      mapZoom: zoom,
      centerLonLat: pose.centerLonLat,
      rotation: pose.rotation,
      body: getEarthBody(),
      poseMode: 'display',
    });
    const surface = projectPixelToSurface({ ...frame, pixel: constraint.pixel });
    return (surface && lonLatFromSurfaceUnitVector(surface)) ?? constraint.lonLat ?? null;
  }

  // Moves the flat view onto the globe's pose and reports whether anything changed. Zoom and
  // rotation must be set before the centre: centerOn works out the centre from the view's current
  // resolution and rotation, so the reverse order would put the point under the wrong pixel.
  function syncOlFromGlobe(options: { readonly forceRender?: boolean } = {}): boolean {
    const view = host.getView();
    if (!view) return false;
    const pose = currentPose();
    const zoom = getAuthoritativeMapInternalZoom();
    if (!pose || !finite(zoom)) return false;
    let changed = false;
    const viewZoom = view.getZoom();
    if (!finite(viewZoom) || Math.abs(viewZoom - zoom) > EPSILON) {
      view.setZoom(zoom);
      changed = true;
    }
    const rotation = normalizeRotationRadians(pose.rotation);
    // Both angles are normalised first, so a view at 2π and a pose at 0 count as equal and the
    // view is not written to.
    if (Math.abs(normalizeRotationRadians(view.getRotation()) - rotation) > EPSILON) {
      view.setRotation(rotation);
      changed = true;
    }
    const constraint = getTransitionConstraint();
    const size = host.getMap()?.getSize();
    // With a constraint pixel the place under that pixel is kept, not the centre, so zooming
    // around a point does not slide sideways when the flat map takes over.
    if (constraint?.pixel && finitePair(size)) {
      let point: LonLat | null = null;
      // If the projection fails, the centre stays as it is while the zoom and rotation already set
      // remain.
      try {
        point = lonLatAtConstraintPixel(pose, constraint, zoom);
      } catch (err) {
        console.warn(`[MainMap.syncOlFromGlobe] constraint pixel: ${errorText(err)}`);
      }
      if (point && !isSameLonLat(getViewCenterLonLat(view), point)) {
        view.centerOn(point, [size[0], size[1]], [constraint.pixel[0], constraint.pixel[1]]);
        changed = true;
      }
    } else if (!isSameLonLat(getViewCenterLonLat(view), pose.centerLonLat)) {
      view.setCenter([pose.centerLonLat[0], pose.centerLonLat[1]]);
      changed = true;
    }
    // With forceRender false the flat view is still updated, but not drawn while the globe covers
    // it and no handover is running. During a handover both maps can be seen, so the drawing takes
    // place.
    const quietIdle = options.forceRender === false && effectiveProjectionVisible.value && handover.state.direction === 'none';
    if (changed && !quietIdle) renderMap();
    return changed;
  }

  // Sets the flat view from the authoritative map state, without looking at the globe's pose or a
  // transition constraint. The zoom watcher uses it while a globe motion runs and syncOlFromGlobe
  // does not apply. It throws on an unusable state.
  function syncOlFromVisualPose(): boolean {
    const view = host.getView();
    if (!view) return false;
    const centre = getAuthoritativeMapCenterLonLat();
    const zoom = getAuthoritativeMapInternalZoom();
    const rotation = getAuthoritativeMapRotation();
    if (!finitePair(centre) || !finite(zoom) || !finite(rotation)) throw new Error('OL handover sync requires a valid app visual pose');
    let changed = false;
    const viewZoom = view.getZoom();
    if (!finite(viewZoom) || Math.abs(viewZoom - zoom) > EPSILON) {
      view.setZoom(zoom);
      changed = true;
    }
    const r = normalizeRotationRadians(rotation);
    if (Math.abs(normalizeRotationRadians(view.getRotation()) - r) > EPSILON) {
      view.setRotation(r);
      changed = true;
    }
    if (!isSameLonLat(getViewCenterLonLat(view), centre)) {
      view.setCenter([centre[0], centre[1]]);
      changed = true;
    }
    if (changed) renderMap();
    return changed;
  }

  // Pulls the globe's centre back into the permitted range and warns when it had to. Without a
  // view or with the projection hidden there is nothing to guard, so it returns; a missing pose
  // while the projection is visible is an error and throws.
  function ensureSafeSyntheticGlobeCenter(reason: string): void {
    if (!host.getView() || !projectionVisible.value) return;
    const pose = getCurrentDisplayPose();
    if (!pose || !finitePair(pose.centerLonLat) || !finite(pose.rotation)) {
      throw new Error(`Synthetic globe display pose missing during center clamp (${reason})`);
    }
    const safe = sanitizeCenterLonLat(pose.centerLonLat);
    if (isSameLonLat(safe, pose.centerLonLat)) return;
    console.warn(
      `[MainMap.ensureSafeSyntheticGlobeCenter] clamping globe center (${reason}) from ${JSON.stringify(pose.centerLonLat)} to ${JSON.stringify(safe)}`,
    );
    syncDisplayPose(safe, pose.rotation);
  }

  // --- small operations --------------------------------------------------------------------------

  function bumpGlobeOverlayRevision(): void {
    if (clip.globeProjectionMounted.value) bumpStore('mapGlobePoseRevision');
  }

  // Registered as the pose change listener. Raising this counter wakes the motion watcher below,
  // which carries the new pose into the map state and, where due, into the flat view.
  function bumpGlobeMotionRevision(): void {
    if (clip.globeProjectionMounted.value) bumpStore('mapGlobeMotionRevision');
  }

  function applyGlobeDragInteractionMode(): void {
    const map = host.getMap();
    const interactions = map?.getInteractions?.();
    if (!interactions) return;
    // Dragging belongs to the flat map exactly while the globe is not effectively visible;
    // otherwise both would react to the same drag.
    const wanted = !effectiveProjectionVisible.value;
    if (wanted === lastDragPanActive) return;
    // Remembered just after the interactions were found. A call made before the map exists leaves
    // the memory untouched, so the next call still applies the mode.
    lastDragPanActive = wanted;
    interactions.forEach((interaction) => {
      if (interaction instanceof DragPan) interaction.setActive(wanted);
    });
  }

  function refreshFlatPolarBackground(centerLonLat: readonly number[] | null = getAuthoritativeMapCenterLonLat()): void {
    if (mode.value !== 'FLAT') {
      flatPolarBackground.value = 'transparent';
      // Forgetting the hemisphere makes the next switch to FLAT work out the colour afresh.
      lastHemisphere = null;
      return;
    }
    const lat = centerLonLat?.[1];
    if (!finite(lat)) return;
    // The equator counts as north. The colour is looked up when the hemisphere changes or none is
    // set, not with each movement of the centre.
    const hemisphere = lat >= 0 ? 'north' : 'south';
    if (hemisphere === lastHemisphere && flatPolarBackground.value !== 'transparent') return;
    lastHemisphere = hemisphere;
    flatPolarBackground.value = flatBackgroundColor(mode.value, centerLonLat) ?? 'transparent';
  }

  // The store is untyped, so the layer counts just when it offers both visibility methods;
  // anything else is treated as no base layer.
  function baseLayer(): VisibilityLayer | null {
    const layer = storeValue('mapTileLayer') as Partial<VisibilityLayer> | null | undefined;
    return layer && typeof layer.getVisible === 'function' && typeof layer.setVisible === 'function' ? (layer as VisibilityLayer) : null;
  }

  // Works out the wanted visibility from the present state on each call, so it can be called at
  // any time and in any number. The map is asked to draw again just when applyLayerVisibility
  // reports a change.
  function syncMapLayerVisibility(): void {
    const view = host.getView();
    const z = view?.getZoom();
    const wanted = wantedLayerVisibility({
      forceGlobeVisible: handover.state.forceGlobeVisible,
      effectivelyVisible: effectiveProjectionVisible.value,
      slippyStartupReady: host.slippyStartupReady.value,
      zoomInHoldActive: finite(z) && zoomInHold.isActive(z, effectiveProjectionVisible.value),
      routeSpecialVisible: storeValue('mapDecorationsRouteSpecialVisible'),
      markersHiddenDuringZoom: storeValue('markersHiddenDuringZoom'),
      markersVisible: storeValue('mapDecorationsMarkersVisible'),
    });
    if (applyLayerVisibility({ base: baseLayer(), ...flatOverlayLayers() }, wanted)) host.getMap()?.render();
  }

  // Copies the view's zoom into the live display zoom, which decides the projection's visibility.
  // An unusable zoom leaves the old value in place.
  function syncLiveProjectionDisplayZoomFromView(): void {
    const z = host.getView()?.getZoom();
    if (!finite(z)) return;
    const display = internalZoomToDisplayZoom(asInternalZoom(z));
    if (!finite(display)) return;
    host.liveProjectionDisplayZoom.value = display;
    if (zoomInHold.observe(z, effectiveProjectionVisible.value)) {
      syncMapLayerVisibility();
      // The tiles go again at the first refresh after the hold.
      if (holdTimer !== null) clearTimeout(holdTimer);
      // Restarted by each new hold, so a run of zoom steps ends in one refresh. The extra
      // millisecond makes the timer fire after the hold has run out; at the exact limit the
      // refresh might still find it active.
      holdTimer = setTimeout(() => {
        holdTimer = null;
        syncMapLayerVisibility();
      }, ZOOM_IN_HOLD_MS + 1);
    }
  }

  function isGlobeConstrainedMode(): boolean {
    return effectiveProjectionVisible.value && storeValue('mapRotationMode') === 'ROTATION_NONE';
  }

  // Tells the canvas whether it must stay visible and which way the handover runs. Without a
  // canvas nothing happens; setGlobeCanvas passes the values again once there is one.
  function passPresentationInputs(): void {
    canvas?.setPresentationInputs({ forceVisible: forceVisible.value, handoverDirection: handoverDirection.value });
  }

  function applyGlobeClasses(): void {
    const element = host.getMapElement();
    if (!element) return;
    const inputs = styleInputs.value;
    // Each name is set explicitly on or off, so repeated calls give the same result and classes of
    // an earlier state do not linger.
    for (const [name, on] of Object.entries(globeClasses(inputs))) element.classList.toggle(name, on);
    for (const [name, value] of Object.entries(globeStyleVariables(inputs))) {
      // An empty value means the variable should go, so that the stylesheet's own default applies
      // again.
      if (value === '') element.style.removeProperty(name);
      else element.style.setProperty(name, value);
    }
  }

  // --- the handover's steps ------------------------------------------------------------------------

  function prepareToGlobe(): void {
    host.cancelQvDisplaySync();
    if (isWebkit()) flushTileMemory({ inflight: false, flush: false, prefetch: true, pendingWrites: false });
    const view = host.getView();
    // The order matters from here on: the map state is read from the flat view, the globe's pose
    // is set to it, and then the canvas draws. Drawn earlier, the globe would fade in over the
    // flat map at an old place.
    if (view) syncMapViewStateFromView(view);
    syncGlobeFromOlView();
    passPresentationInputs();
    canvas?.presentCurrentFrameNow();
    markerDisplayRegistry().clearScaleAnimations();
    syncMapLayerVisibility();
    renderMap();
    view?.changed();
  }

  function prepareToOl(): void {
    host.cancelQvDisplaySync();
    const pose = getCurrentDisplayPose();
    if (pose && finitePair(pose.centerLonLat) && finite(pose.rotation)) {
      // The pose goes into the authoritative map state first, because syncOlFromGlobe below takes
      // its zoom from there. The current display zoom is passed along unchanged.
      mapViewStateFromDisplayPose({ displayPose: pose, displayZoom: getAuthoritativeMapDisplayZoom() });
    }
    passPresentationInputs();
    canvas?.presentCurrentFrameNow();
    syncOlFromGlobe();
    markerDisplayRegistry().clearScaleAnimations();
    // Clears a hold left by an earlier handover; while this one runs, its direction alone keeps
    // the globe anchor.
    keepGlobeAnchorAfterHandover.value = false;
    mapPopupHandle.beginZoomInHandoverTransition?.(HANDOVER_TRANSITION_MS);
    syncMapLayerVisibility();
    renderMap();
  }

  function cleanupToGlobe(): void {
    host.scheduleQvDisplaySync(getSafeViewCenterLonLat());
    host.getMap()?.render();
    syncMapLayerVisibility();
    applyGlobeDragInteractionMode();
  }

  function cleanupToOl(): void {
    host.scheduleQvDisplaySync(getSafeViewCenterLonLat());
    const finished = mapPopupHandle.finishZoomInHandoverTransition?.() === true;
    // The anchor is kept on the globe just for a popup that is open and has not reported its own
    // transition as finished.
    keepGlobeAnchorAfterHandover.value = mapPopupHandle.isVisible && !finished;
    host.getMap()?.render();
    syncMapLayerVisibility();
    applyGlobeDragInteractionMode();
    // Released in a later task, after the handover has settled. The change of
    // shouldKeepSyntheticGlobeAnchor then makes its watcher place the open popup anew.
    if (keepGlobeAnchorAfterHandover.value) setTimeout(() => (keepGlobeAnchorAfterHandover.value = false), 0);
  }

  // --- the flat map standing in for the globe ------------------------------------------------------

  /**
   * The globe cannot draw (its context is lost, or it presented nothing in time): the flat map
   * shows the globe's view and leads it until the globe can present again.
   */
  function enterFlatFallback(reason: string): void {
    // Repeated calls are allowed: the warning appears once per fallback, while the steps below are
    // applied again.
    if (!flatFallback) {
      flatFallback = true;
      console.warn(`[MainMap.enterFlatFallback] the flat map stands in for the globe (${reason})`);
    }
    host.globeCanPresent.value = false;
    try {
      // The flat view takes over the globe's pose before it is made the leader, so the user stays
      // at the same place. A failure here is logged and the takeover goes on.
      syncOlFromGlobe();
    } catch (err) {
      console.warn(`[MainMap.enterFlatFallback] ${errorText(err)}`);
    }
    // The lock and the forced engine keep the flat map in the lead even at zooms that belong to
    // the globe; leaveFlatFallback has to undo both.
    setHandoverLock(FLAT_FALLBACK_LOCK, true);
    setHandoverForcedEngine('ol');
    mapRendererRef.value = 'OL';
    syncMapLayerVisibility();
    applyGlobeDragInteractionMode();
    applyGlobeClasses();
    renderMap();
  }

  function leaveFlatFallback(): void {
    // Callers may call this without checking. Returning early also keeps it from clearing an
    // engine that a running handover has forced.
    if (!flatFallback) return;
    flatFallback = false;
    setHandoverLock(FLAT_FALLBACK_LOCK, false);
    setHandoverForcedEngine(null);
  }

  // Order decides here: an unavailable runtime ends everything, a new context loss starts the
  // fallback, and a recovery starts a new handover before the state reaches the handover
  // controller.
  function handlePresentationState(state: unknown): void {
    // The state arrives untyped, and each field is compared with an exact true or false. A missing
    // field therefore neither reports a loss nor an unavailable runtime.
    const record = (typeof state === 'object' && state !== null ? state : {}) as {
      canPresent?: unknown;
      globeRuntimeAvailable?: unknown;
      contextLost?: unknown;
    };
    const lost = record.contextLost === true;
    const wasLost = lastContextLost;
    // Stored before the early returns, so the next report is compared with this one whichever
    // branch is taken.
    lastContextLost = lost;
    if (record.globeRuntimeAvailable === false) {
      handover.giveUpToGlobe('runtime-unavailable');
      leaveFlatFallback();
      return;
    }
    if (lost && !wasLost) {
      // Beyond the globe's zooms the flat map shows already; otherwise it takes over.
      if (projectionVisible.value || handover.state.direction !== 'none') {
        // Ends a waiting handover before the flat map takes over. The explicit fallback call also
        // covers a globe that was fully shown, with no handover to give up.
        handover.giveUpToGlobe('context-lost');
        enterFlatFallback('context-lost');
      }
      return;
    }
    // The globe can present again: it fades back in through a handover of its own.
    if (flatFallback && !lost && record.canPresent === true) {
      // The lock and forced engine are released first, so the new handover does not start under
      // the fallback's control. The same record then goes to the controller below, which lets that
      // handover see at once that the globe can present.
      leaveFlatFallback();
      if (projectionVisible.value && handover.state.direction === 'none') handover.beginToGlobe();
    }
    handover.handleGlobePresentationState(record);
  }

  // --- zoom and rotation of the flat view ------------------------------------------------------------

  function handleZoomChange(): boolean {
    const view = host.getView();
    if (!view) return true;
    const runtime = getActiveMotionRuntime();
    // When the globe leads, the flat view is a follower and its zoom event is an echo of a sync.
    // Reading it back would overwrite the leader's state, unless a handover or a flat map motion
    // is moving the view on purpose.
    if (isGlobeDriven() && !handover.shouldSyncGlobeFromOl() && runtime !== 'ol') {
      applyGlobeDragInteractionMode();
      return true;
    }
    syncLiveProjectionDisplayZoomFromView();
    syncMapViewStateFromView(view);
    if (storeValue('isFlying') === true) {
      ensureSafeSyntheticGlobeCenter('zoom-change-flying');
      applyGlobeDragInteractionMode();
    }
    return true;
  }

  function handleRotationChange(): boolean {
    const view = host.getView();
    if (!view) return true;
    const runtime = getActiveMotionRuntime();
    // In these cases the flat view moves and the globe has to go along, so its rotation is
    // accepted even where the globe normally leads.
    const globeFollows = handover.shouldSyncGlobeFromOl() || runtime === 'ol';
    if (!isGlobeDriven() || globeFollows) setMapRotation(view.getRotation());
    if (globeFollows) syncGlobeFromOlView();
    return true;
  }

  function maybeApplyPolarDragCorrection(): void {
    if (polarCorrectionRunning || storeValue('isFlying') === true || !effectiveProjectionVisible.value) return;
    const centre = getAuthoritativeMapCenterLonLat();
    const zoom = getAuthoritativeMapDisplayZoom();
    // A centre at latitude 86 and zoom 5 starts the flight; at zoom 4.5 or at latitude 85 nothing
    // happens. The negated form also refuses a latitude that is NaN.
    if (!(Math.abs(centre[1]) > MAX_NORTH) || !(finite(zoom) && zoom > POLAR_CORRECTION_MIN_ZOOM)) return;
    polarCorrectionRunning = true;
    let flight: Promise<unknown>;
    try {
      const point = new QPoi(centre);
      point.zoom = POLAR_CORRECTION_ZOOM;
      flight = flyTo(point);
    } catch (err) {
      // A synchronous failure becomes a rejected promise, so it takes the same path as a failed
      // flight and the running flag is reset in either case.
      flight = Promise.reject(err instanceof Error ? err : new Error(String(err)));
    }
    flight
      .catch((err: unknown) => console.warn('[MainMap.maybeApplyPolarDragCorrection]', err))
      .finally(() => {
        polarCorrectionRunning = false;
      });
  }

  // --- watchers --------------------------------------------------------------------------------------

  function safely(tag: string, fn: () => void): void {
    try {
      fn();
    } catch (err) {
      console.warn(`[MainMap.${tag}] ${errorText(err)}`);
    }
  }

  scope.run(() => {
    watch(
      () => host.hybridFlightSuppression.value,
      (now, before) => {
        // The live zoom may lag behind the view when the suppression ends, so it is read again
        // before the projection's visibility is judged.
        if (before && !now) syncLiveProjectionDisplayZoomFromView();
      },
    );
    watch(blendAlpha, (alpha) => {
      if (!(alpha > 0) || host.liveProjectionDisplayZoom.value < GLOBE_HANDOVER_ZOOM) clearTransitionConstraint();
    });
    // Carries the authoritative display zoom to the live zoom and then to whichever view is
    // following. A motion on the flat map blocks the sync towards it, so the animation is not
    // disturbed by its own result.
    watch(mapDisplayZoomRef, (z) => {
      if (!finite(z)) return;
      host.liveProjectionDisplayZoom.value = z;
      const runtime = getActiveMotionRuntime();
      safely('displayZoomWatch', () => {
        if (handover.shouldSyncOlFromGlobe() && runtime !== 'ol') syncOlFromGlobe({ forceRender: false });
        else if (runtime === 'globe') syncOlFromVisualPose();
        if (handover.shouldSyncGlobeFromOl() || runtime === 'ol') syncGlobeFromVisualPose();
      });
      // Stands outside safely, so the clip follows the new zoom even when the sync failed.
      clip.scheduleGlobeClipPathSync();
    });
    // The counterpart for centre and rotation; zoom has its own watcher because it also decides
    // which engine is shown.
    watch([mapCenterLonLatRef, mapRotationRef], () => {
      const runtime = getActiveMotionRuntime();
      safely('viewWatch', () => {
        if (handover.shouldSyncOlFromGlobe() && runtime !== 'ol') syncOlFromGlobe({ forceRender: false });
        if (handover.shouldSyncGlobeFromOl() || runtime === 'ol') syncGlobeFromVisualPose();
      });
    });
    watch(
      () => storeValue('mapGlobeMotionRevision'),
      () => {
        safely('globeMotionWatch', () => {
          const pose = getCurrentDisplayPose();
          const state = mapViewStateFromDisplayPose({ displayPose: pose, displayZoom: getAuthoritativeMapDisplayZoom() });
          // A display zoom of 0 is not taken over, so the live zoom keeps its last value.
          if (finite(state.displayZoom) && state.displayZoom !== 0) host.liveProjectionDisplayZoom.value = state.displayZoom;
          // Left out during a handover, whose prepare step cancels this sync and whose cleanup
          // step schedules it again.
          if (handover.state.phase === 'idle' && effectiveProjectionVisible.value && pose) host.scheduleQvDisplaySync(pose.centerLonLat);
          if (handover.shouldSyncOlFromGlobe() && getActiveMotionRuntime() !== 'ol') syncOlFromGlobe();
        });
      },
    );
    watch(projectionVisible, (visible) => {
      // The globe is placed on the flat view before its layer is mounted and before the wait for
      // data begins, so its first frame shows the right place.
      if (visible) safely('projectionWatch', () => void syncGlobeFromOlView());
      clip.handleProjectionVisibilityChange(visible);
      if (visible) {
        globeWait.waitForGlobeData();
      } else {
        // The fade to the flat map begins before the globe is marked as unable to present. Leaving
        // the fallback comes last and does nothing when none was active.
        handover.beginToOl();
        host.globeCanPresent.value = false;
        leaveFlatFallback();
      }
    });
    watch(
      [() => mode.value, () => host.globeRuntimeAvailable.value],
      ([m, available]) => {
        if (m === 'FLAT' || !available) {
          // A waiting handover would otherwise hold its lock until its time limit, although no
          // globe will follow.
          handover.giveUpToGlobe(m === 'FLAT' ? 'flat-mode' : 'runtime-unavailable');
          leaveFlatFallback();
        }
      },
    );
    watch(() => mode.value, () => refreshFlatPolarBackground(), { immediate: true });
    watch(
      [effectiveProjectionVisible, () => storeValue('mapRotationMode')],
      () => setConstrainedNorthUp(isGlobeConstrainedMode()),
      { immediate: true },
    );
    watch(effectiveProjectionVisible, () => {
      applyGlobeDragInteractionMode();
      syncMapLayerVisibility();
    });
    watch(
      [() => storeValue('mapDecorationsRouteSpecialVisible'), () => storeValue('mapDecorationsMarkersVisible'), host.slippyStartupReady],
      () => syncMapLayerVisibility(),
    );
    // Runs synchronously because the handover's steps draw within the same task; with the default
    // timing the element would still carry the old classes during that drawing.
    watch(styleInputs, () => applyGlobeClasses(), { flush: 'sync', immediate: true });
    // Synchronous for the same reason: presentCurrentFrameNow must find the canvas already
    // informed of the handover's direction.
    watch([forceVisible, handoverDirection], () => passPresentationInputs(), { flush: 'sync', immediate: true });
    // A changed anchor does not move an open popup by itself, so its position is worked out again.
    watch(shouldKeepSyntheticGlobeAnchor, () => {
      const point = mapPopupHandle.qPoi;
      if (mapPopupHandle.isVisible && point) void mapPopupHandle.updatePopupLocation?.(point);
    });
  });

  startupWindowTimer = setTimeout(() => {
    startupWindowTimer = null;
    startupWindowOpen.value = false;
  }, STARTUP_SLIPPY_SUPPRESSION_MS);

  mapPopupHandle.shouldPreferOlAnchor = null;
  mapPopupHandle.preferOlAnchor = false;
  // The popup handle is shared, so it gets a function that reads the current value; dispose
  // removes it again.
  mapPopupHandle.shouldKeepSyntheticGlobeAnchor = () => shouldKeepSyntheticGlobeAnchor.value;

  const projection: MainMapProjection = {
    handover,
    shouldKeepSyntheticGlobeAnchor,
    projectionVisible,
    effectiveProjectionVisible,
    forceVisible,
    handoverDirection,
    globeProjectionMounted: clip.globeProjectionMounted,
    decorationStyle,
    handleZoomChange,
    handleRotationChange,
    shouldSyncGlobeFromOl: () => handover.shouldSyncGlobeFromOl(),
    syncLiveProjectionDisplayZoomFromView,
    bumpGlobeOverlayRevision,
    scheduleGlobeClipPathSync: () => clip.scheduleGlobeClipPathSync(),
    shouldSyncLiveGlobeClip: () => globeLayerRelevant.value,
    refreshFlatPolarBackground,
    setGlobeCanvas(next) {
      canvas = next;
      // The synchronous watcher ran before this canvas was attached, so the values are handed over
      // once here.
      if (next) passPresentationInputs();
    },
    onGlobeStartupReady: () => host.handleGlobeStartupReady(),
    syncGlobeFromOlView,
    syncGlobeFromVisualPose,
    syncOlFromGlobe,
    syncOlFromVisualPose,
    ensureSafeSyntheticGlobeCenter,
    applyGlobeDragInteractionMode,
    syncMapLayerVisibility,
    applyGlobeClasses,
    passPresentationInputs,
    handlePresentationState,
    installPoseChangeListener: () => setPoseChangeListener(bumpGlobeMotionRevision),
    clearPoseChangeListener: () => setPoseChangeListener(null),
    installWindowHooks() {
      if (typeof window !== 'object') return;
      // Reuses a table that is already on the window and adds to it, so entries placed there by
      // other code survive.
      const table = ((window as unknown as { _QuoVar?: Record<string, unknown> })._QuoVar ??= {});
      table.getHandoverTrace = () => ({ events: handover.getHandoverTrace() });
      table.getGlobeRenderLoop = () => canvas?.getRenderLoopDiagnostics() ?? null;
    },
    maybeApplyPolarDragCorrection,
    clearClipUnmountTimer: () => clip.clearUnmountTimer(),
    cancelClipPathFrame: () => clip.cancelClipPathFrame(),
    disposeClip: () => clip.dispose(),
    disposeHandover: () => handover.dispose(),
    isFlatFallbackActive: () => flatFallback,
    dispose() {
      // The watchers stop first, so the state changes made by the following steps do not trigger
      // syncs or draws on a map being taken down.
      scope.stop();
      removeAtlases();
      globeWait.dispose();
      handover.dispose();
      clip.dispose();
      // The lock and forced engine live outside this projection and would otherwise outlast it,
      // keeping a later map on the flat engine.
      leaveFlatFallback();
      if (holdTimer !== null) clearTimeout(holdTimer);
      if (startupWindowTimer !== null) clearTimeout(startupWindowTimer);
      setPoseChangeListener(null);
      if (mapPopupHandle.shouldKeepSyntheticGlobeAnchor) mapPopupHandle.shouldKeepSyntheticGlobeAnchor = null;
      if (current === projection) current = null;
    },
  };
  current = projection;
  return projection;
}
