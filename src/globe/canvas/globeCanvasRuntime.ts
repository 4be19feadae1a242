// Everything of the globe canvas but its markup and its watchers: the WebGL2 context and its GPU
// objects, the atlas manager, the render loop, the frame (from the authoritative view to the
// pixels), the presentation state it reports, context loss and restore, the quiet warm-up and the
// GPU release operations. The component (GlobeWebGlCanvas.vue) makes one per mount.
import { storeValue } from '../../base/storeAccess';
import { prodLogAdd } from '../../log/prodLog';
import { getMapViewSnapshot } from '../../view/viewSync';
import { projectionModeFromLegacyMap } from '../../view/projection';
import {
  atlasModeForGpuType,
  createGlobeAtlasManager,
  REQUESTED_ATLAS_ZOOM,
  type GlobeAtlasManager,
} from './atlasContract';
import { clearCurrentGlobeFrame, getCurrentGlobeFrame, setCurrentGlobeFrame } from '../geometry/frameStore';
import { hasPendingDisplayPoseMotion, stepDisplayPose } from '../pose/displayPose';
import { BackingStore } from '../render/backingStore';
import { FrameRecordCache, sameGlobeFrame, type FrameInputs, type GlobeCanvasFrame } from '../render/frameRecord';
import { GLOBE_CONTEXT_ATTRIBUTES, GlobeGpu } from '../render/globeGpu';
import { createPresentationRecord, resetPresentationRecord, updatePresentation } from '../render/presentation';
import { createGlobeDecorations, getGlobeMapHooks, type GlobeDecorations } from './globeHooks';
import { createRenderLoop, PULSE_SETTLE_MS, type PresentationInputs, type RenderLoopSnapshot, type WakeCounts } from './renderLoop';
import { ViewBinding } from './viewBinding';

/** What the canvas reports with its `presentation-state` event. */
export interface GlobePresentationState {
  /**
   * Outcome of the last visibility decision: a frame sets it true when the base atlas has a
   * texture and the globe is forced or its overlay alpha is above the threshold; context loss,
   * `forceGpuRelease`, a provider change and unmount set it false.
   */
  readonly canPresent: boolean;
  /**
   * False after `getContext` gave no WebGL2 context; a later start-up that gets one sets it back
   * to true.
   */
  readonly globeRuntimeAvailable: boolean;
  /**
   * Whether the base atlas had a texture in the last frame; cleared when that texture can no
   * longer be counted on, as on a provider change.
   */
  readonly rendererWarm: boolean;
  /**
   * The WebGL context is lost: the globe cannot draw until the browser restores it, and the
   * flat map has to be shown meanwhile. A state without the field counts as not lost.
   */
  readonly contextLost: boolean;
}

export interface GlobeRenderLoopDiagnostics extends RenderLoopSnapshot {
  readonly rafActive: boolean;
  readonly wakeCounts: WakeCounts;
  readonly lastWakeReason: string;
  readonly forceVisible: boolean;
  readonly handoverDirection: string;
  readonly projectionVisible: boolean;
}

/**
 * Browser services handed in from outside, so that frames, clock and pixel ratio can be driven by
 * hand.
 */
export interface GlobeCanvasEnvironment {
  requestFrame(callback: (timestamp: number) => void): number;
  cancelFrame(handle: number): void;
  now(): number;
  devicePixelRatio(): number;
  isWebkit(): boolean;
}

export interface GlobeCanvasRuntimeOptions {
  readonly canvas: HTMLCanvasElement;
  /** Elements that follow the visibility rule (the shell and the canvas). */
  readonly visibilityTargets: readonly HTMLElement[];
  /**
   * Called on each `setCanPresent`, even without a change, so a receiver must tolerate equal
   * states in a row.
   */
  readonly onPresentationState: (state: GlobePresentationState) => void;
  readonly onStartupReady: () => void;
  /** canPresent changed: the component sets the canvas's visible class. */
  readonly onCanPresent?: (canPresent: boolean) => void;
  readonly environment: GlobeCanvasEnvironment;
  /** Records the presentation trace when a tracer is given. */
  readonly trace?: (step: string, fields: Record<string, unknown>) => void;
}

