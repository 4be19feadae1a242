// A stand-in for `requestIdleCallback` where the platform has none (Safari, some web views). It
// runs a callback only when the page is not busy: no user input for 150 ms, and no slow frames
// (over 22 ms) within the last 250 ms; it polls every 34 ms and keeps an animation-frame loop
// running, to measure the frames, only while a callback waits.

/** No user input within this many ms. */
export const INPUT_QUIET_MS = 150;
/** A frame interval above this many ms is slow. */
export const SLOW_FRAME_MS = 22;
/** A slow frame keeps the page busy for this many ms. */
export const SLOW_FRAME_WINDOW_MS = 250;
/** Time between two looks at a waiting callback. */
export const POLL_MS = 34;
/** Frame interval assumed before any is measured. */
export const INITIAL_FRAME_INTERVAL_MS = 16.7;

const INPUT_EVENTS = ['touchstart', 'touchmove', 'pointerdown', 'pointermove', 'mousedown', 'wheel', 'scroll', 'keydown'] as const;

export interface IdleDeadlineLike {
  readonly didTimeout: boolean;
  timeRemaining(): number;
}

export type IdleCallback = (deadline: IdleDeadlineLike) => void;

export interface IdleOptions {
  timeout?: number;
}

/** What the stand-in runs on: the page's clock, timers, frames and input events by default. */
export interface IdleEnvironment {
  now(): number;
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(id: unknown): void;
  requestAnimationFrame(fn: () => void): unknown;
  cancelAnimationFrame(id: unknown): void;
  /** Where user input is listened for. */
  readonly inputTarget: Pick<EventTarget, 'addEventListener' | 'removeEventListener'> | null;
}

function pageEnvironment(): IdleEnvironment {
  const win = typeof window === 'object' ? window : null;
  return {
    now: () => performance.now(),
    setTimeout: (fn, ms) => setTimeout(fn, ms),
    clearTimeout: (id) => clearTimeout(id as ReturnType<typeof setTimeout>),
    requestAnimationFrame: (fn) =>
      typeof requestAnimationFrame === 'function' ? requestAnimationFrame(() => fn()) : setTimeout(fn, 16),
    cancelAnimationFrame: (id) => {
      if (typeof cancelAnimationFrame === 'function') cancelAnimationFrame(id as number);
      else clearTimeout(id as ReturnType<typeof setTimeout>);
    },
    inputTarget: win,
  };
}

export interface IdleCallbackSubstitute {
  readonly requestIdleCallback: (callback: IdleCallback, options?: IdleOptions) => number;
  readonly cancelIdleCallback: (id: number) => void;
  /** Callbacks still waiting. */
  readonly pendingCount: () => number;
  /** Whether the page counts as busy now. */
  readonly isBusy: () => boolean;
  /** Whether the frame loop runs. */
  readonly frameLoopRunning: () => boolean;
  /** Drops every waiting callback and removes the input listeners. */
  readonly dispose: () => void;
}

interface Entry {
  readonly callback: IdleCallback;
  readonly start: number;
  readonly timeout: number;
  timer: unknown;
}

