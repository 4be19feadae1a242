/*
 * Drives the keyboard controller with hand-made events and checks what reaches its collaborators.
 * A rig builds the controller on a fake view, a manually stepped frame clock and callbacks that
 * append to a shared call list, so a test presses a key, steps the clock if a glide is expected,
 * and then reads the view's centre, the recorded drags or the calls. Flat-map steps show up in the
 * view and globe steps in the drags, which lets a test prove that the other path stayed untouched.
 * One group swaps the fakes for the real globe geometry and the one-finger drag, to measure how
 * far the drawn globe moves.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { computeReferenceFrame, getEarthBody } from '../../globe/geometry/globeFrames';
import type { LonLat } from '../../globe/geometry/lonLat';
import { distance, pixelIn, rawFrame, surfaceUnder } from '../../globe/pose/__fixtures__/globeScenes';
import { setViewportReader } from '../../view/viewport';
import { displayZoomToInternalZoom } from '../../view/zoomMapping';
import { asDisplayZoom } from '../../view/zoomTypes';
import { createFrameClock } from './__fixtures__/frameClock';
import { createGestureRig, RIG_SIZE } from './__fixtures__/gestureRig';
import { createGlobePinchController } from './globePinchController';
import { createKeyboardController, type KeyboardControllerInputs } from './keyboardController';

/**
 * Reaches exactly 1 at x = 1, so a finished glide lies on its target; halfway in time it is
 * already at 0.875.
 */
const easeOut = (x: number): number => 1 - (1 - x) ** 3;
/** Disc radius in pixels at an internal zoom in the fake frame: 100 px at zoom 0, doubling per level. */
const radiusAt = (zoom: number): number => 100 * 2 ** zoom;

function fakeView(o: { rotation?: number; resolution?: number; animating?: boolean; zoom?: number } = {}) {
  const view = {
    centre: [0, 0] as number[] | undefined,
    rotation: o.rotation ?? 0,
    resolution: o.resolution ?? 10,
    zoom: o.zoom ?? 8,
    animating: o.animating ?? false,
    cancelled: 0,
    sets: 0,
    getResolution: () => view.resolution,
    getCenterInternal: () => view.centre,
    // Differs from the [0, 0] of getCenterInternal, so a step that wrongly started from this
    // fallback would miss its expected centre.
    getState: () => ({ center: [5, 5] }),
    getRotation: () => view.rotation,
    getZoom: () => view.zoom,
    getConstrainedCenter: (c: readonly number[]) => [c[0], c[1]],
    setCenterInternal: (c: readonly number[]) => {
      view.centre = [c[0], c[1]];
      // Counting the writes tells an untouched view from one that was set to the centre it already
      // had.
      view.sets += 1;
    },
    getAnimating: () => view.animating,
    cancelAnimations: () => {
      view.animating = false;
      view.cancelled += 1;
    },
  };
  return view;
}

/**
 * Builds a fresh controller with its own recorders for each call. The entries of replace are
 * spread last and so win over the defaults, which is how the drawn-globe tests bring in real
 * geometry.
 */
