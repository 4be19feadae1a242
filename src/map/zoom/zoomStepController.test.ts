/*
 * Drives the zoom step controller against a view simulated in memory, on a clock that moves when a
 * test tells it to. The rig acts as the ZoomStepEnv and records the pins and motions asked of it;
 * pressFor plays one press, lets the time pass and then releases. That order matters, because the
 * continuous zoom and the repeat timers move on nowhere but in advance. The last suite calls
 * transitionPin directly, with no controller.
 */
import { describe, expect, it } from 'vitest';
import { createZoomStepController, transitionPin, type ZoomMotionOptions, type ZoomStepEnv } from './zoomStepController';

/** Levels per ms of the fake continuous zoom (fast, so that a tap visibly overshoots). */
const RATE = 0.004;

/**
 * A view whose zoom moves like the app's: a motion without a target zooms on toward the limit
 * until it is stopped, one with a target ends there (with the animation off, at once).
 */
function rig(startZoom: number, options: { flying?: boolean; animationOff?: boolean } = {}) {
  let now = 0;
  let zoom = startZoom;
  let continuous: -1 | 1 | null = null;
  // Pending repeats with their due time on the simulated clock. An entry leaves when it fires or
  // is cleared, so the length shows what the controller left armed.
  const timers: { at: number; fn: () => void; id: number }[] = [];
  let nextId = 1;
  const pins: (number | null)[] = [];
  const motions: ZoomMotionOptions[] = [];
  const env: ZoomStepEnv = {
    isFlying: () => options.flying === true,
    displayZoom: () => zoom,
    animateZoom: (direction, motion) => {
      motions.push(motion);
      const target = motion.targetZoom ?? (direction > 0 ? 20 : 1);
      if (target === zoom) return false;
      if (motion.targetZoom === undefined) continuous = direction;
      else zoom = target;
      return Promise.resolve(true);
    },
    stopZoomMotion: () => {
      continuous = null;
    },
    pinCentre: (target) => pins.push(target),
    prefetchToward: () => undefined,
    animationOff: () => options.animationOff === true,
    setTimer: (fn, ms) => {
      const id = nextId++;
      timers.push({ at: now + ms, fn, id });
      return id;
    },
    clearTimer: (id) => {
      const i = timers.findIndex((t) => t.id === id);
      if (i >= 0) timers.splice(i, 1);
    },
  };
  /** Lets `ms` pass: the continuous zoom moves on and due repeats fire. */
  function advance(ms: number): void {
    const end = now + ms;
    for (;;) {
      timers.sort((a, b) => a.at - b.at);
      const due = timers[0];
      // Time moves in pieces, up to the next due timer or the end. A timer due exactly at the end
      // still fires, which is why a 400 ms press makes the second step and a 399 ms press does
      // not.
      const until = due && due.at <= end ? due.at : end;
      if (continuous !== null) zoom = Math.min(20, Math.max(1, zoom + continuous * RATE * (until - now)));
      // The clock must stand at the due time before the callback runs, since setTimer counts from
      // it: the repeat fired at 400 arms the next for 650, even when advance was called with 1000.
      now = until;
      if (!due || due.at > end) break;
      timers.shift();
      due.fn();
    }
  }
  return { env, advance, zoom: () => zoom, pins, motions, pendingTimers: () => timers.length };
}

type Button = 'plus' | 'minus';

function pressFor(r: ReturnType<typeof rig>, button: Button, ms: number): void {
  const c = createZoomStepController({}, r.env);
  if (button === 'plus') c.handlePlus();
  else c.handleMinus();
  r.advance(ms);
  if (button === 'plus') c.handlePlusRelease({ durationMs: ms });
  else c.handleMinusRelease({ durationMs: ms });
}