export interface GlobeCanvasRuntime {
  /** Mount, in the documented order up to (not including) the watchers, which the component makes. */
  mount(): void;
  unmount(): void;
  startup(): void;
  readonly loop: ReturnType<typeof createRenderLoop>;
  readonly decorations: () => GlobeDecorations;
  pulse(ms?: number): void;
  beginRenderWake(): void;
  bindView(view: unknown): void;
  dropFrameCache(): void;
  handleProviderChange(providerId: string | null): void;
  /** Copies the props; the component's prop watcher then decides on wakes. */
  setInputs(inputs: Partial<PresentationInputs>): void;
  inputs(): Readonly<PresentationInputs>;
  setCanPresent(value: boolean): void;
  handleResize(): void;
  presentCurrentFrameNow(): boolean;
  setPresentationInputs(inputs: unknown): void;
  warmGpuQuietly(): boolean;
  forceGpuRelease(): void;
  suspendGpu(): Promise<void>;
  resumeGpu(): void;
  getRenderLoopDiagnostics(): GlobeRenderLoopDiagnostics;
  state(): GlobePresentationState & { readonly visibilityLatch: boolean; readonly quietWarmPending: boolean };
}

/** Clear colour of a frame without a visible globe. */
const NO_GLOBE_CLEAR: [number, number, number] = [0.02, 0.02, 0.03];
/**
 * An overlay alpha at or below this counts as invisible; the same threshold decides whether the
 * route is drawn.
 */
const VISIBLE_OVERLAY_ALPHA = 0.001;

