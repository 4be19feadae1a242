// The globe's render loop: animation frames only while the globe is wanted and something moves,
// asleep otherwise. Wakes come from the view (centre, rotation, resolution), the store watchers,
// app events and atlas loads; each drawn frame asks for the next one while a settle window, a
// view animation or interaction, the spring, a fade or a marker-atlas build is under way. A
// detector reports a loop that keeps waking while the map is idle, once per burst.
import type { ProjectionMode } from '../../view/projection';

export type HandoverDirection = 'none' | 'to-globe' | 'to-slippy';

/** The three presentation inputs of the canvas (its props, or `setPresentationInputs`). */
export interface PresentationInputs {
  handoverDirection: HandoverDirection | (string & {});
  forceVisible: boolean;
  projectionVisible: boolean;
}

export const PULSE_SETTLE_MS = 350;
export const PREWARM_BAND_LOW = 4.92;
export const PREWARM_BAND_HIGH = 4.92 + 0.44;
export const PREWARM_ARM_CEILING = 4.92 + 0.32;
export const PREWARM_HOLD_MS = 250;
export const PREWARM_ZOOM_STEP = 0.0001;
export const IDLE_WAKE_ALARM = 600;
export const IDLE_WAKE_GAP_MS = 2000;
export const IDLE_WAKE_TAG = 'globe.idleWake';

export interface RenderLoopSnapshot {
  readonly shouldKeepLoop: boolean;
  readonly settleWindow: boolean;
  readonly animating: boolean;
  readonly interacting: boolean;
  readonly displayPosePending: boolean;
  readonly incomingAtlasZoom: number | null;
  readonly incomingGlobeVisible: boolean | null;
  readonly markerAtlasPending: string | null;
  readonly globePrewarmActive: boolean;
  readonly globePrewarmUntilMs: number;
}

export interface WakeCounts {
  handleRenderFrame: number;
  beginRenderWake: number;
  pulseRender: number;
}

export interface RenderLoopDeps {
  requestFrame(callback: (timestamp: number) => void): number;
  cancelFrame(handle: number): void;
  /** Performance clock, ms. */
  now(): number;
  inputs(): Readonly<PresentationInputs>;
  isContextLost(): boolean;
  /** Whether the bound map view animates or is being interacted with. */
  viewActivity(): { readonly animating: boolean; readonly interacting: boolean };
  projectionMode(): ProjectionMode;
  /** The authoritative internal zoom. */
  internalZoom(): number;
  displayPosePending(): boolean;
  /** Advances the spring camera to the frame's time. */
  stepDisplayPose(timestamp: number): void;
  /** Draws one frame; a throw abandons it and the loop sleeps until the next wake. */
  drawFrame(): void;
  presentation(): { readonly incomingAtlasZoom: number | null; readonly incomingGlobeVisible: boolean | null };
  markerAtlasPending(): string | null;
  /** Attaches the view's centre and rotation listeners while the loop is wanted, detaches them otherwise. */
  syncViewListeners(wanted: boolean): void;
  /** Keeps an incident (the idle-wake alarm). */
  reportIncident(tag: string, detail: string): void;
  /** Logs a frame that failed. */
  reportFrameError(error: unknown): void;
}

export interface RenderLoop {
  /** A wake from the spring's motion revision: a frame when the loop is wanted and none is requested. */
  beginRenderWake(): void;
  /** A wake that keeps the loop awake for `ms` (extends the settle window when a frame is requested already). */
  pulse(ms: number): void;
  /** Cancels the requested frame. */
  cancel(): void;
  isFrameRequested(): boolean;
  keepLoop(): boolean;
  snapshot(timestamp?: number): RenderLoopSnapshot;
  wakeCounts(): WakeCounts;
  lastWakeReason(): string;
  /** Feeds a new view zoom to the prewarm band (on every resolution change). */
  observeZoom(zoom: number | undefined): void;
  /** Remembers a zoom without judging the step (a newly bound view). */
  setObservedZoom(zoom: number | undefined): void;
  /** Disarms the prewarm and forgets the observed zoom. */
  resetPrewarm(): void;
  isPrewarmActive(at?: number): boolean;
}