function rig(
  o: { view?: ReturnType<typeof fakeView>; inertia?: number; globe?: boolean; displayZoom?: number; trigger?: boolean } = {},
  replace: Partial<KeyboardControllerInputs<{ lonLat: readonly number[] }>> = {},
) {
  const clock = createFrameClock();
  const view = o.view ?? fakeView();
  const calls: string[] = [];
  const drags: [number, number][] = [];
  // The promise sits in an object that readClipboardText reads at key time, so a test can swap it
  // after the controller exists.
  const clipboard: { text: Promise<string> } = { text: Promise.resolve('(12345)678-901-234') };
  const inputs: KeyboardControllerInputs<{ lonLat: readonly number[] }> = {
    map: { getSize: () => [800, 600] },
    view: view,
    getAuthoritativeMapCenterLonLat: () => [13.4, 52.5],
    isFiniteLonLat: (v) => Array.isArray(v) && v.every(Number.isFinite),
    getSafeViewCenterLonLat: () => [13.4, 52.5],
    // Depends on the zoom alone and ignores centre and rotation, so the expected arcs can be
    // worked out with radiusAt.
    computeReferenceFrame: (input) => ({ viewState: { radiusPx: radiusAt(input.mapZoom) } }),
    getCurrentBody: () => ({}),
    blendStartZoom: 4.92,
    lerp: (a, b, t) => a + (b - a) * Math.min(1, Math.max(0, t)),
    // Separate from the view's own zoom, 8 by default: the display zoom picks the arc of a globe
    // step, the view's zoom sizes the disc that turns the arc into pixels.
    getDisplayZoom: () => o.displayZoom ?? 3,
    isGlobeProjectionVisible: () => o.globe === true,
    zoomGlobeStep: (direction) => calls.push(`globeZoom:${direction}`),
    getTriggerGlobeArrowStep: () =>
      o.trigger === false
        ? null
        : (dx, dy) => {
            drags.push([dx, dy]);
            return true;
          },
    getInertiaDuration: () => o.inertia ?? 0,
    easing: easeOut,
    handleCrosshairClick: () => calls.push('crosshair'),
    clearMapPopup: () => calls.push('closePopup'),
    handlePaste: (text) => calls.push(`paste:${text}`),
    readClipboardText: () => clipboard.text,
    notifyWarning: (message) => calls.push(`warning:${message}`),
    onHistoryPrevious: () => calls.push('previous'),
    onHistoryNext: () => calls.push('next'),
    createQPoi: (lonLat) => ({ lonLat }),
    copyCurrentLink: (point) => calls.push(`copy:${point.lonLat.join(',')}`),
    now: clock.now,
    requestFrame: clock.requestFrame,
    cancelFrame: clock.cancelFrame,
    ...replace,
  };
  return { clock, view, calls, drags, clipboard, keys: createKeyboardController(inputs) };
}

/**
 * Holds just the event members the tests need, with a plain DIV as the default target so that the
 * editable-field check lets the key through. The prevented mock shows whether the browser's
 * default was stopped.
 */
function key(k: string, o: { ctrl?: boolean; meta?: boolean; alt?: boolean; shift?: boolean; target?: object } = {}) {
  const prevented = vi.fn();
  return {
    key: k,
    ctrlKey: o.ctrl === true,
    metaKey: o.meta === true,
    altKey: o.alt === true,
    shiftKey: o.shift === true,
    target: o.target ?? { tagName: 'DIV' },
    preventDefault: () => void prevented(),
    prevented,
  } as unknown as KeyboardEvent & { prevented: ReturnType<typeof vi.fn> };
}

/**
 * Tolerant because a turned step goes through sine and cosine: at 90 degrees the cosine is about
 * 6e-17, not 0.
 */
const near = (a: readonly number[] | undefined, b: readonly number[]): void => {
  expect(a?.[0]).toBeCloseTo(b[0], 6);
  expect(a?.[1]).toBeCloseTo(b[1], 6);
};

