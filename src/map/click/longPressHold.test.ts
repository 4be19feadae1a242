// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installLongPressHold, type HoldDirection } from './longPressHold';
import { createClickSuppression, createMapClickHandler } from './mapClick';

// Vitest's fake timers replace Date along with setTimeout, so the 600 ms hold timer and the
// suppression window read from Date.now() move on the same clock.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

/**
 * Builds a plain Event and assigns the pointer fields onto it. The defaults describe pointer 1, a
 * touch at (100, 100) with the primary button, so a test names only what differs.
 */
function pointer(type: string, init: { id?: number; x?: number; y?: number; kind?: string; button?: number }): Event {
  const event = new Event(type, { bubbles: true });
  Object.assign(event, { pointerId: init.id ?? 1, clientX: init.x ?? 100, clientY: init.y ?? 100, pointerType: init.kind ?? 'touch', button: init.button ?? 0 });
  return event;
}

/**
 * Wires the real hold and the real tap handler to one suppression object, so a hold that fires can
 * silence the tap that follows it.
 */
function rig(options: { globe?: boolean; flying?: boolean } = {}) {
  const viewport = document.createElement('div');
  document.body.appendChild(viewport);
  const steps: HoldDirection[] = [];
  const suppression = createClickSuppression();
  const remove = installLongPressHold({
    viewport,
    window,
    projectionVisible: () => options.globe === true,
    isFlying: () => options.flying === true,
    getDirection: () => 'hide',
    advance: (direction) => {
      steps.push(direction);
      return Promise.resolve();
    },
    suppressClicks: () => suppression.suppress(Date.now()),
    setTimer: (fn, ms) => setTimeout(fn, ms),
    clearTimer: (timer) => clearTimeout(timer as ReturnType<typeof setTimeout>),
  });
  const taps: string[] = [];
  const tap = createMapClickHandler({
    suppression,
    now: () => Date.now(),
    projectionVisible: () => false,
    routeGlobe: () => ({ type: 'none' }),
    // A tap that is not suppressed ends as a tile click, so taps gains 'here' exactly when the
    // window let the tap through.
    routeFlat: () => ({ type: 'tile-click', qPoi: 'here' }),
    handleOwnerClick: () => undefined,
    handleBackgroundClick: () => undefined,
    handleGlobeMarkerClick: () => undefined,
    handleMarkerFeatureClick: () => undefined,
    handleIconLayerEvent: () => undefined,
    handleTileClick: (qPoi) => taps.push(String(qPoi)),
  });
  return {
    steps,
    taps,
    down: (init = {}) => viewport.dispatchEvent(pointer('pointerdown', init)),
    move: (init = {}) => viewport.dispatchEvent(pointer('pointermove', init)),
    // The release goes to the window and not the viewport, because that is where the hold listens
    // for pointerup.
    up: (init = {}) => window.dispatchEvent(pointer('pointerup', init)),
    tap: () => tap({ pixel: [100, 100] }),
    remove,
  };
}

describe('the flat map long press', () => {
  it('a finger held still for 600 ms steps the hold sequence once, and the tap its release makes is ignored', () => {
    const r = rig();
    r.down();
    vi.advanceTimersByTime(599);
    expect(r.steps).toEqual([]);
    vi.advanceTimersByTime(1);
    r.up();
    expect(r.tap()).toBeNull();
    expect([r.steps, r.taps]).toEqual([['hide'], []]);
    // The window ends 500 ms after the release.
    vi.advanceTimersByTime(500);
    // The window's test is strict (now < until), so at exactly 500 ms the tap already counts.
    r.tap();
    expect(r.taps).toEqual(['here']);
  });

  it('ignores the release tap of a hold whose pointer drifted after it fired', () => {
    // A mouse moved 5 px is beyond the hold's tolerance (4 px) but within the map engine's click
    // tolerance (6 px by default): its release still makes a click, long after the hold fired.
    const r = rig();
    r.down({ kind: 'mouse' });
    vi.advanceTimersByTime(600);
    r.move({ kind: 'mouse', x: 105 });
    // Firing at 600 ms opened a window that ends at 1100. The release comes at 1600, so only the
    // window opened by the release itself can silence the tap.
    vi.advanceTimersByTime(1000);
    r.up({ kind: 'mouse', x: 105 });
    expect(r.tap()).toBeNull();
    expect([r.steps, r.taps]).toEqual([['hide'], []]);
  });

  // Only a distance greater than the tolerance cancels: a touch moved 6 px stays a press, 7 px
  // ends it. Pointer 2's 200 px move is skipped because its id is not the pressed one.
  it.each([
    ['a mouse moved 5 px (its tolerance is 4)', { kind: 'mouse' }, { kind: 'mouse', x: 105 }, []],
    ['a touch moved 6 px (its tolerance)', { kind: 'touch' }, { kind: 'touch', x: 106 }, ['hide']],
    ['a touch moved 7 px', { kind: 'touch' }, { kind: 'touch', x: 107 }, []],
    ['another pointer moving', { kind: 'touch' }, { kind: 'touch', id: 2, x: 300 }, ['hide']],
  ])('%s', (_name, down, move, steps) => {
    const r = rig();
    r.down(down);
    r.move(move);
    vi.advanceTimersByTime(700);
    expect(r.steps).toEqual(steps);
  });

  // The second finger ends the first press without starting its own, so no step comes from either.
  it.each([
    ['a second finger during the press', (r: ReturnType<typeof rig>) => r.down({ id: 2 })],
    ['a release before the time', (r: ReturnType<typeof rig>) => r.up()],
    ['a blur of the window', () => window.dispatchEvent(new Event('blur'))],
    ['its removal', (r: ReturnType<typeof rig>) => r.remove()],
  ])('%s cancels the press', (_name, act) => {
    const r = rig();
    r.down();
    act(r);
    vi.advanceTimersByTime(700);
    expect(r.steps).toEqual([]);
  });

  // Both states are checked at pointerdown, before a press is recorded, so no timer is started.
  it.each([
    ['while the globe shows', { globe: true }],
    ['during a flight', { flying: true }],
  ])('does nothing %s', (_name, options) => {
    const r = rig(options);
    r.down();
    vi.advanceTimersByTime(700);
    expect(r.steps).toEqual([]);
  });

  it('ignores a mouse button other than the primary', () => {
    const r = rig();
    // The button is checked for a mouse only; 2 is the secondary one.
    r.down({ kind: 'mouse', button: 2 });
    vi.advanceTimersByTime(700);
    expect(r.steps).toEqual([]);
  });
});