export function createIdleCallbackSubstitute(overrides: Partial<IdleEnvironment> = {}): IdleCallbackSubstitute {
  const env: IdleEnvironment = { ...pageEnvironment(), ...overrides };
  const entries = new Map<number, Entry>();
  let nextId = 1;
  let lastInput = Number.NEGATIVE_INFINITY;
  let lastFrame = Number.NEGATIVE_INFINITY;
  let frameInterval = INITIAL_FRAME_INTERVAL_MS;
  let frameId: unknown = null;
  // The first frame after the loop (re)starts only notes its time: the gap since the loop last
  // ran is no frame interval.
  let loopFirstFrame = true;

  const onInput = (): void => {
    lastInput = env.now();
  };
  const listenOptions: AddEventListenerOptions = { capture: true, passive: true };
  for (const name of INPUT_EVENTS) env.inputTarget?.addEventListener(name, onInput, listenOptions);

  function isBusy(): boolean {
    const t = env.now();
    if (t - lastInput < INPUT_QUIET_MS) return true;
    return t - lastFrame < SLOW_FRAME_WINDOW_MS && frameInterval > SLOW_FRAME_MS;
  }

  function onFrame(): void {
    frameId = null;
    const t = env.now();
    if (!loopFirstFrame) frameInterval = t - lastFrame;
    loopFirstFrame = false;
    lastFrame = t;
    if (entries.size > 0) frameId = env.requestAnimationFrame(onFrame);
  }

  function startFrameLoop(): void {
    if (frameId !== null) return;
    loopFirstFrame = true;
    frameId = env.requestAnimationFrame(onFrame);
  }

  function stopFrameLoopWhenIdle(): void {
    if (entries.size > 0 || frameId === null) return;
    env.cancelAnimationFrame(frameId);
    frameId = null;
  }

  function run(id: number, entry: Entry, didTimeout: boolean): void {
    entries.delete(id);
    stopFrameLoopWhenIdle();
    const given = env.now();
    const budget = didTimeout ? 0 : Math.max(0, SLOW_FRAME_MS - frameInterval);
    const deadline: IdleDeadlineLike = Object.freeze({
      didTimeout,
      // Counts down from the budget, so that a callback working "while time remains" stops.
      timeRemaining: () => Math.max(0, budget - (env.now() - given)),
    });
    try {
      entry.callback(deadline);
    } catch (err) {
      console.error(`[idleCallback.requestIdleCallback] callback failed: ${err instanceof Error ? err.message : String(err)}`);
    }
  }

  function poll(id: number): void {
    const entry = entries.get(id);
    if (entry === undefined) return;
    const timedOut = env.now() - entry.start >= entry.timeout;
    if (timedOut || !isBusy()) {
      run(id, entry, timedOut);
      return;
    }
    entry.timer = env.setTimeout(() => poll(id), POLL_MS);
  }

  function requestIdleCallback(callback: IdleCallback, options?: IdleOptions): number {
    if (typeof callback !== 'function') {
      throw new TypeError('[idleCallback.requestIdleCallback] the callback is not a function');
    }
    const id = nextId++;
    const given = options?.timeout;
    const timeout = typeof given === 'number' && Number.isFinite(given) ? Math.max(0, given) : Number.POSITIVE_INFINITY;
    const entry: Entry = { callback, start: env.now(), timeout, timer: null };
    entries.set(id, entry);
    entry.timer = env.setTimeout(() => poll(id), POLL_MS);
    startFrameLoop();
    return id;
  }

  function cancelIdleCallback(id: number): void {
    const entry = entries.get(id);
    if (entry === undefined) return;
    env.clearTimeout(entry.timer);
    entries.delete(id);
    stopFrameLoopWhenIdle();
  }

  function dispose(): void {
    for (const id of [...entries.keys()]) cancelIdleCallback(id);
    for (const name of INPUT_EVENTS) env.inputTarget?.removeEventListener(name, onInput, listenOptions);
  }

  return {
    requestIdleCallback,
    cancelIdleCallback,
    pendingCount: () => entries.size,
    isBusy,
    frameLoopRunning: () => frameId !== null,
    dispose,
  };
}

/** The window members this module reads and writes. */
export interface IdleCallbackHost {
  requestIdleCallback?: unknown;
  cancelIdleCallback?: unknown;
  requestIdleCallbackSimulated?: boolean;
}

/**
 * Installs the stand-in on the window when the platform has no `requestIdleCallback`, and sets
 * the window flag `requestIdleCallbackSimulated` to tell which one is in use. Returns the undo.
 */
export function installIdleCallback(
  host: IdleCallbackHost = globalThis,
  overrides: Partial<IdleEnvironment> = {},
): () => void {
  if (typeof host.requestIdleCallback === 'function') {
    host.requestIdleCallbackSimulated = false;
    return () => undefined;
  }
  const substitute = createIdleCallbackSubstitute(overrides);
  host.requestIdleCallback = substitute.requestIdleCallback;
  host.cancelIdleCallback = substitute.cancelIdleCallback;
  host.requestIdleCallbackSimulated = true;
  return () => {
    substitute.dispose();
    if (host.requestIdleCallback === substitute.requestIdleCallback) {
      delete host.requestIdleCallback;
      delete host.cancelIdleCallback;
      delete host.requestIdleCallbackSimulated;
    }
  };
}
