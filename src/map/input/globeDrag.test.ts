// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ARROW_REQUIRES_POSE, flingDurationFactor, installGlobeFreeTurnDrag, type GlobeDragOptions } from './globeDrag';
import type { PinchStep } from './globePinchController';

let element: HTMLElement;
let remove: (() => void) | null = null;

// Fake timers let a test reach the long press without waiting. A fresh element for each test keeps
// listeners from carrying over on it.
beforeEach(() => {
  vi.useFakeTimers();
  element = document.createElement('div');
  document.body.append(element);
});

afterEach(() => {
  // Removal comes first, while the element is still in the document and the timers are still the
  // fake ones the drag started with.
  remove?.();
  remove = null;
  element.remove();
  vi.useRealTimers();
});

/**
 * What the drag did and what it is told. `steps` holds what reached the controller, and `log` the
 * other recorded calls in order. `state` is read at each call, so a test can change it after
 * installation.
 */
interface Bench {
  steps: PinchStep[];
  log: string[];
  state: { globe: boolean; flying: boolean; constrained: boolean; lat: number; zoom: number; pose: boolean };
  trigger: ((dx: number, dy: number) => boolean) | null;
  options: GlobeDragOptions;
}

/**
 * The record is created before the options because their callbacks close over it. Replacements are
 * spread last and so win over the defaults. No `pressMoveTolerance` is given, so the tests meet
 * the drag's own tolerances.
 */
function bench(replace: Partial<GlobeDragOptions> = {}): Bench {
  const b: Bench = {
    steps: [],
    log: [],
    state: { globe: true, flying: false, constrained: false, lat: 10, zoom: 3, pose: true },
    trigger: null,
    options: undefined as unknown as GlobeDragOptions,
  };
  b.options = {
    element,
    windowTarget: window,
    isGlobeDragActive: () => b.state.globe,
    isFlying: () => b.state.flying,
    isGlobeConstrainedMode: () => b.state.constrained,
    globeInteractionController: {
      clearState: () => b.log.push('clear'),
      handleGlobePinchZoom: (step) => {
        b.steps.push(step);
        return true;
      },
      handleGlobePinchEnd: () => b.log.push('end gesture'),
    },
    getCurrentInternalZoom: () => b.state.zoom,
    getInternalMinZoom: () => 2,
    getCurrentDisplayPose: () => (b.state.pose ? { centerLonLat: [0, b.state.lat], rotation: 0 } : null),
    applyInertia: (ms) => {
      b.log.push(`fling ${ms}`);
      return true;
    },
    handleMapClick: (event) => b.log.push(`tap ${event.pixel.join(',')}`),
    advanceHoldDecorationSequence: (direction) => b.log.push(`hold ${direction}`),
    getDecorationToggleDirection: () => 'hide',
    longClickDuration: 600,
    getInertiaDuration: () => 1000,
    // Keeps whatever the drag registers, including the null that it sets on removal.
    setTriggerGlobeArrowStep: (trigger) => (b.trigger = trigger),
    getMapCenterPixel: () => [400, 300],
    cancelViewAnimations: () => b.log.push('cancel'),
    beginViewInteraction: () => b.log.push('begin'),
    endViewInteraction: () => b.log.push('end'),
    ...replace,
  };
  remove = installGlobeFreeTurnDrag(b.options);
  return b;
}

/**
 * The event bubbles so that listeners on the window hear it too, and is cancelable so that a test
 * can read from `defaultPrevented` whether the drag took it.
 */
function pointer(type: string, at: [number, number], init: { id?: number; kind?: string; button?: number } = {}): PointerEvent {
  const event = new PointerEvent(type, {
    pointerId: init.id ?? 1,
    pointerType: init.kind ?? 'touch',
    button: init.button ?? 0,
    clientX: at[0],
    clientY: at[1],
    bubbles: true,
    cancelable: true,
  });
  element.dispatchEvent(event);
  return event;
}

