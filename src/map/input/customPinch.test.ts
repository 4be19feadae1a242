// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { installCustomPinch, type CustomPinchOptions } from './customPinch';
import type { PinchStep } from './globePinchController';

let element: HTMLElement;
/**
 * Set by bench, and null between tests so that a test without a bench has nothing to remove.
 */
let remove: (() => void) | null = null;

beforeEach(() => {
  element = document.createElement('div');
  document.body.append(element);
});

// The pinch also listens on the window, which all tests share, so removing the element alone would
// leave its listeners active in the next test.
afterEach(() => {
  remove?.();
  remove = null;
  element.remove();
});

/**
 * The globe and the grant of a free turn are on unless set to false; rotation and eligibility are
 * off unless set to true. One rotation flag answers both rotation questions.
 */
function bench(flags: { globe?: boolean; rotation?: boolean; eligible?: boolean; grant?: boolean } = {}) {
  const steps: PinchStep[] = [];
  const log: string[] = [];
  const options: CustomPinchOptions = {
    element,
    windowTarget: window,
    isRotationEnabled: () => flags.rotation === true,
    isFreeTurnEligible: () => flags.eligible === true,
    // Logged even when refused, so the log counts requests, not free turns granted.
    onFreeTurnRequested: () => {
      log.push('free turn');
      return flags.grant !== false;
    },
    isGlobeProjectionActive: () => flags.globe !== false,
    isGlobePinchRotationEnabled: () => flags.rotation === true,
    handleGlobePinchZoom: (step) => {
      steps.push(step);
      return true;
    },
    handleGlobePinchEnd: () => log.push('end'),
  };
  remove = installCustomPinch(options);
  return { steps, log };
}

/**
 * The events bubble so that listeners above the element hear them, and are cancelable because
 * defaultPrevented could otherwise never become true. The event is returned for that check.
 */
function pointer(type: string, id: number, at: readonly number[]): PointerEvent {
  const event = new PointerEvent(type, { pointerId: id, pointerType: 'touch', clientX: at[0], clientY: at[1], bubbles: true, cancelable: true });
  element.dispatchEvent(event);
  return event;
}

/** Two fingers at ±r from a centre along an angle (radians, clockwise on the screen). */
function fingers(centre: readonly number[], r: number, angle: number): [number[], number[]] {
  // At angle 0 with r = 50 around [400, 300] the fingers are at [350, 300] and [450, 300]. Screen
  // y grows downwards, so a growing angle turns clockwise.
  const dx = Math.cos(angle) * r;
  const dy = Math.sin(angle) * r;
  return [[centre[0] - dx, centre[1] - dy], [centre[0] + dx, centre[1] + dy]];
}

/**
 * The fingers move one after the other, so one call makes two events, with a half-moved pair
 * between them. The tests on twisting depend on this.
 */
function place(type: string, pair: [number[], number[]]): void {
  pointer(type, 1, pair[0]);
  pointer(type, 2, pair[1]);
}

describe('two-finger steps on the globe', () => {
  it('reports the centroid, its movement and the distance ratio; no rotation unless it is on', () => {
    const { steps, log } = bench();
    place('pointerdown', fingers([400, 300], 50, 0));
    // From [350, 300] and [450, 300] the centroid goes from [400, 300] to [405, 305], and the
    // distance from 100 to √(110² + 10²), about 110.45, a ratio of about 1.10.
    pointer('pointermove', 2, [460, 310]);
    expect(steps.at(-1)).toEqual({ pixel: [405, 305], centroidDelta: [5, 5], scaleDelta: Math.hypot(110, 10) / 100, rotationDelta: 0, forceFreeTurn: false, absoluteDelta: false });
    // Lifting one of the two fingers is enough to end the pinch, and it ends once.
    pointer('pointerup', 1, [350, 300]);
    expect(log).toEqual(['end']);
  });

  it('reports a clockwise twist as a negative rotation delta when rotation is on', () => {
    const { steps } = bench({ rotation: true });
    place('pointerdown', fingers([400, 300], 50, 0));
    place('pointermove', fingers([400, 300], 50, 0.1));
    // The twist arrives in parts, one per finger event, so the sum is checked and not a single
    // step.
    const rotations = steps.map((s) => s.rotationDelta ?? 0);
    expect(rotations.reduce((sum, r) => sum + r, 0)).toBeCloseTo(-0.1, 12);
  });

  it('promotes a twist on a north-up globe to a free turn once, then forces it', () => {
    const { steps, log } = bench({ eligible: true });
    place('pointerdown', fingers([400, 300], 50, 0));
    // A twist of 0.2 rad is still too small to ask for the free turn; the request comes on the way
    // to 0.4. Until then the twist is withheld from the steps.
    place('pointermove', fingers([400, 300], 50, 0.2));
    expect(log).toEqual([]);
    expect(steps.every((s) => s.rotationDelta === 0 && s.forceFreeTurn === false)).toBe(true);
    place('pointermove', fingers([400, 300], 50, 0.4));
    place('pointermove', fingers([400, 300], 50, 0.5));
    expect(log).toEqual(['free turn']);
    expect(steps.at(-1)?.forceFreeTurn).toBe(true);
    // Going from 0.4 to 0.5, the first finger alone brings the line between the fingers to 0.45,
    // so the last event adds only the remaining 0.05.
    expect(steps.at(-1)?.rotationDelta).toBeCloseTo(-0.05, 12);
  });

  it('keeps reporting no rotation when the free turn is refused', () => {
    const { steps } = bench({ eligible: true, grant: false });
    place('pointerdown', fingers([400, 300], 50, 0));
    // More than the 0.4 rad that was enough in the test before, so it is the refusal and not a
    // small twist that keeps the rotation at 0.
    place('pointermove', fingers([400, 300], 50, 0.5));
    expect(steps.every((s) => s.rotationDelta === 0 && s.forceFreeTurn === false)).toBe(true);
  });

  it('leaves the flat map’s gestures to the map engine', () => {
    // With the globe off, not even the end is reported, and the events keep their default action
    // for the map engine.
    const { steps, log } = bench({ globe: false });
    pointer('pointerdown', 1, [350, 300]);
    const second = pointer('pointerdown', 2, [450, 300]);
    const move = pointer('pointermove', 2, [470, 300]);
    pointer('pointerup', 2, [470, 300]);
    expect([second.defaultPrevented, move.defaultPrevented]).toEqual([false, false]);
    expect(steps).toEqual([]);
    expect(log).toEqual([]);
  });

  it('hears a release on the window that the drag kept from the viewport', () => {
    const { steps } = bench();
    pointer('pointerdown', 1, [350, 300]);
    // Sent to the window itself, so it never passes through the element; only the listener on the
    // window can take finger 1 off the count.
    window.dispatchEvent(new PointerEvent('pointerup', { pointerId: 1, bubbles: true }));
    // A fresh pair starts cleanly: the first finger is no longer counted.
    place('pointerdown', fingers([400, 300], 50, 0));
    pointer('pointermove', 2, [460, 300]);
    // The mean of 350 and 460 is 405, which comes out only if exactly the two new fingers are
    // counted.
    expect(steps.at(-1)?.pixel).toEqual([405, 300]);
  });
});
