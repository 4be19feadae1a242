// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { between, distance, mulberry32, pixelIn, pixelOnDisc, rawFrame, surfaceUnder } from '../../globe/pose/__fixtures__/globeScenes';
import { setViewportReader } from '../../view/viewport';
import { displayZoomToInternalZoom, internalZoomToDisplayZoom } from '../../view/zoomMapping';
import { asDisplayZoom, asInternalZoom } from '../../view/zoomTypes';
import { createGestureRig, wheelOptionsFor, type GestureRig } from './__fixtures__/gestureRig';
import { computeWheelStep, installGlobeWheelZoom, normalizeWheelDelta, WHEEL_REQUIRES_POSE } from './globeWheel';

let element: HTMLElement;
/**
 * Fed to the handler as `now`, so it alone drives the 400 ms mode decision. The 80 ms end of an
 * interaction runs on vitest's fake timers instead. Tests move the two separately, which lets one
 * expire while the other stands still.
 */
let clock = 0;
const removals: (() => void)[] = [];

beforeEach(() => {
  setViewportReader(() => null);
  vi.useFakeTimers();
  clock = 1000;
  element = document.createElement('div');
  document.body.append(element);
});

afterEach(() => {
  // Removal clears pending timeouts, so it has to run while the fake timers that issued them are
  // still installed. Emptying the list with `splice(0)` lets a test remove its listeners early
  // without a second removal here.
  for (const remove of removals.splice(0)) remove();
  element.remove();
  vi.useRealTimers();
  setViewportReader(null);
});

function install(rig: GestureRig, replace: Parameters<typeof wheelOptionsFor>[2] = {}) {
  // The replacements are spread last, so a test can override any option, the clock included.
  const options = wheelOptionsFor(rig, element, { now: () => clock, ...replace });
  removals.push(installGlobeWheelZoom(options));
  return options;
}

function wheel(deltaY: number, at: [number, number] = [400, 300], deltaMode = 0): WheelEvent {
  // The handler calls `preventDefault` only on a cancelable event, and `defaultPrevented` is how
  // the tests tell whether the globe took it.
  const event = new WheelEvent('wheel', { deltaY, deltaMode, bubbles: true, cancelable: true });
  // The DOM on the bench gives wheel events no position of their own.
  Object.defineProperties(event, { clientX: { value: at[0] }, clientY: { value: at[1] } });
  // Dispatch is synchronous: when `wheel` returns, the step has been applied and only the
  // interaction's end is still waiting on a timer.
  element.dispatchEvent(event);
  return event;
}

describe('normalizeWheelDelta', () => {
  it.each([
    ['pixel mode', 100, 0, undefined, 100],
    ['line mode, 40 px a line', 3, 1, undefined, 120],
    ['page mode with the map height', 1, 2, 600, 600],
    ['page mode without a height', -1, 2, undefined, -800],
  ])('%s', (_label, deltaY, deltaMode, height, expected) => {
    expect(normalizeWheelDelta({ deltaY, deltaMode }, height)).toBe(expected);
  });
});

