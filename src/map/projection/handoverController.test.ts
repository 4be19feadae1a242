/*
 * Runs handovers in both directions against the real controller, with fake timers for time and
 * hand-run animation frames. Each test builds its controller through `setup`, whose map callbacks
 * append to `steps`, so one array shows which steps ran and in what order. The controller also
 * writes the lock, the forced engine and `mapRendererRef`, which live in shared view modules and
 * are checked beside `steps`. On the way to the globe a test begins, reports a presentable frame,
 * runs the frames and then advances 250 ms; the way to the flat map needs no frame unless the fade
 * lags.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { getHandoverForcedEngine, isHandoverActive, resetHandoverState } from '../../view/handover';
import { mapRendererRef, resetViewSync } from '../../view/viewSync';
import { createHandoverController, FADE_SETTLE_CAP_MS, HANDOVER_TRACE_LIMIT, type HandoverControllerOptions } from './handoverController';

/** A controller on fake timers whose animation frames run when the test says so. */
function setup(overrides: Partial<HandoverControllerOptions> = {}) {
  const frames = new Map<number, () => void>();
  let nextFrame = 1;
  const steps: string[] = [];
  const controller = createHandoverController({
    transitionMs: 250,
    prepareToGlobe: () => steps.push('prepareToGlobe'),
    prepareToOl: () => steps.push('prepareToOl'),
    cleanupToGlobe: () => steps.push('cleanupToGlobe'),
    cleanupToOl: () => steps.push('cleanupToOl'),
    gaveUpToGlobe: (reason) => steps.push(`gaveUp:${reason}`),
    requestFrame: (cb) => {
      const id = nextFrame++;
      frames.set(id, cb);
      return id;
    },
    cancelFrame: (id) => frames.delete(id),
    now: () => Date.now(),
    ...overrides,
  });
  // The pending callbacks are copied and the map emptied before any runs. A callback that requests
  // another frame, as the check for a lagging fade does, therefore waits for the next call;
  // iterating the live map would go on for as long as callbacks kept adding entries.
  function runFrames(): void {
    const pending = [...frames.values()];
    frames.clear();
    for (const cb of pending) cb();
  }
  return { controller, steps, runFrames, pendingFrames: () => frames.size };
}

function events(controller: ReturnType<typeof setup>['controller']): string[] {
  return controller.getHandoverTrace().map((e) => e.event);
}

