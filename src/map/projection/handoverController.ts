// The handover between the globe and the flat map. When the globe's projection turns visible or
// hidden the engines are not swapped at once: the globe fades in over the flat map, or out of it,
// while both views are kept in step, and only at the end does the new engine lead. One handover
// runs at a time; a request that comes during one is queued (the latest wins) and started when
// it finishes. While one runs it holds a handover lock, may force the globe as the leading
// engine, and sets the renderer to "HANDOVER". A to-globe handover waits for the first globe
// frame that can be presented; when none comes within a bounded time (or the globe cannot run
// any more) it gives up and ends on the flat map with its lock released.
import { reactive } from 'vue';
import { setHandoverForcedEngine, setHandoverLock } from '../../view/handover';
import { mapRendererRef } from '../../view/viewSync';

export type HandoverDirection = 'none' | 'to-globe' | 'to-ol';
export type HandoverPhase = 'idle' | 'prepare' | 'fading';

/** What the map's computed values and watchers read. */
export interface HandoverState {
  direction: HandoverDirection;
  phase: HandoverPhase;
  /** The globe must stay visible whatever the zoom. */
  forceGlobeVisible: boolean;
  /** Target opacity of the globe layer. */
  globeOpacity: 0 | 1;
  /** Duration of the opacity transition: 0 or the transition time. */
  globeDurationMs: number;
}

export interface HandoverBook {
  /** +1 per started handover. */
  sessionId: number;
  /** "globe": the globe is the pose authority and the flat view follows it. */
  authority: 'none' | 'globe';
  waitingForGlobePresent: boolean;
}

export interface HandoverTraceEvent {
  readonly t: number;
  readonly session: number;
  readonly direction: HandoverDirection;
  readonly phase: HandoverPhase;
  readonly event: string;
  readonly [field: string]: unknown;
}

export type HandoverMilestone =
  | 'begin-to-ol-enter'
  | 'to-ol-before-cleanup-timeout'
  | 'finish-to-ol-before-cleanup'
  | 'finish-to-ol-after-cleanup';

export interface HandoverControllerOptions {
  readonly transitionMs: number;
  readonly prepareToGlobe: () => void;
  readonly prepareToOl: () => void;
  readonly cleanupToGlobe: () => void;
  readonly cleanupToOl: () => void;
  /** A to-globe handover gave up: the flat map leads (its lock is released already). */
  readonly gaveUpToGlobe?: (reason: string) => void;
  /** How long a to-globe handover waits for a presentable globe frame; 0 or less: for ever. */
  readonly presentWaitMs?: number;
  /**
   * Whether the globe layer the user sees has reached the fade's target opacity. The fade runs on
   * the page's frames, which a busy main thread delays; the handover ends only once it is done
   * (or `FADE_SETTLE_CAP_MS` after its nominal end), so the flat map never goes while the globe
   * over it is still half transparent. Absent: the fade counts as done at its nominal end.
   */
  readonly isFadeSettled?: (targetOpacity: 0 | 1) => boolean;
  readonly traceHandover?: (milestone: HandoverMilestone, detail: { sessionId: number; transitionMs: number }) => void;
  readonly requestFrame?: (callback: () => void) => number;
  readonly cancelFrame?: (handle: number) => void;
  readonly setTimer?: (callback: () => void, ms: number) => unknown;
  readonly clearTimer?: (handle: unknown) => void;
  /** Milliseconds since the page's time origin. */
  readonly now?: () => number;
}

export interface HandoverController {
  readonly state: Readonly<HandoverState>;
  readonly book: Readonly<HandoverBook>;
  beginToGlobe(): true;
  beginToOl(): true;
  /** The globe canvas's presentation state; only `canPresent` is read. */
  handleGlobePresentationState(state: { readonly canPresent?: unknown } | null | undefined): void;
  /**
   * Ends a to-globe handover that still waits for its first globe frame, on the flat map.
   * Answers whether there was one to end.
   */
  giveUpToGlobe(reason: string): boolean;
  /** The flat view still leads and the globe's pose follows it (to-globe, preparing). */
  shouldSyncGlobeFromOl(): boolean;
  /** The globe's pose leads and the flat view follows it (a handover runs, globe authority). */
  shouldSyncOlFromGlobe(): boolean;
  getHandoverTrace(): HandoverTraceEvent[];
  dispose(): void;
}

export const HANDOVER_TRACE_LIMIT = 120;
/** How long a to-globe handover waits for a globe frame it can show before it gives up. */
export const GLOBE_PRESENT_WAIT_MS = 4000;
/** A fade that lags behind its nominal end is waited for this much longer at most. */
export const FADE_SETTLE_CAP_MS = 1000;
export const LOCK_TO_GLOBE = 'zoom-out';
export const LOCK_TO_OL = 'zoom-in';

