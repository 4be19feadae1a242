/*
 * Drives the lens through its public functions over fake surroundings and checks its mode, the
 * drawing attached to the tile layer and the active flags written. Lens state is shared by the
 * whole module, so each case installs a fresh rig before turning the lens on, and the clean-up
 * after it resets the lens before the app's surroundings return.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { bindStore } from '../../base/storeAccess';
import { ref } from 'vue';
import {
  isMagnifierOn,
  magnifierMode,
  magnifierOff,
  magnifierOn,
  magnifierUpdateMode,
  pauseMagnifier,
  resumeMagnifier,
  setMagnifierEnv,
  type MagnifierEnv,
} from './magnifier';

const activeCell = ref(false);

function rig(options: { element?: boolean; blend?: number } = {}) {
  let blend = options.blend ?? 0;
  const listeners = new Set<(event: unknown) => void>();
  const active: boolean[] = [];
  let renders = 0;
  const env: MagnifierEnv = {
    // The fake map returns client coordinates unchanged, so this box puts the lens centre at [400,
    // 300] with radius 150.
    mapElement: () => (options.element === false ? null : { getBoundingClientRect: () => ({ left: 0, top: 0, width: 800, height: 600 }) }),
    map: () => ({
      getEventPixel: (e) => [e.clientX, e.clientY],
      render: () => {
        renders += 1;
      },
    }),
    tileLayer: () => ({
      on: (_type, fn) => listeners.add(fn),
      un: (_type, fn) => listeners.delete(fn),
    }),
    globeBlend: () => blend,
    setActive: (value) => {
      active.push(value);
      // The cell must follow the flag because magnifierUpdateMode reads it from the store and
      // returns early while it is false.
      activeCell.value = value;
    },
    correction: () => 0,
  };
  return {
    env,
    listeners,
    active,
    renders: () => renders,
    setBlend: (value: number) => {
      blend = value;
    },
  };
}

let restore: (() => void) | null = null;
let unbind: (() => void) | null = null;

beforeEach(() => {
  activeCell.value = false;
  unbind = bindStore({ mapMagnifyActive: activeCell });
});

afterEach(() => {
  // Goes first, since it redraws and clears the flag through the rig's surroundings; it also
  // empties the pause stack for the next case.
  magnifierOff();
  restore?.();
  unbind?.();
});

describe('magnifier lens', () => {
  it('does nothing without the map element', () => {
    const r = rig({ element: false });
    restore = setMagnifierEnv(r.env);
    magnifierOn();
    expect(isMagnifierOn()).toBe(false);
    expect(r.active).toEqual([]);
  });

  // The switch to the globe lens includes 0.5 itself; there nothing listens on the tile layer.
  it.each([
    // globe blend, mode, tile-layer drawing attached
    [0, 'ol', 1],
    [0.49, 'ol', 1],
    [0.5, 'globe', 0],
    [1, 'globe', 0],
  ] as const)('at globe blend %f turns on in %s mode', (blend, mode, attached) => {
    const r = rig({ blend });
    restore = setMagnifierEnv(r.env);
    magnifierOn();
    expect(magnifierMode()).toBe(mode);
    expect(r.listeners.size).toBe(attached);
    expect(r.active).toEqual([true]);
  });

  it('switches to the globe lens when the zoom goes out across the blend, and back', () => {
    const r = rig({ blend: 0 });
    restore = setMagnifierEnv(r.env);
    magnifierOn();
    r.setBlend(0.8);
    // A changed blend has no effect until this call measures the lens again and chooses the mode.
    magnifierUpdateMode();
    expect(magnifierMode()).toBe('globe');
    expect(r.listeners.size).toBe(0);
    r.setBlend(0);
    magnifierUpdateMode();
    expect(magnifierMode()).toBe('ol');
    expect(r.listeners.size).toBe(1);
  });

  it('off detaches the drawing, renders and clears the store value', () => {
    const r = rig();
    restore = setMagnifierEnv(r.env);
    magnifierOn();
    // Turning on has already rendered once while attaching, so the count is compared with this
    // value and not with zero.
    const before = r.renders();
    magnifierOff();
    expect(r.listeners.size).toBe(0);
    expect(r.renders()).toBeGreaterThan(before);
    expect(r.active).toEqual([true, false]);
    expect(magnifierMode()).toBeNull();
  });

  it('a pause turns the lens off and its resume does not bring it back', () => {
    const r = rig();
    restore = setMagnifierEnv(r.env);
    magnifierOn();
    // The pause pushes true, but turning the lens off then empties the stack, so the resume pops
    // undefined.
    pauseMagnifier();
    expect(isMagnifierOn()).toBe(false);
    resumeMagnifier();
    expect(isMagnifierOn()).toBe(false);
  });

  it('a pause of a lens that is off leaves it off', () => {
    const r = rig();
    restore = setMagnifierEnv(r.env);
    // Here the pause pushes false and the resume pops it; neither step writes the active flag.
    pauseMagnifier();
    resumeMagnifier();
    expect(isMagnifierOn()).toBe(false);
    expect(r.active).toEqual([]);
  });
});