beforeEach(() => {
  vi.useFakeTimers();
  // The lock, forced engine and renderer belong to modules rather than to a controller, so a
  // handover left midway by one test would otherwise show in the next.
  resetHandoverState();
  resetViewSync();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('handover to the globe', () => {
  it('waits for a presentable frame, fades in over one frame later, and ends on the globe', () => {
    const { controller, steps, runFrames, pendingFrames } = setup();
    controller.beginToGlobe();
    expect(controller.state).toMatchObject({ direction: 'to-globe', phase: 'prepare', forceGlobeVisible: true, globeOpacity: 0 });
    expect(isHandoverActive()).toBe(true);
    expect(mapRendererRef.value).toBe('HANDOVER');
    expect(controller.shouldSyncGlobeFromOl()).toBe(true);
    expect(controller.shouldSyncOlFromGlobe()).toBe(false);

    // A report without `canPresent: true` is dropped. Of the two true reports only the first
    // requests a frame, since the second finds one pending; that is also why the trace below holds
    // a single `can-present`.
    controller.handleGlobePresentationState({ canPresent: false });
    expect(pendingFrames()).toBe(0);
    controller.handleGlobePresentationState({ canPresent: true });
    controller.handleGlobePresentationState({ canPresent: true });
    expect(pendingFrames()).toBe(1);
    expect(controller.state.phase).toBe('prepare');

    // The frame runs the fade start, where the lead changes hands: until then the globe follows
    // the flat view, from here on the flat view follows the globe.
    runFrames();
    expect(controller.state).toMatchObject({ phase: 'fading', globeOpacity: 1, globeDurationMs: 250 });
    expect(getHandoverForcedEngine()).toBe('globe');
    expect(controller.shouldSyncGlobeFromOl()).toBe(false);
    expect(controller.shouldSyncOlFromGlobe()).toBe(true);

    // The 250 ms count from the start of the fade, not from `beginToGlobe`. Without
    // `isFadeSettled` the handover ends exactly there, so 249 ms must still leave it running.
    vi.advanceTimersByTime(249);
    expect(steps).not.toContain('cleanupToGlobe');
    vi.advanceTimersByTime(1);
    expect(steps).toEqual(['prepareToGlobe', 'cleanupToGlobe']);
    expect(controller.state).toMatchObject({ direction: 'none', phase: 'idle', forceGlobeVisible: false, globeOpacity: 1 });
    expect(isHandoverActive()).toBe(false);
    expect(getHandoverForcedEngine()).toBeNull();
    expect(mapRendererRef.value).toBe('GLOBE');
    expect(events(controller)).toEqual(['begin-to-globe', 'can-present', 'start-fade', 'finish']);
  });

  // Both rows end in the same give-up, once through the wait timer and once through a direct call,
  // so they share all expectations but the reason.
  it.each([
    ['no globe frame comes', () => undefined, 'no-presentable-frame'],
    ['the map gives up at once', (c: ReturnType<typeof setup>['controller']) => c.giveUpToGlobe('runtime-unavailable'), 'runtime-unavailable'],
  ])('ends on the flat map with the lock released when %s', (_label, act, reason) => {
    const { controller, steps } = setup({ presentWaitMs: 4000 });
    controller.beginToGlobe();
    controller.beginToOl(); // queued behind the wait
    act(controller);
    // In the first row the 4000 ms wait runs out here. In the second the give-up has already
    // cleared that timer, so advancing past it must not add a second `gaveUp` step.
    vi.advanceTimersByTime(4000);
    expect(steps).toEqual(['prepareToGlobe', `gaveUp:${reason}`]);
    expect(isHandoverActive()).toBe(false);
    expect(mapRendererRef.value).toBe('OL');
    expect(controller.state).toMatchObject({ direction: 'none', phase: 'idle', forceGlobeVisible: false });
    // The queued request is not replayed: the flat map already leads.
    vi.advanceTimersByTime(1000);
    expect(steps).toHaveLength(2);
    expect(events(controller)).toEqual(['begin-to-globe', 'give-up']);
  });

  it('does not give up once the fade has started', () => {
    // The wait of 300 ms is longer than the 250 ms fade but well inside the 1000 ms advanced
    // below, so a wait timer that the fade start failed to clear would get its chance to fire.
    const { controller, steps, runFrames } = setup({ presentWaitMs: 300 });
    controller.beginToGlobe();
    controller.handleGlobePresentationState({ canPresent: true });
    runFrames();
    expect(controller.giveUpToGlobe('late')).toBe(false);
    vi.advanceTimersByTime(1000);
    expect(steps).toEqual(['prepareToGlobe', 'cleanupToGlobe']);
  });
});

describe('handover to the flat map', () => {
  it('fades the globe out at once with the globe leading, then ends on the flat map', () => {
    const { controller, steps } = setup();
    controller.beginToOl();
    // `beginToOl` passes through `prepare` and reaches `fading` within the one call: the globe is
    // on screen already, so there is no first frame to wait for.
    expect(controller.state).toMatchObject({ direction: 'to-ol', phase: 'fading', globeOpacity: 0, globeDurationMs: 250 });
    expect(controller.shouldSyncOlFromGlobe()).toBe(true);
    expect(controller.shouldSyncGlobeFromOl()).toBe(false);
    expect(getHandoverForcedEngine()).toBe('globe');
    vi.advanceTimersByTime(250);
    expect(steps).toEqual(['prepareToOl', 'cleanupToOl']);
    expect(mapRendererRef.value).toBe('OL');
    expect(isHandoverActive()).toBe(false);
  });
});

describe('a fade that lags behind its time', () => {
  // A busy main thread (the globe's first frame, say) starts the page's opacity transition late;
  // the flat map must not go, nor come on top, while the globe layer is still half transparent.
  type Setup = ReturnType<typeof setup>;
  // The first `runFrames` belongs to starting the fade; frames run later in the test are checks of
  // whether it has settled.
  const startToGlobe = ({ controller, runFrames }: Setup): void => {
    controller.beginToGlobe();
    controller.handleGlobePresentationState({ canPresent: true });
    runFrames();
  };
  const startToOl = ({ controller }: Setup): void => {
    controller.beginToOl();
  };
  it.each([
    ['to the globe', startToGlobe, 1, 'cleanupToGlobe'],
    ['to the flat map', startToOl, 0, 'cleanupToOl'],
  ] as const)('%s: ends once the globe layer shows the target opacity, not before', (_label, start, target, cleanup) => {
    let opacity = 0.5;
    const asked: number[] = [];
    const s = setup({
      isFadeSettled: (t) => {
        asked.push(t);
        return opacity === t;
      },
    });
    start(s);
    // The nominal end finds the opacity at 0.5, so instead of finishing the controller requests a
    // frame to look again.
    vi.advanceTimersByTime(250);
    expect(s.steps).not.toContain(cleanup);
    expect(s.controller.state.phase).toBe('fading');
    // This check still sees 0.5 and requests the next frame; the one after the opacity change
    // finishes.
    s.runFrames();
    expect(s.steps).not.toContain(cleanup);
    opacity = target;
    s.runFrames();
    expect(s.steps.at(-1)).toBe(cleanup);
    expect(s.controller.state.direction).toBe('none');
    expect(isHandoverActive()).toBe(false);
    // The question is put at the nominal end and again on each frame, each time with this
    // direction's target: 1 towards the globe, 0 towards the flat map.
    expect(new Set(asked)).toEqual(new Set([target]));
    expect(s.pendingFrames()).toBe(0);
  });

  it('ends anyway a bounded time after its nominal end when the fade never gets there', () => {
    const { controller, steps, runFrames } = setup({ isFadeSettled: () => false });
    controller.beginToOl();
    vi.advanceTimersByTime(250);
    runFrames();
    // The cap is counted from the nominal end, and frame checks don't extend it: 250 + 1000 puts
    // the forced end at 1250 ms, and this stops at 1249.
    vi.advanceTimersByTime(FADE_SETTLE_CAP_MS - 1);
    expect(steps).toEqual(['prepareToOl']);
    vi.advanceTimersByTime(1);
    expect(steps).toEqual(['prepareToOl', 'cleanupToOl']);
    expect(isHandoverActive()).toBe(false);
    expect(mapRendererRef.value).toBe('OL');
  });

  it('a handover queued meanwhile starts when the lagging one ends; dispose stops the wait', () => {
    let settled = false;
    const { controller, steps, runFrames, pendingFrames } = setup({ isFadeSettled: () => settled });
    controller.beginToOl();
    vi.advanceTimersByTime(250);
    controller.beginToGlobe();
    // The next check finishes the first handover, and `finish` starts the queued one in the same
    // call, after the state has been reset.
    settled = true;
    runFrames();
    expect(steps).toEqual(['prepareToOl', 'cleanupToOl', 'prepareToGlobe']);
    expect(controller.state.direction).toBe('to-globe');

    // The second handover is brought to the same lagging wait, where both a frame and the cap
    // timer are pending. `dispose` has to cancel both, or `cleanupToGlobe` would still run.
    settled = false;
    controller.handleGlobePresentationState({ canPresent: true });
    runFrames();
    vi.advanceTimersByTime(250);
    controller.dispose();
    expect(pendingFrames()).toBe(0);
    vi.advanceTimersByTime(FADE_SETTLE_CAP_MS);
    expect(steps).toEqual(['prepareToOl', 'cleanupToOl', 'prepareToGlobe']);
    expect(isHandoverActive()).toBe(false);
  });
});

describe('serialising', () => {
  it('queues a request made during a handover and starts only the latest at its end', () => {
    const { controller, steps, runFrames } = setup();
    controller.beginToGlobe();
    controller.handleGlobePresentationState({ canPresent: true });
    runFrames();
    // There is a single queue slot, so each call overwrites the one before. Three requests lead to
    // one more handover, hence session 2 at the end.
    controller.beginToOl();
    controller.beginToGlobe();
    controller.beginToOl();
    expect(controller.state.direction).toBe('to-globe');
    vi.advanceTimersByTime(250);
    expect(controller.state.direction).toBe('to-ol');
    vi.advanceTimersByTime(250);
    expect(steps).toEqual(['prepareToGlobe', 'cleanupToGlobe', 'prepareToOl', 'cleanupToOl']);
    expect(controller.book.sessionId).toBe(2);
  });

  it('ignores the finish timer of a session that dispose ended, and leaves nothing held', () => {
    const { controller, steps } = setup();
    controller.beginToOl();
    // Disposing runs no cleanup step of the map; it only cancels what is pending, releases the
    // lock and the forced engine and sets the renderer to `OL`.
    controller.dispose();
    expect(mapRendererRef.value).toBe('OL');
    expect(isHandoverActive()).toBe(false);
    expect(getHandoverForcedEngine()).toBeNull();
    vi.advanceTimersByTime(1000);
    expect(steps).toEqual(['prepareToOl']);
  });

  it('still finishes and releases its lock when a step of the map throws', () => {
    const { controller } = setup({
      // The controller catches and logs the error, then goes on to the fade and schedules the
      // finish as usual, which is what releases the lock.
      prepareToOl: () => {
        throw new Error('boom');
      },
    });
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    controller.beginToOl();
    vi.advanceTimersByTime(250);
    expect(isHandoverActive()).toBe(false);
    expect(error).toHaveBeenCalledWith(expect.stringContaining('[handover.prepareToOl] boom'));
    error.mockRestore();
  });
});

describe('trace', () => {
  it('keeps the last events only, and hands out copies', () => {
    const { controller } = setup();
    const copy = controller.getHandoverTrace();
    // Each flat-map handover records two events, `begin-to-ol` and `finish`. With a limit of 120
    // the loop records 240, and the last 120 come from sessions 61 to 120, so the oldest one kept
    // is from 120 / 2 + 1 = 61.
    for (let i = 0; i < HANDOVER_TRACE_LIMIT; i++) {
      controller.beginToOl();
      vi.advanceTimersByTime(250);
    }
    const trace = controller.getHandoverTrace();
    expect(trace).toHaveLength(HANDOVER_TRACE_LIMIT);
    expect(trace.at(-1)).toMatchObject({ event: 'finish', session: HANDOVER_TRACE_LIMIT, direction: 'to-ol' });
    expect(trace[0].session).toBe(HANDOVER_TRACE_LIMIT / 2 + 1);
    expect(copy).toEqual([]);
  });
});
