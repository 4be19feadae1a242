/*
 * Drives the render loop on a hand-advanced clock and frame queue, with no canvas and no real
 * drawing. Tests change shared input and world objects that the loop reads back through its
 * dependencies, wake it with `pulse` or `beginRenderWake`, then run the queued frames and look at
 * recorded draws, spring steps, incidents and counters. The cases cover when a wake earns a frame,
 * when a drawn frame asks for its successor, the alarm for an idle map that keeps waking, and the
 * zoom band that keeps the loop wanted early. Exact edges such as 349/350 ms and 599/600 wakes pin
 * the comparisons, so changing a constant or a `<` shows up here.
 */
import { describe, expect, it } from 'vitest';
import type { ProjectionMode } from '../../view/projection';
import { createFakeFrames } from './__fixtures__/fakeFrames';
import { createRenderLoop, IDLE_WAKE_TAG, type PresentationInputs } from './renderLoop';

/**
 * Builds one loop around mutable state. The dependencies are closures over `inputs`, `world` and
 * `frames.now`, so a test can alter them after creation and the next call sees the new value. With
 * no argument all three inputs are off and the loop is not wanted.
 */
function rig(initial: Partial<PresentationInputs> = {}) {
  const frames = createFakeFrames();
  const inputs: PresentationInputs = { handoverDirection: 'none', forceVisible: false, projectionVisible: false, ...initial };
  const world = {
    animating: false,
    interacting: false,
    contextLost: false,
    mode: 'HYBRID' as ProjectionMode,
    zoom: 3,
    posePending: false,
    incomingAtlasZoom: null as number | null,
    incomingGlobeVisible: null as boolean | null,
    markerAtlasPending: null as string | null,
    failDraw: false,
  };
  const incidents: [string, string][] = [];
  const drawn: number[] = [];
  const stepped: number[] = [];
  const listenerStates: boolean[] = [];
  const loop = createRenderLoop({
    requestFrame: frames.requestFrame,
    cancelFrame: frames.cancelFrame,
    now: () => frames.now,
    inputs: () => inputs,
    isContextLost: () => world.contextLost,
    viewActivity: () => ({ animating: world.animating, interacting: world.interacting }),
    projectionMode: () => world.mode,
    internalZoom: () => world.zoom,
    displayPosePending: () => world.posePending,
    stepDisplayPose: (t) => stepped.push(t),
    // Throws before recording, so `drawn` holds the times of completed draws only.
    drawFrame: () => {
      if (world.failDraw) throw new Error('lens framebuffer incomplete');
      drawn.push(frames.now);
    },
    presentation: () => ({ incomingAtlasZoom: world.incomingAtlasZoom, incomingGlobeVisible: world.incomingGlobeVisible }),
    markerAtlasPending: () => world.markerAtlasPending,
    syncViewListeners: (wanted) => listenerStates.push(wanted),
    reportIncident: (tag, detail) => incidents.push([tag, detail]),
    reportFrameError: () => undefined,
  });
  return { frames, inputs, world, incidents, drawn, stepped, listenerStates, loop };
}