/** Lets the promised click and hold steps run. */
async function settle(): Promise<void> {
  // Fake timers do not hold back promises; two turns of the microtask queue let the deferred
  // callbacks run before the assertions.
  await Promise.resolve();
  await Promise.resolve();
}

/** The steps that moved something (the press's own step of nothing left out). */
function moves(b: Bench): PinchStep[] {
  // The press itself sends a step with a delta of [0, 0]. Counting it would make every tap look
  // like a drag.
  return b.steps.filter((s) => s.centroidDelta?.[0] !== 0 || s.centroidDelta?.[1] !== 0);
}

describe('tap or drag', () => {
  // The tolerance is inclusive and depends on the pointer type: a mouse at exactly 4 px still taps
  // and at 5 px drags, while a touch still taps at 5 px and drags at 7.
  it.each([
    ['a touch that moves 5 px', 'touch', 5, true],
    ['a touch that moves 7 px', 'touch', 7, false],
    ['a pen that moves 6 px', 'pen', 6, true],
    ['a mouse that moves 4 px', 'mouse', 4, true],
    ['a mouse that moves 5 px', 'mouse', 5, false],
    ['another pointer that moves 8 px', 'other', 8, true],
  ])('%s and lifts', async (_label, kind, distance, isTap) => {
    const b = bench();
    pointer('pointerdown', [100, 100], { kind });
    pointer('pointermove', [100 + distance, 100], { kind });
    pointer('pointerup', [100 + distance, 100], { kind });
    await settle();
    // The tap is reported where the pointer lifted, not where it went down.
    expect(b.log.includes(`tap ${100 + distance},100`)).toBe(isTap);
    expect(moves(b)).toHaveLength(isTap ? 0 : 1);
    if (!isTap) expect(b.log).toEqual(expect.arrayContaining(['begin', 'end gesture', 'end']));
    // With the bench's inertia of 1000 ms, each drag in this table asks for a fling on release,
    // and a tap never does.
    expect(b.log.some((e) => e.startsWith('fling'))).toBe(!isTap);
  });

  // Deltas are measured from the press, not from the previous move: the second move is [160 - 100,
  // 120 - 100] = [60, 20], where an incremental step would be [30, 30]. The pixel stays at the map
  // centre wherever the finger is.
  it('steps absolutely from the press, about the map centre', () => {
    const b = bench();
    pointer('pointerdown', [100, 100]);
    pointer('pointermove', [130, 90]);
    pointer('pointermove', [160, 120]);
    expect(b.steps[0]).toMatchObject({ pixel: [400, 300], centroidDelta: [0, 0], absoluteDelta: true });
    expect(moves(b).map((s) => s.centroidDelta)).toEqual([[30, -10], [60, 20]]);
    expect(moves(b).every((s) => s.absoluteDelta === true && s.scaleDelta === 1 && s.rotationDelta === 0)).toBe(true);
  });
});

describe('presses that the globe does not take', () => {
  // The press stays uncancelled and sends no step, but the context menu that the same button opens
  // is suppressed.
  it('ignores the right mouse button and cancels the context menu', () => {
    const b = bench();
    const down = pointer('pointerdown', [100, 100], { kind: 'mouse', button: 2 });
    const menu = new MouseEvent('contextmenu', { bubbles: true, cancelable: true });
    element.dispatchEvent(menu);
    expect(down.defaultPrevented).toBe(false);
    expect(menu.defaultPrevented).toBe(true);
    expect(b.steps).toEqual([]);
  });

  it('ignores a press while a flight runs: the flight goes on', () => {
    const b = bench();
    b.state.flying = true;
    const down = pointer('pointerdown', [100, 100]);
    pointer('pointermove', [200, 100]);
    expect(down.defaultPrevented).toBe(false);
    expect(b.steps).toEqual([]);
    // An empty log also shows that the view's animations were not cancelled, which would have
    // stopped the flight.
    expect(b.log).toEqual([]);
  });

  it('leaves presses on the flat map to the map engine', () => {
    const b = bench();
    b.state.globe = false;
    expect(pointer('pointerdown', [100, 100]).defaultPrevented).toBe(false);
    expect(b.steps).toEqual([]);
  });
});