describe('arrow keys on the flat map', () => {
  it.each([
    // key, view rotation, expected centre after one step at a resolution of 10 (128 px = 1280 units)
    ['ArrowLeft', 0, [-1280, 0]],
    ['ArrowRight', 0, [1280, 0]],
    ['ArrowUp', 0, [0, 1280]],
    ['ArrowDown', 0, [0, -1280]],
    // Turned by 90 degrees the screen's top edge looks west: ArrowUp goes there, not north.
    ['ArrowUp', Math.PI / 2, [-1280, 0]],
    ['ArrowRight', Math.PI / 2, [0, 1280]],
  ])('%s at rotation %d moves the centre 128 px toward that side of the screen', async (k, rotation, expected) => {
    // Traced for ArrowUp at 90 degrees: dx is 0 and dy is 1280, cosine 0 and sine 1 turn this into
    // [-1280, 0]. The rig's inertia is 0 by default, so the centre is set without a frame.
    const { keys, view } = rig({ view: fakeView({ rotation }) });
    const event = key(k);
    await keys.handleMapKeydown(event);
    near(view.centre, expected);
    expect(event.prevented).toHaveBeenCalled();
  });

  it('glides over the inertia time with an ease-out, and a key during the glide goes on from the point reached', async () => {
    const { keys, view, clock } = rig({ inertia: 1000 });
    await keys.handleMapKeydown(key('ArrowRight'));
    // The key press only schedules the first frame; nothing has moved yet.
    expect(view.centre).toEqual([0, 0]);
    clock.frame(500);
    near(view.centre, [1280 * easeOut(0.5), 0]);
    // The first glide has reached 1280 * 0.875 = 1120, so the second ends at 2400 and not at 2560:
    // the rest of an interrupted glide is dropped, not added.
    const reached = view.centre?.[0] ?? Number.NaN;
    await keys.handleMapKeydown(key('ArrowRight'));
    // The new glide starts where the view is and aims 128 px further.
    clock.frame(1000);
    near(view.centre, [reached + 1280, 0]);
    expect(clock.pending()).toBe(0);
  });

  it('stops a glide where it is when cleared', async () => {
    const { keys, view, clock } = rig({ inertia: 1000 });
    await keys.handleMapKeydown(key('ArrowUp'));
    clock.frame(250);
    // Each write stores a new array, so this reference keeps the point reached even if the view
    // moved on.
    const at = view.centre;
    keys.clearState();
    // Runs whatever is still scheduled; a frame that survived clearState would move the centre
    // here.
    clock.runUntilIdle();
    expect(view.centre).toEqual(at);
  });

  it('cancels a running flight or zoom animation', async () => {
    const { keys, view } = rig({ view: fakeView({ animating: true }) });
    await keys.handleMapKeydown(key('ArrowDown'));
    expect(view.cancelled).toBe(1);
    near(view.centre, [0, -1280]);
  });

  it.each([
    ['no resolution', { resolution: 0 }],
    ['no centre anywhere', { centre: 'none' }],
  ])('does nothing with %s', async (_name, o) => {
    // For the row without a resolution the fake falls back to 10, so that case fails on the centre
    // alone. The 0 of the other row is kept, as ?? replaces only null and undefined.
    const view = fakeView({ resolution: (o as { resolution?: number }).resolution });
    // Both sources have to be unusable: with the internal centre undefined the controller turns to
    // the state's centre, whose NaN it then refuses.
    if ('centre' in o) {
      view.centre = undefined;
      view.getState = () => ({ center: [Number.NaN, 0] });
    }
    const { keys } = rig({ view });
    await keys.handleMapKeydown(key('ArrowLeft'));
    expect(view.sets).toBe(0);
  });

  it.each([
    ['an input', { target: { tagName: 'INPUT' } }],
    ['a text area', { target: { tagName: 'TEXTAREA' } }],
    ['an editable element', { target: { tagName: 'DIV', isContentEditable: true } }],
    ['Ctrl', { ctrl: true }],
    ['Alt', { alt: true }],
    ['Meta', { meta: true }],
  ])('leaves the map alone with %s', async (_name, o) => {
    const { keys, view } = rig();
    const event = key('ArrowLeft', o);
    await keys.handleMapKeydown(event);
    expect(view.sets).toBe(0);
    // The default has to stay, or the arrow key would no longer move the caret in a text field.
    expect(event.prevented).not.toHaveBeenCalled();
  });

  it('reads the browser event out of the map engine wrapper', async () => {
    const { keys, view } = rig();
    await keys.handleMapKeydown({ originalEvent: key('ArrowLeft') });
    near(view.centre, [-1280, 0]);
  });
});