export function createRenderLoop(deps: RenderLoopDeps): RenderLoop {
  let frameHandle: number | null = null;
  let settleDeadline = 0;
  const counts: WakeCounts = { handleRenderFrame: 0, beginRenderWake: 0, pulseRender: 0 };
  let reason = '';
  let idleCount = 0;
  let idleLast: number | null = null;
  let idleReported = false;
  let observedZoom: number | null = null;
  let prewarmArmed = false;
  let prewarmUntil = 0;

  function isPrewarmActive(at: number = deps.now()): boolean {
    if (!prewarmArmed || deps.projectionMode() !== 'HYBRID') return false;
    const zoom = deps.internalZoom();
    if (!(zoom > PREWARM_BAND_LOW && zoom < PREWARM_BAND_HIGH)) return false;
    const view = deps.viewActivity();
    return view.animating || view.interacting || at < prewarmUntil;
  }

  function keepLoop(): boolean {
    const inputs = deps.inputs();
    if (inputs.forceVisible || inputs.handoverDirection !== 'none') return true;
    return inputs.projectionVisible || isPrewarmActive();
  }

  function idleWakeCheck(at: number): void {
    const view = deps.viewActivity();
    if (view.animating || view.interacting || deps.inputs().handoverDirection !== 'none') return;
    if (idleLast !== null && at - idleLast > IDLE_WAKE_GAP_MS) {
      idleCount = 0;
      idleReported = false;
    }
    idleLast = at;
    idleCount += 1;
    if (idleCount >= IDLE_WAKE_ALARM && !idleReported) {
      idleReported = true;
      deps.reportIncident(IDLE_WAKE_TAG, `render loop woken ${idleCount}x while map idle — suspected self-wake loop (lastWakeReason:${reason})`);
    }
  }

  function request(kind: keyof WakeCounts, why: string, at: number): void {
    counts[kind] += 1;
    reason = why;
    idleWakeCheck(at);
    frameHandle = deps.requestFrame(onFrame);
  }

  function snapshot(at: number = deps.now()): RenderLoopSnapshot {
    const view = deps.viewActivity();
    const presentation = deps.presentation();
    return {
      shouldKeepLoop: keepLoop(),
      settleWindow: at < settleDeadline,
      animating: view.animating,
      interacting: view.interacting,
      displayPosePending: deps.displayPosePending(),
      incomingAtlasZoom: presentation.incomingAtlasZoom,
      incomingGlobeVisible: presentation.incomingGlobeVisible,
      markerAtlasPending: deps.markerAtlasPending(),
      globePrewarmActive: prewarmArmed,
      globePrewarmUntilMs: prewarmUntil > at ? Math.round(prewarmUntil - at) : 0,
    };
  }

  function onFrame(timestamp: number): void {
    frameHandle = null;
    deps.stepDisplayPose(timestamp);
    try {
      deps.drawFrame();
    } catch (err) {
      deps.reportFrameError(err);
      return;
    }
    const s = snapshot(timestamp);
    const moving =
      s.settleWindow ||
      s.animating ||
      s.interacting ||
      s.displayPosePending ||
      s.incomingAtlasZoom !== null ||
      s.incomingGlobeVisible !== null ||
      s.markerAtlasPending !== null;
    if (s.shouldKeepLoop && moving && frameHandle === null && !deps.isContextLost()) {
      request('handleRenderFrame', 'handleRenderFrame(self)', timestamp);
    }
  }

  return {
    beginRenderWake() {
      const wanted = keepLoop();
      deps.syncViewListeners(wanted);
      if (!wanted || frameHandle !== null || deps.isContextLost()) return;
      request('beginRenderWake', 'beginRenderWake', deps.now());
    },
    pulse(ms: number) {
      const wanted = keepLoop();
      deps.syncViewListeners(wanted);
      if (!wanted) return;
      const now = deps.now();
      if (ms > 0) settleDeadline = Math.max(settleDeadline, now + ms);
      if (frameHandle !== null || deps.isContextLost()) return;
      request('pulseRender', `pulseRender(${ms})`, now);
    },
    cancel() {
      if (frameHandle !== null) deps.cancelFrame(frameHandle);
      frameHandle = null;
    },
    isFrameRequested: () => frameHandle !== null,
    keepLoop,
    snapshot,
    wakeCounts: () => ({ ...counts }),
    lastWakeReason: () => reason,
    observeZoom(zoom) {
      if (typeof zoom !== 'number' || !Number.isFinite(zoom)) return;
      const previous = observedZoom;
      observedZoom = zoom;
      if (deps.projectionMode() !== 'HYBRID' || zoom <= PREWARM_BAND_LOW || zoom >= PREWARM_BAND_HIGH) {
        prewarmArmed = false;
        prewarmUntil = 0;
        return;
      }
      if (previous === null) return;
      const step = zoom - previous;
      if (step < -PREWARM_ZOOM_STEP) {
        if (zoom <= PREWARM_ARM_CEILING) {
          prewarmArmed = true;
          prewarmUntil = deps.now() + PREWARM_HOLD_MS;
        }
      } else if (step > PREWARM_ZOOM_STEP) {
        prewarmArmed = false;
        prewarmUntil = 0;
      }
    },
    setObservedZoom(zoom) {
      observedZoom = typeof zoom === 'number' && Number.isFinite(zoom) ? zoom : null;
    },
    resetPrewarm() {
      prewarmArmed = false;
      prewarmUntil = 0;
      observedZoom = null;
    },
    isPrewarmActive,
  };
}