describe('waking the render loop', () => {
  it('requests no frame and moves no deadline while all three inputs are off and nothing prewarms', () => {
    const r = rig();
    r.loop.pulse(350);
    r.loop.beginRenderWake();
    expect(r.frames.requested()).toBe(0);
    expect(r.loop.snapshot().settleWindow).toBe(false);
    // Each wake syncs the view listeners even when it is refused, hence two `false` entries.
    expect(r.listenerStates).toEqual([false, false]);
    // Turned on, the same pulse wakes it and opens the settle window.
    r.inputs.projectionVisible = true;
    r.loop.pulse(350);
    expect(r.frames.requested()).toBe(1);
    expect(r.loop.snapshot().settleWindow).toBe(true);
    // Only granted requests are counted: the refused pulse and `beginRenderWake` above leave no
    // trace.
    expect(r.loop.wakeCounts()).toEqual({ handleRenderFrame: 0, beginRenderWake: 0, pulseRender: 1 });
    expect(r.loop.lastWakeReason()).toBe('pulseRender(350)');
  });

  it.each([
    ['forceVisible', { forceVisible: true }],
    ['a hand-over', { handoverDirection: 'to-slippy' }],
    ['projectionVisible', { projectionVisible: true }],
  ])('is wanted with %s', (_label, inputs) => {
    const r = rig(inputs);
    expect(r.loop.keepLoop()).toBe(true);
    r.loop.beginRenderWake();
    expect(r.frames.requested()).toBe(1);
  });

  it('asks for one frame at a time: a pulse while one is requested only extends the window', () => {
    const r = rig({ projectionVisible: true });
    r.loop.pulse(100);
    r.loop.pulse(350);
    r.loop.beginRenderWake();
    expect(r.frames.requested()).toBe(1);
    // The second pulse moves the deadline from 100 to 350 ms by taking the later of the two. The
    // window is open strictly before its deadline, so 349 is inside and 350 is not.
    expect(r.loop.snapshot(r.frames.now + 349).settleWindow).toBe(true);
    expect(r.loop.snapshot(r.frames.now + 350).settleWindow).toBe(false);
  });

  // The loop is still wanted here, so the pulse does extend the settle window; only the frame
  // request is withheld.
  it('requests nothing while the context is lost', () => {
    const r = rig({ projectionVisible: true });
    r.world.contextLost = true;
    r.loop.pulse(350);
    r.loop.beginRenderWake();
    expect(r.frames.requested()).toBe(0);
  });

  it('steps the spring, draws, and keeps going only while something moves', () => {
    const r = rig({ projectionVisible: true });
    r.loop.pulse(350);
    // 16 ms frames inside a 350 ms window: the frames at 16 … 336 ask for another, 352 does not.
    expect(r.frames.runUntilIdle(16)).toBe(22);
    expect(r.drawn).toHaveLength(22);
    // The spring is stepped with the same time the frame is drawn at, once per frame.
    expect(r.stepped).toEqual(r.drawn);
    expect(r.loop.isFrameRequested()).toBe(false);
    // One less than the 22 frames drawn, because the first was requested by the pulse.
    expect(r.loop.wakeCounts().handleRenderFrame).toBe(21);
    expect(r.loop.lastWakeReason()).toBe('handleRenderFrame(self)');
  });

  it.each([
    ['the spring moving', (w: ReturnType<typeof rig>['world']) => (w.posePending = true)],
    ['a view animation', (w: ReturnType<typeof rig>['world']) => (w.animating = true)],
    ['a view interaction', (w: ReturnType<typeof rig>['world']) => (w.interacting = true)],
    ['an incoming atlas zoom', (w: ReturnType<typeof rig>['world']) => (w.incomingAtlasZoom = 3)],
    ['an incoming visibility', (w: ReturnType<typeof rig>['world']) => (w.incomingGlobeVisible = false)],
    ['a marker atlas being built', (w: ReturnType<typeof rig>['world']) => (w.markerAtlasPending = 'home|gps')],
  ])('continues past the settle window for %s and sleeps once it ends', (_label, start) => {
    const r = rig({ projectionVisible: true });
    start(r.world);
    // A pulse of 0 requests a frame without opening a settle window, so only the row's own
    // condition can keep the loop going. The visibility row uses `false` on purpose: the loop
    // tests for `null`, not for truthiness.
    r.loop.pulse(0);
    r.frames.runFrame(1000);
    r.frames.runFrame(1000);
    expect(r.loop.isFrameRequested()).toBe(true);
    Object.assign(r.world, { posePending: false, animating: false, interacting: false, incomingAtlasZoom: null, incomingGlobeVisible: null, markerAtlasPending: null });
    r.frames.runFrame(16);
    expect(r.loop.isFrameRequested()).toBe(false);
  });

  it('stops when the globe is no longer wanted, even while the spring moves', () => {
    const r = rig({ projectionVisible: true });
    r.world.posePending = true;
    r.loop.pulse(350);
    r.frames.runFrame();
    // The frame already requested still runs; the inputs are read again after drawing, and that is
    // where the chain ends.
    r.inputs.projectionVisible = false;
    r.frames.runFrame();
    expect(r.loop.isFrameRequested()).toBe(false);
  });

  it('abandons a frame that throws and sleeps until the next wake', () => {
    const r = rig({ projectionVisible: true });
    r.world.failDraw = true;
    r.loop.pulse(350);
    r.frames.runFrame();
    // A throw returns before the loop considers another frame. The handle was cleared before
    // drawing, so the later pulse can request again.
    expect(r.loop.isFrameRequested()).toBe(false);
    r.world.failDraw = false;
    r.loop.pulse(350);
    expect(r.loop.isFrameRequested()).toBe(true);
  });

  it('cancels the requested frame', () => {
    const r = rig({ projectionVisible: true });
    r.loop.pulse(350);
    r.loop.cancel();
    expect(r.frames.pending()).toBe(0);
    expect(r.loop.isFrameRequested()).toBe(false);
  });
});