function defaultRequestFrame(callback: () => void): number {
  if (typeof requestAnimationFrame === 'function') return requestAnimationFrame(() => callback());
  return setTimeout(callback, 16) as unknown as number;
}

function defaultCancelFrame(handle: number): void {
  if (typeof cancelAnimationFrame === 'function') cancelAnimationFrame(handle);
  else clearTimeout(handle);
}

export function createHandoverController(options: HandoverControllerOptions): HandoverController {
  const transitionMs = options.transitionMs;
  const presentWaitMs = options.presentWaitMs ?? GLOBE_PRESENT_WAIT_MS;
  const requestFrame = options.requestFrame ?? defaultRequestFrame;
  const cancelFrame = options.cancelFrame ?? defaultCancelFrame;
  const setTimer = options.setTimer ?? ((fn: () => void, ms: number) => setTimeout(fn, ms));
  const clearTimer = options.clearTimer ?? ((handle: unknown) => clearTimeout(handle as ReturnType<typeof setTimeout>));
  const now = options.now ?? (() => (typeof performance === 'object' ? performance.now() : Date.now()));

  const state = reactive<HandoverState>({
    direction: 'none',
    phase: 'idle',
    forceGlobeVisible: false,
    globeOpacity: 1,
    globeDurationMs: 0,
  });
  const book: HandoverBook = { sessionId: 0, authority: 'none', waitingForGlobePresent: false };
  let queued: HandoverDirection = 'none';
  let frame: number | null = null;
  let finishTimer: unknown = null;
  let presentWaitTimer: unknown = null;
  let settleFrame: number | null = null;
  const trace: HandoverTraceEvent[] = [];

  function record(event: string, fields: Record<string, unknown> = {}): void {
    trace.push({ t: Math.round(now()), session: book.sessionId, direction: state.direction, phase: state.phase, event, ...fields });
    if (trace.length > HANDOVER_TRACE_LIMIT) trace.splice(0, trace.length - HANDOVER_TRACE_LIMIT);
  }

  function milestone(name: HandoverMilestone): void {
    try {
      options.traceHandover?.(name, { sessionId: book.sessionId, transitionMs });
    } catch (err) {
      console.warn(`[handover.traceHandover] ${String(err)}`);
    }
  }

  /** A failing step of the map is logged; the handover itself goes on, so no lock stays held. */
  function runStep(name: string, step: () => void): void {
    try {
      step();
    } catch (err) {
      console.error(`[handover.${name}] ${err instanceof Error ? err.message : String(err)}`);
    }
  }

  function cancelPending(): void {
    if (frame !== null) cancelFrame(frame);
    frame = null;
    if (finishTimer !== null) clearTimer(finishTimer);
    finishTimer = null;
    if (presentWaitTimer !== null) clearTimer(presentWaitTimer);
    presentWaitTimer = null;
    if (settleFrame !== null) cancelFrame(settleFrame);
    settleFrame = null;
  }

  function reset(): void {
    state.direction = 'none';
    state.phase = 'idle';
    state.forceGlobeVisible = false;
    state.globeOpacity = 1;
    state.globeDurationMs = 0;
    book.authority = 'none';
    book.waitingForGlobePresent = false;
  }

  function running(): boolean {
    return state.direction !== 'none';
  }

  function startQueued(): void {
    const next = queued;
    queued = 'none';
    if (next === 'to-globe') beginToGlobe();
    else if (next === 'to-ol') beginToOl();
  }

  function fadeSettled(): boolean {
    if (!options.isFadeSettled) return true;
    try {
      return options.isFadeSettled(state.globeOpacity);
    } catch (err) {
      console.warn(`[handover.isFadeSettled] ${String(err)}`);
      return true;
    }
  }

  function scheduleFinish(session: number, direction: HandoverDirection): void {
    const current = (): boolean => session === book.sessionId && direction === state.direction;
    finishTimer = setTimer(() => {
      finishTimer = null;
      if (!current()) return;
      if (fadeSettled()) {
        finish();
        return;
      }
      // The fade lags behind its time: wait for it frame by frame, and for a bounded time only.
      const check = (): void => {
        settleFrame = null;
        if (!current()) return;
        if (fadeSettled()) finish();
        else settleFrame = requestFrame(check);
      };
      settleFrame = requestFrame(check);
      finishTimer = setTimer(() => {
        finishTimer = null;
        if (current()) finish();
      }, FADE_SETTLE_CAP_MS);
    }, transitionMs);
  }

  function finish(): void {
    const direction = state.direction;
    cancelPending();
    record('finish', { direction });
    try {
      if (direction === 'to-globe') {
        setHandoverLock(LOCK_TO_GLOBE, false);
        mapRendererRef.value = 'GLOBE';
        runStep('cleanupToGlobe', options.cleanupToGlobe);
      } else {
        milestone('finish-to-ol-before-cleanup');
        setHandoverLock(LOCK_TO_OL, false);
        mapRendererRef.value = 'OL';
        runStep('cleanupToOl', options.cleanupToOl);
        milestone('finish-to-ol-after-cleanup');
      }
    } finally {
      setHandoverForcedEngine(null);
      reset();
    }
    startQueued();
  }

  function beginToGlobe(): true {
    if (running()) {
      queued = 'to-globe';
      return true;
    }
    cancelPending();
    queued = 'none';
    book.sessionId += 1;
    state.direction = 'to-globe';
    state.phase = 'prepare';
    state.forceGlobeVisible = true;
    state.globeOpacity = 0;
    state.globeDurationMs = 0;
    book.waitingForGlobePresent = true;
    setHandoverLock(LOCK_TO_GLOBE, true);
    mapRendererRef.value = 'HANDOVER';
    record('begin-to-globe', { globeOpacity: 0 });
    if (presentWaitMs > 0) {
      const session = book.sessionId;
      presentWaitTimer = setTimer(() => {
        presentWaitTimer = null;
        if (session === book.sessionId) giveUpToGlobe('no-presentable-frame');
      }, presentWaitMs);
    }
    runStep('prepareToGlobe', options.prepareToGlobe);
    return true;
  }

  function startFade(): void {
    frame = null;
    if (state.direction !== 'to-globe' || state.phase !== 'prepare') return;
    if (presentWaitTimer !== null) clearTimer(presentWaitTimer);
    presentWaitTimer = null;
    book.authority = 'globe';
    setHandoverForcedEngine('globe');
    book.waitingForGlobePresent = false;
    state.phase = 'fading';
    state.globeDurationMs = transitionMs;
    state.globeOpacity = 1;
    record('start-fade', { globeOpacity: 1, durationMs: transitionMs });
    scheduleFinish(book.sessionId, 'to-globe');
  }

  function handleGlobePresentationState(presentation: { readonly canPresent?: unknown } | null | undefined): void {
    if (state.direction !== 'to-globe' || state.phase !== 'prepare' || !book.waitingForGlobePresent) return;
    if (presentation?.canPresent !== true || frame !== null) return;
    record('can-present');
    frame = requestFrame(startFade);
  }

  function giveUpToGlobe(reason: string): boolean {
    if (state.direction !== 'to-globe' || state.phase !== 'prepare') return false;
    cancelPending();
    record('give-up', { reason });
    console.warn(`[handover.giveUpToGlobe] the globe could not be shown (${reason}): the flat map stays`);
    setHandoverLock(LOCK_TO_GLOBE, false);
    setHandoverForcedEngine(null);
    mapRendererRef.value = 'OL';
    reset();
    // Whatever was asked meanwhile, the flat map shows now: a queued to-ol has nothing left to
    // do, and a queued to-globe would only wait for the same globe again.
    queued = 'none';
    try {
      options.gaveUpToGlobe?.(reason);
    } catch (err) {
      console.warn(`[handover.giveUpToGlobe] ${String(err)}`);
    }
    return true;
  }

  function beginToOl(): true {
    if (running()) {
      queued = 'to-ol';
      return true;
    }
    cancelPending();
    queued = 'none';
    book.sessionId += 1;
    state.direction = 'to-ol';
    state.phase = 'prepare';
    state.forceGlobeVisible = true;
    state.globeOpacity = 1;
    state.globeDurationMs = 0;
    book.waitingForGlobePresent = false;
    setHandoverLock(LOCK_TO_OL, true);
    mapRendererRef.value = 'HANDOVER';
    book.authority = 'globe';
    setHandoverForcedEngine('globe');
    record('begin-to-ol', { globeOpacity: 1 });
    milestone('begin-to-ol-enter');
    runStep('prepareToOl', options.prepareToOl);
    state.phase = 'fading';
    state.globeDurationMs = transitionMs;
    state.globeOpacity = 0;
    milestone('to-ol-before-cleanup-timeout');
    scheduleFinish(book.sessionId, 'to-ol');
    return true;
  }

  return {
    state,
    book,
    beginToGlobe,
    beginToOl,
    handleGlobePresentationState,
    giveUpToGlobe,
    shouldSyncGlobeFromOl: () => state.direction === 'to-globe' && state.phase === 'prepare',
    shouldSyncOlFromGlobe: () => running() && book.authority === 'globe',
    getHandoverTrace: () => trace.map((event) => ({ ...event })),
    dispose(): void {
      cancelPending();
      queued = 'none';
      setHandoverLock(LOCK_TO_GLOBE, false);
      setHandoverLock(LOCK_TO_OL, false);
      setHandoverForcedEngine(null);
      mapRendererRef.value = 'OL';
      reset();
    },
  };
}