describe('zoom step controller', () => {
  it.each([
    // button, press zoom, press ms, end zoom
    ['plus', 7.4, 120, 8.4],
    ['minus', 7.4, 120, 6.4],
    ['plus', 5.3, 180, 6.3],
    ['plus', 19.6, 100, 20],
    ['plus', 20, 100, 20],
    ['minus', 1, 100, 1],
    ['plus', 7.4, 181, 7.4 + 181 * RATE],
    ['minus', 7.4, 500, 7.4 - 500 * RATE],
  ] as const)('%s pressed at %f for %i ms ends at %f', (button, start, ms, end) => {
    const r = rig(start);
    pressFor(r, button, ms);
    expect(r.zoom()).toBeCloseTo(end, 9);
  });

  it('steps without handing the step to the frame prefetch, and pins the centre with the target', () => {
    const r = rig(7.4);
    pressFor(r, 'plus', 120);
    expect(r.pins).toEqual([null, 8.4]);
    // motions[0] is the continuous zoom of the press. The step of the tap comes second and goes to
    // 8.4, although the zoom had reached 7.88 by then.
    expect(r.motions[1]).toMatchObject({ targetZoom: 8.4, prefetchFrames: false });
  });

  it('ignores a press and its release while a flight runs', () => {
    const r = rig(7.4, { flying: true });
    pressFor(r, 'plus', 100);
    expect(r.zoom()).toBe(7.4);
    expect(r.motions).toEqual([]);
  });

  it('ignores a second press while one runs, and a release of the other button', () => {
    const r = rig(7.4);
    const c = createZoomStepController({}, r.env);
    c.handlePlus();
    c.handleMinus();
    r.advance(100);
    c.handleMinusRelease({ durationMs: 100 });
    // The minus release changes nothing: the zoom stands at 7.8 and plus still counts as held. Its
    // own release then steps from the press zoom 7.4, not from 7.8.
    expect(r.zoom()).toBeCloseTo(7.4 + 100 * RATE, 9);
    c.handlePlusRelease({ durationMs: 100 });
    expect(r.zoom()).toBeCloseTo(8.4, 9);
  });

  it('ends a continuous zoom without a step when the duration is not a number', () => {
    const r = rig(7.4);
    const c = createZoomStepController({}, r.env);
    c.handlePlus();
    r.advance(50);
    c.handlePlusRelease({ durationMs: Number.NaN });
    // More time passes to show that the motion really stopped: the zoom stays at 7.4 + 0.2 = 7.6.
    r.advance(500);
    expect(r.zoom()).toBeCloseTo(7.4 + 50 * RATE, 9);
  });

  it('stops a running zoom on dispose', () => {
    const r = rig(7.4);
    const c = createZoomStepController({}, r.env);
    c.handlePlus();
    r.advance(50);
    c.dispose();
    r.advance(500);
    expect(r.zoom()).toBeCloseTo(7.4 + 50 * RATE, 9);
  });

  describe('with the flight animation off', () => {
    it.each([
      // button, press zoom, press ms, end zoom: one level at once, one more at 400, 650, 900 ms…
      ['plus', 7.4, 120, 8.4],
      ['minus', 7.4, 120, 6.4],
      ['plus', 7.4, 399, 8.4],
      ['plus', 7.4, 400, 9.4],
      ['plus', 7.4, 1000, 11.4],
      ['minus', 3, 5000, 1],
      ['plus', 20, 300, 20],
    ] as const)('%s pressed at %f for %i ms ends at %f', (button, start, ms, end) => {
      const r = rig(start, { animationOff: true });
      pressFor(r, button, ms);
      expect(r.zoom()).toBeCloseTo(end, 9);
      // The release clears the repeat armed last, and a press at the limit arms none.
      expect(r.pendingTimers()).toBe(0);
    });

    it('never asks for a motion toward the zoom limit', () => {
      const r = rig(7.4, { animationOff: true });
      pressFor(r, 'plus', 700);
      expect(r.motions.length).toBeGreaterThan(0);
      // Steps at 0, 400 and 650 ms ask for 8.4, 9.4 and 10.4. A motion without a targetZoom would
      // fail here too, as undefined is no number to compare.
      for (const motion of r.motions) expect(motion.targetZoom).toBeLessThan(20);
    });
  });
});

describe('transition pin', () => {
  const centre = [2.35, 48.86];
  const size = [800, 600];
  it.each([
    // current, target, pinned
    [4.0, 5.0, true],
    [5.5, 4.0, true],
    [6.0, Number.NaN, true],
    [4.92, Number.NaN, true],
    [3.0, 4.5, false],
    [4.0, Number.NaN, false],
  ])('current %f, target %f: pinned %s', (current, target, pinned) => {
    // With a target that is not a number the comparison with the knee is false, so the current
    // zoom decides alone: 4.92 pins, 4.0 does not.
    const pin = transitionPin({ centre, current, target, size });
    expect(pin).toEqual(pinned ? { lonLat: [2.35, 48.86], pixel: [400, 300] } : null);
  });

  it('pins nothing without a size or a centre', () => {
    expect(transitionPin({ centre, current: 6, target: 7, size: null })).toBeNull();
    expect(transitionPin({ centre: null, current: 6, target: 7, size })).toBeNull();
  });
});