describe('arrow keys on the globe', () => {
  // At the hand-over zoom 4.92 the disc has a radius of 100 * 2^4.92 px; 128 px cover this arc.
  const reference = (128 * 90) / radiusAt(4.92);

  it.each([
    ['display zoom 1', 1, 5],
    ['below zoom 1', 0.5, 5],
    ['halfway, zoom 2.96', 2.96, (5 + reference) / 2],
    ['the hand-over zoom', 4.92, reference],
    ['above the hand-over zoom', 6, reference],
  ])('at %s steps by the right arc', async (_name, displayZoom, degrees) => {
    const { keys, drags, view } = rig({ globe: true, displayZoom });
    await keys.handleMapKeydown(key('ArrowLeft'));
    // Pixels of that arc on the disc at the view's zoom; the globe is dragged the other way.
    const pixels = (degrees * radiusAt(view.zoom)) / 90;
    expect(drags).toHaveLength(1);
    expect(drags[0][0]).toBeCloseTo(pixels, 6);
    expect(drags[0][1]).toBeCloseTo(0, 12);
    expect(view.sets).toBe(0);
  });

  describe('on the drawn globe, carried by the one-finger drag', () => {
    // The reader is set outside the rig and would outlast a test, so it is put back after each
    // one.
    beforeEach(() => setViewportReader(() => null));
    afterEach(() => setViewportReader(null));

    it.each([
      ['on the equator, at the hand-over zoom', [5, 0], 4.92, 1],
      ['at 45° north, at the hand-over zoom', [5, 45], 4.92, 1],
      // Just below it the arc is nearly the hand-over one on a nearly equal disc.
      ['on the equator, just below the hand-over zoom', [5, 0], 4.9, 3],
      ['at 45° north, just below the hand-over zoom', [5, 45], 4.9, 3],
    ])('moves the globe by the flat step of 128 px %s', async (_label, centre, displayZoom, tolerance) => {
      // The drawn disc is the canvas's frame: sized by the zoom alone, also from 4.92 up.
      const zoom = displayZoomToInternalZoom(asDisplayZoom(displayZoom));
      const globe = createGestureRig({ centerLonLat: centre as LonLat, zoom });
      // Works on the same rig whose pose the key step reads, so the drag it receives really turns
      // the globe.
      const drag = createGlobePinchController(globe.inputs);
      const middle: [number, number] = [RIG_SIZE[0] / 2, RIG_SIZE[1] / 2];
      const { keys } = rig(
        { globe: true, displayZoom, view: fakeView({ zoom }) },
        {
          map: { getSize: () => RIG_SIZE },
          getSafeViewCenterLonLat: () => globe.pose?.centerLonLat ?? null,
          computeReferenceFrame: (input) => computeReferenceFrame({ ...input, body: getEarthBody(), poseMode: 'raw' }),
          getTriggerGlobeArrowStep: () => (dx, dy) => drag.handleGlobePinchZoom({ pixel: middle, centroidDelta: [dx, dy], absoluteDelta: true }),
        },
      );
      // A function, because the pose changes with the key press: the frame before has to be taken
      // first, the one after is computed anew.
      const frameNow = () => rawFrame(globe.pose?.centerLonLat ?? [0, 0], globe.pose?.rotation ?? 0, zoom, RIG_SIZE);
      const before = frameNow();
      await keys.handleMapKeydown(key('ArrowUp'));
      // The point brought to the middle lay 128 px above it on the disc drawn at the key press
      // (measured there: away from the equator the disc's size follows the centre's latitude).
      const arrived = surfaceUnder(frameNow(), middle);
      // Takes the surface point now in the middle and finds where it lay in the earlier frame,
      // which gives the distance actually travelled rather than the pixels requested.
      const cameFrom = arrived ? pixelIn(before, arrived) : null;
      expect(distance(cameFrom, [middle[0], middle[1] - 128])).toBeLessThan(tolerance);
    });
  });

  it.each([
    ['ArrowUp', [0, 1]],
    ['ArrowDown', [0, -1]],
    ['ArrowRight', [-1, 0]],
  ])('drags the globe the other way for %s', async (k, sign) => {
    const { keys, drags } = rig({ globe: true, displayZoom: 1 });
    await keys.handleMapKeydown(key(k));
    // An arrow's idle axis can come out as -0, which toEqual tells apart from 0; the || 0 evens
    // that out.
    expect(drags[0].map((v) => Math.sign(v) || 0)).toEqual(sign);
  });

  it('never falls back to the flat step while the globe is shown', async () => {
    const { keys, view } = rig({ globe: true, trigger: false });
    const event = key('ArrowLeft');
    await keys.handleMapKeydown(event);
    expect(view.sets).toBe(0);
    // The key is claimed before the controller looks for a trigger, so the browser does not act on
    // it even when no step follows.
    expect(event.prevented).toHaveBeenCalled();
  });
});