describe('the idle-wake alarm', () => {
  /** One wake 10 ms after the last, its frame run at once (no settle window: the loop sleeps after it). */
  function wake(r: ReturnType<typeof rig>, gap = 10): void {
    r.frames.now += gap;
    r.loop.pulse(0);
    // Running the frame frees the handle; without that the next pulse would find a frame requested
    // and not count as a wake.
    r.frames.runFrame(0);
  }

  it('reports 600 wakes of an idle map once, and again only after a pause of more than 2 s', () => {
    const r = rig({ projectionVisible: true });
    for (let i = 0; i < 599; i++) wake(r);
    expect(r.incidents).toEqual([]);
    wake(r);
    // The reason is stored before the alarm check, so the message names the very wake that reached
    // 600.
    expect(r.incidents).toEqual([[IDLE_WAKE_TAG, 'render loop woken 600x while map idle — suspected self-wake loop (lastWakeReason:pulseRender(0))']]);
    for (let i = 0; i < 700; i++) wake(r);
    expect(r.incidents).toHaveLength(1);
    // 2000 ms is not yet a pause; 2001 ms is.
    wake(r, 2000);
    for (let i = 0; i < 600; i++) wake(r);
    expect(r.incidents).toHaveLength(1);
    wake(r, 2001);
    // The wake after 2001 ms resets the count and is itself number 1, so 599 more reach 600 and
    // report a second time.
    for (let i = 0; i < 599; i++) wake(r);
    expect(r.incidents).toHaveLength(2);
  });

  it.each([
    ['the view animates', { animating: true }, {}],
    ['the view is being interacted with', { interacting: true }, {}],
    ['a hand-over runs', {}, { handoverDirection: 'to-globe' }],
  ])('does not count wakes while %s', (_label, world, inputs) => {
    const r = rig({ projectionVisible: true, ...inputs });
    Object.assign(r.world, world);
    for (let i = 0; i < 1000; i++) {
      r.frames.now += 10;
      r.loop.pulse(0);
      // Cancelling frees the handle without running the frame, which would request its own
      // successor while the view moves and block the next pulse.
      r.loop.cancel();
    }
    expect(r.incidents).toEqual([]);
  });
});

describe('the prewarm band', () => {
  // Sets the authoritative zoom and feeds the same value to the band, since arming judges the
  // observed steps while `isPrewarmActive` reads the authoritative zoom.
  function zoomTo(r: ReturnType<typeof rig>, zoom: number): void {
    r.world.zoom = zoom;
    r.loop.observeZoom(zoom);
  }

  it('arms on a zoom-out inside the band and keeps the loop wanted while the view moves and 250 ms after', () => {
    const r = rig();
    // The first zoom is only remembered. The step to 5.2 is downward and ends at or below the
    // ceiling of 5.24, so it arms.
    zoomTo(r, 5.3);
    expect(r.loop.keepLoop()).toBe(false);
    zoomTo(r, 5.2);
    expect(r.loop.snapshot().globePrewarmActive).toBe(true);
    expect(r.loop.snapshot().globePrewarmUntilMs).toBe(250);
    expect(r.loop.keepLoop()).toBe(true);
    r.frames.now += 249;
    expect(r.loop.keepLoop()).toBe(true);
    r.frames.now += 1;
    expect(r.loop.keepLoop()).toBe(false);
    r.world.animating = true;
    expect(r.loop.keepLoop()).toBe(true);
  });

  // Steps count beyond 0.0001 either way: +0.0002 disarms, +0.00005 changes nothing. The ceiling
  // is compared with the zoom a step ends on, so 5.35 to 5.25 does not arm because 5.25 is above
  // 5.24. Both ends of the band are excluded, which disarms at 4.92 even though that step is a
  // zoom-out.
  it.each([
    ['a zoom-in step', [5.3, 5.2, 5.2002], false],
    ['a step inside the dead band', [5.3, 5.2, 5.20005], true],
    ['a zoom at the knee', [5.3, 5.2, 4.92], false],
    ['a zoom at the top of the band', [5.3, 5.2, 5.36], false],
    ['a zoom-out that starts above the arming ceiling', [5.35, 5.25], false],
    ['a first zoom without a previous one', [5.2], false],
  ])('after %s is armed: %s', (_label, zooms, armed) => {
    const r = rig();
    for (const zoom of zooms) zoomTo(r, zoom);
    expect(r.loop.snapshot().globePrewarmActive).toBe(armed);
  });

  it('stays off outside HYBRID and forgets everything on reset', () => {
    const r = rig();
    r.world.mode = 'FLAT';
    zoomTo(r, 5.3);
    zoomTo(r, 5.2);
    expect(r.loop.snapshot().globePrewarmActive).toBe(false);
    r.world.mode = 'HYBRID';
    // Zooms are remembered in FLAT too, so this step is judged against 5.2 and arms at once. After
    // the reset there is no previous zoom, and 5.18 cannot arm.
    zoomTo(r, 5.19);
    expect(r.loop.snapshot().globePrewarmActive).toBe(true);
    r.loop.resetPrewarm();
    expect(r.loop.snapshot().globePrewarmActive).toBe(false);
    zoomTo(r, 5.18);
    expect(r.loop.snapshot().globePrewarmActive).toBe(false);
  });

  it('is not active while the authoritative zoom has left the band', () => {
    const r = rig();
    zoomTo(r, 5.3);
    zoomTo(r, 5.2);
    // Changes the authoritative zoom without feeding the band: the prewarm stays armed and its
    // hold is still running, yet it does not count as active.
    r.world.zoom = 4.9;
    expect(r.loop.isPrewarmActive()).toBe(false);
  });
});