describe('long press', () => {
  it('steps the decoration sequence once; later moves neither turn the globe nor make a tap or fling', async () => {
    const b = bench();
    pointer('pointerdown', [100, 100]);
    // Exactly the bench's `longClickDuration`, so the hold fires at the limit itself.
    vi.advanceTimersByTime(600);
    await settle();
    // 60 px is far beyond the touch tolerance; only the hold that has already fired keeps this
    // move from becoming a drag.
    pointer('pointermove', [160, 100]);
    pointer('pointerup', [160, 100]);
    await settle();
    expect(b.log.filter((e) => e.startsWith('hold'))).toEqual(['hold hide']);
    expect(moves(b)).toEqual([]);
    expect(b.log.some((e) => e.startsWith('tap') || e.startsWith('fling'))).toBe(false);
  });

  // The 20 px move passes the tolerance before the timer is due, so running on to 1000 ms, well
  // past the 600 ms limit, must find no hold left to fire.
  it('does not fire once the press has turned into a drag', async () => {
    const b = bench();
    pointer('pointerdown', [100, 100]);
    pointer('pointermove', [120, 100]);
    vi.advanceTimersByTime(1000);
    await settle();
    expect(b.log.some((e) => e.startsWith('hold'))).toBe(false);
  });
});

describe('polar drag limit', () => {
  // Dragging down brings the north towards the centre. Near a pole in constrained mode, the
  // vertical part that leads further to that pole is set to 0 and the horizontal part is kept:
  // [30, 40] becomes [30, 0] at 89.5° N. Dragging away from the pole, a lower latitude or free
  // turning leaves the delta whole.
  it.each([
    ['constrained at 89.5° N, dragging down', true, 89.5, [30, 40], [30, 0]],
    ['constrained at 89.5° N, dragging up', true, 89.5, [30, -40], [30, -40]],
    ['constrained at 89.5° S, dragging up', true, -89.5, [30, -40], [30, 0]],
    ['constrained at 60° N, dragging down', true, 60, [30, 40], [30, 40]],
    ['free turning at 89.5° N, dragging down', false, 89.5, [30, 40], [30, 40]],
  ])('%s', (_label, constrained, lat, offset, sent) => {
    const b = bench();
    b.state.constrained = constrained;
    b.state.lat = lat;
    pointer('pointerdown', [100, 100]);
    pointer('pointermove', [100 + offset[0], 100 + offset[1]]);
    expect(moves(b).at(-1)?.centroidDelta).toEqual(sent);
  });
});

describe('fling', () => {
  // The factor rises from 0.4 at the smallest zoom to 1 at 4.92 along a curve. Zoom 3.46 is
  // half-way between 2 and 4.92, which gives 0.4 + 0.6 × 0.5^1.6, about 0.6. A NaN zoom gives the
  // full length, and so does a minimum at the knee, where no range is left to interpolate over.
  it.each([
    ['at the smallest zoom', 2, 2, 0.4],
    ['at the knee', 4.92, 2, 1],
    ['half-way', 3.46, 2, 0.4 + 0.6 * 0.5 ** 1.6],
    ['above the knee', 6, 2, 1],
    ['without a zoom', NaN, 2, 1],
    ['with a minimum at the knee', 3, 4.92, 1],
  ])('lasts the expected share of the inertia setting %s', (_label, zoom, min, factor) => {
    expect(flingDurationFactor(zoom, min)).toBeCloseTo(factor, 12);
  });

  // The duration is the inertia setting times the factor: 1000 × 0.4 = 400 at the smallest zoom.
  // With a setting of 0, `applyInertia` is not called at all. No settling is needed, as the
  // request is made during the release.
  it.each([
    ['at the knee', 4.92, 1000, ['fling 1000']],
    ['at the smallest zoom', 2, 1000, ['fling 400']],
    ['with inertia off', 3, 0, []],
  ])('asks for a fling on release %s', (_label, zoom, inertia, expected) => {
    const b = bench({ getInertiaDuration: () => inertia });
    b.state.zoom = zoom;
    pointer('pointerdown', [100, 100]);
    pointer('pointermove', [200, 100]);
    pointer('pointerup', [200, 100]);
    expect(b.log.filter((e) => e.startsWith('fling'))).toEqual(expected);
  });
});