describe('one wheel event', () => {
  // Scaled by 0.3 and divided by 300, a delta of 100 gives 30 / 300 = 0.1, and 3 lines give 120 ×
  // 0.3 / 300 = 0.12. 5000 would give 5 levels and is clamped to 1. With snapping, 20 gives only
  // 0.02, but the sign alone is kept, so a whole level is taken. A positive delta zooms out.
  it.each([
    ['a mouse notch in pixel mode', 100, 0, false, -0.1],
    ['a notch in line mode', 3, 1, false, -0.12],
    ['a notch the other way', -100, 0, false, 0.1],
    ['a huge delta, at most one level', 5000, 0, false, -1],
    ['a small step on a view that snaps to whole zooms', 20, 0, true, -1],
  ])('zooms %s by the expected step', (_label, deltaY, deltaMode, snapping, step) => {
    const rig = createGestureRig({ centerLonLat: [10, 20], zoom: 3.5 });
    install(rig, { constrainsResolution: () => snapping });
    const event = wheel(deltaY, [400, 300], deltaMode);
    expect(event.defaultPrevented).toBe(true);
    expect(rig.zoom - 3.5).toBeCloseTo(step, 9);
    expect(rig.calls.setMapZoom.at(-1)).toBeCloseTo(internalZoomToDisplayZoom(asInternalZoom(3.5 + step)), 9);
  });

  // Both cases return before `preventDefault` and `stopPropagation`, so the event travels on
  // untouched.
  it.each([
    ['while a flight runs', (rig: GestureRig) => (rig.flying = true)],
    ['on the flat map', (rig: GestureRig) => (rig.mounted = false)],
  ])('leaves the event to the flat map %s', (_label, arrange) => {
    const rig = createGestureRig({ centerLonLat: [10, 20], zoom: 3.5 });
    arrange(rig);
    install(rig);
    const event = wheel(100);
    expect(event.defaultPrevented).toBe(false);
    expect(rig.zoom).toBe(3.5);
  });

  it('zooms about the globe’s centre when the cursor is off the disc', () => {
    const rig = createGestureRig({ centerLonLat: [10, 20], zoom: 2.2 });
    install(rig);
    wheel(-100, [5, 5]);
    expect(rig.zoom).toBeCloseTo(2.3, 9);
    // Off the disc the target centre equals the current one, so the step carries no `targetCenter`
    // and only the zoom is written.
    expect(rig.calls.retarget).toEqual([]);
  });

  it('keeps the display zoom at 4.5 at most beyond the Mercator edge', () => {
    const rig = createGestureRig({ centerLonLat: [0, 86], zoom: displayZoomToInternalZoom(asDisplayZoom(4.45)) });
    install(rig);
    // This asks for 300 × 0.3 / 300 = 0.3 of a level from a start at 4.45, so the cap has to cut
    // the step short.
    wheel(-300);
    expect(rig.calls.setMapZoom.at(-1)).toBeCloseTo(4.5, 9);
  });

  it('holds the lon/lat under the cursor for the hand-over when zooming past 4.92', () => {
    const rig = createGestureRig({ centerLonLat: [5, 45], zoom: 4.85 });
    install(rig);
    wheel(-100, [420, 330]);
    expect(rig.zoom).toBeCloseTo(4.95, 9);
    const held = rig.calls.constraint.at(-1);
    expect(held?.pixel).toEqual([420, 330]);
    // The anchor is projected before the zoom changes, so the expected point comes from the frame
    // at 4.85, not at 4.95.
    const expected = surfaceUnder(rawFrame([5, 45], 0, 4.85), [420, 330]);
    const lon = ((held?.lonLat[0] ?? 0) * Math.PI) / 180;
    const lat = ((held?.lonLat[1] ?? 0) * Math.PI) / 180;
    // Comparing unit vectors avoids the jump of longitude at ±180°. Should no expected point
    // exist, the zero vector lies a distance of 1 away and the check fails.
    expect(distance([Math.cos(lat) * Math.cos(lon), Math.cos(lat) * Math.sin(lon), Math.sin(lat)], expected ?? [0, 0, 0])).toBeLessThan(1e-9);
  });

  it.each([
    ['on the equator', [5, 0] as [number, number]],
    ['at 45° north', [5, 45] as [number, number]],
  ])('keeps the point under the cursor on the drawn disc through zoom 4.92 and on, %s', (_label, centre) => {
    // The drawn disc is the canvas's frame: sized by the zoom alone, also from 4.92 up.
    const rig = createGestureRig({ centerLonLat: centre, zoom: 4.7 });
    install(rig);
    const cursor: [number, number] = [560, 420];
    // The notches reach 4.8, 4.9, 5.0 and 5.1, so the third one crosses 4.92.
    for (let notch = 0; notch < 4; notch++) {
      const held = surfaceUnder(rawFrame(rig.pose?.centerLonLat ?? [0, 0], 0, rig.zoom), cursor);
      wheel(-100, cursor);
      clock += 30;
      const reached = held ? pixelIn(rawFrame(rig.pose?.centerLonLat ?? [0, 0], 0, rig.zoom), held) : null;
      expect(distance(reached, cursor), `notch ${notch} to zoom ${rig.zoom.toFixed(2)}`).toBeLessThan(1);
    }
    expect(rig.zoom).toBeCloseTo(5.1, 9);
  });

  it('throws without a display pose', () => {
    const rig = createGestureRig({ centerLonLat: [10, 20], zoom: 3 });
    rig.pose = null;
    // The pose is checked before the map size and the view, so a missing pose throws where those
    // two merely yield null.
    expect(() => computeWheelStep(wheelOptionsFor(rig, element), [400, 300], -0.1)).toThrow(WHEEL_REQUIRES_POSE);
  });
});