describe('+ and - keys', () => {
  it.each([
    ['+ on the globe', '+', true, {}, ['globeZoom:1'], true],
    ['- on the globe', '-', true, {}, ['globeZoom:-1'], true],
    ['+ typed with Shift on the globe', '+', true, { shift: true }, ['globeZoom:1'], true],
    // The map engine's own keyboard zoom takes these.
    ['+ on the flat map', '+', false, {}, [], false],
    ['- on the flat map', '-', false, {}, [], false],
    ['Ctrl and + on the globe (the browser zoom)', '+', true, { ctrl: true }, [], false],
    ['- typed into an input over the globe', '-', true, { target: { tagName: 'INPUT' } }, [], false],
  ])('%s', async (_label, k, globe, modifiers, expected, prevented) => {
    const { keys, calls, view, drags } = rig({ globe });
    const event = key(k, modifiers);
    await keys.handleMapKeydown(event);
    expect(calls).toEqual(expected);
    expect(event.prevented).toHaveBeenCalledTimes(prevented ? 1 : 0);
    // Neither move path may react to a zoom key, whichever side handles it.
    expect(view.sets).toBe(0);
    expect(drags).toEqual([]);
  });
});

describe('other keys', () => {
  it.each([
    ['Enter', {}, ['crosshair']],
    ['Enter in an input', { target: { tagName: 'INPUT' } }, ['crosshair']],
    ['Escape', {}, ['closePopup']],
    ['Escape in an input', { target: { tagName: 'INPUT' } }, ['closePopup']],
    ['Control', { ctrl: true }, []],
    ['c', { ctrl: true }, ['copy:13.4,52.5']],
    ['v', { ctrl: true }, ['paste:(12345)678-901-234']],
    ['z', { ctrl: true }, ['previous']],
    ['y', { ctrl: true }, ['next']],
    // Upper case (Shift) and Cmd are not the shortcuts.
    ['C', { ctrl: true, shift: true }, []],
    ['c', { meta: true }, []],
    ['c', {}, []],
    ['x', { ctrl: true }, []],
  ])('%s %o', async (k, o, expected) => {
    // The suffix serves the test title only; the controller has to get the bare key name.
    const name = k.replace(/ in an input$/, '');
    const { keys, calls } = rig();
    await keys.handleMapKeydown(key(name, o));
    // Enter and Escape act from inside an input as well, since the controller checks the target
    // for arrow and zoom keys only. The letters are compared case-sensitively, which is why C with
    // Ctrl and Shift gives no call.
    expect(calls).toEqual(expected);
  });

  it('turns a refused clipboard read into a warning with its text', async () => {
    const { keys, calls, clipboard } = rig();
    clipboard.text = Promise.reject(new Error('Read permission denied.'));
    await keys.handleMapKeydown(key('v', { ctrl: true }));
    // The exact list also shows that handlePaste was not called after the failed read, and that
    // the text is the error's message without its type name.
    expect(calls).toEqual(['warning:Read permission denied.']);
  });
});

describe('mouse buttons', () => {
  it.each([
    [0, []],
    [2, []],
    [3, ['previous']],
    [4, ['next']],
  ])('button %d: %o, and the default is prevented', (button, expected) => {
    const { keys, calls } = rig();
    const prevented = vi.fn();
    const event = { button, preventDefault: () => void prevented() } as unknown as MouseEvent;
    keys.handleMouseUpEvent(event);
    expect(calls).toEqual(expected);
    // Holds for the left and right buttons too: the default is prevented before the button is
    // looked at.
    expect(prevented).toHaveBeenCalled();
  });
});