describe('more than one pointer', () => {
  // The second press alone must close the gesture and the view interaction, before either finger
  // lifts. From then on the first finger may send no steps, or it would work against a pinch, and
  // neither release may count as a tap or a fling.
  it('ends the drag when a second finger comes down; later moves of the first do nothing', async () => {
    const b = bench();
    pointer('pointerdown', [100, 100], { id: 1 });
    pointer('pointermove', [150, 100], { id: 1 });
    pointer('pointerdown', [300, 100], { id: 2 });
    expect(b.log).toEqual(expect.arrayContaining(['end gesture', 'end']));
    const before = b.steps.length;
    pointer('pointermove', [180, 100], { id: 1 });
    pointer('pointerup', [180, 100], { id: 1 });
    pointer('pointerup', [300, 100], { id: 2 });
    await settle();
    expect(b.steps.length).toBe(before);
    expect(b.log.some((e) => e.startsWith('tap') || e.startsWith('fling'))).toBe(false);
  });

  it('forgets a pointer whose release was missed at the next press', () => {
    const b = bench();
    b.state.globe = false;
    pointer('pointerdown', [100, 100], { id: 7 }); // listed, no drag; its release never comes
    b.state.globe = true;
    // If pointer 7 were still listed, this press would count as a second finger and the move below
    // would turn nothing.
    pointer('pointerdown', [100, 100], { id: 8 });
    pointer('pointermove', [150, 100], { id: 8 });
    expect(moves(b)).toHaveLength(1);
  });
});

describe('the arrow trigger and removal', () => {
  it('is registered, takes one absolute step and ends the gesture', () => {
    const b = bench();
    expect(b.trigger?.(20, -10)).toBe(true);
    // The exact list matters: the one-shot step clears the controller and ends the gesture, but
    // starts no view interaction and asks for no fling.
    expect(b.log).toEqual(['clear', 'end gesture']);
    expect(b.steps).toEqual([expect.objectContaining({ pixel: [400, 300], centroidDelta: [20, -10], absoluteDelta: true })]);
  });

  // The two failures differ on purpose: a missing pose throws, while a missing centre only reports
  // that nothing moved. The second bench has a pose, so its false comes from the centre alone.
  it('throws without a display pose and answers false without a map centre', () => {
    const b = bench();
    b.state.pose = false;
    expect(() => b.trigger?.(1, 1)).toThrow(ARROW_REQUIRES_POSE);
    const c = bench({ getMapCenterPixel: () => null });
    expect(c.trigger?.(1, 1)).toBe(false);
  });

  it('removes its listeners and the trigger', () => {
    const b = bench();
    pointer('pointerdown', [100, 100]);
    pointer('pointermove', [150, 100]);
    // Removal in the middle of a drag must also close the open gesture and the view interaction,
    // as no release will be heard afterwards.
    remove?.();
    // Set to null so that the clean-up after the test does not remove the drag a second time.
    remove = null;
    expect(b.trigger).toBeNull();
    expect(b.log).toEqual(expect.arrayContaining(['end gesture', 'end']));
    const count = b.steps.length;
    pointer('pointerdown', [100, 100], { id: 3 });
    pointer('pointermove', [150, 100], { id: 3 });
    expect(b.steps.length).toBe(count);
  });
});