describe('modes and interactions', () => {
  it('treats a stream of small deltas as a trackpad: continuous steps in one interaction', () => {
    const rig = createGestureRig({ centerLonLat: [10, 20], zoom: 3 });
    const options = install(rig);
    for (let i = 0; i < 5; i++) {
      wheel(10);
      clock += 16;
      // Each event restarts the 80 ms timer after only 16 ms, so the five events share one
      // interaction.
      vi.advanceTimersByTime(16);
    }
    // d = 10 × 0.3 = 3 < 4: each event zooms by −3 / 300.
    expect(rig.zoom).toBeCloseTo(3 - 5 * 0.01, 9);
    expect(options.events.filter((e) => e === 'begin')).toHaveLength(1);
    vi.advanceTimersByTime(80);
    expect(options.events.at(-1)).toBe('end 1');
  });

  it('decides the mode again after 400 ms without an applied step', () => {
    const rig = createGestureRig({ centerLonLat: [10, 20], zoom: 3.5 });
    install(rig);
    wheel(10); // trackpad
    clock += 100;
    wheel(100); // within 400 ms: still trackpad, −30 / 300
    expect(rig.zoom).toBeCloseTo(3.5 - 0.01 - 0.1, 9);
    clock += 500;
    vi.advanceTimersByTime(500);
    // The last applied step was at 1100 and the clock now reads 1600, so the mode is decided anew.
    // 2000 × 0.3 / 300 would be 2 levels; only wheel mode clamps that to 1.
    wheel(2000); // a wheel now: clamped to one level
    expect(rig.zoom).toBeCloseTo(3.5 - 0.11 - 1, 9);
  });

  it('closes a pending trackpad interaction before a wheel interaction opens', () => {
    const rig = createGestureRig({ centerLonLat: [10, 20], zoom: 3 });
    const options = install(rig);
    wheel(-10);
    // Only the clock moves, not the fake timers, so the trackpad's end is still pending when the
    // mode switches.
    clock += 500;
    wheel(100);
    // Each event cancels animations twice: before opening its interaction and again when applying
    // its step. The first interaction zoomed in yet closes with `end 1`, because the new event's
    // delta is stored before the old interaction is closed.
    expect(options.events.filter((e) => !e.startsWith('zoom'))).toEqual(['cancel', 'begin', 'cancel', 'end 1', 'cancel', 'begin', 'cancel']);
    vi.advanceTimersByTime(80);
    expect(options.events.at(-1)).toBe('end 1');
  });

  it('closes a pending wheel interaction before a trackpad interaction opens', () => {
    // Scrolling out at the smallest zoom applies no step, so after 400 ms the next event decides
    // the mode again; a small delta then switches to the trackpad while the wheel's is still open.
    const rig = createGestureRig({ centerLonLat: [10, 20], zoom: 2 });
    const options = install(rig);
    // Thirty events 16 ms apart span 480 ms, past the 400 ms limit, while no gap reaches the 80 ms
    // that would end the interaction.
    for (let i = 0; i < 30; i++) {
      wheel(100);
      clock += 16;
      vi.advanceTimersByTime(16);
    }
    wheel(10);
    vi.advanceTimersByTime(200);
    expect(rig.zoom).toBe(2);
    expect(options.events.filter((e) => e === 'begin' || e.startsWith('end'))).toEqual(['begin', 'end 1', 'begin', 'end 1']);
  });

  it('stops listening when removed', () => {
    const rig = createGestureRig({ centerLonLat: [10, 20], zoom: 3 });
    install(rig);
    for (const remove of removals.splice(0)) remove();
    expect(wheel(100).defaultPrevented).toBe(false);
    expect(rig.zoom).toBe(3);
  });
});

it('keeps the point under the cursor there at every step (random scenes)', () => {
  // The wheel keeps the rotation, so a point can be held only while the centre that puts it under
  // the cursor is not across a pole: scenes stay within 40° of the equator and the cursor within
  // half the radius, which after four notches out is still less than 45° of arc from the centre.
  const random = mulberry32(4242);
  // Misses are collected rather than asserted at once, so a failure lists every scene that went
  // wrong.
  const misses: string[] = [];
  for (let i = 0; i < 60; i++) {
    const rig = createGestureRig({
      centerLonLat: [between(random, -180, 180), between(random, -40, 40)],
      rotation: between(random, -Math.PI, Math.PI),
      zoom: between(random, 2.3, 4.5),
    });
    install(rig);
    const frame = rawFrame(rig.pose?.centerLonLat ?? [0, 0], rig.pose?.rotation ?? 0, rig.zoom);
    let cursor = pixelOnDisc(frame, between(random, 0, 0.5), between(random, -Math.PI, Math.PI));
    // Half the radius can reach past the 800 × 600 map at higher zooms, so such cursors are drawn
    // again.
    while (cursor[0] < 0 || cursor[0] > 800 || cursor[1] < 0 || cursor[1] > 600) {
      cursor = pixelOnDisc(frame, between(random, 0, 0.5), between(random, -Math.PI, Math.PI));
    }
    for (let notch = 0; notch < 4; notch++) {
      // Each notch holds the point under the cursor as it is before that notch (the wheel projects
      // it anew every time; the solver's tolerance of 0.35 px may add up over many notches).
      const held = surfaceUnder(rawFrame(rig.pose?.centerLonLat ?? [0, 0], rig.pose?.rotation ?? 0, rig.zoom), cursor);
      wheel(random() < 0.5 ? 100 : -100, cursor);
      clock += 30;
      const reached = held ? pixelIn(rawFrame(rig.pose?.centerLonLat ?? [0, 0], rig.pose?.rotation ?? 0, rig.zoom), held) : null;
      // Written as a negation so that a NaN distance counts as a miss too; `> 1` would let it
      // through.
      if (!(distance(reached, cursor) <= 1)) {
        misses.push(`scene ${i} notch ${notch}: ${JSON.stringify({ centre: rig.pose?.centerLonLat, zoom: rig.zoom, cursor, reached })}`);
        break;
      }
    }
    // All scenes share one element, so a listener left behind would go on handling the wheel
    // events of later scenes.
    for (const remove of removals.splice(0)) remove();
  }
  expect(misses).toEqual([]);
});