function finite(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

/**
 * An empty string counts as no provider, just like a value that is not a string.
 */
function providerOf(value: unknown): string | null {
  return typeof value === 'string' && value !== '' ? value : null;
}

function errorText(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

/**
 * Builds one runtime as a closure: the variables below are the state that the loop, the view
 * binding and the returned methods share. The canvas is not touched until `mount`. Some callbacks
 * name `loop` above its declaration, so they must not run before it is set.
 */
export function createGlobeCanvasRuntime(options: GlobeCanvasRuntimeOptions): GlobeCanvasRuntime {
  const { canvas, environment: env } = options;
  // Null before start-up, without WebGL2, after `forceGpuRelease` and after unmount. `suspendGpu`
  // keeps it, so having a context does not prove that the programs exist; the draw guards test
  // `globeProgram` too.
  let gl: WebGL2RenderingContext | null = null;
  let gpu: GlobeGpu | null = null;
  let atlas: GlobeAtlasManager | null = null;
  let contextLost = false;
  let canPresent = false;
  let rendererWarm = false;
  let globeRuntimeAvailable = true;
  // Outside WebKit, keeps the elements visible after the first presentable frame or a finished
  // quiet warm-up, even when `canPresent` falls back to false. Context loss is the one event that
  // clears it.
  let latch = false;
  let startupReported = false;
  let quietWarmPending = false;
  /** Each quiet warm-up's token; a loss or release moves it on, so an old load never draws. */
  let warmGeneration = 0;
  let lastTraceText = '';
  const inputs: PresentationInputs = { handoverDirection: 'none', forceVisible: false, projectionVisible: false };
  const frames = new FrameRecordCache();
  const presentation = createPresentationRecord();
  const store = new BackingStore(() => frames.drop());
  // Takes getters rather than values, since `gl` and `gpu` are replaced or cleared during the
  // runtime's life.
  const decorations: GlobeDecorations = createGlobeDecorations({
    gl: () => gl,
    gpu: () => gpu,
    isContextLost: () => contextLost,
    pulse: (ms) => loop.pulse(ms),
  });

  // Binding takes over the view's zoom and drops the cached frame without a pulse of its own;
  // later changes of resolution, centre or rotation each pulse the loop for the settle time.
  const view = new ViewBinding({
    onBound: (zoom) => {
      loop.setObservedZoom(zoom);
      frames.drop();
    },
    onResolution: (zoom) => {
      loop.observeZoom(zoom);
      loop.pulse(PULSE_SETTLE_MS);
    },
    onCenterOrRotation: () => loop.pulse(PULSE_SETTLE_MS),
  });

  const loop = createRenderLoop({
    requestFrame: (cb) => env.requestFrame(cb),
    cancelFrame: (handle) => env.cancelFrame(handle),
    now: () => env.now(),
    // Hands out the live object, so a changed input counts at the loop's next read.
    inputs: () => inputs,
    // Without a context or its programs (no WebGL2, released, suspended) there is nothing to
    // draw, so nothing to wake for either.
    isContextLost: () => contextLost || gl === null || !gpu?.globeProgram,
    viewActivity: () => view.activity(),
    projectionMode: () => projectionModeFromLegacyMap(storeValue('prfLegacyMap')),
    internalZoom: () => getMapViewSnapshot().internalZoom,
    displayPosePending: hasPendingDisplayPoseMotion,
    stepDisplayPose: (t) => {
      stepDisplayPose(t);
    },
    drawFrame: () => drawFrame(),
    presentation: () => ({ incomingAtlasZoom: presentation.incomingAtlasZoom, incomingGlobeVisible: presentation.incomingGlobeVisible }),
    markerAtlasPending: () => decorations.markerAtlasPending(),
    syncViewListeners: (wanted) => view.syncMotionListeners(wanted),
    reportIncident: (tag, detail) => prodLogAdd(tag, detail, 'error'),
    reportFrameError: (err) => console.warn('[GlobeWebGlCanvas.frame] frame abandoned:', err),
  });

  function state(): GlobePresentationState {
    return { canPresent, globeRuntimeAvailable, rendererWarm, contextLost };
  }

  function emitState(): void {
    options.onPresentationState(state());
  }

  function applyVisibility(): void {
    const visibility = canPresent || latch ? 'visible' : 'hidden';
    for (const element of options.visibilityTargets) element.style.visibility = visibility;
  }

  // Order matters: the latch is set before visibility is applied, and the state goes out last so
  // that it carries the new value. Outside WebKit, true followed by false leaves the elements
  // 'visible' through the latch, although `onCanPresent` has been told false. `onCanPresent` fires
  // on a change; the state is reported on each call.
  function setCanPresent(value: boolean): void {
    if (value && !env.isWebkit()) latch = true;
    const changed = canPresent !== value;
    canPresent = value;
    if (changed) options.onCanPresent?.(value);
    applyVisibility();
    emitState();
  }

  // Reports a change alone. Where a release or a provider change calls `setCanPresent(false)`
  // anyway, `rendererWarm` is assigned directly instead, so that both changes go out in one
  // report.
  function setRendererWarm(value: boolean): void {
    if (rendererWarm === value) return;
    rendererWarm = value;
    emitState();
  }

  // --- GPU objects -------------------------------------------------------------------------------

  /** Releases the programs, buffers, lens target, decorations' textures and the atlas manager. */
  function releaseGpuObjects(): void {
    // The `finally` disposes of the atlas manager even when a release throws. The error still
    // reaches the caller, so a call to this belongs inside a try.
    try {
      gpu?.release();
      decorations.releaseGpu();
    } finally {
      atlas?.dispose();
      atlas = null;
    }
  }

  // Serves mount, context restore and resume, so it has to cope with objects left from an earlier
  // run. On success it reports no state itself; that is left to the caller or the next frame.
  function startup(): void {
    store.invalidate();
    frames.drop();
    const context = canvas.getContext('webgl2', GLOBE_CONTEXT_ATTRIBUTES);
    if (!context) {
      gl = null;
      globeRuntimeAvailable = false;
      console.warn('[GlobeWebGlCanvas] WebGL2 unavailable');
      rendererWarm = false;
      setCanPresent(false);
      return;
    }
    gl = context;
    const mode = atlasModeForGpuType(storeValue('prfGpuType'), context);
    globeRuntimeAvailable = true;
    store.measure(canvas);
    decorations.markMarkersStale();
    // A canvas returns the same context object after a restore, so the wrapper is kept and its
    // objects are created anew; a different context needs a new wrapper.
    gpu ??= new GlobeGpu(context);
    if (gpu.gl !== context) gpu = new GlobeGpu(context);
    try {
      gpu.create();
    } catch (err) {
      console.error('[GlobeWebGlCanvas.startup] globe programs unavailable:', err);
      prodLogAdd('globe.program', errorText(err), 'error');
      // Without programs the loop and the draw guards treat the canvas as having nothing to draw,
      // so no atlas manager is made.
      gpu.release();
      return;
    }
    atlas = createGlobeAtlasManager(context, { atlasMode: mode, onAtlasesChanged: () => loop.pulse(PULSE_SETTLE_MS) });
    decorations.releaseGpu();
    resetPresentationRecord(presentation, providerOf(storeValue('prfTiles')));
    store.size(canvas, context, env.devicePixelRatio(), true);
  }

  // --- the frame ---------------------------------------------------------------------------------

  function readFrameInputs(): FrameInputs {
    const snapshot = getMapViewSnapshot();
    // Rotation comes from the first finite source: the snapshot, the bound view, the stored
    // `mapRotation`, then 0. A NaN in the snapshot thus does not reach the frame.
    let rotation = snapshot.rotation;
    if (!finite(rotation)) {
      const bound = view.bound() as { getRotation?: () => unknown } | null;
      const viewRotation = bound?.getRotation?.();
      const stored = storeValue('mapRotation');
      rotation = finite(viewRotation) ? viewRotation : finite(stored) ? stored : 0;
    }
    // Fallback for each axis by itself: with a measured width of 0 and a stored size of [800,
    // 600], the frame is 800 wide.
    const mapSize = storeValue('mapSize');
    const size = Array.isArray(mapSize) ? (mapSize as unknown[]) : [];
    return {
      providerId: providerOf(storeValue('prfTiles')),
      centerLonLat: snapshot.centerLonLat ?? [0, 0],
      rotation,
      zoom: finite(snapshot.internalZoom) ? snapshot.internalZoom : 1,
      projectionMode: projectionModeFromLegacyMap(storeValue('prfLegacyMap')),
      width: store.width > 0 ? store.width : finite(size[0]) ? size[0] : 0,
      height: store.height > 0 ? store.height : finite(size[1]) ? size[1] : 0,
    };
  }

  function tracePresentation(fields: Record<string, unknown>): void {
    if (!options.trace) return;
    const text = JSON.stringify(fields);
    // Compared as text, so a frame that changes nothing is not recorded again. The caller rounds
    // the alpha to three places: 0.5001 and 0.5004 both give 0.5 and count as equal.
    if (text === lastTraceText) return;
    lastTraceText = text;
    options.trace('presentation', fields);
  }

  // Draws one frame for the loop, for `presentCurrentFrameNow` and for the quiet warm-up. It works
  // out the frame, settles what the atlas lets it show, reports visibility, then draws globe,
  // route and markers. It may return early, so a normal return does not mean that a globe was
  // seen.
  function drawFrame(): void {
    const context = gl;
    const objects = gpu;
    if (!context || !objects?.globeProgram || contextLost || !atlas) return;
    // Sizing comes before `readFrameInputs`, which reads the store's width and height.
    store.size(canvas, context, env.devicePixelRatio());

    const frame: GlobeCanvasFrame = frames.frame(readFrameInputs());
    // An equal frame is not published again, so readers of the current frame keep the object they
    // have.
    if (!sameGlobeFrame(frame, getCurrentGlobeFrame())) setCurrentGlobeFrame(frame);
    const hooks = getGlobeMapHooks();
    hooks.syncWithGlobeFrame?.(frame);

    const now = env.now();
    // The atlas is asked for when the globe is visible, prewarming, already shown or has a
    // visibility change pending. Otherwise this frame starts no load, for instance while the flat
    // map alone is in use.
    const needed =
      frame.blendAlpha > VISIBLE_OVERLAY_ALPHA || loop.isPrewarmActive(now) || presentation.globeVisible === true || presentation.incomingGlobeVisible !== null;
    if (needed) atlas.update(REQUESTED_ATLAS_ZOOM, frame.providerId);
    const shown = updatePresentation(presentation, { providerId: frame.providerId, projectionVisible: inputs.projectionVisible, now, atlas });

    const quiet = quietWarmPending && !inputs.forceVisible && inputs.handoverDirection === 'none';
    // Alpha by priority: 0 for a quiet frame, 1 when forced, else the presentation's value. With
    // an overlay alpha of 0.4, a forced frame is drawn at 1 and a quiet one at 0.
    const drawnAlpha = quiet ? 0 : inputs.forceVisible ? 1 : shown.overlayAlpha;
    const transitionAlpha = finite(shown.transitionAlpha) ? shown.transitionAlpha : 1;
    setRendererWarm(shown.base.hasTexture);
    // Forcing does not replace the texture: without a base atlas there is no globe to present.
    const visible = shown.base.hasTexture && (inputs.forceVisible || shown.overlayAlpha > VISIBLE_OVERLAY_ALPHA);
    if (quiet && !shown.base.hasTexture) return;

    tracePresentation({
      providerId: frame.providerId,
      requestedAtlasZoom: REQUESTED_ATLAS_ZOOM,
      baseAtlasZoom: shown.base.atlasZoom,
      baseAtlasLoaded: shown.base.hasTexture,
      incomingAtlasZoom: shown.incoming?.atlasZoom ?? null,
      incomingAtlasLoaded: shown.incoming?.hasTexture ?? false,
      activeAtlasZoom: presentation.activeAtlasZoom,
      incomingPresentationZoom: presentation.incomingAtlasZoom,
      overlayAlpha: Number(drawnAlpha.toFixed(3)),
      canvasVisible: visible,
    });

    // A quiet frame leaves `canPresent` alone, so warming up does not announce a globe. It also
    // passes the next test and runs the drawing passes at alpha 0.
    if (!quiet) setCanPresent(visible);
    if (!visible && !quiet) {
      objects.clearOpaque(...NO_GLOBE_CLEAR);
      return;
    }

    const night = decorations.nightInputs(frame.centerLonLat);
    hooks.flushRegistryRecompute?.();
    decorations.prepareMarkers(hooks.getPopupDecoration?.());

    const ratio = env.devicePixelRatio();
    // The globe pass goes first, because it returns the lens that the route and marker passes
    // take.
    const lens = objects.drawGlobePass({
      frame,
      base: shown.base,
      incoming: shown.incoming,
      drawnAlpha,
      transitionAlpha,
      night,
      lens: storeValue('mapMagnifyActive') === true,
      showDebugPoles: storeValue('prfDevMode') === true,
      devicePixelRatio: ratio,
    });
    // In the 'to-slippy' direction the route gets 0 and is skipped, while the markers keep the
    // drawn alpha.
    const routeAlpha = inputs.handoverDirection === 'to-slippy' ? 0 : drawnAlpha;
    if (routeAlpha > VISIBLE_OVERLAY_ALPHA && storeValue('markersHiddenDuringZoom') !== true) {
      decorations.drawRoute({ gpu: objects, frame, alpha: routeAlpha, lens, devicePixelRatio: ratio });
    }
    decorations.drawMarkers({ gpu: objects, frame, alpha: drawnAlpha, lens, devicePixelRatio: ratio });

    // Happens once per runtime: a restore or resume does not report it again, and a quiet frame
    // does not count. `now` was read early in this frame; with 3500 against a `t0` of 1000 the log
    // says 2.50s.
    if (!startupReported && !quietWarmPending) {
      startupReported = true;
      const t0 = atlas.startupT0;
      if (finite(t0)) console.log(`[globe.startup] t=${((now - t0) / 1000).toFixed(2)}s globe visible (first frame)`);
      options.onStartupReady();
    }
  }

  // --- context loss --------------------------------------------------------------------------------

  function onContextLost(event: Event): void {
    // Without `preventDefault` the browser would not restore the context, and
    // `webglcontextrestored` would not come.
    event.preventDefault();
    contextLost = true;
    loop.cancel();
    rendererWarm = false;
    // Cleared so that `setCanPresent(false)` below really hides the elements; with the latch still
    // set they would stay visible.
    latch = false;
    quietWarmPending = false;
    warmGeneration += 1;
    console.warn('[GlobeWebGlCanvas.onContextLost] WebGL context lost: the flat map is shown until it is restored');
    prodLogAdd('globe.contextLost', 'WebGL context lost', 'warn');
    // A failing release is caught here so that the report of the lost state below still goes out.
    try {
      releaseGpuObjects();
    } catch (err) {
      console.warn('[GlobeWebGlCanvas.onContextLost] release:', err);
    }
    gpu?.dropVertexArray(false);
    setCanPresent(false);
  }

  function onContextRestored(): void {
    // Reset before start-up and the pulse, because the loop's `isContextLost` reads it. A
    // successful start-up reports nothing, hence the explicit `emitState` after it.
    contextLost = false;
    console.info('[GlobeWebGlCanvas.onContextRestored] WebGL context restored');
    startup();
    emitState();
    loop.pulse(PULSE_SETTLE_MS);
  }

  // --- operations ----------------------------------------------------------------------------------

  function presentCurrentFrameNow(): boolean {
    // Draws at once instead of waiting for the loop, with the cached frame dropped so that it is
    // worked out anew. True means that drawing did not throw, not that the globe was visible.
    if (!gl || !gpu?.globeProgram || contextLost) return false;
    view.syncMotionListeners(loop.keepLoop());
    frames.drop();
    try {
      drawFrame();
    } catch (err) {
      console.warn('[GlobeWebGlCanvas.presentCurrentFrameNow] frame abandoned:', err);
      return false;
    }
    return true;
  }

  // Accepts untyped input and changes nothing but the inputs: no wake and no report. Unlike in
  // `setInputs`, a flag that is present but undefined becomes false.
  function setPresentationInputs(next: unknown): void {
    if (typeof next !== 'object' || next === null) return;
    const record = next as Record<string, unknown>;
    if (typeof record.handoverDirection === 'string') inputs.handoverDirection = record.handoverDirection;
    if ('forceVisible' in record) inputs.forceVisible = record.forceVisible === true;
    if ('projectionVisible' in record) inputs.projectionVisible = record.projectionVisible === true;
  }

  // Loads the atlas and draws one frame at alpha 0 before the globe is wanted. True means that
  // this was started; the frame comes when the load settles.
  function warmGpuQuietly(): boolean {
    if (!gl || !gpu?.globeProgram || !atlas || contextLost || env.isWebkit()) return false;
    // With two calls in a row the tokens are, say, 1 and 2: the first `settle` finds 2 and stops
    // without touching the pending flag, which now belongs to the second.
    const token = ++warmGeneration;
    quietWarmPending = true;
    const settle = (): void => {
      if (token !== warmGeneration) return;
      if (!gl || !gpu?.globeProgram || contextLost) {
        quietWarmPending = false;
        return;
      }
      // The globe became wanted during the load, so ordinary frames take over and must no longer
      // be drawn at alpha 0.
      if (inputs.projectionVisible || inputs.forceVisible) {
        quietWarmPending = false;
        return;
      }
      try {
        // The pending flag has to be still true here, since it is what makes `drawFrame` use alpha
        // 0; it is cleared after the frame.
        drawFrame();
      } catch (err) {
        console.warn('[GlobeWebGlCanvas.warmGpuQuietly] quiet frame failed:', err);
      }
      if (!env.isWebkit()) latch = true;
      applyVisibility();
      quietWarmPending = false;
    };
    // One handler serves success and failure, so a failed load clears the pending flag as well;
    // without a texture the quiet frame returns before it draws.
    atlas.ensureAtlasLoaded(REQUESTED_ATLAS_ZOOM).then(settle, settle);
    return true;
  }

  function releaseAllWithVertexArray(): void {
    releaseGpuObjects();
    gpu?.dropVertexArray(true);
  }

  // Releases at once. The state is reported before the objects go, and `gl` is set to null last,
  // so later draws are refused until start-up has run again.
  function forceGpuRelease(): void {
    if (!gl) return;
    loop.cancel();
    rendererWarm = false;
    setCanPresent(false);
    quietWarmPending = false;
    warmGeneration += 1;
    try {
      releaseAllWithVertexArray();
    } catch (err) {
      console.warn('[GlobeWebGlCanvas] forceGpuRelease partial:', err);
    }
    gl = null;
  }

  function suspendGpu(): Promise<void> {
    if (!gl) return Promise.resolve();
    loop.cancel();
    setRendererWarm(false);
    return new Promise((resolve) => {
      // The release waits for the second animation frame, so the programs stay in place until
      // then. The promise resolves even when the release throws, so the caller is not left waiting
      // by such an error.
      env.requestFrame(() => {
        env.requestFrame(() => {
          try {
            releaseAllWithVertexArray();
          } catch (err) {
            console.warn('[GlobeWebGlCanvas] suspendGpu dispose:', err);
          }
          resolve();
        });
      });
    });
  }

  /**
   * Brings the GPU back after `forceGpuRelease` (the context handle is gone) and after
   * `suspendGpu` (the handle stayed, the programs went): start-up again, then a pulse.
   */
  function resumeGpu(): void {
    // With context and programs in place there is nothing to bring back, so a repeated call does
    // not start up twice.
    if (gl && gpu?.globeProgram) return;
    try {
      startup();
      loop.pulse(PULSE_SETTLE_MS);
    } catch (err) {
      console.warn('[GlobeWebGlCanvas] resumeGpu:', err);
    }
  }

  // The presentation starts over with the new provider and counts as not presentable until a frame
  // finds its texture. The atlas manager may be missing here; start-up then takes the provider
  // from the store.
  function handleProviderChange(providerId: string | null): void {
    resetPresentationRecord(presentation, providerId);
    atlas?.handleProviderChange(providerId, { projectionVisible: inputs.projectionVisible });
    rendererWarm = false;
    setCanPresent(false);
    loop.pulse(PULSE_SETTLE_MS);
  }

  function handleResize(): void {
    store.measure(canvas);
    store.size(canvas, gl, env.devicePixelRatio());
    loop.pulse(PULSE_SETTLE_MS);
  }

  return {
    loop,
    decorations: () => decorations,
    mount() {
      // The listeners go on before start-up, so that a loss right after the context is made is
      // caught.
      canvas.addEventListener('webglcontextlost', onContextLost);
      canvas.addEventListener('webglcontextrestored', onContextRestored);
      setCanPresent(false);
      startup();
    },
    unmount() {
      // The order keeps late work out: the loop stops and the context listeners go before the GPU
      // objects do, and the moved token stops a pending warm-up. `gl` and `gpu` are cleared last,
      // because the release and the decorations can still read them.
      loop.cancel();
      decorations.cancelScheduledBuild();
      view.unbind();
      loop.resetPrewarm();
      canvas.removeEventListener('webglcontextlost', onContextLost);
      canvas.removeEventListener('webglcontextrestored', onContextRestored);
      quietWarmPending = false;
      warmGeneration += 1;
      try {
        releaseAllWithVertexArray();
      } catch (err) {
        console.warn('[GlobeWebGlCanvas.unmount] release:', err);
      }
      decorations.dispose();
      clearCurrentGlobeFrame();
      rendererWarm = false;
      setCanPresent(false);
      resetPresentationRecord(presentation, null);
      gl = null;
      gpu = null;
    },
    startup,
    pulse: (ms = PULSE_SETTLE_MS) => loop.pulse(ms),
    beginRenderWake: () => loop.beginRenderWake(),
    bindView: (v) => view.bind(v, loop.keepLoop()),
    dropFrameCache: () => frames.drop(),
    handleProviderChange,
    // Undefined means unchanged, while false is applied.
    setInputs(next) {
      if (next.handoverDirection !== undefined) inputs.handoverDirection = next.handoverDirection;
      if (next.forceVisible !== undefined) inputs.forceVisible = next.forceVisible;
      if (next.projectionVisible !== undefined) inputs.projectionVisible = next.projectionVisible;
    },
    // The live object and not a copy, so later changes show through it.
    inputs: () => inputs,
    setCanPresent,
    handleResize,
    presentCurrentFrameNow,
    setPresentationInputs,
    warmGpuQuietly,
    forceGpuRelease,
    suspendGpu,
    resumeGpu,
    getRenderLoopDiagnostics() {
      return {
        rafActive: loop.isFrameRequested(),
        ...loop.snapshot(env.now()),
        wakeCounts: loop.wakeCounts(),
        lastWakeReason: loop.lastWakeReason(),
        forceVisible: inputs.forceVisible,
        handoverDirection: inputs.handoverDirection,
        projectionVisible: inputs.projectionVisible,
      };
    },
    // A copy of the moment, with the two internal flags that the reported state leaves out.
    state: () => ({ ...state(), visibilityLatch: latch, quietWarmPending }),
  };
}
